import type { JsonMap } from '../../models/json-map.js';
import type { ProfileExtra } from '../../models/vpn-profile.js';
import { FormatException } from '../../models/format-exception.js';
import { assertAddress, resolveTag } from '../links/internal/link-endpoint.js';
import {
  extraIntList,
  putIfHasBool,
  putIfHasInt,
  putIfHasString,
  requiredExtraString,
  requiredExtraStringList,
} from '../profile-extra-readers.js';
import type { LinkParseOutput, ProfileConstructors, Protocol } from './protocol.js';
import {
  collectQueryListValues,
  firstNonEmpty,
  firstValue,
  normalizeQuery,
  parseBool,
  parseIntValue,
  splitCsv,
} from '../links/internal/link-query.js';
import { decodeUserinfo, isIpv4Address, isIpv6Address, parseUri } from '../links/internal/link-uri.js';

/**
 * Every WireGuard result opens with this. Documents for 1.12 and later cores carry the profile as a
 * WireGuard endpoint instead, which every core built with WireGuard runs.
 */
export const WIREGUARD_DEPRECATION_WARNING =
  'wireguard outbound is deprecated in sing-box >= 1.11.0 and removed in 1.13.0.';

const PRIVATE_KEY_ALIASES = ['privatekey', 'private_key', 'secretkey', 'secret_key'] as const;
const PEER_PUBLIC_KEY_ALIASES = ['peerpublickey', 'peer_public_key', 'publickey', 'public_key'] as const;
const ADDRESS_ALIASES = ['address', 'local_address', 'localaddress', 'ip', 'local_ip'] as const;

/**
 * A tunnel address as the core takes it. Links write a bare address for a host route, which the
 * 1.12 core refuses without its /32 or /128, and some put an IPv6 address in brackets. Anything
 * that is not an IP address is left as written.
 */
export function withAddressPrefix(entry: string): string {
  const slash = entry.indexOf('/');
  let address = slash < 0 ? entry : entry.slice(0, slash);
  const prefix = slash < 0 ? '' : entry.slice(slash);
  if (address.startsWith('[') && address.endsWith(']')) {
    address = address.slice(1, -1);
    if (!isIpv6Address(address)) return entry;
  }
  if (prefix.length > 0) return address + prefix;
  if (isIpv4Address(address)) return `${address}/32`;
  if (isIpv6Address(address)) return `${address}/128`;
  return entry;
}

/**
 * A key read from the query. Links do write base64 keys unescaped ("publicKey=N+K9..."), and query
 * decoding reads every raw "+" as a space; base64 never holds a space, so each one was a "+".
 */
function queryKey(query: ReadonlyMap<string, string>, aliases: readonly string[]): string | null {
  const value = firstValue(query, aliases);
  return value === null ? null : value.replaceAll(' ', '+');
}

/** A wireguard:// or wg:// link; the detected scheme labels the address failure. */
export function parseWireGuardConfig(
  link: string,
  scheme: string,
  profiles: ProfileConstructors,
): LinkParseOutput {
  const uri = parseUri(link);
  assertAddress(uri, scheme);
  const query = normalizeQuery(uri);
  const warnings: string[] = [WIREGUARD_DEPRECATION_WARNING];

  const privateKey = firstNonEmpty([
    uri.userinfo.length > 0 ? decodeUserinfo(uri.userinfo) : null,
    queryKey(query, PRIVATE_KEY_ALIASES),
  ]);
  const peerPublicKey = queryKey(query, PEER_PUBLIC_KEY_ALIASES);
  const localAddress = collectQueryListValues(uri, query, ADDRESS_ALIASES).map(withAddressPrefix);
  if (privateKey === null) {
    throw new FormatException('wireguard private key is required (userinfo or query private_key).');
  }
  if (peerPublicKey === null) {
    throw new FormatException('wireguard peer public key is required (query peer_public_key).');
  }
  if (localAddress.length === 0) {
    throw new FormatException('wireguard local address is required (query address/local_address).');
  }

  const reserved = parseWireGuardReserved(firstValue(query, ['reserved']), warnings);
  const profile = profiles.wireguard({
    tag: resolveTag(uri, 'wireguard'),
    server: uri.host,
    serverPort: uri.port,
    privateKey,
    peerPublicKey,
    localAddress,
    preSharedKey: queryKey(query, ['presharedkey', 'pre_shared_key']),
    mtu: parseIntValue(firstValue(query, ['mtu'])),
    reserved,
    workers: parseIntValue(firstValue(query, ['workers'])),
    systemInterface: parseBool(firstValue(query, ['system_interface', 'systeminterface']), null),
    interfaceName: firstValue(query, ['interface_name', 'interfacename']),
    network: firstValue(query, ['network']),
    detour: firstValue(query, ['detour']),
  });
  return { profile, warnings };
}

/** Three bytes or nothing: a partial list would make the core reject the whole document. */
function parseWireGuardReserved(text: string | null, warnings: string[]): number[] | null {
  if (text === null || text.length === 0) return null;
  const pieces = splitCsv(text);
  if (pieces.length !== 3) {
    warnings.push('wireguard reserved should contain exactly 3 integers.');
    return null;
  }
  const bytes: number[] = [];
  for (const piece of pieces) {
    const value = parseIntValue(piece);
    if (value === null || value < 0 || value > 255) {
      warnings.push(`wireguard reserved contains invalid byte "${piece}" (must be 0..255).`);
      return null;
    }
    bytes.push(value);
  }
  return bytes;
}

function writeKeys(extra: ProfileExtra, outbound: JsonMap): void {
  outbound['private_key'] = requiredExtraString(
    extra,
    'private_key',
    'private_key is required for wireguard',
  );
  outbound['peer_public_key'] = requiredExtraString(
    extra,
    'peer_public_key',
    'peer_public_key is required for wireguard',
  );
  outbound['local_address'] = requiredExtraStringList(
    extra,
    'local_address',
    'local_address is required for wireguard',
  );
  putIfHasString(outbound, extra, 'pre_shared_key');
  putIfHasInt(outbound, extra, 'mtu');
  putIfHasInt(outbound, extra, 'workers');
  putIfHasBool(outbound, extra, 'system_interface');
  putIfHasString(outbound, extra, 'interface_name');
  putIfHasString(outbound, extra, 'network');
  putIfHasString(outbound, extra, 'detour');
  const reserved = extraIntList(extra, 'reserved');
  if (reserved !== null && reserved.length === 3) outbound['reserved'] = reserved;
}

export const WIREGUARD = {
  schemes: ['wireguard', 'wg'],
  parseLink: parseWireGuardConfig,
  writeOutbound: (profile, outbound) => writeKeys(profile.extra, outbound),
  traits: {
    streamTransport: false,
    tls: false,
    quic: false,
    udp: true,
    tlsTricks: false,
    securityField: false,
    // Its own endpoint handling: the policy's strategy stays.
    ipv4Only: false,
    multiplexOff: 'never',
    udpFragmentOff: false,
    coreBuildTag: 'with_wireguard',
  },
} as const satisfies Protocol;
