// Adjustments of the proxy outbound for transport compatibility and stability, run between the
// outbound's generation and the TLS tricks.
import type { JsonMap } from '../../../models/json-map';
import { hasEntries, storeIfChanged } from '../../../models/json-map';
import type { VpnProfile } from '../../../models/vpn-profile';
import type { VpnProtocol } from '../../../models/vpn-protocol';
import { vpnTransportText } from '../../../models/vpn-transport';
import { coreTransportName } from '../../transport-names';
import {
  applyGrpcAlpnDefaults,
  applyHttpTransportAlpnDefaults,
  applyHttpUpgradeAlpnDefaults,
  normalizeGrpcTransport,
  normalizeHttpTransport,
  normalizeHttpUpgradeTransport,
  normalizeTransportType,
} from './singbox-outbound-passes';
import {
  HTTP_UPGRADE_ALPN,
  dropUtlsUnlessReality,
  readTransportAlias,
  tlsOf,
  transportOf,
} from './singbox-outbound-readers';

/**
 * The document refuses IPv6 destinations, so the proxy itself is dialled over IPv4 as well; the
 * WireGuard outbound and the quic transport keep the policy's strategy.
 */
export function shouldForceIpv4Only(profile: VpnProfile): boolean {
  switch (profile.protocol) {
    case 'hysteria2':
    case 'tuic':
      return true;
    case 'wireguard':
      return false;
    default:
      return profile.transport !== 'quic';
  }
}

/**
 * Only a hint: an alias or a declared type that is not text falls back to the profile's transport
 * instead of failing here. The passes, not this choice, decide which kinds a document may carry.
 */
export function resolveNormalizedTransportType(outbound: JsonMap, profile: VpnProfile): string {
  const alias = readTransportAlias(outbound);
  if (alias === 'xhttp') return 'http';
  if (alias === 'httpupgrade') return 'httpupgrade';
  const declared = transportOf(outbound)['type'];
  const type =
    typeof declared === 'string' && declared.length > 0 ? declared : vpnTransportText(profile.transport);
  return coreTransportName(type);
}

function setTransportType(outbound: JsonMap, type: string): void {
  const transport = transportOf(outbound);
  if (!hasEntries(transport)) return;
  transport['type'] = type;
  storeIfChanged(outbound, 'transport', transport);
}

export function applyEarlyTransportNormalization(outbound: JsonMap, type: string): void {
  switch (type) {
    case 'httpupgrade':
      setTransportType(outbound, 'httpupgrade');
      normalizeTransportType(outbound);
      normalizeHttpUpgradeTransport(outbound);
      applyHttpUpgradeAlpnDefaults(outbound);
      return;
    case 'http':
      setTransportType(outbound, 'http');
      normalizeTransportType(outbound);
      normalizeHttpTransport(outbound);
      applyHttpTransportAlpnDefaults(outbound);
      return;
    case 'grpc':
      normalizeGrpcTransport(outbound);
      applyGrpcAlpnDefaults(outbound);
      return;
    default:
      return;
  }
}

const MULTIPLEX_OFF = { enabled: false } as const;

/** Multiplexing stays off for VLESS: one stalled stream would hold up every stream sharing its connection. */
export function enforceVlessMultiplexStability(outbound: JsonMap, profile: VpnProfile): void {
  if (profile.protocol === 'vless') storeIfChanged(outbound, 'multiplex', { ...MULTIPLEX_OFF });
}

const COMPATIBILITY_TYPES: ReadonlySet<string> = new Set(['tcp', 'ws', 'grpc', 'http', 'httpupgrade']);

type CompatibilityStep = (outbound: JsonMap, type: string) => void;

const noUdpFragment: CompatibilityStep = (outbound) => storeIfChanged(outbound, 'udp_fragment', false);

const compatibilitySteps = {
  vless: (outbound) => {
    storeIfChanged(outbound, 'multiplex', { ...MULTIPLEX_OFF });
    storeIfChanged(outbound, 'udp_fragment', false);
  },
  vmess: (outbound, type) => {
    storeIfChanged(outbound, 'udp_fragment', false);
    if (type === 'http' || type === 'httpupgrade')
      storeIfChanged(outbound, 'multiplex', { ...MULTIPLEX_OFF });
  },
  trojan: (outbound, type) => {
    storeIfChanged(outbound, 'udp_fragment', false);
    if (type === 'http' || type === 'httpupgrade')
      storeIfChanged(outbound, 'multiplex', { ...MULTIPLEX_OFF });
  },
  shadowsocks: noUdpFragment,
  ssh: noUdpFragment,
  hysteria2: () => undefined,
  tuic: () => undefined,
  wireguard: () => undefined,
} as const satisfies Record<VpnProtocol, CompatibilityStep>;

export function applyTransportCompatibility(outbound: JsonMap, profile: VpnProfile, type: string): void {
  if (!COMPATIBILITY_TYPES.has(type)) return;
  compatibilitySteps[profile.protocol](outbound, type);

  if (type === 'ws' || type === 'httpupgrade') {
    const alpn = profile.tls.alpn;
    const http11Only = alpn.length === 1 && alpn[0]?.toLowerCase() === 'http/1.1';
    const tls = tlsOf(outbound);
    if (http11Only && hasEntries(tls)) {
      // A browser fingerprint offers h2 whatever the ALPN says; a server pinned to HTTP/1.1 hangs up.
      dropUtlsUnlessReality(tls);
      storeIfChanged(outbound, 'tls', tls);
    }
  }
  if (type === 'httpupgrade') {
    const tls = tlsOf(outbound);
    if (hasEntries(tls)) {
      dropUtlsUnlessReality(tls);
      tls['alpn'] = [...HTTP_UPGRADE_ALPN];
      storeIfChanged(outbound, 'tls', tls);
    }
  }
}
