// Connect and disconnect in virtual time against the in-memory native side: single server and pool,
// the default-settings retries, the 250 ms state polling, the re-entry guards and the client's life.
import { VpnProfile, type JsonObject } from 'corvane';
import { SIMULATED_START_MS } from 'corvane/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROBE_PORT_FIRST, PROBE_PORT_KEY } from '../src/tunnel-probe';
import { SETTINGS_KEY } from '../src/pro-settings';
import {
  _nodeLabel,
  CONNECTED_POLL_MS,
  CORE_CACHE_FILE,
  NO_SERVERS_MESSAGE,
  POOL_CONNECT_WAIT_MS,
  RETRY_PAUSE_MS,
  SINGLE_CONNECT_WAIT_MS,
  statusOf,
} from '../src/vpn-service';
import {
  advance,
  link,
  runToEnd,
  serviceHarness,
  settle,
  START_MS,
  type ServiceHarness,
} from './support/service-harness';
import { track } from './support/wait';

/**
 * Each service test builds its own harness, since links and stored values differ. The label tests
 * at the end build none, so afterEach then disposes the previous harness again, and dispose has to
 * bear a second call.
 */
let h: ServiceHarness;

beforeEach(() => {
  // The clock is faked before a test builds its harness, so the service's timers and the recorded
  // call times share one start.
  vi.useFakeTimers({ now: START_MS });
});

afterEach(() => {
  // Disposed while the fake timers are still in place, so nothing left over from the service runs
  // on the real clock.
  h?.dispose();
  vi.useRealTimers();
});

/** The document of each stored configuration, in order. */
function storedDocuments(): JsonObject[] {
  // The configuration travels as JSON text under "config" in the call's argument map. A try that
  // fails before setConfig leaves no entry, so the list counts stored documents, not tries.
  return h
    .callsOf('setConfig')
    .map((call) => JSON.parse(String((call.call.arguments as Map<string, unknown>).get('config'))));
}

/**
 * Tells the two kinds of document apart throughout these tests: the app settings add an inbound
 * tagged "probe-in", the library's defaults do not.
 */
const hasProbeInbound = (document: JsonObject): boolean =>
  (document['inbounds'] as JsonObject[]).some((inbound) => inbound['tag'] === 'probe-in');

/** The servers a document dials, by their host. */
const serverOf = (document: JsonObject): unknown => (document['outbounds'] as JsonObject[])[0]?.['server'];

describe('single server', () => {
  it('connects with the app settings, and the status follows the state events', async () => {
    h = serviceHarness();
    const seen: string[] = [];
    h.service.status.subscribe((status) => seen.push(status));
    // The connect waits on timers that stand still under the fake clock, so a plain await here
    // would hang.
    await runToEnd(h.service.connect());
    expect(h.service.status.value).toBe('CONNECTED');
    expect(h.service.isConnected).toBe(true);
    // The whole list is compared, so a repeated status or a stray one between the two would fail
    // as well.
    expect(seen).toEqual(['CONNECTING', 'CONNECTED']);
    const [document] = storedDocuments();
    expect(document && hasProbeInbound(document)).toBe(true);
    expect(h.callsOf('startVpn')).toHaveLength(1);
    // A single server is no pool, so the pool size and the active label stay at their empty
    // values.
    expect(h.service.poolSize.value).toBe(0);
    expect(h.service.activeNode.value).toBe('');
  });

  it('retries once with the default settings when the first try is not connected within 8 s', async () => {
    h = serviceHarness();
    // The first start goes nowhere: the core never comes up.
    h.host.scriptReply('startVpn', null, 1);
    const started = Date.now();
    await runToEnd(h.service.connect());
    const [first, retry] = storedDocuments();
    expect(first && hasProbeInbound(first)).toBe(true);
    // The library's defaults: no local probe inbound, no Russian rules.
    expect(retry && hasProbeInbound(retry)).toBe(false);
    expect(JSON.stringify(retry)).not.toContain('rule_set');
    const stop = h.callsOf('stopVpn')[0];
    const secondValidate = h.callsOf('validateConfig')[1];
    // The timeout is exact: the stop goes out at the deadline itself, and the retry's validate
    // follows one pause later.
    expect(stop?.at).toBe(started + SINGLE_CONNECT_WAIT_MS);
    expect((secondValidate?.at ?? 0) - (stop?.at ?? 0)).toBe(RETRY_PAUSE_MS);
    // The state was asked at 0, 250, … until the deadline: 8 s / 250 ms times.
    const asks = h.callsOf('getState').filter((call) => call.at < (stop?.at ?? 0));
    // That makes 32 asks, the first at once and the last at 7,750 ms. The strict comparison above
    // leaves out an ask at the moment of the stop.
    expect(asks.map((call) => call.at - started)).toEqual(
      Array.from({ length: SINGLE_CONNECT_WAIT_MS / CONNECTED_POLL_MS }, (_, i) => i * CONNECTED_POLL_MS),
    );
    // The retry's own connected state is not waited for.
    expect(h.callsOf('getState').filter((call) => call.at > (stop?.at ?? 0))).toEqual([]);
    // The connect returned before the second start was up, so the simulated start still needs its
    // time.
    await advance(SIMULATED_START_MS);
    expect(h.service.status.value).toBe('CONNECTED');
  });

  it('after a failing first try stops, waits 400 ms and tries the default settings once more', async () => {
    h = serviceHarness();
    // The count of 1 limits the error to the first validate; the retry's validate passes.
    h.host.scriptError('validateConfig', { code: 'CONFIG_INVALID', message: 'bad' }, 1);
    await runToEnd(h.service.connect());
    const stop = h.callsOf('stopVpn')[0];
    const validates = h.callsOf('validateConfig');
    expect(validates).toHaveLength(2);
    expect((validates[1]?.at ?? 0) - (stop?.at ?? 0)).toBe(RETRY_PAUSE_MS);
    // The first try failed at validation, before its document was stored, so the single entry is
    // the retry's and has no probe inbound.
    expect(storedDocuments().map(hasProbeInbound)).toEqual([false]);
    await advance(SIMULATED_START_MS);
    expect(h.service.status.value).toBe('CONNECTED');
  });

  it("passes the last try's failure on, and a failing stop inside a retry changes nothing", async () => {
    h = serviceHarness();
    h.host.scriptError('validateConfig', { code: 'CONFIG_INVALID', message: 'bad config' });
    // The stop between the two tries fails too. Its error is swallowed there, otherwise the caller
    // would get STOP_FAILED in place of the cause, CONFIG_INVALID.
    h.host.scriptError('stopVpn', { code: 'STOP_FAILED', message: 'no' });
    await expect(runToEnd(h.service.connect())).rejects.toMatchObject({ code: 'CONFIG_INVALID' });
    expect(h.callsOf('validateConfig')).toHaveLength(2);
    // The flag is clear again: the next connect runs.
    h.host.clearScript();
    await runToEnd(h.service.connect());
    // Both tries of the first connect ended at validation, so this one start belongs to the second
    // connect.
    expect(h.callsOf('startVpn')).toHaveLength(1);
  });
});

describe('pool', () => {
  // Only "beta" uses WebSocket, so its label differs from that of the other two and shows which
  // server became active.
  const three = [link('alpha'), link('beta', 'ws'), link('gamma')];

  it('is tried with the links in subscription order and reports its size and the active server', async () => {
    h = serviceHarness({ links: three });
    await runToEnd(h.service.connect());
    expect(h.service.status.value).toBe('CONNECTED');
    expect(h.service.poolSize.value).toBe(3);
    expect(h.host.pings.requests.map((request) => request.host)).toEqual([
      'alpha.example',
      'beta.example',
      'gamma.example',
    ]);
    // Every ping answers alike, so the first server stays active.
    expect(serverOf(storedDocuments().at(-1) as JsonObject)).toBe('alpha.example');
    expect(h.service.activeNode.value).toBe('Direct');
  });

  it('labels a WebSocket server as the active one', async () => {
    h = serviceHarness({ links: three });
    // With "alpha" and "gamma" refusing, "beta" is the one server left that answers, although it
    // is second in the list.
    h.host.scriptPing('alpha.example', 443, { error: 'refused' });
    h.host.scriptPing('gamma.example', 443, { error: 'refused' });
    await runToEnd(h.service.connect());
    expect(h.service.activeNode.value).toBe('WS-CF');
  });

  it('counts the links when the pool ran no ranking', async () => {
    // One server twice: the library keeps one, and a pool of one is not ranked.
    h = serviceHarness({ links: [link('alpha'), link('alpha')] });
    await runToEnd(h.service.connect());
    // Two links give 2 even though one server remains: without a ranking the size falls back to
    // the length of the link list.
    expect(h.service.poolSize.value).toBe(2);
  });

  it('retries with the default settings after 10 s, then falls back to the first link alone', async () => {
    h = serviceHarness({ links: three });
    // The first two starts, both of the pool, come to nothing; the third, for the single link, is
    // a real one.
    h.host.scriptReply('startVpn', null, 2);
    const started = Date.now();
    await runToEnd(h.service.connect());
    const stops = h.callsOf('stopVpn');
    const starts = h.callsOf('startVpn');
    expect(starts).toHaveLength(3);
    // A lower bound, because time the pool connect spends before its wait begins is added to the
    // span.
    expect((stops[0]?.at ?? 0) - started).toBeGreaterThanOrEqual(POOL_CONNECT_WAIT_MS);
    // The second pool try waited its own 10 s before the single fallback began.
    expect((starts[2]?.at ?? 0) - (stops[0]?.at ?? 0)).toBeGreaterThanOrEqual(
      RETRY_PAUSE_MS + POOL_CONNECT_WAIT_MS,
    );
    // App settings, then the library's defaults, then the first link alone with the app settings.
    const documents = storedDocuments();
    expect(hasProbeInbound(documents[0] as JsonObject)).toBe(true);
    // The default-settings document is searched for rather than indexed, so the test does not
    // depend on how many documents one pool try stores.
    expect(documents.map(hasProbeInbound)).toContain(false);
    expect(hasProbeInbound(documents.at(-1) as JsonObject)).toBe(true);
    expect(serverOf(documents.at(-1) as JsonObject)).toBe('alpha.example');
    // The fallback runs a single server, so the values of the failed pool must not stay on show.
    expect(h.service.poolSize.value).toBe(0);
    expect(h.service.activeNode.value).toBe('');
    // As after a single-server retry, the connect returns without waiting for the fallback to come
    // up.
    await advance(SIMULATED_START_MS);
    expect(h.service.status.value).toBe('CONNECTED');
  });

  it('falls back to the first link alone when the pool connect raises', async () => {
    h = serviceHarness({ links: three });
    h.host.scriptError('validateConfig', { code: 'CONFIG_INVALID', message: 'bad' }, 1);
    await runToEnd(h.service.connect());
    // An error, unlike a timeout, leads straight to the fallback with no stop in between.
    expect(h.callsOf('stopVpn')).toHaveLength(0);
    expect(serverOf(storedDocuments().at(-1) as JsonObject)).toBe('alpha.example');
    expect(h.service.poolSize.value).toBe(0);
  });

  it('with a server picked connects only that one', async () => {
    h = serviceHarness({ links: [link('beta')] });
    await runToEnd(h.service.connect());
    // Pings serve to rank a pool; with one link there is nothing to compare and none is sent.
    expect(h.host.pings.requests).toEqual([]);
    expect(h.service.poolSize.value).toBe(0);
  });
});

describe('re-entry and the client', () => {
  it('fails with no servers before anything else, even while another connect runs', async () => {
    h = serviceHarness({ links: [] });
    // Awaited without moving the clock: the check comes before any timer and, as the next line
    // shows, before a client is made.
    await expect(h.service.connect()).rejects.toThrow(NO_SERVERS_MESSAGE);
    expect(h.clientsMade()).toBe(0);
    h.links = [link('solo')];
    // Holds the native start open, so the first connect stays in progress until release() is
    // called.
    const release = h.hold('startVpn');
    const first = track(h.service.connect());
    await settle();
    h.links = [];
    // The empty list is checked before the re-entry guard. In the other order this call would
    // resolve quietly, as a second connect does in the next test, and the missing servers would go
    // unreported.
    await expect(h.service.connect()).rejects.toThrow(NO_SERVERS_MESSAGE);
    release();
    await runToEnd(first.promise);
  });

  it('ignores a second connect while one runs: one client, one start', async () => {
    h = serviceHarness();
    const release = h.hold('startVpn');
    const first = track(h.service.connect());
    await settle();
    // The second caller gets neither an error nor the first one's outcome. It returns at once,
    // which the unsettled first connect confirms, so a resolved connect does not prove that a
    // tunnel is up.
    await expect(h.service.connect()).resolves.toBeUndefined();
    expect(first.settled).toBe(false);
    release();
    await runToEnd(first.promise);
    expect(h.clientsMade()).toBe(1);
    expect(h.callsOf('startVpn')).toHaveLength(1);
  });

  it('makes one client for a sync and a connect that arrive together, and keeps it', async () => {
    h = serviceHarness();
    // Both calls need a client before one exists, so they have to share the one being made. Two
    // clients would mean a second initialize and each native event heard twice.
    await runToEnd(Promise.all([h.service.syncState(), h.service.connect()]));
    await runToEnd(h.service.syncState());
    // A disconnect stops the tunnel but keeps the client, so the connect after it needs no new
    // initialize.
    await runToEnd(h.service.disconnect());
    await runToEnd(h.service.connect());
    expect(h.clientsMade()).toBe(1);
    expect(h.callsOf('initialize')).toHaveLength(1);
    // One listener per stream, not one per call.
    expect([h.host.stateListenerCount, h.host.statsListenerCount]).toEqual([1, 1]);
  });

  it('starts again with a new client after an initialize that failed', async () => {
    h = serviceHarness();
    // A client whose initialize failed must not be kept, or each later call would run into the
    // same failure. The second sync therefore makes a new one, which brings the count to 2.
    h.host.scriptError('initialize', { code: 'NOT_READY', message: 'core missing' }, 1);
    await expect(runToEnd(h.service.syncState())).rejects.toMatchObject({ code: 'NOT_READY' });
    await runToEnd(h.service.syncState());
    expect(h.clientsMade()).toBe(2);
  });

  it('sets up the client once: cache purged, stored probe port restored, permission asked', async () => {
    h = serviceHarness({ stored: { [PROBE_PORT_KEY]: 21_007 } });
    await h.files.writeBytes(`/storage/app/${CORE_CACHE_FILE}`, Uint8Array.of(1));
    // A neighbour of the cache file, to show that the purge removes that one file and not the
    // folder's contents.
    await h.files.writeBytes('/storage/app/other.db', Uint8Array.of(1));
    await runToEnd(h.service.syncState());
    expect(h.files.files.has(`/storage/app/${CORE_CACHE_FILE}`)).toBe(false);
    expect(h.files.files.has('/storage/app/other.db')).toBe(true);
    // A sync takes the stored port over as it is. A connect reserves one again, so 21,007 gives
    // way to the first port of the range further down.
    expect(h.probe.probePort).toBe(21_007);
    // Denied before and after asking: the service asks once, gets a refusal and connects all the
    // same.
    h.permission.current = 'denied';
    h.permission.answer = 'denied';
    await runToEnd(h.service.connect());
    expect(h.permission.requests).toBe(1);
    // Refused, and yet the connect went on; the port was reserved afresh.
    expect(h.service.status.value).toBe('CONNECTED');
    expect(h.probe.probePort).toBe(PROBE_PORT_FIRST);
  });

  it('goes on when the permission service fails, and asks nothing when it is granted', async () => {
    h = serviceHarness();
    h.permission.current = 'denied';
    // A null answer stands for a permission service that fails instead of replying.
    h.permission.answer = null;
    await runToEnd(h.service.connect());
    expect(h.service.status.value).toBe('CONNECTED');
    h.permission.current = 'granted';
    await runToEnd(h.service.disconnect());
    await runToEnd(h.service.connect());
    // Still 1 after the second connect: with the permission granted, no new request is made.
    expect(h.permission.requests).toBe(1);
  });

  it('starts without an external folder and with a cache that cannot be removed', async () => {
    h = serviceHarness();
    await h.files.writeBytes(`/storage/app/${CORE_CACHE_FILE}`, Uint8Array.of(1));
    // Set after the file is written, because the test's own write would fail too.
    h.files.failWrites(new Error('read-only'));
    await runToEnd(h.service.syncState());
    // The file is still there and the sync resolved, so a purge that fails does not block the
    // client's setup.
    expect(h.files.files.has(`/storage/app/${CORE_CACHE_FILE}`)).toBe(true);
  });
});

describe('disconnect, sync and the shown values', () => {
  it('before any connect clears the values and makes no client', async () => {
    h = serviceHarness();
    // Without a client there is no native call to wait for, so this resolves with the clock
    // standing still.
    await h.service.disconnect();
    expect([h.service.speed.value, h.service.poolSize.value, h.service.activeNode.value]).toEqual([
      [0, 0],
      0,
      '',
    ]);
    expect(h.clientsMade()).toBe(0);
  });

  it('stops the tunnel and passes a failing stop on; the status follows the events', async () => {
    h = serviceHarness({ links: [link('alpha'), link('beta')] });
    await runToEnd(h.service.connect());
    await runToEnd(h.service.disconnect());
    expect(h.service.poolSize.value).toBe(0);
    expect(h.service.status.value).toBe('DISCONNECTED');
    h.host.scriptError('stopVpn', { code: 'STOP_FAILED', message: 'busy' });
    // Here the error reaches the caller, unlike the stop inside a connect's retry, whose failure
    // is swallowed.
    await expect(h.service.disconnect()).rejects.toMatchObject({ code: 'STOP_FAILED' });
  });

  it.each([
    { state: 'disconnected', status: 'DISCONNECTED' },
    { state: 'preparing', status: 'CONNECTING' },
    { state: 'connecting', status: 'CONNECTING' },
    { state: 'connected', status: 'CONNECTED' },
    { state: 'disconnecting', status: 'DISCONNECTED' },
    { state: 'error', status: 'DISCONNECTED' },
  ] as const)('shows the state $state as $status, from events and from a sync', async ({ state, status }) => {
    // The mapping is checked three ways: as a plain function, through a native event and through a
    // sync.
    expect(statusOf(state)).toBe(status);
    h = serviceHarness();
    await runToEnd(h.service.syncState());
    h.host.emitState(new Map([['state', state]]));
    await settle();
    expect(h.service.status.value).toBe(status);
    h.host.scriptReply('getState', state);
    // First moves the shown status away from the expected one, so that the sync has something to
    // correct. For "connected" the event is "error", which shows DISCONNECTED; for the other
    // states it is "connected".
    h.host.emitState(new Map([['state', state === 'connected' ? 'error' : 'connected']]));
    await runToEnd(h.service.syncState());
    expect(h.service.status.value).toBe(status);
  });

  it('keeps the status when the sync cannot read the state', async () => {
    h = serviceHarness();
    await runToEnd(h.service.connect());
    h.host.scriptError('getState', { code: 'GONE' });
    // The sync resolves despite the error. A state that cannot be read says nothing about the
    // tunnel, so the last known status stands.
    await runToEnd(h.service.syncState());
    expect(h.service.status.value).toBe('CONNECTED');
  });

  it('shows each traffic event as [download, upload]', async () => {
    h = serviceHarness();
    await runToEnd(h.service.connect());
    // Four different numbers, so that a mix-up of rates with totals, or of the two directions,
    // would show in the result.
    h.stats({ down: 5_000, up: 300, totalDown: 90_000, totalUp: 4_000 });
    await settle();
    expect(h.service.speed.value).toEqual([5_000, 300]);
    await runToEnd(h.service.disconnect());
    expect(h.service.speed.value).toEqual([0, 0]);
  });
});

describe('restart and bypass', () => {
  it('restarts in place, false without a client or when the restart fails', async () => {
    h = serviceHarness();
    // No client exists yet, so there is nothing to restart and the answer comes without moving the
    // clock.
    expect(await h.service.softReconnect('probe_dead')).toBe(false);
    await runToEnd(h.service.connect());
    expect(await runToEnd(h.service.softReconnect('probe_dead'))).toBe(true);
    expect(h.callsOf('restartVpn')).toHaveLength(1);
    // Nothing is rebuilt: the core runs the document it has.
    expect(h.callsOf('setConfig')).toHaveLength(1);
    h.host.scriptError('restartVpn', { code: 'NO_CONFIG' });
    // A native failure becomes false instead of a rejection, which lets a caller choose its next
    // step from the result alone.
    expect(await runToEnd(h.service.softReconnect('no_downlink'))).toBe(false);
  });

  it('switches the TLS tricks on and stores them for the next connect', async () => {
    // Starts with each flag off and without `tlsMixedSni`. The stored result must keep `ruDirect`
    // false and gain the missing flag, so the settings are merged, not replaced.
    h = serviceHarness({
      stored: { [SETTINGS_KEY]: '{"ruDirect":false,"tlsFragment":false,"tlsPadding":false}' },
    });
    await h.service.setBypass();
    expect(h.service.bypassOn.value).toBe(true);
    expect(JSON.parse(String(h.preferences.entries.get(SETTINGS_KEY)))).toEqual({
      ruDirect: false,
      tlsFragment: true,
      tlsPadding: true,
      tlsMixedSni: true,
    });
    h.preferences.failWrites(new Error('disk full'));
    // A failed write is swallowed.
    await expect(h.service.setBypass()).resolves.toBeUndefined();
  });
});

describe('node labels', () => {
  // Names no transport and no path, so each case below adds just the field it is about.
  const base = {
    tag: 't',
    server: 's.example',
    serverPort: 443,
    uuid: '2f0e8f6f-3b11-4c54-8d8a-7d1e00000000',
  };
  it.each([
    { name: 'a WebSocket profile', profile: VpnProfile.vless({ ...base, transport: 'ws' }), label: 'WS-CF' },
    {
      name: 'a TCP profile with a WebSocket path',
      profile: VpnProfile.vless({ ...base, wsPath: '/ws' }),
      label: 'WS-CF',
    },
    {
      name: 'a TCP profile with an empty path',
      profile: VpnProfile.vless({ ...base, wsPath: '' }),
      label: 'Direct',
    },
    { name: 'a TCP profile without a path', profile: VpnProfile.vless(base), label: 'Direct' },
    { name: 'a gRPC profile', profile: VpnProfile.vless({ ...base, transport: 'grpc' }), label: 'Direct' },
  ])('labels $name $label', ({ profile, label }) => {
    // A WebSocket transport or a path that is not empty gives "WS-CF"; the rest, gRPC included,
    // gives "Direct".
    expect(_nodeLabel(profile)).toBe(label);
  });
});
