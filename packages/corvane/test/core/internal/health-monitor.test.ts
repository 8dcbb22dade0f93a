/*
 * Drives the whole client against a simulated host and HTTP side in virtual time, and checks when
 * an endpoint is credited, charged or replaced. Applying a pool arms the health timer, starting it
 * brings the tunnel up, and tests then move the clock to a given tick or push a state from the
 * host. Results are read from the pool's health, the active index, the count of native restarts
 * and the stored configuration. Tick times are counted from a shared arming time, so a test that
 * arms the timer itself must record that time before running a tick.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EndpointPoolOptions,
  poolProbeUrl,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  VpnHealthCheckOptions,
  type VpnHealthCheckOptionsFields,
  type VpnProfile,
} from '../../../src/index';
import { _EndpointHealthState } from '../../../src/core/internal/endpoint-health-state';
import { _effectiveThrottlePolicyForProfileInternal } from '../../../src/core/internal/throttle-policy';
import { DEFAULT_STATS_EMIT_INTERVAL_MS } from '../../../src/models/singbox-runtime-options';
import {
  SIMULATED_CONNECT_MS,
  SIMULATED_DISCONNECT_MS,
  SIMULATED_START_MS,
} from '../../../src/testing/index';
import { clientHarness, disposeClientHarness, type ClientHarness } from '../../support/client-harness';
import { CORE_WITHOUT_WIREGUARD } from '../../support/core-reports';
import { trojanPlain, trojanPool, vlessTls } from '../../support/profiles';
import { advance, settle } from '../../support/virtual-time';

const AUTO = VpnHealthCheckOptions.automatic;
/** The longest a tick's checks can wait: the ping, or the probe's three waits. */
const TICK_WAITS_MS = Math.max(AUTO.pingTimeout, 3 * AUTO.connectivityTimeout);
const FRESH_SCORE = _EndpointHealthState.fresh().score;
const REFUSED = 'connection refused';
const PROBE_FAILURE_STATUS = 503;

let h: ClientHarness;
/**
 * Holds the profiles in the order they were applied, so an endpoint index from the client can be
 * used to look up its profile here.
 */
let pool: VpnProfile[];
/** When the health timer was last armed; ticks fall on whole periods after it. */
let armedAt = 0;

beforeEach(() => {
  vi.useFakeTimers();
  h = clientHarness();
});

afterEach(() => {
  disposeClientHarness(h);
  vi.useRealTimers();
});

/** Applies the pool, starts it managed and lets it connect. */
async function runPool(
  profiles: VpnProfile[],
  changes: Partial<VpnHealthCheckOptionsFields> = {},
): Promise<void> {
  pool = profiles;
  await h.client.applyEndpointPool(
    profiles,
    undefined,
    new EndpointPoolOptions({ healthCheck: AUTO.copyWith(changes) }),
  );
  // The fake clock moves only when it is advanced, so this is still the moment the pool was
  // applied. It has to be read before the advance below, or the computed tick times would come out
  // late.
  armedAt = Date.now();
  await h.client.startManaged();
  await advance(SIMULATED_START_MS);
}

/**
 * Lets traffic be seen once and then go flat: the counters grow up to one statistics period before
 * tick 2, which therefore sees growth, and stay flat from then on.
 */
async function trafficSeenThenFlat(): Promise<void> {
  // Tick 1 gives the first reading of the counters, against which tick 2 can see growth. Without
  // that growth no later flat reading would count as a stall.
  await runTick(1);
  await advance(armedAt + 2 * AUTO.checkInterval - DEFAULT_STATS_EMIT_INTERVAL_MS - Date.now());
  h.host.setTrafficFlowing(false);
  await runTick(2);
  // Guards the set-up: if growth had gone unseen, the tests built on it would find no stalls for
  // the wrong reason.
  expect(h.state.monitor.trafficObserved).toBe(true);
}

/** Runs time to just after tick `n` (counted from the last arming) has finished its checks. */
async function runTick(n: number): Promise<void> {
  // The target is worked out from the arming time and not from the present, so time spent between
  // ticks does not add up. Ticks must therefore be run in rising order, since the clock cannot go
  // back to an earlier one.
  await advance(armedAt + n * AUTO.checkInterval + TICK_WAITS_MS - Date.now());
}

/**
 * Throws on an index with no entry, so a wrong index fails by name rather than as a puzzling
 * mismatch on undefined.
 */
function health(index: number): _EndpointHealthState {
  const entry = h.state.pool.healthAt(index);
  if (entry === undefined) throw new Error(`no health entry ${index}`);
  return entry;
}

/**
 * The refusal is tied to this server and port and holds over successive ticks, so a single call is
 * enough for a run of failures.
 */
function failPing(profile: VpnProfile): void {
  h.host.scriptPing(profile.server, profile.serverPort, { error: REFUSED });
}

function failProbe(): void {
  h.http.script(poolProbeUrl, { status: PROBE_FAILURE_STATUS });
}

/** The server of the proxy outbound in the document the native side keeps. */
function storedServer(): unknown {
  // With nothing stored, the empty document yields undefined, so a comparison with a real server
  // fails instead of the parse throwing.
  const document: unknown = JSON.parse(h.host.storedConfig ?? '{}');
  const outbounds = (document as { outbounds?: { server?: unknown }[] }).outbounds ?? [];
  return outbounds.find((outbound) => outbound.server !== undefined)?.server;
}

function restarts(): number {
  return h.host.callsTo('restartVpn').length;
}

describe('health tick', () => {
  it('credits a healthy endpoint and records its progress', async () => {
    await runPool(trojanPool(3));
    await runTick(1);
    await runTick(2);
    expect(h.http.requests.map((r) => r.url)).toEqual([poolProbeUrl, poolProbeUrl]);
    expect(h.host.pings.requests.map((r) => r.timeoutMs)).toEqual([AUTO.pingTimeout, AUTO.pingTimeout]);
    // The score does not rise above the fresh value, because the reward is capped there.
    expect(health(0)).toMatchObject({ score: FRESH_SCORE, consecutiveFailures: 0 });
    expect(health(0).lastProgressAt).not.toBeNull();
    expect(h.state.monitor.trafficObserved).toBe(true);
    expect(restarts()).toBe(0);
  });

  it('charges no failure within the grace after connecting, but records progress', async () => {
    await runPool(trojanPool(3));
    failProbe();
    // Reconnect so that the first tick falls inside the grace period.
    await advance(armedAt + AUTO.checkInterval - AUTO.connectGracePeriod - Date.now());
    await h.client.restart();
    await advance(SIMULATED_CONNECT_MS);
    const connectedAt = h.state.monitor.connectedAt?.getTime() ?? 0;
    // Confirms the set-up. The restart begins exactly one grace period before tick 1 and
    // connecting takes some of that time, so the tick falls inside the grace.
    expect(armedAt + AUTO.checkInterval - connectedAt).toBeLessThan(AUTO.connectGracePeriod);

    await runTick(1);
    expect(health(0).consecutiveFailures).toBe(0);
    expect(health(0).lastFailureAt).toBeNull();
    expect(health(0).lastProgressAt?.getTime()).toBeGreaterThanOrEqual(armedAt + AUTO.checkInterval);

    // A whole check interval later the grace is over, and the same failing probe is now charged.
    await runTick(2);
    expect(health(0).consecutiveFailures).toBe(1);
  });

  it('fails over on the third tick in which both the ping and the probe fail', async () => {
    await runPool(trojanPool(3));
    // Both checks have to fail for the run to grow, because a good ping would clear it on each
    // tick. The score goes 100, 75, 50, 25 while the count goes 1, 2, 3.
    failPing(pool[0] as VpnProfile);
    failProbe();
    await runTick(1);
    expect(health(0)).toMatchObject({ consecutiveFailures: 1, score: FRESH_SCORE - AUTO.failurePenalty });
    await runTick(2);
    expect(health(0)).toMatchObject({ consecutiveFailures: 2, score: FRESH_SCORE - 2 * AUTO.failurePenalty });
    expect(h.state.pool.activeIndex).toBe(0);
    expect(restarts()).toBe(0);

    await runTick(3);
    expect(health(0)).toMatchObject({ consecutiveFailures: 3, score: FRESH_SCORE - 3 * AUTO.failurePenalty });
    // The third failure reaches the threshold. Endpoints 1 and 2 still have equal fresh scores, so
    // the earlier one is taken, and one restart brings up its document.
    expect(h.state.pool.activeIndex).toBe(1);
    expect(restarts()).toBe(1);
    expect(storedServer()).toBe(pool[1]?.server);
    expect(h.state._failoverInProgress).toBe(false);
  });

  // The reward comes before the penalty: 80 + 5 - 25 = 60, and 100 + 5 is capped at 100 before 25
  // is taken, leaving 75. The row starting at 100 is the one that fixes the order, since the
  // reverse would give 80 there, while 80 ends at 60 either way.
  it.each([
    { name: '80 becomes 60', start: 80, after: 60 },
    { name: '100 becomes 75 (the reward is capped first)', start: 100, after: 75 },
  ])(
    'counts a good ping with a failing probe as a success and then a failure: $name',
    async ({ start, after }) => {
      await runPool(trojanPool(3));
      // The pool's own scoring brings the endpoint to the start score: 100 - 25 + 5 = 80.
      if (start < FRESH_SCORE) {
        // The failure has to come first, because a reward on a full score would be lost to the
        // cap. The success also clears the run, so the one failure expected later belongs to the
        // tick.
        h.state.pool.markFailure(0);
        h.state.pool.markSuccess(0);
      }
      expect(health(0).score).toBe(start);
      // Read after the scoring above, so the strict comparisons below accept only times set by the
      // tick.
      const before = Date.now();
      failProbe();
      await runTick(1);
      expect(health(0)).toMatchObject({ score: after, consecutiveFailures: 1 });
      expect(health(0).lastSuccessAt?.getTime()).toBeGreaterThan(before);
      expect(health(0).lastFailureAt?.getTime()).toBeGreaterThan(before);
    },
  );

  it('never fails over on good pings with failing probes alone', async () => {
    await runPool(trojanPool(3));
    failProbe();
    // On each tick the good ping resets the run to 0 and the failing probe raises it to 1, so it
    // does not reach 3 even after four ticks. The score falls meanwhile, 75, 55, 35, 15, but
    // failover goes by the run and not by the score.
    for (let tick = 1; tick <= AUTO.failureThreshold + 1; tick += 1) await runTick(tick);
    expect(health(0).consecutiveFailures).toBe(1);
    expect(h.state.pool.activeIndex).toBe(0);
    expect(restarts()).toBe(0);
  });

  it('counts flat counters under a good probe as stalls; a run of three is one failure, not a failover', async () => {
    await runPool(trojanPool(3));
    await trafficSeenThenFlat();

    // Ticks 1 and 2 were used to show traffic, so stalls 1 and 2 fall on ticks 3 and 4 and leave
    // the failure count alone.
    for (let stall = 1; stall < AUTO.failureThreshold; stall += 1) {
      await runTick(2 + stall);
      expect(h.state.monitor.stallCount).toBe(stall);
      expect(health(0).consecutiveFailures).toBe(0);
    }
    // On tick 5 the third stall is turned into one failure and the stall count starts again from
    // 0. One failure is below the threshold of three, so the endpoint stays.
    await runTick(2 + AUTO.failureThreshold);
    expect(h.state.monitor.stallCount).toBe(0);
    expect(health(0)).toMatchObject({ consecutiveFailures: 1, score: FRESH_SCORE - AUTO.failurePenalty });
    expect(h.state.pool.activeIndex).toBe(0);
    expect(restarts()).toBe(0);

    // The next good tick clears the run of failures again.
    await runTick(3 + AUTO.failureThreshold);
    expect(health(0).consecutiveFailures).toBe(0);
    // The counters are still flat, so this tick also opens a new run of stalls.
    expect(h.state.monitor.stallCount).toBe(1);
  });

  it('does not count an idle tunnel that never carried traffic as stalled', async () => {
    // Traffic is switched off before the pool starts, so growth is not seen and flat counters do
    // not count as stalls, even over five ticks.
    h.host.setTrafficFlowing(false);
    await runPool(trojanPool(3));
    for (let tick = 1; tick <= AUTO.failureThreshold + 2; tick += 1) await runTick(tick);
    expect(h.state.monitor.stallCount).toBe(0);
    expect(health(0).consecutiveFailures).toBe(0);
  });

  it('does nothing while the tunnel is not connected', async () => {
    pool = trojanPool(3);
    await h.client.applyEndpointPool(pool);
    // Applying the pool is enough to arm the timer, so the tick fires without a start. It asks for
    // the state once, finds no connection and goes no further.
    armedAt = Date.now();
    await runTick(1);
    expect(h.host.callsTo('getState')).toHaveLength(1);
    expect(h.host.pings.requests).toHaveLength(0);
    expect(h.http.requests).toHaveLength(0);
  });

  it('ends quietly when the state query fails', async () => {
    await runPool(trojanPool(3));
    // The state query comes before the checks, so its failure ends the tick with no ping sent and
    // nothing charged to the endpoint.
    h.host.scriptError('getState', { code: 'NATIVE_GONE' });
    await runTick(1);
    expect(h.host.pings.requests).toHaveLength(0);
    expect(health(0).consecutiveFailures).toBe(0);
  });

  it.each([
    {
      name: 'another endpoint was chosen',
      // The steps are functions because the table is built before any harness exists; h is looked
      // up when the test calls them.
      meanwhile: async () => {
        await h.client.selectEndpoint(2);
      },
    },
    {
      name: 'the endpoint reconnected',
      meanwhile: async () => {
        await h.client.restart();
        await advance(SIMULATED_CONNECT_MS);
      },
    },
  ])('drops the results of checks that come back after $name', async ({ meanwhile }) => {
    await runPool(trojanPool(3));
    // The refusal is held back for the full ping timeout, which leaves room to change the endpoint
    // or the connection while the tick waits for it.
    h.host.scriptPing(pool[0]?.server ?? '', pool[0]?.serverPort ?? 0, {
      error: REFUSED,
      afterMs: AUTO.pingTimeout,
    });
    failProbe();
    await advance(armedAt + AUTO.checkInterval + SIMULATED_CONNECT_MS - Date.now());
    // The probe has failed by now, but the ping is still out, so the tick has judged nothing yet.
    expect(h.host.pings.inFlight).toBe(1);
    await meanwhile();
    // Long enough for the late refusal to arrive. The whole pool is then checked, since the result
    // must be charged neither to the old endpoint nor to the new one.
    await advance(TICK_WAITS_MS);
    for (const index of [0, 1, 2])
      expect(health(index)).toMatchObject({ consecutiveFailures: 0, lastFailureAt: null });
  });
});

describe('failover', () => {
  it('writes the document it switches to for the running core', async () => {
    // The harness from the set-up is disposed of before it is replaced, because teardown reaches
    // only the one that h holds at the end.
    disposeClientHarness(h);
    h = clientHarness({ coreVersion: CORE_WITHOUT_WIREGUARD });
    await runPool(trojanPool(2));
    h.host.simulateCrash();
    await advance(SIMULATED_CONNECT_MS);
    expect(h.state.pool.activeIndex).toBe(1);
    const stored = JSON.parse(h.host.storedConfig ?? '{}') as Record<string, unknown>;
    const expected = SingboxConfigBuilder.build(
      pool[1] as VpnProfile,
      SingboxFeatureSettings.defaults,
      TrafficThrottlePolicy.defaults,
      { major: 1, minor: 14, patch: 1 },
    );
    // The document is compared with one built for core version 1.14.1, on its DNS and outbound
    // parts.
    expect(stored['dns']).toEqual(expected['dns']);
    expect(stored['outbounds']).toEqual(expected['outbounds']);
  });

  it('walks a TLS endpoint down the MTU ladder, one rung per failover, before switching endpoint', async () => {
    await runPool([vlessTls('a', '127.0.5.1'), trojanPlain('b', '127.0.5.2'), trojanPlain('c', '127.0.5.3')]);
    const tls = pool[0] as VpnProfile;
    const ladder: number[] = [];
    // Each of the first four crashes lowers the MTU by 20, from 1380 to 1320, and restarts the
    // same endpoint. With the ladder used up, the fifth crash moves to endpoint 1, which makes
    // five restarts.
    for (let step = 0; step < 4; step += 1) {
      h.host.simulateCrash();
      await advance(SIMULATED_CONNECT_MS);
      expect(h.state.pool.activeIndex).toBe(0);
      expect(storedServer()).toBe(tls.server);
      ladder.push(
        _effectiveThrottlePolicyForProfileInternal(h.state, TrafficThrottlePolicy.defaults, tls).tunMtu,
      );
    }
    expect(ladder).toEqual([1380, 1360, 1340, 1320]);
    expect(restarts()).toBe(4);

    h.host.simulateCrash();
    await advance(SIMULATED_CONNECT_MS);
    expect(h.state.pool.activeIndex).toBe(1);
    expect(storedServer()).toBe(pool[1]?.server);
    expect(restarts()).toBe(5);
    expect(h.host.state).toBe('connected');
  });

  it('moves a non-TLS endpoint at the first failover, skipping endpoints that are cooling down', async () => {
    await runPool(trojanPool(3));
    const path: number[] = [];
    for (let crash = 0; crash < 3; crash += 1) {
      h.host.simulateCrash();
      await advance(SIMULATED_CONNECT_MS);
      path.push(h.state.pool.activeIndex);
    }
    // 0 → 1 (healthiest); 1 → 2 (0 cools down); 2 → round robin with 0 and 1 cooling: the start, 0.
    expect(path).toEqual([1, 2, 0]);
    expect(restarts()).toBe(3);
  });

  it('prefers an endpoint whose cool-down has passed over round robin', async () => {
    await runPool(trojanPool(3));
    // Endpoint 1 failed once, a whole cool-down ago; endpoint 2 failed twice, longer ago still.
    h.state.pool.markFailure(1, new Date(Date.now() - AUTO.failureCooldown));
    h.state.pool.markFailure(2, new Date(Date.now() - 2 * AUTO.failureCooldown));
    // Two failures leave endpoint 2 at 50 against 75 for endpoint 1. Neither is cooling down any
    // more, so the higher score decides.
    h.state.pool.markFailure(2, new Date(Date.now() - 2 * AUTO.failureCooldown));
    h.host.simulateCrash();
    await advance(SIMULATED_CONNECT_MS);
    expect(h.state.pool.activeIndex).toBe(1);
  });

  it.each([
    { name: 'a pool of two switches at the first failing tick', size: 2, failingTicks: 1, nextIndex: 1 },
    {
      name: 'a pool of one restarts its endpoint only at the second',
      size: 1,
      failingTicks: 2,
      nextIndex: 0,
    },
  ])('with a threshold of one, $name', async ({ size, failingTicks, nextIndex }) => {
    // A pool of one needs at least two failures whatever the threshold, hence its second tick. It
    // has nowhere to switch to, so its failover restarts endpoint 0.
    await runPool(trojanPool(size), { failureThreshold: 1 });
    failPing(pool[0] as VpnProfile);
    failProbe();
    for (let tick = 1; tick < failingTicks; tick += 1) {
      await runTick(tick);
      expect(restarts()).toBe(0);
    }
    await runTick(failingTicks);
    expect(restarts()).toBe(1);
    expect(h.state.pool.activeIndex).toBe(nextIndex);
    expect(storedServer()).toBe(pool[nextIndex]?.server);
  });

  it.each([
    { name: 'an MTU step of a TLS endpoint', profiles: () => [vlessTls('a', '127.0.5.1'), ...trojanPool(2)] },
    { name: 'a switch to another endpoint', profiles: () => trojanPool(3) },
    { name: 'the restart of a pool of one', profiles: () => trojanPool(1) },
  ])('does not bring back a tunnel the user stopped during $name', async ({ profiles }) => {
    await runPool(profiles());
    // Copied, not referenced, so that the comparison at the end is with the cursors as they stood
    // before the repair.
    const cursors = [...h.state.pool.mtuCursors];
    // The error state starts the repair at once; the user's stop lands while it applies the document.
    h.host.simulateCrash();
    // Lets pending promise steps run without moving the clock, so the stop lands inside the
    // repair. The limit of 100 rounds makes a repair that does not start fail at the next line
    // instead of hanging.
    for (let round = 0; round < 100 && !h.state._failoverInProgress; round += 1) await Promise.resolve();
    expect(h.state._failoverInProgress).toBe(true);
    await h.client.stop();
    await advance(SIMULATED_CONNECT_MS + SIMULATED_DISCONNECT_MS);
    expect(restarts()).toBe(0);
    expect(h.host.state).toBe('disconnected');
    expect(h.state._failoverInProgress).toBe(false);
    // An MTU step that was under way must not use up a rung of the ladder.
    expect([...h.state.pool.mtuCursors]).toEqual(cursors);
  });

  it('reports nothing repaired and clears its flag when the switch cannot be applied', async () => {
    await runPool(trojanPool(3));
    h.host.scriptError('validateConfig', { code: 'CONFIG_INVALID', message: 'refused' }, 1);
    h.host.simulateCrash();
    await advance(SIMULATED_CONNECT_MS);
    expect(h.state._failoverInProgress).toBe(false);
    expect(restarts()).toBe(0);
    // The failure is charged even though the switch could not be applied, so the endpoint's health
    // still shows the crash.
    expect(health(0).consecutiveFailures).toBe(1);
  });
});

describe('state-driven failover', () => {
  it.each([
    { name: 'an error state', act: () => h.host.simulateCrash() },
    { name: 'a drop from connected to disconnected', act: () => h.host.emitState('disconnected') },
  ])('fails over at once on $name', async ({ act }) => {
    await runPool(trojanPool(3));
    act();
    // No tick is run here, so the failover comes from the state event itself.
    await settle();
    expect(health(0).consecutiveFailures).toBe(1);
    expect(h.state.pool.activeIndex).toBe(1);
    expect(restarts()).toBe(1);
  });

  it('does nothing on a drop from connecting to disconnected', async () => {
    await runPool(trojanPool(3));
    // Moving to connecting first means the drop does not start from connected, which is the case
    // that would trigger a failover.
    h.host.emitState('connecting');
    h.host.emitState('disconnected');
    await settle();
    expect(health(0).consecutiveFailures).toBe(0);
    expect(restarts()).toBe(0);
    expect(h.state.monitor.connectedAt).toBeNull();
  });

  it('ignores states that arrive while a failover runs', async () => {
    await runPool(trojanPool(3));
    const connectedAt = h.state.monitor.connectedAt;
    h.host.simulateCrash();
    // Both states are sent straight after the crash, with nothing awaited in between, so they
    // arrive during its failover. Handling them would charge a second failure or reset the
    // connection time.
    h.host.emitState('connected');
    h.host.emitState('error');
    await settle();
    expect(h.state.pool.activeIndex).toBe(1);
    expect(restarts()).toBe(1);
    expect(health(0).consecutiveFailures).toBe(1);
    expect(health(1).consecutiveFailures).toBe(0);
    // Compared by identity: the ignored connected state must leave the very same Date in place.
    expect(h.state.monitor.connectedAt).toBe(connectedAt);

    // The restart's own connected state comes after the failover and is handled.
    await advance(SIMULATED_CONNECT_MS);
    expect(h.state.monitor.connectedAt).not.toBe(connectedAt);
  });

  it("treats the user's stop from outside the app as a stop: silence until the next start", async () => {
    await runPool(trojanPool(3));
    h.host.simulateUserStop();
    await advance(SIMULATED_DISCONNECT_MS);
    expect(h.state._stopRequested).toBe(true);
    expect(restarts()).toBe(0);
    expect(health(0).consecutiveFailures).toBe(0);

    // Ticks keep firing but do nothing; state events change nothing.
    const stateQueries = h.host.callsTo('getState').length;
    await runTick(1);
    await runTick(2);
    expect(h.state.monitor.running).toBe(true);
    // The count taken after the stop must not grow, which shows that the ticks end before even
    // asking for the state.
    expect(h.host.callsTo('getState')).toHaveLength(stateQueries);
    expect(h.host.pings.requests).toHaveLength(0);
    h.host.emitState('error');
    await settle();
    expect(restarts()).toBe(0);
    expect(health(0).consecutiveFailures).toBe(0);

    // The next tick is counted from this new start, so the arming time is taken again just before
    // it.
    armedAt = Date.now();
    await h.client.start();
    expect(h.state._stopRequested).toBe(false);
    await advance(SIMULATED_START_MS);
    await runTick(1);
    // Exactly one ping in total, as none went out while the stop was in force.
    expect(h.host.pings.requests).toHaveLength(1);
    h.host.simulateCrash();
    await settle();
    expect(restarts()).toBe(1);
  });
});

describe('health check switches', () => {
  it.each([
    {
      name: 'without the ping only the probe runs',
      changes: { pingEnabled: false },
      pings: 0,
      probes: 1,
    },
    {
      name: 'without the probe only the ping runs',
      changes: { connectivityProbeEnabled: false },
      pings: 1,
      probes: 0,
    },
    { name: 'with health checks off nothing runs', changes: { enabled: false }, pings: 0, probes: 0 },
  ])('$name', async ({ changes, pings, probes }) => {
    // The switches are changed on top of the automatic settings, so the check left on keeps its
    // usual behaviour.
    await runPool(trojanPool(2), changes);
    await runTick(1);
    expect(h.host.pings.requests).toHaveLength(pings);
    expect(h.http.requests).toHaveLength(probes);
    expect(health(0).consecutiveFailures).toBe(0);
  });

  it.each([
    { name: 'an error state', changes: { failoverOnErrorState: false }, act: () => h.host.simulateCrash() },
    {
      name: 'a drop from connected',
      changes: { failoverOnDisconnect: false },
      act: () => h.host.emitState('disconnected'),
    },
  ])('can leave $name alone', async ({ changes, act }) => {
    await runPool(trojanPool(2), changes);
    act();
    await settle();
    expect(restarts()).toBe(0);
    expect(health(0).consecutiveFailures).toBe(0);
  });

  it('fails an endpoint over silence when both checks are off and failover on no traffic is on', async () => {
    await runPool(trojanPool(2), {
      pingEnabled: false,
      connectivityProbeEnabled: false,
      failoverOnNoTraffic: true,
      failureThreshold: 1,
    });
    // Ticks 1 and 2 show traffic, so tick 3 is the first stall. With a threshold of one it is
    // enough for a failure, and here that failure also moves the endpoint.
    await trafficSeenThenFlat();
    await runTick(3);
    expect(h.state.pool.activeIndex).toBe(1);
    expect(restarts()).toBe(1);
  });
});

describe('results that come back after the run they were for', () => {
  /** Long enough for the client to change hands while a read is out, short of the next tick. */
  const SLOW_REPLY_MS = AUTO.checkInterval / 2;

  it('drops a tick whose state reply comes back after another endpoint was chosen', async () => {
    await runPool(trojanPool(3));
    h.host.delayReply('getState', SLOW_REPLY_MS);
    // One millisecond past the tick the query is out and its reply pending, so the selection below
    // falls between the two.
    await advance(armedAt + AUTO.checkInterval + 1 - Date.now());
    expect(h.host.callsTo('getState')).toHaveLength(1);
    await h.client.selectEndpoint(2);
    await advance(SLOW_REPLY_MS + TICK_WAITS_MS);
    // The tick judged nothing: no check of the endpoint it started for went out.
    expect(h.host.pings.requests).toHaveLength(0);
    expect(h.http.requests).toHaveLength(0);
  });

  it('drops traffic counters that come back after another endpoint was chosen', async () => {
    await runPool(trojanPool(3));
    h.host.delayReply('getStats', SLOW_REPLY_MS);
    await runTick(1);
    expect(h.host.callsTo('getStats')).toHaveLength(1);
    await h.client.selectEndpoint(2);
    // The total is empty before the late reply and must still be empty after it; a stored old
    // total would be compared with the new endpoint's first reading.
    expect(h.state.monitor.lastTrafficTotal).toBeNull();
    await advance(SLOW_REPLY_MS);
    // The new endpoint's tracking starts from its own first reading, not the old endpoint's counters.
    expect(h.state.monitor.lastTrafficTotal).toBeNull();
  });

  it('drops a drop whose details come back after another endpoint was chosen', async () => {
    await runPool(trojanPool(3));
    // The drop asks for its details before anything is charged, and delaying that reply opens the
    // gap in which the endpoint is changed.
    h.host.delayReply('getStateDetails', SLOW_REPLY_MS);
    h.host.emitState('disconnected');
    await settle();
    await h.client.selectEndpoint(2);
    await advance(SLOW_REPLY_MS);
    // The drop belonged to endpoint 0's run; endpoint 2 is neither charged nor failed over.
    expect(restarts()).toBe(0);
    for (const index of [0, 1, 2]) expect(health(index).consecutiveFailures).toBe(0);
    expect(h.state.pool.activeIndex).toBe(2);
  });
});

describe('rotation strategies', () => {
  // Under healthiest, endpoint 1 begins at 75 and a crash on 0 leaves that at 75 too, so 2 and
  // then 3 come first at 100. After the crash on 3 the others are level and the earliest, 0, is
  // taken; the next crash leads to 1.
  it.each([
    // Endpoint 1 failed once long ago: healthiest passes it over while others score higher, round
    // robin takes it in its turn, and walks on through the pool in order.
    { strategy: 'roundRobin', path: [1, 2, 3, 0] },
    { strategy: 'healthiest', path: [2, 3, 0, 1] },
  ] as const)(
    '$strategy moves through the pool as $path on successive failovers',
    async ({ strategy, path }) => {
      pool = trojanPool(4);
      await h.client.applyEndpointPool(
        pool,
        undefined,
        new EndpointPoolOptions({ strategy, healthCheck: AUTO }),
      );
      // Recorded two cool-downs back, the failure lowers the score without barring the endpoint,
      // and it is in place before the first crash asks for a successor.
      h.state.pool.markFailure(1, new Date(Date.now() - 2 * AUTO.failureCooldown));
      await h.client.startManaged();
      await advance(SIMULATED_START_MS);
      const visited: number[] = [];
      for (let crash = 0; crash < path.length; crash += 1) {
        h.host.simulateCrash();
        // Past every cool-down, so only the strategy decides.
        await advance(SIMULATED_CONNECT_MS + AUTO.failureCooldown);
        visited.push(h.state.pool.activeIndex);
      }
      expect(visited).toEqual(path);
      expect(storedServer()).toBe(pool[path[path.length - 1] ?? 0]?.server);
      expect(restarts()).toBe(path.length);
    },
  );
});
