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
export { SingboxInboundUser } from './models/singbox-inbound-user';
export type { SingboxInboundUserFields } from './models/singbox-inbound-user';
export { drawInboundUser } from './core/internal/listener-credentials';
export type { RandomFill } from './core/internal/listener-credentials';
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
export { VpnConfigParser, vpnConfigParser } from './config/links/vpn-config-parser';
export { TrelSecureLinkCodec } from './config/envelope/trel-secure-link-codec';
export {
  VpnSubscriptionParser,
  decodeSubscriptionBase64,
} from './config/subscription/vpn-subscription-parser';
export { ParsedVpnSubscription } from './models/parsed-vpn-subscription';
export { SubscriptionParseFailure } from './models/subscription-parse-failure';
export {
  VpnConnectionState,
  vpnConnectionStateFromWire,
  vpnConnectionStateIndex,
} from './models/vpn-connection-state';
export { VpnConnectionSnapshot } from './models/vpn-connection-snapshot';
export type { VpnConnectionSnapshotFields } from './models/vpn-connection-snapshot';
export { VpnRuntimeStats } from './models/vpn-runtime-stats';
export type { VpnRuntimeStatsFields } from './models/vpn-runtime-stats';
export { VpnPingResult } from './models/vpn-ping-result';
export type { VpnPingResultFields } from './models/vpn-ping-result';
export { SingboxRuntimeOptions, DEFAULT_STATS_EMIT_INTERVAL_MS } from './models/singbox-runtime-options';
export type { SingboxRuntimeOptionsFields } from './models/singbox-runtime-options';
export { VelkorVpnException } from './core/corvane-exception';
export { VelkorVpnPlatform } from './process-platform';
export type { PingServerRequest } from './corvane-platform-interface';
export {
  MethodChannelVelkorVpn,
  CONFIG_VALIDATE_EMPTY_CODE,
  CONFIG_VALIDATE_EMPTY_MESSAGE,
} from './corvane-method-channel';
export { connectInProcess } from './channel/in-process-channels';
export type { NativeChannels } from './channel/in-process-channels';
export {
  METHODS_CHANNEL,
  STATE_CHANNEL,
  STATS_CHANNEL,
  NATIVE_METHODS,
  NATIVE_STATES,
  CONFIG_ARG,
  RUNTIME_OPTION_KEYS,
  PING_ARG_KEYS,
  PING_REPLY_KEYS,
  LEGACY_PING_OK_KEY,
  TCP_CONNECT_METHOD,
  CONNECTIVITY_PROBE_METHOD,
  STATE_EVENT_KEYS,
  SNAPSHOT_KEYS,
  STATS_KEYS,
  LEGACY_UPLINK_KEY,
  LEGACY_DOWNLINK_KEY,
  STOPPED_BY_USER,
  NativeErrorCode,
  NativeDetailCode,
  ClientErrorCode,
  CHANNEL_ERROR_CODE,
  isNativeMethod,
} from './channel/native-contract';
export type {
  NativeMethod,
  RuntimeOptionKey,
  PingArgKey,
  PingReplyKey,
  SnapshotKey,
  StatsKey,
} from './channel/native-contract';
export type { NativeVpnHost } from './channel/native-host';
export { PlatformException, MissingPluginException } from './channel/platform-exception';
export type { MethodCall, MethodCallHandler, MethodChannel } from './channel/method-channel';
export type { EventChannel, EventSink, StreamHandler } from './channel/event-channel';
export type { StandardValue } from './channel/standard-value';
export { SingboxConfigBuilder } from './config/document/singbox-config-builder';
export type { OutboundDialPolicy } from './config/document/outbound-writer';
export { VelkorVpn } from './core/corvane-client';
export type { VelkorVpnDependencies } from './core/corvane-client';
export type { VelkorVpnLifecycleApi } from './core/internal/api-lifecycle';
export type { VelkorVpnRuntimeApi } from './core/internal/api-runtime';
export type { VelkorVpnEndpointApi } from './core/internal/api-endpoint';
export type { VelkorVpnManualConnectApi } from './core/internal/api-manual-connect';
export type { VelkorVpnConfigApi } from './core/internal/api-config';
export type { VelkorVpnSubscriptionApi } from './core/internal/api-subscription';
export type { VelkorVpnDiagnosticsApi } from './core/internal/api-diagnostics';
export type { PingProfileOptions, PingEndpointPoolOptions } from './core/internal/diagnostics-ping';
export type { ProbeConnectivityOptions } from './core/internal/diagnostics-probe';
export type { ProbeFetch, ProbeRequestInit, ProbeResponse, ProbeBodyReader } from './probe-fetch';
export type { ApplyProfileOptions } from './core/internal/orchestration-apply';
export {
  ManualConnectResult,
  SubscriptionImportResult,
  AutoConnectResult,
} from './models/singbox-connect-results';
export {
  VpnConnectivityProbe,
  INVALID_CONNECTIVITY_URL_ERROR,
  isGoodProbeStatus,
} from './models/vpn-connectivity-probe';
export type { VpnConnectivityProbeFields } from './models/vpn-connectivity-probe';
export { IndexRangeError } from './models/index-range-error';
export {
  EndpointPoolOptions,
  EndpointRotationStrategy,
  VpnHealthCheckOptions,
  poolProbeUrl,
} from './models/vpn-failover-options';
export type { EndpointPoolOptionsFields, VpnHealthCheckOptionsFields } from './models/vpn-failover-options';
