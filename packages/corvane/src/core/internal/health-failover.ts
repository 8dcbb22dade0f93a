import { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy';
import type { VelkorVpnState } from './client-state';
import { _selectNextEndpointIndexInternal } from './endpoint-selection';
import { _resetTrafficTrackingInternal } from './health-monitor';
import { _markEndpointFailureInternal, _markEndpointSuccessInternal } from './health-score';
import { _applyProfileInternal } from './orchestration-apply';
import { _applyEndpointUsingPoolPolicyInternal, _mayRestartCoreForPoolInternal } from './orchestration-pool';
import { _guard } from './platform';
import { _resolveMtuCandidatesInternal } from './throttle-policy';

/** A pool of one is restarted rather than switched, so it is given at least this many strikes. */
export const SINGLE_ENDPOINT_MIN_FAILURE_THRESHOLD = 2;

/** Records a failure of the active endpoint and fails over once its run of failures reaches the threshold. */
export async function _markEndpointFailureAndMaybeFailoverInternal(client: VelkorVpnState): Promise<void> {
  const index = client._activeEndpointIndex;
  _markEndpointFailureInternal(client, index);
  const configured = client._poolOptions.healthCheck.failureThreshold;
  const threshold =
    client._endpointPool.length >= 2
      ? configured
      : Math.max(configured, SINGLE_ENDPOINT_MIN_FAILURE_THRESHOLD);
  const failures = client._endpointHealth[index]?.consecutiveFailures ?? 0;
  if (failures >= threshold) await _attemptFailoverInternal(client);
}

/**
 * Repairs the active endpoint or moves off it: a TLS endpoint first steps down the MTU ladder, a pool
 * of one restarts its endpoint, otherwise the healthiest other endpoint takes over with a core restart.
 * Only one attempt runs at a time, and a pool the user stopped is never touched. A failed step reports
 * false; the failure that led here is already recorded, so the next tick or state event tries again.
 */
export async function _attemptFailoverInternal(client: VelkorVpnState): Promise<boolean> {
  if (client._endpointPool.length === 0 || client._stopRequested || client._failoverInProgress) return false;
  client._failoverInProgress = true;
  const pool = client._endpointPool;
  try {
    const options = client._poolOptions.healthCheck;
    if (options.mtuProbeRecoveryEnabled && (await _attemptMtuProbeRecoveryInternal(client))) return true;
    // A user stop or another pool that came during the MTU step ends the attempt here.
    if (!_mayRestartCoreForPoolInternal(client, pool)) return false;
    if (pool.length === 1) {
      return options.restartSingleEndpointEnabled && (await _restartActiveEndpointInternal(client));
    }
    const next = _selectNextEndpointIndexInternal(client);
    if (next < 0 || next === client._activeEndpointIndex) return false;
    client._activeEndpointIndex = next;
    await _applyEndpointUsingPoolPolicyInternal(client, next, { restartCore: true });
    // A pool installed while the switch ran owns the index and the tracking now, and a user stop that
    // came meanwhile kept the core down (no restart was made): either way this switch is moot.
    if (!_mayRestartCoreForPoolInternal(client, pool)) return false;
    _resetTrafficTrackingInternal(client);
    _markEndpointSuccessInternal(client, next);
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
export async function _attemptMtuProbeRecoveryInternal(client: VelkorVpnState): Promise<boolean> {
  const index = client._activeEndpointIndex;
  const profile = client._endpointPool[index];
  if (profile === undefined || !profile.tls.enabled) return false;
  const policy = TrafficThrottlePolicy.defaults;
  const candidates = _resolveMtuCandidatesInternal(policy);
  if (candidates.length <= 1) return false;
  const stored = client._mtuProbeCursorByTag.get(profile.tag);
  const cursor = stored ?? Math.max(candidates.indexOf(policy.tunMtu), 0);
  if (cursor >= candidates.length - 1) return false;
  const stepped = cursor + 1;
  client._mtuProbeCursorByTag.set(profile.tag, stepped);
  const pool = client._endpointPool;
  let restarted = false;
  try {
    await _applyProfileInternal(
      client,
      profile,
      client._poolFeatureSettings,
      policy.copyWith({ tunMtu: candidates[stepped] }),
      { clearEndpointPool: false },
    );
    // A user stop that came while the document was applied keeps the core down: the rung was not tried.
    if (_mayRestartCoreForPoolInternal(client, pool)) {
      await _guard(() => client.platform.restartVpn());
      restarted = true;
    }
  } catch {
    // A failed step is undone below like one that was not tried.
  }
  if (!restarted) {
    // Only this step's own rung is undone; a pool installed meanwhile has its own cursors.
    if (client._endpointPool === pool && client._mtuProbeCursorByTag.get(profile.tag) === stepped) {
      if (stored === undefined) client._mtuProbeCursorByTag.delete(profile.tag);
      else client._mtuProbeCursorByTag.set(profile.tag, stored);
    }
    return false;
  }
  if (client._endpointPool !== pool) return false;
  _resetTrafficTrackingInternal(client);
  _markEndpointSuccessInternal(client, index);
  return true;
}

/** Re-applies and restarts the active endpoint at its current rung; the repair of a pool of one. */
export async function _restartActiveEndpointInternal(client: VelkorVpnState): Promise<boolean> {
  const index = client._activeEndpointIndex;
  const profile = client._endpointPool[index];
  if (profile === undefined) return false;
  const pool = client._endpointPool;
  try {
    await _applyProfileInternal(
      client,
      profile,
      client._poolFeatureSettings,
      TrafficThrottlePolicy.defaults,
      { clearEndpointPool: false },
    );
    // Restarting after a user stop that came meanwhile would bring back the tunnel the user ended.
    if (!_mayRestartCoreForPoolInternal(client, pool)) return false;
    await _guard(() => client.platform.restartVpn());
  } catch {
    return false;
  }
  if (client._endpointPool !== pool) return false;
  _resetTrafficTrackingInternal(client);
  _markEndpointSuccessInternal(client, index);
  return true;
}
