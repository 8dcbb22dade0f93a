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
export { TrafficThrottlePolicy, DEFAULT_MTU_CANDIDATES } from './models/traffic-throttle-policy';
export type { TrafficThrottlePolicyFields } from './models/traffic-throttle-policy';
export {
  SingboxFeatureSettings,
  AdvancedOptions,
  RouteOptions,
  DnsOptions,
  InboundOptions,
  TlsTricksOptions,
  WarpOptions,
  MiscOptions,
  DnsProviderProfile,
  DnsProviderPreset,
  SingboxIpv6RouteMode,
  SingboxServiceMode,
  SingboxTunImplementation,
} from './models/singbox-feature-settings';
export type {
  SingboxFeatureSettingsFields,
  AdvancedOptionsFields,
  RouteOptionsFields,
  DnsOptionsFields,
  InboundOptionsFields,
  TlsTricksOptionsFields,
  WarpOptionsFields,
  MiscOptionsFields,
} from './models/singbox-feature-settings';
export { SingboxRuleSet, RuleSetType, RuleSetFormat } from './models/singbox-rule-set';
export type { SingboxRuleSetFields } from './models/singbox-rule-set';
export {
  adguardDohUrl,
  adguardResolverAddress,
  cloudflareDohUrl,
  cloudflareResolverAddress,
  connectivityCheckUrl,
  defaultClashApiPort,
  defaultDirectDnsFallback,
  defaultFallbackDnsAddress,
  defaultFallbackDomainSuffixes,
  defaultRemoteDnsAddress,
  googleDohUrl,
  googleResolverAddress,
  quad9DohUrl,
  quad9ResolverAddress,
} from './models/singbox-defaults';
