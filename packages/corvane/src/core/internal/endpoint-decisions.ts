// The pool's decisions, as pure functions of the health records, the active index, the options and the
// time: which endpoint comes first and next, which are cooling down, how a score moves, and when a run
// of failures calls for a failover. The client's routines apply what these answer.
import type { EndpointPoolOptions, VpnHealthCheckOptions } from '../../models/vpn-failover-options.js';
import type { _EndpointHealthState } from './endpoint-health-state.js';

export const MAX_ENDPOINT_SCORE = 100;
export const MIN_ENDPOINT_SCORE = 0;
/** A pool of one is restarted rather than switched, so it is given at least this many strikes. */
export const SINGLE_ENDPOINT_MIN_FAILURE_THRESHOLD = 2;

type Health = readonly _EndpointHealthState[];

/** The endpoint a fresh pool starts on: the best score, the earliest on a tie (0 for a fresh pool). */
export function initialEndpointIndex(health: Health): number {
  if (health.length < 2) return 0;
  let best = 0;
  health.forEach((entry, index) => {
    const bestScore = health[best]?.score ?? Number.NEGATIVE_INFINITY;
    if (entry.score > bestScore) best = index;
  });
  return best;
}

/** An endpoint that failed less than `failureCooldown` ago is left alone while others are free. */
export function isCoolingDown(
  entry: _EndpointHealthState | undefined,
  options: VpnHealthCheckOptions,
  now: number,
): boolean {
  const failedAt = entry?.lastFailureAt ?? null;
  if (failedAt === null) return false;
  return now - failedAt.getTime() < options.failureCooldown;
}

/**
 * The endpoint failover moves to: -1 without a pool, 0 for a pool of one, else by the pool's strategy:
 * round robin walks on to the next free endpoint, healthiest takes the best-scoring free one.
 */
export function nextEndpointIndex(
  health: Health,
  active: number,
  options: EndpointPoolOptions,
  now: number,
): number {
  if (health.length === 0) return -1;
  if (health.length === 1) return 0;
  return options.strategy === 'roundRobin'
    ? roundRobinNextIndex(health, active, options.healthCheck, now)
    : healthiestNextIndex(health, active, options.healthCheck, now);
}

/**
 * The best-scoring endpoint other than the active one that is not cooling down, the earliest on a tie.
 * When every other endpoint is cooling down, round robin decides.
 */
export function healthiestNextIndex(
  health: Health,
  active: number,
  options: VpnHealthCheckOptions,
  now: number,
): number {
  let best = -1;
  let bestScore = Number.NEGATIVE_INFINITY;
  health.forEach((entry, index) => {
    if (index === active || isCoolingDown(entry, options, now)) return;
    if (entry.score > bestScore) {
      best = index;
      bestScore = entry.score;
    }
  });
  return best >= 0 ? best : roundRobinNextIndex(health, active, options, now);
}

/**
 * Walks the pool once from the endpoint after the active one, wrapping, and takes the first that is not
 * the active one and not cooling down. With nothing free it returns where the walk started: moving on
 * is still better than staying on an endpoint that just failed.
 */
export function roundRobinNextIndex(
  health: Health,
  active: number,
  options: VpnHealthCheckOptions,
  now: number,
): number {
  const size = health.length;
  if (size === 0) return -1;
  const start = active >= 0 && active < size ? (active + 1) % size : 0;
  for (let step = 0; step < size; step += 1) {
    const index = (start + step) % size;
    if (index !== active && !isCoolingDown(health[index], options, now)) return index;
  }
  return start;
}

export function afterSuccess(
  entry: _EndpointHealthState,
  options: VpnHealthCheckOptions,
  now: Date,
): _EndpointHealthState {
  return entry.copyWith({
    score: Math.min(entry.score + options.successReward, MAX_ENDPOINT_SCORE),
    consecutiveFailures: 0,
    lastSuccessAt: now,
  });
}

export function afterFailure(
  entry: _EndpointHealthState,
  options: VpnHealthCheckOptions,
  now: Date,
): _EndpointHealthState {
  return entry.copyWith({
    score: Math.max(entry.score - options.failurePenalty, MIN_ENDPOINT_SCORE),
    consecutiveFailures: entry.consecutiveFailures + 1,
    lastFailureAt: now,
  });
}

/** The run of failures that calls for a failover; a pool of one gets a second chance at least. */
export function failoverThreshold(poolSize: number, options: VpnHealthCheckOptions): number {
  return poolSize >= 2
    ? options.failureThreshold
    : Math.max(options.failureThreshold, SINGLE_ENDPOINT_MIN_FAILURE_THRESHOLD);
}

/** Whether the active endpoint's run of failures has reached the threshold. */
export function shouldFailOver(
  entry: _EndpointHealthState | undefined,
  poolSize: number,
  options: VpnHealthCheckOptions,
): boolean {
  return (entry?.consecutiveFailures ?? 0) >= failoverThreshold(poolSize, options);
}
