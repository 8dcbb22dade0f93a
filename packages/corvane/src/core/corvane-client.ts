import type { Observable } from 'rxjs';
import { vpnConfigParser } from '../config/links/vpn-config-parser.js';
import { vpnSubscriptionParser } from '../config/subscription/vpn-subscription-parser.js';
import { VelkorVpnPlatform } from '../process-platform.js';
import type { JsonObject } from '../models/json-value.js';
import type { ParsedVpnConfig } from '../models/parsed-vpn-config.js';
import type { ParsedVpnSubscription } from '../models/parsed-vpn-subscription.js';
import type {
  AutoConnectResult,
  ManualConnectResult,
  SubscriptionImportResult,
} from '../models/singbox-connect-results.js';
import { SingboxFeatureSettings } from '../models/singbox-feature-settings.js';
import { SingboxRuntimeOptions } from '../models/singbox-runtime-options.js';
import { TrafficThrottlePolicy } from '../models/traffic-throttle-policy.js';
import type { EndpointPoolOptions } from '../models/vpn-failover-options.js';
import type { VpnConnectionSnapshot } from '../models/vpn-connection-snapshot.js';
import type { VpnConnectionState } from '../models/vpn-connection-state.js';
import type { VpnConnectivityProbe } from '../models/vpn-connectivity-probe.js';
import type { VpnPingResult } from '../models/vpn-ping-result.js';
import type { VpnProfile } from '../models/vpn-profile.js';
import type { VpnRuntimeStats } from '../models/vpn-runtime-stats.js';
import type { ProbeFetch } from '../probe-fetch.js';
import type { VelkorVpnConfigApi } from './internal/api-config.js';
import type { VelkorVpnDiagnosticsApi } from './internal/api-diagnostics.js';
import type { VelkorVpnEndpointApi } from './internal/api-endpoint.js';
import type { VelkorVpnLifecycleApi } from './internal/api-lifecycle.js';
import type { VelkorVpnManualConnectApi } from './internal/api-manual-connect.js';
import type { VelkorVpnRuntimeApi } from './internal/api-runtime.js';
import type { VelkorVpnSubscriptionApi } from './internal/api-subscription.js';
import { activeProfileOf, createVelkorVpnState, type VelkorVpnState } from './internal/client-state.js';
import {
  _pingEndpointPoolInternal,
  _pingProfileInternal,
  type PingEndpointPoolOptions,
  type PingProfileOptions,
} from './internal/diagnostics-ping.js';
import { _probeConnectivityInternal, type ProbeConnectivityOptions } from './internal/diagnostics-probe.js';
import {
  _disposeInternal,
  _initializeInternal,
  _restartInternal,
  _startInternal,
  _stopInternal,
} from './internal/lifecycle.js';
import { _applyProfileInternal, type ApplyProfileOptions } from './internal/orchestration-apply.js';
import {
  _connectManualConfigLinkInternal,
  _connectManualProfileInternal,
  _parseConfigLinkInternal,
} from './internal/orchestration-manual-connect.js';
import {
  AUTOMATIC_POOL_OPTIONS,
  _applyEndpointPoolInternal,
  _selectEndpointInternal,
  _startManagedInternal,
} from './internal/orchestration-pool.js';
import {
  _connectAutoSubscriptionInternal,
  _importSubscriptionInternal,
  _parseSubscriptionInternal,
} from './internal/orchestration-subscription.js';
import {
  _getStateDetailsInternal,
  _getStateInternal,
  _getStatsInternal,
  _requestNotificationPermissionInternal,
  _requestVpnPermissionInternal,
  _setRawConfigInternal,
  _syncRuntimeStateInternal,
} from './internal/runtime.js';

/** What a client is built over: the native side and the probe's HTTP client. */
export interface VelkorVpnDependencies {
  /** The native side; the process-wide platform when not given. */
  readonly platform?: VelkorVpnPlatform;
  /** The connectivity probe's HTTP client; the runtime's own fetch when not given. */
  readonly fetch?: ProbeFetch;
}

const states = new WeakMap<VelkorVpn, VelkorVpnState>();

/**
 * The one object through which the app drives the VPN. Every public operation forwards to a routine
 * of the same name with the suffix Internal, kept by area under `internal/`, over this client's state.
 */
export class VelkorVpn
  implements
    VelkorVpnLifecycleApi,
    VelkorVpnRuntimeApi,
    VelkorVpnEndpointApi,
    VelkorVpnManualConnectApi,
    VelkorVpnConfigApi,
    VelkorVpnSubscriptionApi,
    VelkorVpnDiagnosticsApi
{
  readonly #state: VelkorVpnState;

  constructor(dependencies: VelkorVpnDependencies = {}) {
    this.#state = createVelkorVpnState({
      platform: dependencies.platform ?? VelkorVpnPlatform.instance,
      configParser: vpnConfigParser,
      subscriptionParser: vpnSubscriptionParser,
      fetch: dependencies.fetch ?? null,
    });
    states.set(this, this.#state);
  }

  /** The platform's state stream, shared with the client's own listener. */
  get stateStream(): Observable<VpnConnectionState> {
    return this.#state.platform.stateStream;
  }

  get statsStream(): Observable<VpnRuntimeStats> {
    return this.#state.platform.statsStream;
  }

  /** The pool profile in use, or else the profile applied on its own; absent when neither. */
  get activeProfile(): VpnProfile | null {
    return activeProfileOf(this.#state);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  initialize(options: SingboxRuntimeOptions = new SingboxRuntimeOptions()): Promise<void> {
    return _initializeInternal(this.#state, options);
  }

  dispose(): void {
    _disposeInternal(this.#state);
  }

  // ---- runtime ---------------------------------------------------------------------------------

  setRawConfig(document: JsonObject): Promise<void> {
    return _setRawConfigInternal(this.#state, document);
  }

  /** Starts the tunnel on the document the native side holds. */
  start(): Promise<void> {
    return _startInternal(this.#state);
  }

  /** Stops the tunnel; health checks and failover stay quiet until the next start. */
  stop(): Promise<void> {
    return _stopInternal(this.#state);
  }

  restart(): Promise<void> {
    return _restartInternal(this.#state);
  }

  /** The native side's current connection state. */
  getState(): Promise<VpnConnectionState> {
    return _getStateInternal(this.#state);
  }

  /** The state with its time, last error and detail code. */
  getStateDetails(): Promise<VpnConnectionSnapshot> {
    return _getStateDetailsInternal(this.#state);
  }

  /** The tunnel's current traffic counters. */
  getStats(): Promise<VpnRuntimeStats> {
    return _getStatsInternal(this.#state);
  }

  /** Asks the native side to report its state again on the state stream. */
  syncRuntimeState(): Promise<void> {
    return _syncRuntimeStateInternal(this.#state);
  }

  /** Asks for the VPN permission; resolves with whether it was granted. */
  requestVpnPermission(): Promise<boolean> {
    return _requestVpnPermissionInternal(this.#state);
  }

  /** Asks for the notification permission; resolves with whether it was granted. */
  requestNotificationPermission(): Promise<boolean> {
    return _requestNotificationPermissionInternal(this.#state);
  }

  // ---- endpoint --------------------------------------------------------------------------------

  applyProfile(
    profile: VpnProfile,
    featureSettings: SingboxFeatureSettings = SingboxFeatureSettings.defaults,
    throttlePolicy: TrafficThrottlePolicy = TrafficThrottlePolicy.defaults,
    options: ApplyProfileOptions = {},
  ): Promise<JsonObject> {
    return _applyProfileInternal(this.#state, profile, featureSettings, throttlePolicy, options);
  }

  applyEndpointPool(
    profiles: readonly VpnProfile[],
    featureSettings: SingboxFeatureSettings = SingboxFeatureSettings.defaults,
    poolOptions: EndpointPoolOptions = AUTOMATIC_POOL_OPTIONS,
  ): Promise<JsonObject> {
    return _applyEndpointPoolInternal(this.#state, profiles, featureSettings, poolOptions);
  }

  selectEndpoint(index: number): Promise<VpnProfile | null> {
    return _selectEndpointInternal(this.#state, index);
  }

  startManaged(): Promise<void> {
    return _startManagedInternal(this.#state);
  }

  // ---- manual connect --------------------------------------------------------------------------

  connectManualConfigLink(
    link: string,
    featureSettings: SingboxFeatureSettings = SingboxFeatureSettings.defaults,
  ): Promise<ManualConnectResult> {
    return _connectManualConfigLinkInternal(this.#state, link, featureSettings);
  }

  /** Applies one profile on its own (no pool) and starts the tunnel. */
  connectManualProfile(
    profile: VpnProfile,
    featureSettings: SingboxFeatureSettings = SingboxFeatureSettings.defaults,
  ): Promise<ManualConnectResult> {
    return _connectManualProfileInternal(this.#state, profile, featureSettings);
  }

  // ---- config ----------------------------------------------------------------------------------

  parseConfigLink(link: string): ParsedVpnConfig {
    return _parseConfigLinkInternal(this.#state, link);
  }

  // ---- subscription ----------------------------------------------------------------------------

  parseSubscription(body: string): ParsedVpnSubscription {
    return _parseSubscriptionInternal(this.#state, body);
  }

  importSubscription(
    featureSettings: SingboxFeatureSettings,
    body: string,
  ): Promise<SubscriptionImportResult> {
    return _importSubscriptionInternal(this.#state, featureSettings, body);
  }

  connectAutoSubscription(featureSettings: SingboxFeatureSettings, body: string): Promise<AutoConnectResult> {
    return _connectAutoSubscriptionInternal(this.#state, featureSettings, body);
  }

  // ---- diagnostics -----------------------------------------------------------------------------

  pingProfile(profile: VpnProfile, options: PingProfileOptions = {}): Promise<VpnPingResult> {
    return _pingProfileInternal(this.#state, profile, options);
  }

  pingEndpointPool(options: PingEndpointPoolOptions = {}): Promise<VpnPingResult[]> {
    return _pingEndpointPoolInternal(this.#state, options);
  }

  probeConnectivity(options: ProbeConnectivityOptions = {}): Promise<VpnConnectivityProbe> {
    return _probeConnectivityInternal(this.#state, options);
  }
}

/**
 * The state behind a client, for the library's own tests and tools; not part of the public entry. Code
 * that changes it takes on the client's invariants (pool and health lists in step, index in range).
 */
export function velkorVpnStateOf(client: VelkorVpn): VelkorVpnState {
  const state = states.get(client);
  if (state === undefined) throw new TypeError('Not a VelkorVpn client');
  return state;
}
