// The liveness watches and the automatic bypass in virtual time: every escalation with its counts,
// windows and spacings, against the in-memory native side and the real probe over fake sockets.
import { SIMULATED_START_MS } from 'corvane/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_KEY } from '../src/pro-settings';
import { APP_ALIVE_KEY, PROBE_PORT_KEY } from '../src/tunnel-probe';
import {
  AUTO_BYPASS_DELAY_MS,
  AUTO_BYPASS_RECHECK_MS,
  BUSY_TUNNEL_BYTES,
  CONNECTING_WEDGE_MS,
  HARD_RECOVERY_PAUSE_MS,
  NO_DOWNLINK_EVENTS,
  PROBE_WATCH_PERIOD_MS,
  RECENT_DOWNLINK_MS,
  RECOVERY_SPACING_MS,
  WEDGE_RESTART_WAIT_MS,
} from '../src/vpn-service';
import {
  advance,
  runToEnd,
  serviceHarness,
  settle,
  START_MS,
  type ServiceHarness,
} from './support/service-harness';
import { track } from './support/wait';

/**
 * Kept outside the tests because the helpers below read it and afterEach disposes it.
 */
let h: ServiceHarness;

beforeEach(() => {
  vi.useFakeTimers({ now: START_MS });
});

afterEach(() => {
  h?.dispose();
  vi.useRealTimers();
});

/** A harness whose service connected its one server. */
async function connected(options: Parameters<typeof serviceHarness>[0] = {}): Promise<ServiceHarness> {
  h = serviceHarness(options);
  await runToEnd(h.service.connect());
  expect(h.service.status.value).toBe('CONNECTED');
  return h;
}

/**
 * The same, once the automatic bypass that follows a connect has looked (finding nothing to probe)
 * and gone, so that only the watches act from here on.
 */
async function settled(): Promise<ServiceHarness> {
  await connected();
  await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS);
  // Some tests compare the probe times from the start of the list, so it has to be empty here.
  expect(h.probeTimes).toEqual([]);
  return h;
}

/**
 * A tunnel that an earlier process of the app started and the native service kept: this process only
 * syncs with it, and never asked for it.
 */
async function inherited(): Promise<ServiceHarness> {
  // A sync reserves no port, so the probe can only reach this tunnel through the stored one.
  h = serviceHarness({ stored: { [PROBE_PORT_KEY]: 21_003 } });
  // Talks to the native side directly, past the service. Going through connect() would mark the
  // tunnel as asked for by this process and allow the stronger recoveries.
  await h.host.handleMethodCall({ method: 'setConfig', arguments: new Map([['config', '{}']]) });
  await h.host.handleMethodCall({ method: 'startVpn', arguments: null });
  // Its core counts no traffic: only the test's own events reach the watches.
  h.host.setTrafficFlowing(false);
  // The simulated start has to finish before the sync, or the sync would not find the tunnel
  // connected.
  await advance(SIMULATED_START_MS);
  await runToEnd(h.service.syncState());
  expect(h.service.status.value).toBe('CONNECTED');
  return h;
}

/**
 * Counts since the harness was made, the calls of the first connect included.
 */
const count = (method: string): number => h.callsOf(method).length;

/** The moment of the probe watch's `n`-th tick. */
const tick = (n: number): number => (h.callsOf('initialize')[0]?.at ?? 0) + n * PROBE_WATCH_PERIOD_MS;

/**
 * Goes to an absolute moment, so time used up by earlier steps does not push a test past a tick.
 */
async function advanceTo(moment: number): Promise<void> {
  await advance(moment - Date.now());
}

/** `n` traffic events with upload and no download, all at once. */
async function uploadOnly(n: number): Promise<void> {
  // The events carry no `down`, which the watch takes as no download.
  for (let i = 0; i < n; i += 1) h.stats({ up: 2_048 });
  await settle();
}

describe('the no-downlink watch', () => {
  it('counts 20 upload-only events in a row: 19 then a download start again; 20 more within 120 s do nothing', async () => {
    await connected();
    await uploadOnly(NO_DOWNLINK_EVENTS - 1);
    // One byte of download clears the count. The 19 events before it and the 19 after it make 38
    // without a restart; the next one is the 20th in a row and brings it.
    h.stats({ up: 2_048, down: 1 });
    await uploadOnly(NO_DOWNLINK_EVENTS - 1);
    expect(count('restartVpn')).toBe(0);
    await uploadOnly(1);
    expect(count('restartVpn')).toBe(1);
    const healed = Date.now();
    // Lets the restarted core come up again, since events count only while the status is
    // connected.
    await advance(SIMULATED_START_MS);
    await advanceTo(healed + RECOVERY_SPACING_MS - 1_000);
    await uploadOnly(NO_DOWNLINK_EVENTS);
    expect(count('restartVpn')).toBe(1);
    // The spacing ends at exactly 120 s: at 119 s a full run of 20 did nothing, now the same run
    // restarts.
    await advanceTo(healed + RECOVERY_SPACING_MS);
    await uploadOnly(NO_DOWNLINK_EVENTS);
    expect(count('restartVpn')).toBe(2);
  });

  it('never fires on an idle tunnel, nor while the status is not connected', async () => {
    await connected();
    // Without upload nothing is waiting for an answer, so a missing download says nothing about
    // the tunnel.
    for (let i = 0; i < 100; i += 1) h.stats({});
    await settle();
    h.host.emitState(new Map([['state', 'connecting']]));
    await settle();
    // Twice the limit, all of it while the status is CONNECTING, so the count alone is not enough.
    await uploadOnly(NO_DOWNLINK_EVENTS * 2);
    expect(count('restartVpn')).toBe(0);
  });

  it('rebuilds the connection when the restart fails: disconnect, 500 ms, connect', async () => {
    await connected();
    h.host.scriptError('restartVpn', { code: 'RESTART_FAILED' });
    const startsBefore = count('startVpn');
    await uploadOnly(NO_DOWNLINK_EVENTS);
    // Long enough for the 500 ms pause and the new start to finish.
    await advance(5_000);
    const stop = h.callsOf('stopVpn').at(-1);
    const start = h.callsOf('startVpn').at(-1);
    expect(count('startVpn')).toBe(startsBefore + 1);
    expect((start?.at ?? 0) - (stop?.at ?? 0)).toBeGreaterThanOrEqual(HARD_RECOVERY_PAUSE_MS);
    expect(h.service.status.value).toBe('CONNECTED');
  });

  it('leaves a tunnel this process never asked for alone', async () => {
    await inherited();
    // Sixty events, three times the limit, and not even a restart, which is milder than the probe
    // watch's treatment of such a tunnel.
    await uploadOnly(NO_DOWNLINK_EVENTS * 3);
    expect([count('restartVpn'), count('stopVpn')]).toEqual([0, 0]);
  });
});

describe('the probe watch', () => {
  it('restarts after two dead ticks, and rebuilds after two more, 120 s later, without a second restart', async () => {
    await settled();
    h.scene('dead');
    await advanceTo(tick(1));
    // One dead answer may be a passing loss; it takes the second in a row to act.
    expect(count('restartVpn')).toBe(0);
    await advanceTo(tick(2));
    expect(count('restartVpn')).toBe(1);
    h.scene('dead');
    await advanceTo(tick(3));
    // The restart cleared the count, so tick 3 is again the first dead one.
    expect([count('restartVpn'), count('stopVpn')]).toEqual([1, 0]);
    await advanceTo(tick(4));
    // Tick 4 is two periods of 60 s after the restart, just far enough for the next grade. The
    // extra 2 s cover the pause and the new start of the rebuild.
    await advance(2_000);
    expect([count('restartVpn'), count('stopVpn')]).toEqual([1, 1]);
    expect(count('startVpn')).toBe(2);
    expect(h.probeTimes.slice(0, 4)).toEqual([tick(1), tick(2), tick(3), tick(4)]);
  });

  it('spaces its recoveries 120 s apart even when slow probes bring two dead ticks closer', async () => {
    await settled();
    h.scene('dead');
    // The first tick's probe outlasts the next tick: its dead answer comes 5 s after that one's.
    h.slowProxyCheck(PROBE_WATCH_PERIOD_MS + 5_000);
    // One millisecond past the tick, so its probe has started with the slow setting before the
    // delay is taken away for the later ones.
    await advanceTo(tick(1) + 1);
    h.slowProxyCheck(0);
    await advanceTo(tick(2) + 5_000);
    expect(count('restartVpn')).toBe(1);
    const restarted = h.callsOf('restartVpn')[0]?.at ?? 0;
    // The quick answer of tick 2 is the first dead one, and the late answer of tick 1 arrives at
    // tick 1 + 65 s as the second. The restart therefore falls 5 s after tick 2, between two
    // ticks.
    expect(restarted).toBe(tick(2) + 5_000);
    h.scene('dead');
    // Two more dead ticks, only 115 s after the restart: too soon for the next grade.
    await advanceTo(tick(4) + 1_000);
    // Ticks 3 and 4 came 55 s and 115 s after the restart. Their count is full, but the spacing
    // still holds the rebuild back.
    expect([count('restartVpn'), count('stopVpn')]).toEqual([1, 0]);
    await advanceTo(tick(6) + 1_000);
    expect(count('stopVpn')).toBe(1);
  });

  it('does not recover after one dead tick and an unknown one', async () => {
    await settled();
    h.scene('dead');
    await advanceTo(tick(1));
    // Every tick with the tunnel up marks the app alive for the native side.
    expect(h.preferences.entries.get(APP_ALIVE_KEY)).toBe(tick(1));
    // An unknown answer clears the count instead of being passed over. Otherwise tick 3 would be
    // the second dead one; as it is, ticks 3 and 4 make the pair.
    h.scene('unknown');
    await advanceTo(tick(2));
    h.scene('dead');
    await advanceTo(tick(3));
    expect(count('restartVpn')).toBe(0);
    await advanceTo(tick(4));
    expect(count('restartVpn')).toBe(1);
  });

  it.each([
    { name: `${BUSY_TUNNEL_BYTES} bytes since the tick before`, bytes: BUSY_TUNNEL_BYTES, busy: true },
    {
      name: `${BUSY_TUNNEL_BYTES - 1} bytes since the tick before`,
      bytes: BUSY_TUNNEL_BYTES - 1,
      busy: false,
    },
  ])('takes a dead probe with $name as busy: $busy', async ({ bytes, busy }) => {
    await settled();
    h.scene('dead');
    // The first tick has nothing to compare with: its large total counts for nothing.
    h.stats({ totalDown: 900_000 });
    await advanceTo(tick(1));
    // `down` is left out, so only the growth of the total can make the tunnel busy, not the rule
    // about a recent download.
    h.stats({ totalDown: 900_000 + bytes });
    await advanceTo(tick(2));
    // Tick 1 counted as dead. A busy tick 2 does not add to it, while one byte below the limit
    // makes it the second dead tick and restarts. The limit itself is already busy.
    expect(count('restartVpn')).toBe(busy ? 0 : 1);
  });

  it.each([
    { name: 'within 45 s', ago: RECENT_DOWNLINK_MS, busy: true },
    { name: 'longer ago', ago: RECENT_DOWNLINK_MS + 1_000, busy: false },
  ])('takes a dead probe as busy after a download event $name', async ({ ago, busy }) => {
    await settled();
    h.scene('dead');
    // With ticks 60 s apart, both 45 s and 46 s before tick 2 lie after tick 1. Tick 1 is dead in
    // both cases, and tick 2 alone decides.
    await advanceTo(tick(2) - ago);
    h.stats({ down: 700 });
    await advanceTo(tick(2));
    expect(count('restartVpn')).toBe(busy ? 0 : 1);
  });

  it('gives a tunnel this process never asked for restarts only, and a live tick allows the next', async () => {
    await inherited();
    expect(h.probe.probePort).toBe(21_003);
    h.scene('dead');
    await advanceTo(tick(2));
    expect(count('restartVpn')).toBe(1);
    h.scene('dead');
    // Four more dead ticks, twice what brings a rebuild to a tunnel of this process's own. Here
    // neither a stop nor a second restart follows.
    await advanceTo(tick(6));
    expect([count('restartVpn'), count('stopVpn')]).toEqual([1, 0]);
    // One live answer takes the escalation back to its first grade, so dead ticks 8 and 9 bring a
    // restart again.
    h.scene('alive');
    await advanceTo(tick(7));
    h.scene('dead');
    await advanceTo(tick(9));
    expect([count('restartVpn'), count('stopVpn')]).toEqual([2, 0]);
  });

  it('stands still during a connect: the tick resets the dead count and probes nothing', async () => {
    await settled();
    h.scene('dead');
    await advanceTo(tick(1));
    // Keeps the new connect waiting on the native start, so tick 2 falls in the middle of it.
    const release = h.hold('startVpn');
    await runToEnd(h.service.disconnect());
    const reconnect = track(h.service.connect());
    await advanceTo(tick(2));
    // Tick 2 sent no probe. A tunnel under construction could only answer as dead and would be
    // torn down while coming up.
    expect(h.probeTimes).toEqual([tick(1)]);
    release();
    await runToEnd(reconnect.promise);
    // The bypass check after the reconnect finds nothing to probe.
    await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS);
    h.scene('dead');
    await advanceTo(tick(3));
    // Without the reset this would be the second dead tick in a row.
    expect(count('restartVpn')).toBe(0);
  });
});

describe('the connecting healer', () => {
  /** The service shows "CONNECTING" while no connect runs. */
  async function stuck(): Promise<void> {
    h.host.emitState(new Map([['state', 'connecting']]));
    await settle();
    expect(h.service.status.value).toBe('CONNECTING');
  }

  it('after 60 s of connecting only syncs when the native side says connected', async () => {
    await settled();
    await stuck();
    // The state is not asked yet; the number of asks here is the base for the checks below.
    await advanceTo(tick(1));
    const asks = count('getState');
    await advanceTo(tick(1) + CONNECTING_WEDGE_MS - 1_000);
    expect(count('getState')).toBe(asks);
    // Nothing was asked one second earlier; tick 2, a full 60 s after tick 1, is where the healer
    // acts.
    await advanceTo(tick(2));
    expect(count('getState')).toBe(asks + 1);
    // No reply is scripted, so the native side gives its own state, which never left connected.
    // Reading it is the whole cure, and a working tunnel is not restarted.
    expect(h.service.status.value).toBe('CONNECTED');
    expect([count('restartVpn'), count('stopVpn')]).toEqual([0, 0]);
  });

  it('restarts a wedged connect, waits 20 s for connected, then rebuilds it', async () => {
    await settled();
    // Makes the native side confirm the wedge. Without it the sync would find the tunnel connected
    // and end the matter there.
    h.host.scriptReply('getState', 'connecting');
    await stuck();
    await advanceTo(tick(2));
    const restart = h.callsOf('restartVpn')[0];
    expect(restart?.at).toBe(tick(2));
    await advanceTo(tick(2) + WEDGE_RESTART_WAIT_MS - 1);
    // One millisecond short of 20 s the restart still has its chance; the stop comes exactly at
    // the end of the wait.
    expect(count('stopVpn')).toBe(0);
    await advanceTo(tick(2) + WEDGE_RESTART_WAIT_MS);
    const stop = h.callsOf('stopVpn')[0];
    expect(stop?.at).toBe(tick(2) + WEDGE_RESTART_WAIT_MS);
    // The rebuild's connect polls the same call, so with the scripted reply left in place it would
    // never see connected.
    h.host.clearScript('getState');
    await advance(HARD_RECOVERY_PAUSE_MS + 2_000);
    expect((h.callsOf('startVpn').at(-1)?.at ?? 0) - (stop?.at ?? 0)).toBeGreaterThanOrEqual(
      HARD_RECOVERY_PAUSE_MS,
    );
    expect(h.service.status.value).toBe('CONNECTED');
  });

  it('gives a wedged tunnel this process never asked for a restart only', async () => {
    await inherited();
    h.host.scriptReply('getState', 'connecting');
    await stuck();
    // Goes 5 s past the wait, when a tunnel of this process's own would already have been stopped
    // for the rebuild.
    await advanceTo(tick(2) + WEDGE_RESTART_WAIT_MS + 5_000);
    expect([count('restartVpn'), count('stopVpn')]).toEqual([1, 0]);
  });
});

describe('the automatic bypass', () => {
  it('switches the TLS tricks on after two dead answers 2 s apart, and restarts the core', async () => {
    await connected();
    const connectedAt = Date.now();
    h.scene('dead');
    await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS + 1_000);
    expect(h.probeTimes).toEqual([
      connectedAt + AUTO_BYPASS_DELAY_MS,
      connectedAt + AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS,
    ]);
    expect(h.service.bypassOn.value).toBe(true);
    expect(JSON.parse(String(h.preferences.entries.get(SETTINGS_KEY)))).toMatchObject({
      tlsFragment: true,
      tlsPadding: true,
      tlsMixedSni: true,
    });
    // The restart falls on the moment of the second probe: once both answers are dead, the new
    // settings are applied without a further wait.
    expect(h.callsOf('restartVpn').map((call) => call.at)).toEqual([h.probeTimes[1]]);
  });

  it.each([
    { name: 'an unknown answer', first: 'unknown', second: 'unknown' },
    { name: 'a dead answer and then a live one', first: 'dead', second: 'alive' },
  ] as const)('does nothing after $name', async ({ first, second }) => {
    await connected();
    h.scene(first);
    // Stops halfway between the two looks, so the first scene answers the first probe and the
    // second scene the other one.
    await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS / 2);
    h.scene(second);
    await advance(AUTO_BYPASS_RECHECK_MS * 2);
    expect(h.service.bypassOn.value).toBe(false);
    expect(count('restartVpn')).toBe(0);
  });

  it('runs once per process', async () => {
    await connected();
    h.scene('dead');
    await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS + 1_000);
    await runToEnd(h.service.disconnect());
    await runToEnd(h.service.connect());
    h.scene('dead');
    // Taken after the reconnect, so a probe started by the second connect would raise the number
    // and fail the test.
    const probes = h.probeTimes.length;
    await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS + 1_000);
    expect(h.probeTimes).toHaveLength(probes);
    expect(count('restartVpn')).toBe(1);
  });

  it('acts once when two connects close together both start it', async () => {
    await connected();
    h.scene('dead');
    // The first run is still in its initial delay here. It sleeps through the disconnect and finds
    // the second connection up when it looks.
    await advance(1_000);
    await runToEnd(h.service.disconnect());
    await runToEnd(h.service.connect());
    h.scene('dead');
    await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS + 2_000);
    // Both runs looked twice, and only the first to decide restarted the core.
    expect(h.probeTimes).toHaveLength(4);
    // Neither run had acted when the other began, so a check at the start lets both through. It
    // has to be repeated at the moment of the decision, or the core would restart twice.
    expect(count('restartVpn')).toBe(1);
  });

  it('rebuilds the connection when the restart fails', async () => {
    await connected();
    h.host.scriptError('restartVpn', { code: 'RESTART_FAILED' });
    h.scene('dead');
    await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS + HARD_RECOVERY_PAUSE_MS + 2_000);
    const stop = h.callsOf('stopVpn')[0];
    // A failed restart costs no time, so the stop goes out at the moment of the second dead
    // answer.
    expect(stop?.at).toBe(h.probeTimes[1]);
    // Index 1 is the rebuild's start, after that of the first connect. With one server the gap is
    // exactly the 500 ms pause.
    expect((h.callsOf('startVpn')[1]?.at ?? 0) - (stop?.at ?? 0)).toBe(HARD_RECOVERY_PAUSE_MS);
  });

  it('does nothing when the tunnel is down by the time it looks', async () => {
    await connected();
    h.scene('dead');
    await advance(1_000);
    await runToEnd(h.service.disconnect());
    // The full delay and recheck pass. No probe is sent because the status is looked at first, so
    // the dead scene is never consulted.
    await advance(AUTO_BYPASS_DELAY_MS + AUTO_BYPASS_RECHECK_MS);
    expect(h.probeTimes).toEqual([]);
    expect(h.service.bypassOn.value).toBe(false);
  });
});
