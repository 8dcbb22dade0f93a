/*
 * Drives DesktopVpnService over its method channel against real sing-box cores, one suite for each
 * entry of CORE_LINES, and compares its replies and events with what the system shows: processes,
 * listening sockets, files and traffic. A test with a core calls `open` first, because that
 * assigns the harness and proxy port the other steps and the cleanup share; most then store a
 * document with `configure` and start it with `connected`. The harness gathers state and stats
 * events, and `statesSince` is taken just before a step to see the states that step causes. The
 * closing suite covers replies that need no running core.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  connectInProcess,
  MethodChannelVelkorVpn,
  MissingPluginException,
  PlatformException,
  SingboxRuntimeOptions,
  type VpnConnectionState,
  type VpnRuntimeStats,
} from 'corvane';
import { CORE_LINES, DEPRECATION_SWITCH_PREFIX, pickFreeLoopbackPort } from 'corvane/node';
import { acceptsTcp } from '../../corvane/test/support/local-net';
import { describeWithCore } from '../../corvane/test/support/real-core';
import { DesktopVpnErrorCode, DesktopVpnService, STOPPED_BY_USER } from '../src/desktop-vpn-service';
import { phoneDocument, probeInbound, tunInbound } from './support/documents';
import { getThroughProxy, startHttpServer, type LocalHttpServer } from './support/local-http-server';
import {
  asMap,
  listeningSocketsOf,
  openHarness,
  processAlive,
  runtimeOptions,
  waitFor,
  type Harness,
} from './support/service-harness';

/**
 * Short enough to keep the timing test quick: 12 events at 150 ms take about 1.8 seconds.
 */
const STATS_INTERVAL_MS = 150;
// Enough gaps to say something about the timer's accuracy.
const MEASURED_EVENTS = 12;

/**
 * Stores the text validateConfig answered, not the text that was sent, since the reply is the
 * document as the service would run it. The type check is needed because a channel reply is
 * untyped. A refusal by either call rejects and fails the test.
 */
async function configure(harness: Harness, document: Record<string, unknown>): Promise<string> {
  const validated = await harness.call('validateConfig', { config: JSON.stringify(document) });
  if (typeof validated !== 'string') throw new Error('validateConfig answered no text');
  await harness.call('setConfig', { config: validated });
  return validated;
}

async function details(harness: Harness): Promise<ReadonlyMap<unknown, unknown>> {
  return asMap(await harness.call('getStateDetails'));
}

/**
 * Asks for the state once, without polling, so startVpn has to answer no earlier than the tunnel
 * is connected. The pid is returned because callers check that same process later, when the
 * service may hold another core or none.
 */
async function connected(harness: Harness): Promise<number> {
  await harness.call('startVpn');
  expect(await harness.call('getState')).toBe('connected');
  const pid = harness.service.corePid;
  if (pid === null) throw new Error('no core pid while connected');
  return pid;
}

for (const line of CORE_LINES) {
  describeWithCore(line, 'desktop VPN service lifecycle', (core) => {
    let harness: Harness;
    let proxyPort: number;
    let http: LocalHttpServer;

    // The web server is shared by the tests of one core line, while the harness, its folder and
    // its proxy port are new for each test that calls `open`.
    beforeAll(async () => {
      http = await startHttpServer();
    });
    afterAll(async () => {
      await http.close();
    });

    // The initialize call is made here, apart from opening the harness, because the working
    // directory lies under `harness.dir`, which is not known until the harness exists. Taking a
    // new free port each time keeps one test's listener from getting in the way of the next.
    async function open(statsEmitIntervalMs = STATS_INTERVAL_MS): Promise<Harness> {
      proxyPort = await pickFreeLoopbackPort();
      harness = await openHarness({ proxyPort, readyTimeoutMs: 15_000 }, null);
      await harness.call(
        'initialize',
        runtimeOptions({
          binaryPath: core.path,
          workingDirectory: join(harness.dir, 'work'),
          statsEmitIntervalMs,
        }),
      );
      return harness;
    }

    afterEach(async () => {
      // The pid is read before closing, since the service may no longer know it afterwards. A test
      // that left its core running thereby also checks that closing ends the process; where the
      // core is already gone the pid is null and there is nothing to check.
      const pid = harness.service.corePid;
      await harness.close();
      if (pid !== null) expect(processAlive(pid)).toBe(false);
    });

    it('starts through preparing and connecting to connected, serves the proxy port, and stops', async () => {
      await open();
      await configure(harness, phoneDocument());
      const seen = harness.statesSince();
      const began = performance.now();
      const pid = await connected(harness);
      const startToConnectedMs = performance.now() - began;
      console.info(`[sing-box ${line}] start to connected: ${startToConnectedMs.toFixed(0)} ms`);

      expect(seen()).toEqual(['preparing', 'connecting', 'connected']);
      expect(await acceptsTcp(proxyPort)).toBe(true);
      expect(existsSync(join(harness.dir, 'work', 'cache.db'))).toBe(true);
      // Only loopback listeners: 0100007F is 127.0.0.1 in the kernel's byte order.
      const listeners = listeningSocketsOf(pid);
      // The count is checked first because the loop after it would pass on an empty list.
      expect(listeners.length).toBeGreaterThanOrEqual(2);
      for (const address of listeners) expect(address).toMatch(/^0100007F:/);

      const stopSeen = harness.statesSince();
      await harness.call('stopVpn');
      expect(stopSeen()).toEqual(['disconnecting', 'disconnected']);
      // Nothing is waited for between the stopVpn reply and these checks, so the reply must not
      // come before the process has ended and its port is closed.
      expect(processAlive(pid)).toBe(false);
      expect(await acceptsTcp(proxyPort)).toBe(false);
      const after = await details(harness);
      expect(after.get('state')).toBe('disconnected');
      // A stop asked for over the channel leaves no error text, unlike a core stopped by a signal
      // from outside, which leaves STOPPED_BY_USER.
      expect(after.get('lastError')).toBeNull();
    });

    it('restarts with the document stored last, without passing through disconnected', async () => {
      await open();
      await configure(harness, phoneDocument());
      const firstPid = await connected(harness);
      const probePort = await pickFreeLoopbackPort();
      // Shows that nothing listens on the probe port while the first document runs, so a
      // connection accepted after the restart can be put down to the second document.
      expect(await acceptsTcp(probePort)).toBe(false);

      await configure(harness, phoneDocument({ inbounds: [tunInbound, probeInbound(probePort)] }));
      // Taken after the second document is stored, so the list holds the states of the restart
      // alone.
      const seen = harness.statesSince();
      await harness.call('restartVpn');

      expect(seen()).toEqual(['preparing', 'connecting', 'connected']);
      // A different pid, together with the old process being gone, shows that the core was
      // replaced and not merely told to reload.
      expect(harness.service.corePid).not.toBe(firstPid);
      expect(processAlive(firstPid)).toBe(false);
      expect(await acceptsTcp(probePort)).toBe(true);
      expect(await acceptsTcp(proxyPort)).toBe(true);
    });

    it('restarts a stopped tunnel as a start', async () => {
      await open();
      await configure(harness, phoneDocument());
      const seen = harness.statesSince();
      await harness.call('restartVpn');
      expect(seen()).toEqual(['preparing', 'connecting', 'connected']);
    });

    it('counts traffic through the proxy port in totals that grow, at the interval asked for', async () => {
      await open();
      await configure(harness, phoneDocument());
      await connected(harness);
      const url = (size: number): string => `http://127.0.0.1:${http.port}/bytes/${size}`;

      // The first event gives the baseline for downloads. Four chunks of 256 KiB must then add at
      // least 1,048,576 bytes to it, while the upload total is simply held to the 131,072 bytes
      // sent.
      const firstEvent = await waitFor('a stats event', () => harness.statsEvents[0]);
      const before = Number(firstEvent.map.get('totalDownloaded'));
      const chunk = 256 * 1024;
      for (let i = 0; i < 4; i += 1) {
        expect(await getThroughProxy(proxyPort, url(chunk))).toEqual({ status: 200, bytes: chunk });
      }
      const upload = Buffer.alloc(128 * 1024, 0x62);
      expect((await getThroughProxy(proxyPort, url(0), { body: upload })).status).toBe(200);

      // The core's counters catch up with finished requests a moment later, downloads and uploads each at
      // their own pace, so wait for an event that carries both.
      const grown = await waitFor('stats carrying the downloads and the upload', () =>
        harness.statsEvents.find(
          (event) =>
            Number(event.map.get('totalDownloaded')) >= before + 4 * chunk &&
            Number(event.map.get('totalUploaded')) >= upload.length,
        ),
      );
      expect(Number(grown.map.get('connectedAt'))).toBeGreaterThan(0);
      expect(Number(grown.map.get('updatedAt'))).toBeGreaterThanOrEqual(Number(grown.map.get('connectedAt')));

      const totals = harness.statsEvents.map((event) => Number(event.map.get('totalDownloaded')));
      // At index 0 there is no earlier total, so `totals[-1]` is undefined and the comparison is
      // with 0. Equal neighbours are allowed, because a tick without traffic repeats the total.
      totals.forEach((total, i) => expect(total).toBeGreaterThanOrEqual(totals[i - 1] ?? 0));
      // One event with a speed is enough: speeds come from the difference between two samples, so
      // they fall back to 0 once the transfers are over. A chunk of 262,144 bytes seen within 150
      // ms would read as 1,747,627 bytes per second.
      expect(harness.statsEvents.some((event) => Number(event.map.get('downloadSpeed')) > 0)).toBe(true);

      // While connected, getStats reads the core's counters afresh instead of repeating the last
      // event, so its total may be ahead of the event found above but must not be behind it.
      const answered = asMap(await harness.call('getStats'));
      expect(Number(answered.get('totalDownloaded'))).toBeGreaterThanOrEqual(
        Number(grown.map.get('totalDownloaded')),
      );

      await waitFor('enough stats events to measure', () =>
        harness.statsEvents.length >= MEASURED_EVENTS ? true : undefined,
      );
      // After `slice(1)` the index runs one behind the event, so `statsEvents[i]` is the event
      // just before it. Twelve events give eleven gaps.
      const gaps = harness.statsEvents
        .slice(1)
        .map((event, i) => event.at - (harness.statsEvents[i]?.at ?? 0));
      const mean = gaps.reduce((sum, gap) => sum + gap, 0) / gaps.length;
      // The typical gap, not the mean: one stall of a loaded machine stretches a single gap by seconds and
      // would drag the mean past any bound, while the timer itself kept its pace.
      const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)] ?? 0;
      console.info(
        `[sing-box ${line}] stats interval asked ${STATS_INTERVAL_MS} ms: ${gaps.length} gaps, median ${median} ms, mean ${mean.toFixed(1)} ms, min ${Math.min(...gaps)} ms, max ${Math.max(...gaps)} ms`,
      );
      // With 150 ms asked for, the median has to lie between 120 and 300 ms.
      expect(median).toBeGreaterThan(STATS_INTERVAL_MS * 0.8);
      expect(median).toBeLessThan(STATS_INTERVAL_MS * 2);
    });

    it('keeps the totals growing across a restart, which starts the core counting from zero', async () => {
      await open();
      await configure(harness, phoneDocument());
      await connected(harness);
      const chunk = 200 * 1024;
      await getThroughProxy(proxyPort, `http://127.0.0.1:${http.port}/bytes/${chunk}`);
      // The restart waits until the first download shows up in an event, so that there is a known
      // total to carry over. Before any event arrives the empty map yields NaN, which fails the
      // comparison and keeps the wait going.
      const beforeRestart = await waitFor('the download counted', () => {
        const total = Number(asMap(harness.statsEvents.at(-1)?.map ?? new Map()).get('totalDownloaded'));
        return total >= chunk ? total : undefined;
      });
      await harness.call('restartVpn');
      await getThroughProxy(proxyPort, `http://127.0.0.1:${http.port}/bytes/${chunk}`);
      // Compares with the total from before the restart. If that was 204,800, the new total must
      // reach 409,600; a meter that had started over would stop near 204,800 and the wait would
      // not end well.
      await waitFor('the second download counted on top', () => {
        const total = Number(asMap(harness.statsEvents.at(-1)?.map ?? new Map()).get('totalDownloaded'));
        return total >= beforeRestart + chunk ? total : undefined;
      });
    });

    it('reports a killed core by how it ended, never by a line of its log', async () => {
      await open();
      await configure(harness, phoneDocument());
      const pid = await connected(harness);
      // The core logs this visit at the info level ("outbound connection to site.test:80"); the name
      // does not resolve, which changes nothing about the line.
      await getThroughProxy(proxyPort, 'http://site.test/', { timeoutMs: 5_000 }).catch(() => undefined);
      // SIGKILL cannot be caught, so the core gets no chance to shut down in order, and the
      // service has to learn of the end from the process itself.
      process.kill(pid, 'SIGKILL');

      await waitFor('the error state', () => (harness.states.at(-1) === 'error' ? true : undefined));
      const snapshot = await details(harness);
      expect(snapshot.get('state')).toBe('error');
      expect(snapshot.get('lastError')).toBe('sing-box was ended by SIGKILL.');
      expect(snapshot.get('detailMessage')).toBe('sing-box was ended by SIGKILL.');
      expect(harness.stateEvents.at(-1)?.get('lastError')).toBe('sing-box was ended by SIGKILL.');
      // The maps are spread into their entries first, because JSON.stringify turns a Map into "{}"
      // and the search for the host name would then pass without looking at anything.
      const records = JSON.stringify([...snapshot, ...harness.stateEvents.flatMap((event) => [...event])]);
      expect(records).not.toContain('site.test');
      expect(harness.service.corePid).toBeNull();
    });

    // These two signals are the usual way to ask a process to end, so they count as a stop by the
    // user, while the SIGKILL of the test above counts as an error.
    it.each([['SIGTERM'], ['SIGINT']] as const)(
      'reports a core stopped from outside by %s as disconnected by the user',
      async (signal) => {
        await open();
        await configure(harness, phoneDocument());
        const pid = await connected(harness);
        process.kill(pid, signal);

        await waitFor('the disconnected state', () =>
          harness.states.at(-1) === 'disconnected' ? true : undefined,
        );
        const snapshot = await details(harness);
        expect(snapshot.get('state')).toBe('disconnected');
        expect(snapshot.get('lastError')).toBe(STOPPED_BY_USER);
        // There is no "disconnecting" in between: the service did not begin this stop and hears of
        // it when the core has already ended.
        expect(harness.states.slice(-2)).toEqual(['connected', 'disconnected']);
      },
    );

    it("fails a start whose core exits at once, with the core's own words", async () => {
      await open();
      const busy = await startHttpServer();
      try {
        // The web server already holds this port, so the core cannot bind its inbound. Validation
        // still accepts the document, which means the conflict first shows when the core is
        // started.
        await configure(harness, phoneDocument({ inbounds: [tunInbound, probeInbound(busy.port)] }));
        const seen = harness.statesSince();
        const failure = await harness.call('startVpn').catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(PlatformException);
        expect((failure as PlatformException).code).toBe(DesktopVpnErrorCode.coreStartFailed);
        expect((failure as PlatformException).message).toMatch(/address already in use/);
        // The start gets as far as "connecting" before it fails, and it ends in "error", not in
        // "disconnected".
        expect(seen()).toEqual(['preparing', 'connecting', 'error']);
        const snapshot = await details(harness);
        // The reply carries the core's words; the state record only how the core ended.
        expect(snapshot.get('lastError')).toBe('sing-box exited with code 1.');
        expect(snapshot.get('detailMessage')).toBe('sing-box exited with code 1.');
        expect(harness.service.corePid).toBeNull();

        // Nothing of the failed start is left over: the next start of a good document runs a core.
        await configure(harness, phoneDocument());
        expect(await connected(harness)).toBeGreaterThan(0);
        await harness.call('stopVpn');
        expect(harness.states.at(-1)).toBe('disconnected');
      } finally {
        await busy.close();
      }
    });

    it('stops a start that is still waiting for the core', async () => {
      await open();
      await configure(harness, phoneDocument());
      // Deliberately not awaited, so that stopVpn arrives while the start is still pending. The
      // rejection of a failed start would surface at the later await.
      const starting = harness.call('startVpn');
      await waitFor('connecting', () => (harness.states.includes('connecting') ? true : undefined));
      await harness.call('stopVpn');
      // The interrupted start has to settle, and by resolving: a rejection here would fail the
      // test. Waiting for it also makes sure that the checks below are not overtaken by a start
      // that is still finishing.
      await starting;
      expect(harness.states.at(-1)).toBe('disconnected');
      expect(harness.service.corePid).toBeNull();
    });

    it("speaks the client platform's language: states, snapshot and stats decode as the client reads them", async () => {
      // The service under test is the one made below, with its own port; this call gives the
      // shared cleanup a harness of its own to close.
      await open();
      const service = new DesktopVpnService({ proxyPort: await pickFreeLoopbackPort() });
      const platform = new MethodChannelVelkorVpn(connectInProcess(service));
      const states: VpnConnectionState[] = [];
      const stats: VpnRuntimeStats[] = [];
      const subscriptions = [
        platform.stateStream.subscribe((state) => states.push(state)),
        platform.statsStream.subscribe((value) => stats.push(value)),
      ];
      try {
        await platform.initialize(
          new SingboxRuntimeOptions({ binaryPath: core.path, statsEmitIntervalMs: STATS_INTERVAL_MS }),
        );
        // Asks for the current state to be sent on the state channel, where the subscriptions
        // above are already listening; the expected list below opens with "disconnected", ahead of
        // the states of the start.
        await platform.syncRuntimeState();
        await platform.setConfig(await platform.validateConfig(JSON.stringify(phoneDocument())));
        await platform.startVpn();
        await waitFor('a stats event', () => stats[0]);
        const snapshot = await platform.getStateDetails();
        expect(snapshot.state).toBe('connected');
        expect(snapshot.lastError).toBeNull();
        // On the channel connectedAt travels as a number or null; the client is expected to hand
        // it out as a Date.
        expect(stats[0]?.connectedAt).toBeInstanceOf(Date);
        await platform.stopVpn();
        // The state event may reach the subscriber after the reply to stopVpn, hence the wait
        // before the whole list is compared.
        await waitFor('disconnected', () => (states.at(-1) === 'disconnected' ? true : undefined));
        expect(states).toEqual([
          'disconnected',
          'preparing',
          'connecting',
          'connected',
          'disconnecting',
          'disconnected',
        ]);
      } finally {
        for (const subscription of subscriptions) subscription.unsubscribe();
        // This service is unknown to the harness, so it has to be disposed of here, or a failed
        // test could leave its core running.
        await service.dispose();
      }
    });

    it('refuses a document with a port beyond the range in its own words, and starts the next one', async () => {
      await open();
      const before = await details(harness);
      const seen = harness.statesSince();
      // Once this reached the start unchecked: Node's ERR_SOCKET_BAD_PORT came back, and the half-made
      // session had the next start answer success with no core behind it.
      const config = JSON.stringify(phoneDocument({ inbounds: [tunInbound, probeInbound(70000)] }));
      // Goes straight to setConfig, without `configure`, to show that storing a document checks it
      // even when the caller has skipped validateConfig.
      const failure = await harness.call('setConfig', { config }).catch((error: unknown) => error);
      expect((failure as PlatformException).code).toBe(DesktopVpnErrorCode.configInvalid);
      expect((failure as PlatformException).message).toMatch(/has listen_port 70000/);
      const start = await harness.call('startVpn').catch((error: unknown) => error);
      // The code is configMissing and not configInvalid: the refused document was not stored, so
      // the start finds none.
      expect((start as PlatformException).code).toBe(DesktopVpnErrorCode.configMissing);
      expect(seen()).toEqual([]);
      expect((await details(harness)).get('state')).toBe(before.get('state'));

      await configure(harness, phoneDocument());
      const pid = await connected(harness);
      expect(processAlive(pid)).toBe(true);
    });

    it('checks the stored document again at start, and a refusal there changes nothing', async () => {
      await open();
      const logFile = join(harness.dir, 'work', 'core.log');
      // This document is accepted now because its log file lies inside the current working
      // directory, "work".
      await configure(harness, phoneDocument({ extra: { log: { level: 'info', output: logFile } } }));
      // Another working directory: the stored document's log file is now outside it.
      await harness.call(
        'initialize',
        runtimeOptions({ binaryPath: core.path, workingDirectory: join(harness.dir, 'other') }),
      );
      const seen = harness.statesSince();
      const failure = await harness.call('startVpn').catch((error: unknown) => error);
      expect((failure as PlatformException).code).toBe(DesktopVpnErrorCode.configInvalid);
      expect((failure as PlatformException).message).toContain(`log.output "${logFile}" is outside`);
      // The refusal comes before "preparing", so no state event is sent; that no core ran is
      // confirmed by the missing pid and by the log file that was never created.
      expect(seen()).toEqual([]);
      expect(harness.service.corePid).toBeNull();
      expect(existsSync(logFile)).toBe(false);
    });

    it('refuses to start without a stored document', async () => {
      await open();
      const failure = await harness.call('startVpn').catch((error: unknown) => error);
      expect((failure as PlatformException).code).toBe(DesktopVpnErrorCode.configMissing);
      expect(await harness.call('getState')).toBe('disconnected');
    });

    it('runs its core with no deprecation switch, not even one inherited from the host', async () => {
      const inherited = `${DEPRECATION_SWITCH_PREFIX}INHERITED_FROM_HOST`;
      // Set before the service starts its core, so that the variable is part of the host's
      // environment by the time the core's own is put together.
      vi.stubEnv(inherited, 'true');
      try {
        await open();
        await configure(harness, phoneDocument());
        const pid = await connected(harness);
        // The kernel shows the environment a process was started with as NUL-separated NAME=value
        // entries, so this reads what the core was really given.
        const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
        expect(environ.filter((entry) => entry.startsWith(DEPRECATION_SWITCH_PREFIX))).toEqual([]);
        // The rest of the host's environment does reach the core.
        expect(environ).toContain(`PATH=${process.env['PATH'] ?? ''}`);
      } finally {
        // Runs even when a check fails, so that the tests after this one do not inherit the
        // variable.
        vi.unstubAllEnvs();
      }
    });
  });
}

describe('desktop VPN service without a core', () => {
  it('refuses to start a core once disposed', async () => {
    const service = new DesktopVpnService();
    await service.dispose();
    const failure = await service
      .handleMethodCall({ method: 'startVpn', arguments: null })
      .catch((error: unknown) => error);
    expect((failure as PlatformException).code).toBe(DesktopVpnErrorCode.serviceDisposed);
  });

  it('answers a method it does not know as a missing implementation', async () => {
    // "toString" is chosen because plain objects inherit a function of that name: a bare lookup in
    // the method table would find it and call it. The name has to be checked against the contract
    // before the lookup.
    const failure = await new DesktopVpnService()
      .handleMethodCall({ method: 'toString', arguments: null })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MissingPluginException);
  });

  it('refuses to initialize with a binary that does not run', async () => {
    const harness = await openHarness();
    try {
      const failure = await harness
        .call('initialize', runtimeOptions({ binaryPath: join(harness.dir, 'no-such-sing-box') }))
        .catch((error: unknown) => error);
      expect((failure as PlatformException).code).toBe(DesktopVpnErrorCode.coreNotFound);
      // The message has to name the path that was tried, so that a caller can tell which setting
      // is wrong.
      expect((failure as PlatformException).message).toContain('no-such-sing-box');
    } finally {
      await harness.close();
    }
  });
});
