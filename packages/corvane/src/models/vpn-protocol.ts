/** Members in their fixed order; other code relies on the index. The text form is the sing-box outbound type. */
export const VpnProtocol = [
  'vless',
  'vmess',
  'trojan',
  'shadowsocks',
  'hysteria2',
  'tuic',
  'wireguard',
  'ssh',
] as const;
export type VpnProtocol = (typeof VpnProtocol)[number];

/** The protocol's place in the fixed order of protocols. */
export function vpnProtocolIndex(protocol: VpnProtocol): number {
  return VpnProtocol.indexOf(protocol);
}
