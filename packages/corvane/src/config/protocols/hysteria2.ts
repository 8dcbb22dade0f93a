import { FormatException } from '../../models/format-exception.js';
import { cloneJson, isJsonObject, ownEntry, setEntry, type JsonMap } from '../../models/json-map.js';
import { assertHostPort, resolveTag } from '../links/internal/link-endpoint.js';
import { extraString, putIfHasInt, requiredString, trimmedNonEmpty } from '../profile-extra-readers.js';
import type { LinkParseOutput, ProfileConstructors, Protocol } from './protocol.js';
import type { ProfileExtra } from '../../models/vpn-profile.js';
import type { ExtraBuilder } from '../links/internal/link-query.js';
import { firstValue, putInt } from '../links/internal/link-query.js';
import { decodeUserinfo, parseUriWithPortRanges } from '../links/internal/link-uri.js';
import { buildTlsOptions, NO_ALPN } from '../links/internal/tls-extraction.js';

const OBFS_PASSWORD_ALIASES = ['obfs_password', 'obfs-password', 'obfspassword'] as const;
const PASSWORD_KEYS = ['password', 'auth'] as const;
const OBFS_KEYS = ['obfs'] as const;
const UP_KEYS = ['upmbps', 'up_mbps', 'up'] as const;
const DOWN_KEYS = ['downmbps', 'down_mbps', 'down'] as const;

/**
 * hysteria:// is the first version of the protocol, which the core's Hysteria2 outbound cannot speak:
 * read as Hysteria2 it would give a profile that never connects.
 */
export function refuseHysteriaV1Config(): never {
  throw new FormatException('Hysteria (v1) links are not supported.');
}

/** The Hysteria 2 URI scheme makes the port optional, with this default. */
const DEFAULT_PORT = 443;

/**
 * hysteria2:// and hy2:// links; QUIC, so TLS is on by default. An authority may name a list of
 * ports and ranges ("443,5000-6000"), which the outbound hops between; the first is its server port.
 */
export function parseHysteria2Config(
  link: string,
  scheme: string,
  profiles: ProfileConstructors,
): LinkParseOutput {
  if (scheme === 'hysteria') refuseHysteriaV1Config();
  const uri = parseUriWithPortRanges(link);
  const port = uri.hasPort ? uri.port : DEFAULT_PORT;
  assertHostPort(uri.host, port, scheme);
  const query = uri.query;

  // The whole userinfo is the password: generators do not split "user:pass" for this protocol.
  const password =
    trimmedNonEmpty(uri.userinfo.length > 0 ? decodeUserinfo(uri.userinfo) : null) ??
    trimmedNonEmpty(firstValue(query, PASSWORD_KEYS));
  if (password === null) throw new FormatException('hysteria2 password is required.');

  const extra: ExtraBuilder = {};
  const obfsType = firstValue(query, OBFS_KEYS);
  if (obfsType !== null) {
    // The core refuses obfuscation without its password; a profile it cannot run is no profile.
    const obfsPassword = firstValue(query, OBFS_PASSWORD_ALIASES);
    if (obfsPassword === null) {
      throw new FormatException(
        'hysteria2 obfs password is required when obfs is set (query obfs-password).',
      );
    }
    extra['obfs'] = { type: obfsType, password: obfsPassword };
  }
  putInt(extra, query, 'up_mbps', UP_KEYS);
  putInt(extra, query, 'down_mbps', DOWN_KEYS);
  // The core reads every entry as "first:last"; a single port is a range of one.
  if (uri.portRanges.length > 0) {
    extra['server_ports'] = uri.portRanges.map(([first, last]) => `${first}:${last}`);
  }

  const profile = profiles.hysteria2({
    tag: resolveTag(uri, 'hysteria2'),
    server: uri.host,
    serverPort: port,
    password,
    tls: buildTlsOptions(query, NO_ALPN, true, uri.host),
    extra: Object.freeze(extra),
  });
  return { profile, warnings: [] };
}

const OBFS_PASSWORD_KEYS = ['obfs_password', 'obfs-password', 'obfspassword'] as const;

function writeObfs(consumed: Set<string>, extra: ProfileExtra, outbound: JsonMap): void {
  consumed.add('obfs');
  for (const key of OBFS_PASSWORD_KEYS) consumed.add(key);

  const raw = ownEntry(extra, 'obfs');
  let obfs: JsonMap | null = null;
  let type: string | null = null;
  let password: string | null = null;
  if (typeof raw === 'string') {
    type = trimmedNonEmpty(raw);
  } else if (isJsonObject(raw)) {
    // A plain object, as the builder's own maps: a prototype-free one is slower to fill and to encode,
    // and setEntry keeps a "__proto__" name an entry.
    obfs = {};
    for (const key of Object.keys(raw)) {
      const value = raw[key];
      if (value !== undefined) setEntry(obfs, key, cloneJson(value));
    }
    type = trimmedNonEmpty(obfs['type']);
    password = trimmedNonEmpty(obfs['password']);
  }
  if (password === null) {
    for (const key of OBFS_PASSWORD_KEYS) {
      password = extraString(extra, key);
      if (password !== null) break;
    }
  }
  if (type === null) return;
  const target = obfs ?? {};
  target['type'] = type;
  if (password !== null) target['password'] = password;
  else delete target['password'];
  outbound['obfs'] = target;
}

export const HYSTERIA2 = {
  // hysteria:// links are read only to be refused with the reason.
  schemes: ['hysteria', 'hysteria2', 'hy2'],
  parseLink: parseHysteria2Config,
  writeOutbound: (profile, outbound, consumed) => {
    outbound['password'] = requiredString(profile.password, 'password is required for hysteria2');
    writeObfs(consumed, profile.extra, outbound);
    putIfHasInt(outbound, profile.extra, 'up_mbps');
    putIfHasInt(outbound, profile.extra, 'down_mbps');
    consumed.add('up_mbps');
    consumed.add('down_mbps');
  },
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
