/*
 * Reads a tuic link into a profile and writes that profile's credentials and heartbeat into an
 * outbound. The link may carry the uuid and password in its userinfo, in its query, or one in
 * each; parsing fails unless both are found. Optional settings are gathered in `extra`, where the
 * heartbeat stays a bare number until its entry writer gives it a unit.
 */
import { FormatException } from '../../models/format-exception.js';
import { setEntry } from '../../models/json-map.js';
import { assertAddress, resolveTag } from '../links/internal/link-endpoint.js';
import { readInteger, requiredString, trimmedNonEmpty } from '../profile-extra-readers.js';
import type { ExtraEntryWriter, LinkParseOutput, ProfileConstructors, Protocol } from './protocol.js';
import type { ExtraBuilder } from '../links/internal/link-query.js';
import { firstValue, putInt, putString } from '../links/internal/link-query.js';
import { decodeUserinfo, parseUriQuery } from '../links/internal/link-uri.js';
import { buildTlsOptions, NO_ALPN } from '../links/internal/tls-extraction.js';

const UUID_KEYS = ['uuid', 'id'] as const;
const PASSWORD_KEYS = ['password', 'token'] as const;
const CONGESTION_CONTROL_KEYS = ['congestion_control', 'congestioncontrol'] as const;
const UDP_RELAY_MODE_KEYS = ['udp_relay_mode', 'udprelaymode'] as const;
const HEARTBEAT_KEYS = ['heartbeat', 'heartbeat_interval'] as const;

/**
 * Null marks a half the userinfo did not supply, which tells the parser to look for it in the
 * query.
 */
interface TuicUserinfo {
  readonly uuid: string | null;
  readonly password: string | null;
}

/**
 * "uuid:password", or a bare uuid. A colon at either end leaves one half empty, and a half-read
 * credential would pair the wrong id and password, so such a userinfo gives neither.
 */
function splitUserinfo(encoded: string): TuicUserinfo {
  if (encoded.length === 0) return { uuid: null, password: null };
  // Decoding comes first: some generators escape the separating colon as %3A.
  const decoded = decodeUserinfo(encoded);
  // Only the first colon separates, so a password may hold more of them: "id:a:b" gives "id" and
  // "a:b".
  const colon = decoded.indexOf(':');
  if (colon < 0) return { uuid: decoded, password: null };
  if (colon === 0 || colon === decoded.length - 1) return { uuid: null, password: null };
  return { uuid: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

export function parseTuicConfig(
  link: string,
  _scheme: string,
  profiles: ProfileConstructors,
): LinkParseOutput {
  const uri = parseUriQuery(link);
  assertAddress(uri, 'tuic');
  const query = uri.query;

  const credentials = splitUserinfo(uri.userinfo);
  // Each half falls back to the query on its own, so a bare uuid in the userinfo can be joined by
  // `password` or `token` there. A half that is blank once trimmed counts as absent.
  const uuid = trimmedNonEmpty(credentials.uuid) ?? trimmedNonEmpty(firstValue(query, UUID_KEYS));
  const password = trimmedNonEmpty(credentials.password) ?? trimmedNonEmpty(firstValue(query, PASSWORD_KEYS));
  if (uuid === null || password === null) {
    throw new FormatException('tuic link must include uuid and password in userinfo or query.');
  }

  // Filled here while still mutable, then frozen as it goes into the profile.
  const extra: ExtraBuilder = {};
  putString(extra, query, 'congestion_control', CONGESTION_CONTROL_KEYS);
  putString(extra, query, 'udp_relay_mode', UDP_RELAY_MODE_KEYS);
  putInt(extra, query, 'heartbeat', HEARTBEAT_KEYS);

  const profile = profiles.tuic({
    tag: resolveTag(uri, 'tuic'),
    server: uri.host,
    serverPort: uri.port,
    uuid,
    password,
    tls: buildTlsOptions(query, NO_ALPN, true, uri.host),
    extra: Object.freeze(extra),
  });
  return { profile, warnings: [] };
}

/** The parsers store whole seconds; the core reads the heartbeat as a duration text. */
const writeHeartbeat: ExtraEntryWriter = (outbound, key, value) => {
  // A stored 10 is written as "10s". A boolean, or a value `readInteger` gives null for, goes out
  // unchanged.
  const seconds = typeof value === 'boolean' ? null : readInteger(value);
  setEntry(outbound, key, seconds === null ? value : `${seconds}s`);
};

export const TUIC = {
  schemes: ['tuic'],
  parseLink: parseTuicConfig,
  writeOutbound: (profile, outbound) => {
    // Both credentials are required again here, since writing works from the profile alone and not
    // from the link.
    outbound['uuid'] = requiredString(profile.uuid, 'uuid is required for tuic');
    outbound['password'] = requiredString(profile.password, 'password is required for tuic');
  },
  extraEntryWriters: new Map([['heartbeat', writeHeartbeat]]),
  traits: {
    streamTransport: false,
    tls: true,
    quic: true,
    udp: true,
    tlsTricks: false,
    securityField: false,
    ipv4Only: true,
    multiplexOff: 'never',
    udpFragmentOff: false,
    coreBuildTag: null,
  },
} as const satisfies Protocol;
