import { ArgumentError } from '../../models/argument-error.js';
import { IndexRangeError } from '../../models/index-range-error.js';
import type { JsonObject } from '../../models/json-value.js';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import { EndpointPoolOptions, VpnHealthCheckOptions } from '../../models/vpn-failover-options.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import { VelkorVpnException } from '../corvane-exception.js';
import { activeProfileOf, type VelkorVpnState } from './client-state.js';
import { _resolveCoreCapabilitiesInternal, UNSUPPORTED_PROTOCOL_FOR_CORE_CODE } from './core-capabilities.js';
import { initialEndpointIndex } from './endpoint-decisions.js';
import { _restartHealthMonitorIfNeededInternal } from './health-checks.js';
import { _ensureManagedStateSubscriptionInternal, _startInternal } from './lifecycle.js';
import { _rememberEndpointForCurrentNetworkInternal } from './network.js';
import { _applyProfileInternal } from './orchestration-apply.js';
import { applyPoolEndpoint } from './pool-apply.js';
import { _resolveMtuCandidatesInternal } from './throttle-policy.js';

export const EMPTY_ENDPOINT_POOL_MESSAGE = 'Endpoint pool cannot be empty.';

/** The options a pool runs under unless its caller names others: healthiest first, the automatic checks. */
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
  options: EndpointPoolOptions = AUTOMATIC_POOL_OPTIONS,
): Promise<JsonObject> {
  if (profiles.length === 0) throw new ArgumentError(EMPTY_ENDPOINT_POOL_MESSAGE);
  const supported = await filterSupportedProfilesForCore(client, profiles);

  const { pool } = client;
  pool.install({ profiles: supported, options, featureSettings, mtuCursor: initialMtuProbeCursor() });
  client._singleProfile = null;
  pool.activate(initialEndpointIndex(pool.health));
  client._stopRequested = false;
  client.monitor.resetTracking();

  const profile = pool.activeProfile;
  if (profile === null) throw new Error('The initial endpoint lies outside the pool.');
  const document = await _applyProfileInternal(
    client,
    profile,
    pool.featureSettings,
    TrafficThrottlePolicy.defaults,
    { clearEndpointPool: false },
  );
  await _rememberEndpointForCurrentNetworkInternal(client, profile);
  _ensureManagedStateSubscriptionInternal(client);
  _restartHealthMonitorIfNeededInternal(client);
  return document;
}

/** The profiles the running core can serve, in order; none of them is an error naming the core. */
async function filterSupportedProfilesForCore(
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
function initialMtuProbeCursor(): number {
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
  const { pool } = client;
  const size = pool.size;
  if (size === 0) return activeProfileOf(client);
  if (!Number.isInteger(index) || index < 0 || index >= size) {
    throw new IndexRangeError({ argumentName: 'index', invalidValue: index, length: size });
  }
  if (index === pool.activeIndex) return activeProfileOf(client);
  pool.activate(index);
  const profile = await applyPoolEndpoint(client, index, { restartCore: false });
  pool.markSuccess(index);
  client.monitor.resetTracking();
  return profile;
}

/** Starts the pool's tunnel with its health monitor armed and traffic tracking fresh. */
export async function _startManagedInternal(client: VelkorVpnState): Promise<void> {
  client._stopRequested = false;
  _ensureManagedStateSubscriptionInternal(client);
  _restartHealthMonitorIfNeededInternal(client);
  client.monitor.resetTracking();
  await _startInternal(client);
}
