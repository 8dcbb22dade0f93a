// The public surface of the library: callers use nothing else.
export type { JsonObject, JsonValue } from './models/json-value';
export { FormatException } from './models/format-exception';
export { ArgumentError } from './models/argument-error';
export { VpnProtocol, vpnProtocolIndex } from './models/vpn-protocol';
export { VpnTransport, vpnTransportIndex, vpnTransportText } from './models/vpn-transport';
export { TlsOptions, DEFAULT_TLS_ALPN, DEFAULT_TLS_FINGERPRINT } from './models/tls-options';
export type { TlsOptionsFields } from './models/tls-options';
export { VpnProfile } from './models/vpn-profile';
export type {
  ProfileExtra,
  VpnProfileFields,
  VlessArgs,
  VmessArgs,
  TrojanArgs,
  ShadowsocksArgs,
  Hysteria2Args,
  TuicArgs,
  WireGuardArgs,
  SshArgs,
} from './models/vpn-profile';
export { ParsedVpnConfig } from './models/parsed-vpn-config';
