/*
 * Records endpoint outcomes in the client's health list, where a success raises the score and ends
 * the failure run, a failure does the reverse, and progress only stamps a time.
 */
import type { VelkorVpnState } from './client-state';
import type { _EndpointHealthState } from './endpoint-health-state';

export const MAX_ENDPOINT_SCORE = 100;
export const MIN_ENDPOINT_SCORE = 0;

/** Replaces one health entry with a changed copy; an index outside the pool is ignored. */
function updateHealth(
  client: VelkorVpnState,
  index: number,
  change: (health: _EndpointHealthState) => _EndpointHealthState,
): void {
  const current = client._endpointHealth[index];
  // The health list is indexed in step with the pool, so both must hold the index; -1 is dropped
  // silently.
  if (index < 0 || index >= client._endpointPool.length || current === undefined) return;
  client._endpointHealth[index] = change(current);
}

export function _markEndpointSuccessInternal(client: VelkorVpnState, index: number): void {
  const reward = client._poolOptions.healthCheck.successReward;
  // With a reward of 10, a score of 95 stops at 100.
  updateHealth(client, index, (health) =>
    health.copyWith({
      score: Math.min(health.score + reward, MAX_ENDPOINT_SCORE),
      consecutiveFailures: 0,
      lastSuccessAt: new Date(),
    }),
  );
}

export function _markEndpointFailureInternal(client: VelkorVpnState, index: number): void {
  const penalty = client._poolOptions.healthCheck.failurePenalty;
  // The run keeps counting after the score has reached 0.
  updateHealth(client, index, (health) =>
    health.copyWith({
      score: Math.max(health.score - penalty, MIN_ENDPOINT_SCORE),
      consecutiveFailures: health.consecutiveFailures + 1,
      lastFailureAt: new Date(),
    }),
  );
}

/**
 * The caller supplies the time; score and failure run stay untouched.
 */
export function _markEndpointProgressInternal(client: VelkorVpnState, index: number, at: Date): void {
  updateHealth(client, index, (health) => health.copyWith({ lastProgressAt: at }));
}
