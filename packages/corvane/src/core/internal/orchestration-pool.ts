import { ArgumentError } from '../../models/argument-error';
import { IndexRangeError } from '../../models/index-range-error';
import type { JsonObject } from '../../models/json-value';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings';
import { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy';
import { EndpointPoolOptions, VpnHealthCheckOptions } from '../../models/vpn-failover-options';
import type { VpnProfile } from '../../models/vpn-profile';
import { VelkorVpnException } from '../corvane-exception';
import { activeProfileOf, type VelkorVpnState } from './client-state';
import { _resolveCoreCapabilitiesInternal, UNSUPPORTED_PROTOCOL_FOR_CORE_CODE } from './core-capabilities';
import { _EndpointHealthState } from './endpoint-health-state';
import { _selectInitialEndpointIndexInternal } from './endpoint-selection';
import { _resetTrafficTrackingInternal, _restartHealthMonitorIfNeededInternal } from './health-monitor';
import { _markEndpointSuccessInternal } from './health-score';
import { _ensureManagedStateSubscriptionInternal, _startInternal } from './lifecycle';
import { _rememberEndpointForCurrentNetworkInternal } from './network';
import { _applyProfileInternal } from './orchestration-apply';
import { _guard } from './platform';
import { _resolveMtuCandidatesInternal } from './throttle-policy';

export const EMPTY_ENDPOINT_POOL_MESSAGE = 'Endpoint pool cannot be empty.';

/** Every pool runs under these: the healthiest-first rotation and the automatic health checks. */
export const AUTOMATIC_POOL_OPTIONS = new EndpointPoolOptions({
  strategy: 'healthiest',
  healthCheck: VpnHealthCheckOptions.automatic,
});

/**
 * Installs the pool and applies its first endpoint's document without starting the tunnel. An empty
 * list or a pool the core can serve none of is refused before anything changes; a failure to apply the
 * first endpoint leaves the pool installed (the caller asked for it) and propagates.
 */
export async function _applyEndpointPoolInternal(
  client: VelkorVpnState,
  profiles: readonly VpnProfile[],
  featureSettings: SingboxFeatureSettings,
): Promise<JsonObject> {
  if (profiles.length === 0) throw new ArgumentError(EMPTY_ENDPOINT_POOL_MESSAGE);
  const supported = await _filterSupportedProfilesForCoreInternal(client, profiles);

  client._endpointPool = Object.freeze([...supported]);
  client._endpointHealth = supported.map(() => _EndpointHealthState.fresh());
  client._poolOptions = AUTOMATIC_POOL_OPTIONS;
  const cursor = _resolveInitialMtuProbeCursorInternal();
  client._mtuProbeCursorByTag.clear();
  for (const profile of supported) client._mtuProbeCursorByTag.set(profile.tag, cursor);
  client._poolFeatureSettings = featureSettings;
  client._singleProfile = null;
  client._activeEndpointIndex = _selectInitialEndpointIndexInternal(client);
  client._stopRequested = false;
  _resetTrafficTrackingInternal(client);

  const profile = client._endpointPool[client._activeEndpointIndex];
  if (profile === undefined) throw new Error('The initial endpoint lies outside the pool.');
  const document = await _applyProfileInternal(
    client,
    profile,
    client._poolFeatureSettings,
    TrafficThrottlePolicy.defaults,
    { clearEndpointPool: false },
  );
  await _rememberEndpointForCurrentNetworkInternal(client, profile);
  _ensureManagedStateSubscriptionInternal(client);
  _restartHealthMonitorIfNeededInternal(client);
  return document;
}

/** The profiles the running core can serve, in order; none of them is an error naming the core. */
export async function _filterSupportedProfilesForCoreInternal(
  client: VelkorVpnState,
  profiles: readonly VpnProfile[],
): Promise<VpnProfile[]> {
  const capabilities = await _resolveCoreCapabilitiesInternal(client);
  const supported = profiles.filter((profile) => capabilities.supportsProtocol(profile.protocol));
  if (supported.length === 0) {
    throw new VelkorVpnException({
      code: UNSUPPORTED_PROTOCOL_FOR_CORE_CODE,
      message: `None of the selected profiles are supported by current sing-box core (${capabilities.displayVersion}).`,
    });
  }
  return supported;
}

/** Where a fresh pool starts on the MTU ladder: the default policy's own MTU (the top rung). */
export function _resolveInitialMtuProbeCursorInternal(): number {
  const policy = TrafficThrottlePolicy.defaults;
  const candidates = _resolveMtuCandidatesInternal(policy);
  if (candidates.length <= 1) return 0;
  return Math.max(candidates.indexOf(policy.tunMtu), 0);
}

/**
 * Switches the pool to another endpoint by the user's choice; the core is not restarted (a running
 * tunnel picks the new document up on its next start). Without a pool it only reports what is active.
 */
export async function _selectEndpointInternal(
  client: VelkorVpnState,
  index: number,
): Promise<VpnProfile | null> {
  const size = client._endpointPool.length;
  if (size === 0) return activeProfileOf(client);
  if (!Number.isInteger(index) || index < 0 || index >= size) {
    throw new IndexRangeError({ argumentName: 'index', invalidValue: index, length: size });
  }
  if (index === client._activeEndpointIndex) return activeProfileOf(client);
  client._activeEndpointIndex = index;
  const profile = await _applyEndpointUsingPoolPolicyInternal(client, index, { restartCore: false });
  _markEndpointSuccessInternal(client, index);
  _resetTrafficTrackingInternal(client);
  return profile;
}

/**
 * Applies a pool endpoint with the pool's settings and its place on the MTU ladder. The core restart
 * (failover's) is skipped when the user stopped or another pool came in while the document was applied:
 * restarting then would bring back a tunnel the user ended, or run a pool nobody started.
 */
export async function _applyEndpointUsingPoolPolicyInternal(
  client: VelkorVpnState,
  index: number,
  { restartCore }: { readonly restartCore: boolean },
): Promise<VpnProfile> {
  const pool = client._endpointPool;
  const profile = pool[index];
  if (profile === undefined) {
    throw new IndexRangeError({
      argumentName: 'index',
      invalidValue: index,
      length: client._endpointPool.length,
    });
  }
  await _applyProfileInternal(client, profile, client._poolFeatureSettings, TrafficThrottlePolicy.defaults, {
    clearEndpointPool: false,
  });
  if (restartCore && _mayRestartCoreForPoolInternal(client, pool)) {
    await _guard(() => client.platform.restartVpn());
  }
  await _rememberEndpointForCurrentNetworkInternal(client, profile);
  return profile;
}

/** Whether a repair of `pool` may still restart the core: the user has not stopped and the pool is current. */
export function _mayRestartCoreForPoolInternal(
  client: VelkorVpnState,
  pool: VelkorVpnState['_endpointPool'],
): boolean {
  return !client._stopRequested && client._endpointPool === pool;
}

/** Starts the pool's tunnel with its health monitor armed and traffic tracking fresh. */
export async function _startManagedInternal(client: VelkorVpnState): Promise<void> {
  client._stopRequested = false;
  _ensureManagedStateSubscriptionInternal(client);
  _restartHealthMonitorIfNeededInternal(client);
  _resetTrafficTrackingInternal(client);
  await _startInternal(client);
}
