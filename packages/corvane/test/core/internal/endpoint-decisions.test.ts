/*
 * Exercises the endpoint decisions as plain functions: health entries, an active index, options
 * and a clock value go in, and an index, a boolean or a new health entry comes out. Rows of scores
 * and failure ages become health entries read against one fixed time, so no fake timers are
 * needed. The groups run from choosing an endpoint, through the cool-down that bars one from
 * choice, to the scoring that feeds both choice and failover.
 */
import { describe, expect, it } from 'vitest';
import { EndpointPoolOptions, VpnHealthCheckOptions } from '../../../src/index';
import {
  afterFailure,
  afterSuccess,
  failoverThreshold,
  initialEndpointIndex,
  isCoolingDown,
  nextEndpointIndex,
  roundRobinNextIndex,
  shouldFailOver,
} from '../../../src/core/internal/endpoint-decisions';
import { _EndpointHealthState } from '../../../src/core/internal/endpoint-health-state';

const AUTO = VpnHealthCheckOptions.automatic;
/**
 * These two options differ in strategy alone, so a different answer for the same rows comes from
 * the strategy and not from the health check.
 */
const HEALTHIEST = new EndpointPoolOptions({ strategy: 'healthiest', healthCheck: AUTO });
const ROUND_ROBIN = new EndpointPoolOptions({ strategy: 'roundRobin', healthCheck: AUTO });
const COOLDOWN = AUTO.failureCooldown;
/** Well inside the cool-down (half of it). */
const RECENTLY = COOLDOWN / 2;
/** The decisions' clock; every row is read against it. */
const NOW = Date.UTC(2026, 0, 1);

interface EndpointRow {
  readonly score?: number;
  /** How long ago the endpoint last failed; absent for never. */
  readonly failedAgo?: number;
}

/**
 * An absent score takes the fresh entry's value. The failure age is compared with undefined, not
 * tested for truth, so an age of 0 means a failure at exactly NOW rather than no failure.
 */
function healthOf(rows: readonly EndpointRow[]): _EndpointHealthState[] {
  return rows.map(
    (row) =>
      new _EndpointHealthState({
        score: row.score ?? _EndpointHealthState.fresh().score,
        lastFailureAt: row.failedAgo === undefined ? null : new Date(NOW - row.failedAgo),
      }),
  );
}

describe('next endpoint', () => {
  // The active endpoint is left out unless the pool has no other. In the row whose cool-down has
  // just ended, index 0 has the fresh score but is active, and index 1 failed exactly COOLDOWN
  // ago, which counts as free, so its 10 beats the 5 at index 2.
  it.each([
    { name: 'the best score other than the active one', rows: [{ score: 80 }, {}, {}], active: 0, next: 1 },
    {
      name: 'past an endpoint that is cooling down',
      rows: [{ score: 80 }, { failedAgo: RECENTLY }, {}],
      active: 0,
      next: 2,
    },
    {
      name: 'round robin from the one after the active when every other is cooling down',
      rows: [{ score: 80 }, { failedAgo: RECENTLY }, { failedAgo: RECENTLY }],
      active: 0,
      next: 1,
    },
    {
      name: 'an endpoint whose cool-down has just ended',
      rows: [{}, { score: 10, failedAgo: COOLDOWN }, { score: 5 }],
      active: 0,
      next: 1,
    },
    {
      name: 'the earliest on equal scores',
      rows: [{}, { score: 60 }, { score: 60 }, { score: 60 }],
      active: 0,
      next: 1,
    },
    {
      name: 'a lower score over a cooling higher one',
      rows: [{}, { failedAgo: RECENTLY }, { score: 0 }],
      active: 0,
      next: 2,
    },
    { name: 'the only endpoint for a pool of one', rows: [{ failedAgo: RECENTLY }], active: 0, next: 0 },
  ])('is $name', ({ rows, active, next }) => {
    expect(nextEndpointIndex(healthOf(rows), active, HEALTHIEST, NOW)).toBe(next);
  });

  it('is -1 without a pool', () => {
    expect(nextEndpointIndex([], -1, HEALTHIEST, NOW)).toBe(-1);
    expect(nextEndpointIndex([], -1, ROUND_ROBIN, NOW)).toBe(-1);
  });
});

describe('round robin', () => {
  // The search starts just after the active index, modulo the pool size: 2 in a pool of three
  // gives 3 % 3 = 0, and -1 gives 0. With 1 active the start is 2, which is cooling, so the walk
  // wraps to 0. When the whole pool is cooling, the start itself is returned.
  it.each([
    { name: 'wraps to 0 after the last endpoint', rows: [{}, {}, {}], active: 2, next: 0 },
    { name: 'starts at 0 with no endpoint active', rows: [{}, {}, {}], active: -1, next: 0 },
    {
      name: 'walks on past cooling endpoints, wrapping',
      rows: [{}, { failedAgo: RECENTLY }, { failedAgo: RECENTLY }],
      active: 1,
      next: 0,
    },
    {
      name: 'returns the start when nothing is free',
      rows: [{ failedAgo: RECENTLY }, { failedAgo: RECENTLY }, { failedAgo: RECENTLY }],
      active: 2,
      next: 0,
    },
  ])('$name', ({ rows, active, next }) => {
    expect(roundRobinNextIndex(healthOf(rows), active, AUTO, NOW)).toBe(next);
  });
});

describe('cool-down', () => {
  it('lasts exactly the configured time after a failure', () => {
    const [never, failed] = healthOf([{}, { failedAgo: 0 }]);
    expect(isCoolingDown(never, AUTO, NOW)).toBe(false);
    expect(isCoolingDown(failed, AUTO, NOW)).toBe(true);
    // The end of the cool-down is exclusive: one millisecond before NOW + COOLDOWN the endpoint is
    // still barred, and at that very time it is free.
    expect(isCoolingDown(failed, AUTO, NOW + COOLDOWN - 1)).toBe(true);
    expect(isCoolingDown(failed, AUTO, NOW + COOLDOWN)).toBe(false);
  });
});

describe('initial endpoint', () => {
  it.each([
    { name: 'index 0 of a fresh pool', rows: [{}, {}, {}], index: 0 },
    { name: 'the best score', rows: [{ score: 50 }, { score: 70 }, { score: 90 }], index: 2 },
    {
      name: 'the earliest of equal best scores',
      rows: [{ score: 50 }, { score: 90 }, { score: 90 }],
      index: 1,
    },
    { name: '0 for a pool of one', rows: [{ score: 0 }], index: 0 },
  ])('is $name', ({ rows, index }) => {
    expect(initialEndpointIndex(healthOf(rows))).toBe(index);
  });
});

describe('the round-robin strategy', () => {
  it.each([
    // Where healthiest would take the best score, round robin takes the next free endpoint in order.
    {
      name: 'moves to the next endpoint whatever the scores',
      rows: [{}, { score: 10 }, {}],
      active: 0,
      next: 1,
    },
    { name: 'wraps after the last', rows: [{}, {}, { score: 5 }], active: 2, next: 0 },
    {
      name: 'skips an endpoint that is cooling down',
      rows: [{}, { failedAgo: RECENTLY }, { score: 10 }],
      active: 0,
      next: 2,
    },
    { name: 'stays with the only endpoint of a pool of one', rows: [{}], active: 0, next: 0 },
  ])('$name', ({ rows, active, next }) => {
    expect(nextEndpointIndex(healthOf(rows), active, ROUND_ROBIN, NOW)).toBe(next);
  });

  it('rotates through every healthy endpoint, where healthiest would bounce between the best two', () => {
    // The entries are not updated between steps, so the active index is the one thing that changes
    // during a walk.
    const health = healthOf([{}, {}, {}, {}]);
    const walk = (options: EndpointPoolOptions): number[] => {
      const path: number[] = [];
      let active = 0;
      for (let step = 0; step < 4; step += 1) {
        active = nextEndpointIndex(health, active, options, NOW);
        path.push(active);
      }
      return path;
    };
    expect(walk(ROUND_ROBIN)).toEqual([1, 2, 3, 0]);
    // From 0 the earliest of the equal scores is 1, and from 1 it is 0, so indexes 2 and 3 are not
    // reached.
    expect(walk(HEALTHIEST)).toEqual([1, 0, 1, 0]);
  });
});

describe('scores and escalation', () => {
  const at = new Date(NOW);

  it.each([
    {
      name: 'a success adds the reward, capped at 100',
      start: 98,
      change: 'success',
      score: 100,
      failures: 0,
    },
    { name: 'a success clears the run of failures', start: 50, change: 'success', score: 55, failures: 0 },
    { name: 'a failure takes the penalty', start: 80, change: 'failure', score: 55, failures: 3 },
    { name: 'a failure never goes below 0', start: 10, change: 'failure', score: 0, failures: 3 },
  ] as const)('$name', ({ start, change, score, failures }) => {
    // Two earlier failures let the table tell a reset (0) from an increment (3). With a reward of
    // 5 and a penalty of 25, 98 is capped at 100 and 10 stops at 0.
    const entry = new _EndpointHealthState({ score: start, consecutiveFailures: 2 });
    const next = change === 'success' ? afterSuccess(entry, AUTO, at) : afterFailure(entry, AUTO, at);
    expect(next).toMatchObject({ score, consecutiveFailures: failures });
    // The comparison is by identity, so the new entry must hold the very Date passed in, while the
    // entry it was made from keeps its score.
    expect(change === 'success' ? next.lastSuccessAt : next.lastFailureAt).toBe(at);
    expect(entry.score).toBe(start);
  });

  it.each([
    {
      name: 'a pool of three fails over at the threshold',
      size: 3,
      threshold: 1,
      failures: 1,
      failsOver: true,
    },
    { name: 'a pool of three waits below it', size: 3, threshold: 3, failures: 2, failsOver: false },
    { name: 'a pool of one gets a second chance', size: 1, threshold: 1, failures: 1, failsOver: false },
    { name: 'a pool of one fails over at two', size: 1, threshold: 1, failures: 2, failsOver: true },
  ])('$name', ({ size, threshold, failures, failsOver }) => {
    const options = AUTO.copyWith({ failureThreshold: threshold });
    const entry = new _EndpointHealthState({ consecutiveFailures: failures });
    expect(shouldFailOver(entry, size, options)).toBe(failsOver);
    // A pool of one has a floor of two: a threshold of 1 becomes max(1, 2) = 2, so the first
    // failure waits and the second fails over.
    expect(failoverThreshold(size, options)).toBe(size >= 2 ? threshold : Math.max(threshold, 2));
  });
});
