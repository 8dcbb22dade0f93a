import { TlsOptions } from '../../../models/tls-options.js';
import type { VpnTransport } from '../../../models/vpn-transport.js';
import { firstValue, parseBool, splitCsv } from './link-query.js';
import { SERVER_NAME_KEYS } from './transport-headers.js';

const SECURITY_KEYS = ['security', 'tls'] as const;
const ALPN_KEYS = ['alpn'] as const;
const FINGERPRINT_KEYS = ['fp', 'fingerprint', 'utls'] as const;
// "allow_insecure" is the usual spelling in TUIC links.
const INSECURE_KEYS = ['allowinsecure', 'insecure', 'allow_insecure'] as const;
const PUBLIC_KEY_KEYS = ['pbk', 'publickey', 'public_key', 'public-key'] as const;
const SHORT_ID_KEYS = ['sid', 'shortid', 'short_id', 'short-id'] as const;
const SPIDER_X_KEYS = ['spx', 'spiderx', 'spider_x', 'spider-x'] as const;

const TLS_OFF: ReadonlySet<string> = new Set(['none', '0', 'false']);
const TLS_ON: ReadonlySet<string> = new Set(['tls', 'reality', '1', 'true']);
const ALPN_OFF: ReadonlySet<string> = new Set(['none', '', 'off', 'false', '0']);

const H2_AND_HTTP1: readonly string[] = Object.freeze(['h2', 'http/1.1']);
const HTTP1_ONLY: readonly string[] = Object.freeze(['http/1.1']);
const H2_ONLY: readonly string[] = Object.freeze(['h2']);

const DEFAULT_ALPN = {
  tcp: H2_AND_HTTP1,
  quic: H2_AND_HTTP1,
  http: H2_AND_HTTP1,
  ws: HTTP1_ONLY,
  httpUpgrade: HTTP1_ONLY,
  grpc: H2_ONLY,
} as const satisfies Record<VpnTransport, readonly string[]>;

/** No ALPN at all, as a link that switches it off (or a QUIC protocol by default) offers. */
export const NO_ALPN: readonly string[] = Object.freeze([]);

/**
 * The lists links name most, read once: every link would otherwise split and freeze a list of its
 * own, and a subscription keeps them all. Frozen, so sharing one among profiles changes nothing.
 */
const COMMON_ALPN: ReadonlyMap<string, readonly string[]> = new Map([
  ['h2,http/1.1', H2_AND_HTTP1],
  ['http/1.1', HTTP1_ONLY],
  ['h2', H2_ONLY],
  ['h3', Object.freeze(['h3'])],
]);

/** The ALPN a stream protocol offers when the link names none, by its final transport. */
export function defaultAlpnFor(transport: VpnTransport): readonly string[] {
  return DEFAULT_ALPN[transport];
}

/**
 * The TLS settings of a link. With TLS off the result is the disabled record and none of the other
 * TLS keys is read.
 */
export function buildTlsOptions(
  query: ReadonlyMap<string, string>,
  defaultAlpn: readonly string[],
  tlsByDefault: boolean,
  defaultServerName: string | null,
): TlsOptions {
  if (!tlsSwitchedOn(firstValue(query, SECURITY_KEYS), tlsByDefault)) return TlsOptions.disabled;

  return new TlsOptions({
    enabled: true,
    serverName: firstValue(query, SERVER_NAME_KEYS) ?? defaultServerName,
    insecure: parseBool(firstValue(query, INSECURE_KEYS), false),
    fingerprint: firstValue(query, FINGERPRINT_KEYS) ?? 'chrome',
    publicKey: firstValue(query, PUBLIC_KEY_KEYS),
    shortId: firstValue(query, SHORT_ID_KEYS),
    spiderX: firstValue(query, SPIDER_X_KEYS),
    alpn: alpnOf(firstValue(query, ALPN_KEYS), defaultAlpn),
  });
}

/** Whether a link's security value (either spelling) turns TLS on, the protocol's default when it names neither. */
export function tlsSwitchedOn(security: string | null, tlsByDefault: boolean): boolean {
  const word = security?.toLowerCase() ?? null;
  if (word !== null && TLS_OFF.has(word)) return false;
  return word !== null && TLS_ON.has(word) ? true : tlsByDefault;
}

/** A frozen list, which the record takes as it is instead of copying it. */
export function alpnOf(value: string | null, defaultAlpn: readonly string[]): readonly string[] {
  if (value === null) return defaultAlpn;
  const common = COMMON_ALPN.get(value);
  if (common !== undefined) return common;
  if (ALPN_OFF.has(value.trim().toLowerCase())) return NO_ALPN;
  const listed = splitCsv(value);
  return listed.length > 0 ? Object.freeze(listed) : defaultAlpn;
}
