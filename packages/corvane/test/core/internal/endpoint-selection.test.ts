/*
 * Checks endpoint choice and cool-down through the functions that take the client state, which
 * find the pool, its health and the active index there instead of in arguments. Each test gets a
 * fresh harness under fake timers; a table row is written into its state and the selection is then
 * asked for an index. Time is the faked system clock, so cool-downs are made to end by advancing
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnHealthCheckOptions } from '../../../src/index';
import type { VelkorVpnState } from '../../../src/core/internal/client-state';
import {
  _isCoolingDownInternal,
  _selectInitialEndpointIndexInternal,
  _selectNextEndpointIndexInternal,
  _selectRoundRobinNextInternal,
} from '../../../src/core/internal/endpoint-selection';
import { clientHarness, installPool, type ClientHarness } from '../../support/client-harness';
import { trojanPool } from '../../support/profiles';

const COOLDOWN = VpnHealthCheckOptions.automatic.failureCooldown;
/** Well inside the cool-down (half of it). */
const RECENTLY = COOLDOWN / 2;

let h: ClientHarness;

beforeEach(() => {
  // The clock is faked before the harness is built, so that whatever the harness schedules lands
  // on the fake clock. Teardown runs the other way round: the host is disposed of while the timers
  // are still fake.
  vi.useFakeTimers();
  h = clientHarness();
});

afterEach(() => {
  h.host.dispose();
  vi.useRealTimers();
});

interface EndpointRow {
  readonly score?: number;
  /** How long ago the endpoint last failed; absent for never. */
  readonly failedAgo?: number;
}

/**
 * Installs a pool with one endpoint per row and then overwrites its health, so the pool must come
 * first: the entries mapped here are the ones it installed. One reading of the clock serves the
 * whole pool, which keeps the failure ages exact.
 */
function poolOf(rows: readonly EndpointRow[], active: number): VelkorVpnState {
  installPool(h.state, trojanPool(rows.length));
  const now = Date.now();
  h.state._endpointHealth = h.state._endpointHealth.map((health, i) => {
    const row = rows[i] ?? {};
    return health.copyWith({
      score: row.score ?? health.score,
      lastFailureAt: row.failedAgo === undefined ? null : new Date(now - row.failedAgo),
    });
  });
  // Set after the pool is installed, so the row's index stands whatever the installation left
  // there; -1 stands for no active endpoint.
  h.state._activeEndpointIndex = active;
  return h.state;
}

describe('next endpoint', () => {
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
    expect(_selectNextEndpointIndexInternal(poolOf(rows, active))).toBe(next);
  });

  it('is -1 without a pool', () => {
    // The harness state is used as it was built, with no pool installed into it.
    expect(_selectNextEndpointIndexInternal(h.state)).toBe(-1);
  });
});

describe('round robin', () => {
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
    expect(_selectRoundRobinNextInternal(poolOf(rows, active))).toBe(next);
  });
});

describe('cool-down', () => {
  it('lasts exactly the configured time after a failure', () => {
    const state = poolOf([{}, { failedAgo: 0 }], 0);
    expect(_isCoolingDownInternal(state, 0)).toBe(false);
    expect(_isCoolingDownInternal(state, 1)).toBe(true);
    // The clock stops one millisecond short of the end, where the endpoint is still barred, and
    // the next single millisecond frees it.
    vi.advanceTimersByTime(COOLDOWN - 1);
    expect(_isCoolingDownInternal(state, 1)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(_isCoolingDownInternal(state, 1)).toBe(false);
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
    // Index 0 is active throughout, yet the rows expect 2 and 1 as well, so the initial choice
    // does not favour the endpoint already active.
    expect(_selectInitialEndpointIndexInternal(poolOf(rows, 0))).toBe(index);
  });
});
