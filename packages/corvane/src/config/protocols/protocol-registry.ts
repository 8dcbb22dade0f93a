import { VpnProtocol } from '../../models/vpn-protocol.js';
import { HYSTERIA2 } from './hysteria2.js';
import type { Protocol, ProtocolTraits } from './protocol.js';
import { SHADOWSOCKS } from './shadowsocks.js';
import { SSH } from './ssh.js';
import { TROJAN } from './trojan.js';
import { TUIC } from './tuic.js';
import { VLESS } from './vless.js';
import { VMESS } from './vmess.js';
import { WIREGUARD } from './wireguard.js';

/** Every protocol the library speaks, by its name; a protocol missing here does not compile. */
export const PROTOCOLS = {
  vless: VLESS,
  vmess: VMESS,
  trojan: TROJAN,
  shadowsocks: SHADOWSOCKS,
  hysteria2: HYSTERIA2,
  tuic: TUIC,
  wireguard: WIREGUARD,
  ssh: SSH,
} as const satisfies Record<VpnProtocol, Protocol>;

/** Schemes routed to a protocol parser ("trel" is handled by the dispatch itself). */
export type LinkScheme = (typeof PROTOCOLS)[VpnProtocol]['schemes'][number];

/** In protocol order, each protocol's schemes in its own order. */
export const LINK_SCHEMES: readonly LinkScheme[] = VpnProtocol.flatMap(
  (protocol): readonly LinkScheme[] => PROTOCOLS[protocol].schemes,
);

const PROTOCOL_BY_SCHEME: ReadonlyMap<string, Protocol> = new Map(
  VpnProtocol.flatMap((protocol) =>
    PROTOCOLS[protocol].schemes.map((scheme) => [scheme, PROTOCOLS[protocol]]),
  ),
);

export function isLinkScheme(scheme: string): scheme is LinkScheme {
  return PROTOCOL_BY_SCHEME.has(scheme);
}

/** The protocol whose links use the scheme (lower case). */
export function protocolOfScheme(scheme: LinkScheme): Protocol {
  const protocol = PROTOCOL_BY_SCHEME.get(scheme);
  if (protocol === undefined) throw new Error(`No protocol reads "${scheme}" links.`);
  return protocol;
}

export function protocolTraits(protocol: VpnProtocol): ProtocolTraits {
  return PROTOCOLS[protocol].traits;
}

/**
 * The traits of an outbound type as it stands in a document (lower case). Passes see outbounds an
 * overlay wrote or retyped, so a type none of our protocols has gives null.
 */
export function traitsOfOutboundType(type: string): ProtocolTraits | null {
  return Object.hasOwn(PROTOCOLS, type) ? PROTOCOLS[type as VpnProtocol].traits : null;
}
