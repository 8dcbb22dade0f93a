// Adjustments of the proxy outbound for transport compatibility and stability, run between the
// outbound's generation and the TLS tricks. What each protocol needs is one of its traits.
import type { JsonMap } from '../../../models/json-map.js';
import { hasEntries, storeIfChanged } from '../../../models/json-map.js';
import type { VpnProfile } from '../../../models/vpn-profile.js';
import { protocolTraits } from '../../protocols/protocol-registry.js';
import { HTTP_UPGRADE_ALPN, attachMap, dropUtlsUnlessReality, tlsOf } from './singbox-outbound-readers.js';

/**
 * The document refuses IPv6 destinations, so the proxy itself is dialled over IPv4 as well; the
 * WireGuard outbound and the quic transport keep the policy's strategy.
 */
export function shouldForceIpv4Only(profile: VpnProfile): boolean {
  const { ipv4Only } = protocolTraits(profile.protocol);
  return ipv4Only === 'unlessQuicTransport' ? profile.transport !== 'quic' : ipv4Only;
}

const MULTIPLEX_OFF = { enabled: false } as const;

/** A protocol that never multiplexes gets it switched off whatever its transport. */
export function enforceMultiplexStability(outbound: JsonMap, profile: VpnProfile): void {
  if (protocolTraits(profile.protocol).multiplexOff === 'always') {
    storeIfChanged(outbound, 'multiplex', { ...MULTIPLEX_OFF });
  }
}

const COMPATIBILITY_TYPES: ReadonlySet<string> = new Set(['tcp', 'ws', 'grpc', 'http', 'httpupgrade']);

export function applyTransportCompatibility(outbound: JsonMap, profile: VpnProfile, type: string): void {
  if (!COMPATIBILITY_TYPES.has(type)) return;
  const { multiplexOff, udpFragmentOff } = protocolTraits(profile.protocol);
  if (multiplexOff === 'always') storeIfChanged(outbound, 'multiplex', { ...MULTIPLEX_OFF });
  if (udpFragmentOff) storeIfChanged(outbound, 'udp_fragment', false);
  if (multiplexOff === 'overHttp' && (type === 'http' || type === 'httpupgrade')) {
    storeIfChanged(outbound, 'multiplex', { ...MULTIPLEX_OFF });
  }

  if (type === 'ws' || type === 'httpupgrade') {
    const alpn = profile.tls.alpn;
    const http11Only = alpn.length === 1 && alpn[0]?.toLowerCase() === 'http/1.1';
    const tls = tlsOf(outbound);
    if (http11Only && hasEntries(tls)) {
      // A browser fingerprint offers h2 whatever the ALPN says; a server pinned to HTTP/1.1 hangs up.
      attachMap(outbound, 'tls', dropUtlsUnlessReality(tls));
    }
  }
  if (type === 'httpupgrade') {
    const found = tlsOf(outbound);
    if (hasEntries(found)) {
      const tls = dropUtlsUnlessReality(found);
      tls['alpn'] = [...HTTP_UPGRADE_ALPN];
      attachMap(outbound, 'tls', tls);
    }
  }
}
