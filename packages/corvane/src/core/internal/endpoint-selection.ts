import type { VelkorVpnState } from './client-state';

/** The endpoint a fresh pool starts on: the best score, the earliest on a tie (0 for a fresh pool). */
export function _selectInitialEndpointIndexInternal(client: VelkorVpnState): number {
  if (client._endpointPool.length < 2) return 0;
  let best = 0;
  client._endpointHealth.forEach((health, index) => {
    const bestScore = client._endpointHealth[best]?.score ?? Number.NEGATIVE_INFINITY;
    if (health.score > bestScore) best = index;
  });
  return best;
}

/** The endpoint failover moves to: -1 without a pool, 0 for a pool of one, else the healthiest other. */
export function _selectNextEndpointIndexInternal(client: VelkorVpnState): number {
  const size = client._endpointPool.length;
  if (size === 0) return -1;
  if (size === 1) return 0;
  return _selectHealthiestNextInternal(client);
}

/** An endpoint that failed less than `failureCooldown` ago is left alone while others are free. */
export function _isCoolingDownInternal(
  client: VelkorVpnState,
  index: number,
  now: number = Date.now(),
): boolean {
  const failedAt = client._endpointHealth[index]?.lastFailureAt ?? null;
  if (failedAt === null) return false;
  return now - failedAt.getTime() < client._poolOptions.healthCheck.failureCooldown;
}

/**
 * The best-scoring endpoint other than the active one that is not cooling down, the earliest on a tie.
 * When every other endpoint is cooling down, round robin decides.
 */
export function _selectHealthiestNextInternal(client: VelkorVpnState): number {
  const now = Date.now();
  let best = -1;
  let bestScore = Number.NEGATIVE_INFINITY;
  client._endpointHealth.forEach((health, index) => {
    if (index === client._activeEndpointIndex || _isCoolingDownInternal(client, index, now)) return;
    if (health.score > bestScore) {
      best = index;
      bestScore = health.score;
    }
  });
  return best >= 0 ? best : _selectRoundRobinNextInternal(client);
}

/**
 * Walks the pool once from the endpoint after the active one, wrapping, and takes the first that is not
 * the active one and not cooling down. With nothing free it returns where the walk started: moving on
 * is still better than staying on an endpoint that just failed.
 */
export function _selectRoundRobinNextInternal(client: VelkorVpnState): number {
  const size = client._endpointPool.length;
  if (size === 0) return -1;
  const active = client._activeEndpointIndex;
  const start = active >= 0 && active < size ? (active + 1) % size : 0;
  const now = Date.now();
  for (let step = 0; step < size; step += 1) {
    const index = (start + step) % size;
    if (index !== active && !_isCoolingDownInternal(client, index, now)) return index;
  }
  return start;
}
