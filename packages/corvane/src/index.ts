// The public surface of the library: callers use nothing else.
export type { JsonObject, JsonValue } from './models/json-value.js';
export { FormatException } from './models/format-exception.js';
export { ArgumentError } from './models/argument-error.js';
export { VpnProtocol, vpnProtocolIndex } from './models/vpn-protocol.js';
export { VpnTransport, vpnTransportIndex, vpnTransportText } from './models/vpn-transport.js';
export { TlsOptions, DEFAULT_TLS_ALPN, DEFAULT_TLS_FINGERPRINT } from './models/tls-options.js';
export type { TlsOptionsFields } from './models/tls-options.js';
export { VpnProfile } from './models/vpn-profile.js';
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
} from './models/vpn-profile.js';
export { ParsedVpnConfig } from './models/parsed-vpn-config.js';
export { TrafficThrottlePolicy, DEFAULT_MTU_CANDIDATES } from './models/traffic-throttle-policy.js';
export type { TrafficThrottlePolicyFields } from './models/traffic-throttle-policy.js';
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
} from './models/singbox-feature-settings.js';
export type {
  SingboxFeatureSettingsFields,
  AdvancedOptionsFields,
  RouteOptionsFields,
  DnsOptionsFields,
  InboundOptionsFields,
  TlsTricksOptionsFields,
  WarpOptionsFields,
  MiscOptionsFields,
} from './models/singbox-feature-settings.js';
export { SingboxRuleSet, RuleSetType, RuleSetFormat } from './models/singbox-rule-set.js';
export type { SingboxRuleSetFields } from './models/singbox-rule-set.js';
export { SingboxInboundUser } from './models/singbox-inbound-user.js';
export type { SingboxInboundUserFields } from './models/singbox-inbound-user.js';
export { drawInboundUser } from './core/internal/listener-credentials.js';
export type { RandomFill } from './core/internal/listener-credentials.js';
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
} from './models/singbox-defaults.js';
export { VpnConfigParser, vpnConfigParser } from './config/links/vpn-config-parser.js';
export { TrelSecureLinkCodec } from './config/envelope/trel-secure-link-codec.js';
export {
  VpnSubscriptionParser,
  decodeSubscriptionBase64,
} from './config/subscription/vpn-subscription-parser.js';
export { ParsedVpnSubscription } from './models/parsed-vpn-subscription.js';
export { SubscriptionParseFailure } from './models/subscription-parse-failure.js';
export {
  VpnConnectionState,
  vpnConnectionStateFromWire,
  vpnConnectionStateIndex,
} from './models/vpn-connection-state.js';
export { VpnConnectionSnapshot } from './models/vpn-connection-snapshot.js';
export type { VpnConnectionSnapshotFields } from './models/vpn-connection-snapshot.js';
export { VpnRuntimeStats } from './models/vpn-runtime-stats.js';
export type { VpnRuntimeStatsFields } from './models/vpn-runtime-stats.js';
export { VpnPingResult } from './models/vpn-ping-result.js';
export type { VpnPingResultFields } from './models/vpn-ping-result.js';
export { SingboxRuntimeOptions, DEFAULT_STATS_EMIT_INTERVAL_MS } from './models/singbox-runtime-options.js';
export type { SingboxRuntimeOptionsFields } from './models/singbox-runtime-options.js';
export { VelkorVpnException } from './core/corvane-exception.js';
export { VelkorVpnPlatform } from './process-platform.js';
export type { PingServerRequest } from './corvane-platform-interface.js';
export {
  MethodChannelVelkorVpn,
  CONFIG_VALIDATE_EMPTY_CODE,
  CONFIG_VALIDATE_EMPTY_MESSAGE,
} from './corvane-method-channel.js';
export { connectInProcess } from './channel/in-process-channels.js';
export type { NativeChannels } from './channel/in-process-channels.js';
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
} from './channel/native-contract.js';
export type {
  NativeMethod,
  RuntimeOptionKey,
  PingArgKey,
  PingReplyKey,
  SnapshotKey,
  StatsKey,
} from './channel/native-contract.js';
export type { NativeVpnHost } from './channel/native-host.js';
export { PlatformException, MissingPluginException } from './channel/platform-exception.js';
export type { MethodCall, MethodCallHandler, MethodChannel } from './channel/method-channel.js';
export type { EventChannel, EventSink, StreamHandler } from './channel/event-channel.js';
export type { StandardValue } from './channel/standard-value.js';
export { SingboxConfigBuilder } from './config/document/singbox-config-builder.js';
export type { CoreVersion } from './config/protocols/protocol.js';
/** The version a core's version text names: what `SingboxConfigBuilder.build` writes its forms for. */
export { _tryParseCoreSemver as parseCoreVersion } from './core/internal/core-capabilities.js';
export type { OutboundDialPolicy } from './config/document/outbound-writer.js';
export { VelkorVpn } from './core/corvane-client.js';
export type { VelkorVpnDependencies } from './core/corvane-client.js';
export type { VelkorVpnLifecycleApi } from './core/internal/api-lifecycle.js';
export type { VelkorVpnRuntimeApi } from './core/internal/api-runtime.js';
export type { VelkorVpnEndpointApi } from './core/internal/api-endpoint.js';
export type { VelkorVpnManualConnectApi } from './core/internal/api-manual-connect.js';
export type { VelkorVpnConfigApi } from './core/internal/api-config.js';
export type { VelkorVpnSubscriptionApi } from './core/internal/api-subscription.js';
export type { VelkorVpnDiagnosticsApi } from './core/internal/api-diagnostics.js';
export type { PingProfileOptions, PingEndpointPoolOptions } from './core/internal/diagnostics-ping.js';
export type { ProbeConnectivityOptions } from './core/internal/diagnostics-probe.js';
export type { ProbeFetch, ProbeRequestInit, ProbeResponse, ProbeBodyReader } from './probe-fetch.js';
export type { ApplyProfileOptions } from './core/internal/orchestration-apply.js';
export {
  ManualConnectResult,
  SubscriptionImportResult,
  AutoConnectResult,
} from './models/singbox-connect-results.js';
export {
  VpnConnectivityProbe,
  INVALID_CONNECTIVITY_URL_ERROR,
  isGoodProbeStatus,
} from './models/vpn-connectivity-probe.js';
export type { VpnConnectivityProbeFields } from './models/vpn-connectivity-probe.js';
export { IndexRangeError } from './models/index-range-error.js';
export {
  EndpointPoolOptions,
  EndpointRotationStrategy,
  VpnHealthCheckOptions,
  poolProbeUrl,
} from './models/vpn-failover-options.js';
export type {
  EndpointPoolOptionsFields,
  VpnHealthCheckOptionsFields,
} from './models/vpn-failover-options.js';
