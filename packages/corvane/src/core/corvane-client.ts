import type { Observable } from 'rxjs';
import { vpnConfigParser } from '../config/vpn-config-parser';
import { VelkorVpnPlatform } from '../corvane-platform-interface';
import type { JsonObject } from '../models/json-value';
import type { ParsedVpnConfig } from '../models/parsed-vpn-config';
import type { ManualConnectResult } from '../models/singbox-connect-results';
import { SingboxFeatureSettings } from '../models/singbox-feature-settings';
import { SingboxRuntimeOptions } from '../models/singbox-runtime-options';
import { TrafficThrottlePolicy } from '../models/traffic-throttle-policy';
import type { VpnConnectionSnapshot } from '../models/vpn-connection-snapshot';
import type { VpnConnectionState } from '../models/vpn-connection-state';
import type { VpnProfile } from '../models/vpn-profile';
import type { VpnRuntimeStats } from '../models/vpn-runtime-stats';
import type { VelkorVpnConfigApi } from './internal/api-config';
import type { VelkorVpnEndpointApi } from './internal/api-endpoint';
import type { VelkorVpnLifecycleApi } from './internal/api-lifecycle';
import type { VelkorVpnManualConnectApi } from './internal/api-manual-connect';
import type { VelkorVpnRuntimeApi } from './internal/api-runtime';
import { activeProfileOf, createVelkorVpnState, type VelkorVpnState } from './internal/client-state';
import { _initializeInternal, _restartInternal, _startInternal, _stopInternal } from './internal/lifecycle';
import { _applyProfileInternal, type ApplyProfileOptions } from './internal/orchestration-apply';
import {
  _connectManualConfigLinkInternal,
  _connectManualProfileInternal,
  _parseConfigLinkInternal,
} from './internal/orchestration-manual-connect';
import {
  _getStateDetailsInternal,
  _getStateInternal,
  _getStatsInternal,
  _requestNotificationPermissionInternal,
  _requestVpnPermissionInternal,
  _setRawConfigInternal,
  _syncRuntimeStateInternal,
} from './internal/runtime';

export interface VelkorVpnDependencies {
  /** The native side; the process-wide platform when not given. */
  readonly platform?: VelkorVpnPlatform;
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
    VelkorVpnConfigApi
{
  readonly #state: VelkorVpnState;

  constructor(dependencies: VelkorVpnDependencies = {}) {
    this.#state = createVelkorVpnState(dependencies.platform ?? VelkorVpnPlatform.instance, vpnConfigParser);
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

  // ---- runtime ---------------------------------------------------------------------------------

  setRawConfig(document: JsonObject): Promise<void> {
    return _setRawConfigInternal(this.#state, document);
  }

  start(): Promise<void> {
    return _startInternal(this.#state);
  }

  stop(): Promise<void> {
    return _stopInternal(this.#state);
  }

  restart(): Promise<void> {
    return _restartInternal(this.#state);
  }

  getState(): Promise<VpnConnectionState> {
    return _getStateInternal(this.#state);
  }

  getStateDetails(): Promise<VpnConnectionSnapshot> {
    return _getStateDetailsInternal(this.#state);
  }

  getStats(): Promise<VpnRuntimeStats> {
    return _getStatsInternal(this.#state);
  }

  syncRuntimeState(): Promise<void> {
    return _syncRuntimeStateInternal(this.#state);
  }

  requestVpnPermission(): Promise<boolean> {
    return _requestVpnPermissionInternal(this.#state);
  }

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

  // ---- manual connect --------------------------------------------------------------------------

  connectManualConfigLink(
    link: string,
    featureSettings: SingboxFeatureSettings = SingboxFeatureSettings.defaults,
  ): Promise<ManualConnectResult> {
    return _connectManualConfigLinkInternal(this.#state, link, featureSettings);
  }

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
