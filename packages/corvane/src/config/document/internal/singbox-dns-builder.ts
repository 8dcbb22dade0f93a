// The "dns" section. Names that must not go through the tunnel (the proxy's own hosts, the user's
// direct destinations) resolve directly; other IPv4 lookups get fake addresses; the rest goes to an
// encrypted resolver through the proxy.
import fastUri from 'fast-uri';
import type { JsonMap } from '../../../models/json-map.js';
import { isJsonObject } from '../../../models/json-map.js';
import type { JsonObject, JsonValue } from '../../../models/json-value.js';
import { defaultDirectDnsFallback, defaultRemoteDnsAddress } from '../../../models/singbox-defaults.js';
import type { DnsOptions, SingboxFeatureSettings } from '../../../models/singbox-feature-settings.js';
import { DnsProviderProfile } from '../../../models/singbox-feature-settings.js';
import type { VpnProfile } from '../../../models/vpn-profile.js';
import { TREL_GRPC_AUTHORITY } from '../../hint-keys.js';
import { protocolTraits } from '../../protocols/protocol-registry.js';
import { derivedOncePer } from './derived-parts.js';
import { HOST_HEADER_NAMES, looksLikeIpLiteral } from './singbox-outbound-readers.js';
import { directDestinations } from './singbox-route-rules-builder.js';
import { dedupeStrings } from './string-lists.js';

export const DNS_FAKEIP_TAG = 'dns-fakeip';
export const DNS_REMOTE_TAG = 'dns-remote';
export const DNS_REMOTE_FALLBACK_TAG = 'dns-remote-fallback';
export const DNS_DIRECT_TAG = 'dns-direct';
export const DIRECT_OUTBOUND_TAG = 'direct';
export const FAKEIP_INET4_RANGE = '198.18.0.0/15';

const KNOWN_STRATEGIES: ReadonlySet<string> = new Set([
  'prefer_ipv4',
  'prefer_ipv6',
  'ipv4_only',
  'ipv6_only',
]);

function resolveDnsStrategy(fallback: string, value: string): string {
  const lowered = value.toLowerCase();
  if (lowered === 'auto') return fallback;
  return KNOWN_STRATEGIES.has(lowered) ? lowered : fallback;
}

/** IPv6 destinations are refused by the route rules, so lookups always prefer IPv4 answers. */
function strategyOf(setting: string): string {
  return resolveDnsStrategy(resolveDnsStrategy('prefer_ipv4', setting), 'prefer_ipv4');
}

function sanitizeDnsAddress(value: string, fallback: string, { allowLocal = false } = {}): string {
  const trimmed = value.trim();
  if (trimmed.length === 0) return fallback;
  if (trimmed.toLowerCase() === 'local') return allowLocal ? 'local' : fallback;
  return trimmed;
}

function looksLikeDohAddress(address: string): boolean {
  const lowered = address.trim().toLowerCase();
  return lowered.startsWith('https://') || lowered.startsWith('h3://') || lowered.startsWith('tls://');
}

/** A server named by host name needs another server to find it when it is dialled directly. */
function requiresAddressResolver(address: string): boolean {
  const parsed = fastUri.parse(address.trim());
  if (parsed.error !== undefined) return false;
  const host = (parsed.host ?? '').trim();
  if (host.length === 0 || looksLikeIpLiteral(host)) return false;
  return true;
}

function unwrap(piece: string, open: string, close: string): string {
  return piece.length >= 3 && piece.startsWith(open) && piece.endsWith(close) ? piece.slice(1, -1) : piece;
}

/**
 * What a value of letters, digits, "_", "." and "-" only is: a dotted IPv4 address (four groups of
 * one to three digits) or a name, with nothing to cut off either way; null when it holds any other
 * character or nothing. One scan answers what two regular expressions did, which cost more than the
 * rest of reading the name.
 */
export function plainHostKind(text: string): 'ipv4' | 'name' | null {
  if (text.length === 0) return null;
  let ipv4 = true;
  let groups = 1;
  let digits = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x30 && code <= 0x39) {
      digits++;
    } else if (code === 0x2e) {
      ipv4 &&= digits >= 1 && digits <= 3;
      groups++;
      digits = 0;
    } else if (
      (code >= 0x61 && code <= 0x7a) ||
      (code >= 0x41 && code <= 0x5a) ||
      code === 0x5f ||
      code === 0x2d
    ) {
      ipv4 = false;
    } else {
      return null;
    }
  }
  return ipv4 && groups === 4 && digits >= 1 && digits <= 3 ? 'ipv4' : 'name';
}

function addCandidateDomain(domains: Set<string>, value: string): void {
  const trimmed = value.trim();
  if (trimmed.length === 0) return;
  const plain = plainHostKind(trimmed);
  if (plain !== null) {
    if (plain === 'name') domains.add(trimmed.toLowerCase());
    return;
  }
  for (const rawPiece of trimmed.split(',')) {
    let piece = rawPiece.trim();
    if (piece.length === 0) continue;
    if (piece.includes('://')) {
      const parsed = fastUri.parse(piece);
      const host = parsed.error === undefined ? (parsed.host ?? '') : '';
      if (host.length > 0) piece = host.trim();
    }
    if (piece.includes('@')) piece = piece.slice(piece.lastIndexOf('@') + 1).trim();
    // A bare IPv6 literal (profiles store the server without brackets) is not "host:port"; cutting
    // it at its first colon would turn "2001:db8::1" into a bogus name "2001".
    const bareIpv6 = piece.indexOf(':') !== piece.lastIndexOf(':');
    if (piece.includes(':') && !piece.includes(']') && !bareIpv6)
      piece = piece.slice(0, piece.indexOf(':')).trim();
    if (piece.includes('/')) piece = piece.slice(0, piece.indexOf('/')).trim();
    if (piece.includes('?')) piece = piece.slice(0, piece.indexOf('?')).trim();
    piece = unwrap(piece, '[', ']');
    const quoted = unwrap(piece, '"', '"');
    if (quoted !== piece) piece = quoted.trim();
    if (piece.length === 0 || looksLikeIpLiteral(piece)) continue;
    domains.add(piece.toLowerCase());
  }
}

const EXTRA_DOMAIN_KEYS = [
  'host',
  'sni',
  'server_name',
  'servername',
  'authority',
  'grpc_authority',
  TREL_GRPC_AUTHORITY,
  'peer',
  'domain',
  'fallback_host',
  'address_resolver_domain',
] as const;
const EXTRA_HEADER_MAP_KEYS = ['headers', 'ws_headers', 'http_headers'] as const;
const LOWER_HOST_HEADER_NAMES: ReadonlySet<string> = new Set(
  HOST_HEADER_NAMES.map((name) => name.toLowerCase()),
);

/** Where each key the names are read from stands in the fixed order they are read in. */
const EXTRA_KEY_RANK: ReadonlyMap<string, number> = new Map(
  [...EXTRA_DOMAIN_KEYS, ...EXTRA_HEADER_MAP_KEYS].map((key, rank) => [key, rank]),
);
const byExtraKeyRank = (a: string, b: string): number =>
  (EXTRA_KEY_RANK.get(a) ?? 0) - (EXTRA_KEY_RANK.get(b) ?? 0);
const HEADER_MAP_KEYS: ReadonlySet<string> = new Set(EXTRA_HEADER_MAP_KEYS);

/**
 * The names found so far, trimmed, lower-cased and each once, in the order found. A value the same
 * as the one before it (the server name, the host header and the authority are often one name) can
 * add nothing new, so it is not read again.
 */
class BootstrapNames {
  readonly names = new Set<string>();
  private last: string | null = null;

  add(value: string): void {
    if (value === this.last) return;
    this.last = value;
    addCandidateDomain(this.names, value);
  }

  addFromExtra(extra: VpnProfile['extra']): void {
    // An extra holds a key or two: going through its own keys is cheaper than looking up every key
    // a name may be under, and sorting the few found keeps the fixed order.
    const keys = Object.keys(extra).filter((key) => EXTRA_KEY_RANK.has(key));
    if (keys.length > 1) keys.sort(byExtraKeyRank);
    for (const key of keys) {
      const value = extra[key];
      if (HEADER_MAP_KEYS.has(key)) {
        if (isJsonObject(value)) this.addHostHeaders(value);
      } else if (typeof value === 'string') {
        this.add(value);
      } else if (Array.isArray(value)) {
        for (const item of value as readonly JsonValue[]) if (typeof item === 'string') this.add(item);
      }
    }
  }

  private addHostHeaders(headers: JsonObject): void {
    for (const name of Object.keys(headers)) {
      const value = headers[name];
      if (typeof value === 'string' && LOWER_HOST_HEADER_NAMES.has(name.toLowerCase())) this.add(value);
    }
  }
}

/**
 * The names the device must resolve before the tunnel can carry anything: trimmed, lower-cased and
 * each once, in the order found.
 */
function collectBootstrapDomains(profile: VpnProfile): string[] {
  const found = new BootstrapNames();
  found.add(profile.server);
  if (profile.tls.serverName !== null) found.add(profile.tls.serverName);
  for (const name of HOST_HEADER_NAMES) {
    const value = profile.wsHeaders.get(name);
    if (value !== undefined) found.add(value);
  }
  found.addFromExtra(profile.extra);
  return [...found.names];
}

/** What the section takes from the DNS settings alone. */
const dnsChoices = derivedOncePer((dns: DnsOptions) => {
  const usePreset = dns.providerPreset !== 'custom';
  const preset = DnsProviderProfile.of(dns.providerPreset);
  const directSetting = dns.directAddress.trim();
  const customDirect = directSetting.length > 0 && directSetting.toLowerCase() !== 'local';
  const remoteAddress = sanitizeDnsAddress(
    usePreset ? preset.remoteAddress : dns.remoteAddress,
    defaultRemoteDnsAddress,
  );
  const directAddress = sanitizeDnsAddress(
    !usePreset || customDirect ? dns.directAddress : preset.directAddress,
    defaultDirectDnsFallback,
    { allowLocal: true },
  );
  const fallbackAddress = dns.fallbackAddress.trim();
  const useFallback =
    looksLikeDohAddress(remoteAddress) &&
    fallbackAddress.length > 0 &&
    fallbackAddress.toLowerCase() !== remoteAddress.toLowerCase();
  return {
    remoteStrategy: strategyOf(dns.remoteStrategy),
    directStrategy: strategyOf(dns.directStrategy),
    remoteAddress,
    directAddress,
    fallbackAddress,
    useFallback,
    fallbackNeedsResolver: useFallback && requiresAddressResolver(fallbackAddress),
    fallbackSuffixes: dedupeStrings(dns.fallbackDomainSuffixes),
  };
});

export const SingboxDnsBuilder = Object.freeze({
  /** The "dns" section for one profile; never fails, unusable addresses fall back. */
  build(profile: VpnProfile, settings: SingboxFeatureSettings): JsonMap {
    const choices = dnsChoices(settings.dns);
    const { remoteStrategy, directStrategy, useFallback, fallbackSuffixes } = choices;
    // For the QUIC protocols the second resolver is dialled directly and answers what no rule catches.
    const fallbackDirect = useFallback && protocolTraits(profile.protocol).quic;

    const direct = directDestinations(settings.route);
    const bootstrapDomains = collectBootstrapDomains(profile);

    const rules: JsonMap[] = [];
    if (useFallback && fallbackSuffixes.length > 0) {
      rules.push({ domain_suffix: [...fallbackSuffixes], server: DNS_REMOTE_FALLBACK_TAG });
    }
    if (direct.suffixes.length > 0) {
      rules.push({ domain_suffix: [...direct.suffixes], server: DNS_DIRECT_TAG });
    }
    if (bootstrapDomains.length > 0) rules.push({ domain: bootstrapDomains, server: DNS_DIRECT_TAG });
    if (direct.cidrs.length > 0) rules.push({ ip_cidr: [...direct.cidrs], server: DNS_DIRECT_TAG });
    rules.push({ query_type: ['A'], server: DNS_FAKEIP_TAG });

    const servers: JsonMap[] = [
      { tag: DNS_FAKEIP_TAG, address: 'fakeip' },
      {
        tag: DNS_REMOTE_TAG,
        address: choices.remoteAddress,
        detour: profile.tag,
        strategy: remoteStrategy,
      },
    ];
    if (useFallback) {
      const fallback: JsonMap = {
        tag: DNS_REMOTE_FALLBACK_TAG,
        address: choices.fallbackAddress,
        detour: fallbackDirect ? DIRECT_OUTBOUND_TAG : profile.tag,
        strategy: remoteStrategy,
      };
      if (fallbackDirect && choices.fallbackNeedsResolver) {
        fallback['address_resolver'] = DNS_DIRECT_TAG;
        fallback['address_strategy'] = directStrategy;
      }
      servers.push(fallback);
    }
    servers.push({ tag: DNS_DIRECT_TAG, address: choices.directAddress, strategy: directStrategy });

    return {
      servers,
      strategy: remoteStrategy,
      rules,
      final: fallbackDirect ? DNS_REMOTE_FALLBACK_TAG : DNS_REMOTE_TAG,
      independent_cache: true,
      fakeip: { enabled: true, inet4_range: FAKEIP_INET4_RANGE },
    };
  },
});
export type SingboxDnsBuilder = typeof SingboxDnsBuilder;
