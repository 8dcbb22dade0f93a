import { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import type { VelkorVpnState } from './client-state.js';
import { nextEndpointIndex, shouldFailOver } from './endpoint-decisions.js';
import { _applyProfileInternal } from './orchestration-apply.js';
import { applyPoolEndpoint, mayRestartCoreForPool } from './pool-apply.js';
import { _guard } from './platform.js';
import { _resolveMtuCandidatesInternal } from './throttle-policy.js';

/** Records a failure of the active endpoint and fails over once its run of failures reaches the threshold. */
export async function _markEndpointFailureAndMaybeFailoverInternal(client: VelkorVpnState): Promise<void> {
  const { pool } = client;
  const index = pool.activeIndex;
  pool.markFailure(index);
  if (shouldFailOver(pool.healthAt(index), pool.size, pool.options.healthCheck)) {
    await _attemptFailoverInternal(client);
  }
}

/**
 * Repairs the active endpoint or moves off it: a TLS endpoint first steps down the MTU ladder, a pool
 * of one restarts its endpoint, otherwise the pool's strategy picks the next endpoint, which takes over
 * with a core restart. Only one attempt runs at a time, and a pool the user stopped is never touched. A
 * failed step reports false; the failure that led here is already recorded, so the next tick or state
 * event tries again.
 */
export async function _attemptFailoverInternal(client: VelkorVpnState): Promise<boolean> {
  const { pool } = client;
  if (pool.isEmpty || client._stopRequested || client._failoverInProgress || client._disposed) return false;
  client._failoverInProgress = true;
  const profiles = pool.profiles;
  try {
    const options = pool.options.healthCheck;
    if (options.mtuProbeRecoveryEnabled && (await attemptMtuProbeRecovery(client))) return true;
    // A user stop or another pool that came during the MTU step ends the attempt here.
    if (!mayRestartCoreForPool(client, profiles)) return false;
    if (profiles.length === 1) {
      return options.restartSingleEndpointEnabled && (await restartActiveEndpoint(client));
    }
    const next = nextEndpointIndex(pool.health, pool.activeIndex, pool.options, Date.now());
    if (next < 0 || next === pool.activeIndex) return false;
    pool.activate(next);
    await applyPoolEndpoint(client, next, { restartCore: true });
    // A pool installed while the switch ran owns the index and the tracking now, and a user stop that
    // came meanwhile kept the core down (no restart was made): either way this switch is moot.
    if (!mayRestartCoreForPool(client, profiles)) return false;
    client.monitor.resetTracking();
    pool.markSuccess(next);
    return true;
  } catch {
    return false;
  } finally {
    client._failoverInProgress = false;
  }
}

/**
 * Restarts a TLS endpoint one rung further down the MTU ladder. Large packets through some paths break
 * TLS records long before anything else, so the same endpoint is tried smaller before it is given up.
 * The rung is kept per tag until the next pool; a failed step puts the old rung back.
 */
async function attemptMtuProbeRecovery(client: VelkorVpnState): Promise<boolean> {
  const { pool } = client;
  const index = pool.activeIndex;
  const profile = pool.activeProfile;
  if (profile === null || !profile.tls.enabled) return false;
  const policy = TrafficThrottlePolicy.defaults;
  const candidates = _resolveMtuCandidatesInternal(policy);
  if (candidates.length <= 1) return false;
  const stored = pool.mtuCursor(profile.tag);
  const cursor = stored ?? Math.max(candidates.indexOf(policy.tunMtu), 0);
  if (cursor >= candidates.length - 1) return false;
  const stepped = cursor + 1;
  pool.setMtuCursor(profile.tag, stepped);
  const profiles = pool.profiles;
  let restarted = false;
  try {
    await _applyProfileInternal(
      client,
      profile,
      pool.featureSettings,
      policy.copyWith({ tunMtu: candidates[stepped] }),
      { clearEndpointPool: false },
    );
    // A user stop that came while the document was applied keeps the core down: the rung was not tried.
    if (mayRestartCoreForPool(client, profiles)) {
      await _guard(() => client.platform.restartVpn());
      restarted = true;
    }
  } catch {
    // A failed step is undone below like one that was not tried.
  }
  if (!restarted) {
    // Only this step's own rung is undone; a pool installed meanwhile has its own cursors.
    if (pool.profiles === profiles && pool.mtuCursor(profile.tag) === stepped) {
      pool.restoreMtuCursor(profile.tag, stored);
    }
    return false;
  }
  if (pool.profiles !== profiles) return false;
  client.monitor.resetTracking();
  pool.markSuccess(index);
  return true;
}

/** Re-applies and restarts the active endpoint at its current rung; the repair of a pool of one. */
async function restartActiveEndpoint(client: VelkorVpnState): Promise<boolean> {
  const { pool } = client;
  const index = pool.activeIndex;
  const profile = pool.activeProfile;
  if (profile === null) return false;
  const profiles = pool.profiles;
  try {
    await _applyProfileInternal(client, profile, pool.featureSettings, TrafficThrottlePolicy.defaults, {
      clearEndpointPool: false,
    });
    // Restarting after a user stop that came meanwhile would bring back the tunnel the user ended.
    if (!mayRestartCoreForPool(client, profiles)) return false;
    await _guard(() => client.platform.restartVpn());
  } catch {
    return false;
  }
  if (pool.profiles !== profiles) return false;
  client.monitor.resetTracking();
  pool.markSuccess(index);
  return true;
}
