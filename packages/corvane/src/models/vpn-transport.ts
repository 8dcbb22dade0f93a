/** Stream transports in their fixed order. */
export const VpnTransport = ['tcp', 'ws', 'grpc', 'quic', 'http', 'httpUpgrade'] as const;
export type VpnTransport = (typeof VpnTransport)[number];

const textForms = {
  tcp: 'tcp',
  ws: 'ws',
  grpc: 'grpc',
  quic: 'quic',
  http: 'http',
  httpUpgrade: 'httpupgrade',
} as const satisfies Record<VpnTransport, string>;

/** The wire and sing-box text of a transport; `httpUpgrade` is all lower case there. */
export function vpnTransportText(transport: VpnTransport): (typeof textForms)[VpnTransport] {
  return textForms[transport];
}

/** The transport's place in the fixed order of transports. */
export function vpnTransportIndex(transport: VpnTransport): number {
  return VpnTransport.indexOf(transport);
}
