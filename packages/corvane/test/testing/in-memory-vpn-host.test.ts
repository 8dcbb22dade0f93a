import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from 'rxjs';
import {
  MethodChannelVelkorVpn,
  SingboxRuntimeOptions,
  connectInProcess,
  type VpnConnectionState,
  type VpnRuntimeStats,
} from '../../src/index';
import {
  CONFIG_INVALID_CODE,
  DEFAULT_PING_LATENCY_MS,
  InMemoryVpnHost,
  NO_CONFIG_CODE,
  PING_TIMEOUT_ERROR,
  SIMULATED_CONNECT_MS,
  SIMULATED_DISCONNECT_MS,
  SIMULATED_DOWNLOAD_BYTES_PER_TICK,
  SIMULATED_PREPARE_MS,
  SIMULATED_START_MS,
  SIMULATED_UPLOAD_BYTES_PER_TICK,
  STOPPED_BY_USER,
} from '../../src/testing/index';
import { flushMicrotasks } from '../support/scripted-native-host';

const STATS_INTERVAL_MS = 1000;

describe('InMemoryVpnHost over the in-process channel', () => {
  let host: InMemoryVpnHost;
  let platform: MethodChannelVelkorVpn;
  const subscriptions: Subscription[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    host = new InMemoryVpnHost();
    platform = new MethodChannelVelkorVpn(connectInProcess(host));
    await platform.initialize(new SingboxRuntimeOptions({ statsEmitIntervalMs: STATS_INTERVAL_MS }));
  });

  afterEach(() => {
    for (const s of subscriptions.splice(0)) s.unsubscribe();
    host.dispose();
    vi.useRealTimers();
  });

  function states(): VpnConnectionState[] {
    const seen: VpnConnectionState[] = [];
    subscriptions.push(platform.stateStream.subscribe((s) => seen.push(s)));
    return seen;
  }

  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await flushMicrotasks();
  }

  async function configure(): Promise<void> {
    await platform.setConfig(await platform.validateConfig('{ "outbounds": [] }'));
  }

  it('refuses to start without a kept document', async () => {
    await expect(platform.startVpn()).rejects.toMatchObject({ code: NO_CONFIG_CODE });
  });

  it('keeps the validated text, re-encoded compactly', async () => {
    await configure();
    expect(host.storedConfig).toBe('{"outbounds":[]}');
  });

  it('answers an invalid document with an error reply', async () => {
    await expect(platform.validateConfig('{not json')).rejects.toMatchObject({ code: CONFIG_INVALID_CODE });
    await expect(platform.validateConfig('[1]')).rejects.toMatchObject({ code: CONFIG_INVALID_CODE });
  });

  it('runs the state sequence with its timing, then stops', async () => {
    const seen = states();
    await configure();
    await platform.startVpn();
    await flushMicrotasks();
    expect(seen).toEqual(['preparing']);
    await advance(SIMULATED_PREPARE_MS);
    expect(seen).toEqual(['preparing', 'connecting']);
    await advance(SIMULATED_CONNECT_MS - 1);
    expect(await platform.getState()).toBe('connecting');
    await advance(1);
    expect(seen).toEqual(['preparing', 'connecting', 'connected']);
    await platform.stopVpn();
    await advance(SIMULATED_DISCONNECT_MS);
    expect(seen).toEqual(['preparing', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect((await platform.getStateDetails()).lastError).toBeNull();
  });

  it('emits statistics every period while connected, with totals that grow', async () => {
    const stats: VpnRuntimeStats[] = [];
    subscriptions.push(platform.statsStream.subscribe((s) => stats.push(s)));
    await configure();
    await platform.startVpn();
    await advance(SIMULATED_START_MS);
    expect(stats).toEqual([]);
    await advance(STATS_INTERVAL_MS * 3);
    expect(stats.map((s) => s.totalUploaded)).toEqual(
      [1, 2, 3].map((n) => n * SIMULATED_UPLOAD_BYTES_PER_TICK),
    );
    expect(stats.map((s) => s.totalDownloaded)).toEqual(
      [1, 2, 3].map((n) => n * SIMULATED_DOWNLOAD_BYTES_PER_TICK),
    );
    expect(stats[2]?.downloadSpeed).toBe(SIMULATED_DOWNLOAD_BYTES_PER_TICK);
    expect(stats[2]?.connectedAt).not.toBeNull();

    host.setTrafficFlowing(false);
    await advance(STATS_INTERVAL_MS * 2);
    expect(stats.slice(3).map((s) => s.totalUploaded)).toEqual([
      3 * SIMULATED_UPLOAD_BYTES_PER_TICK,
      3 * SIMULATED_UPLOAD_BYTES_PER_TICK,
    ]);
    expect(stats[4]?.downloadSpeed).toBe(0);

    await platform.stopVpn();
    await advance(STATS_INTERVAL_MS * 3);
    expect(stats).toHaveLength(5);
  });

  it('reports a user stop as disconnected with STOPPED_BY_USER', async () => {
    const seen = states();
    await configure();
    await platform.startVpn();
    await advance(SIMULATED_START_MS);
    host.simulateUserStop();
    await advance(SIMULATED_DISCONNECT_MS);
    expect(seen.slice(-2)).toEqual(['disconnecting', 'disconnected']);
    const details = await platform.getStateDetails();
    expect(details).toMatchObject({ state: 'disconnected', lastError: STOPPED_BY_USER });
  });

  it('reports a crash mid-run as an error state, and comes back on restart', async () => {
    const seen = states();
    await configure();
    await platform.startVpn();
    await advance(SIMULATED_START_MS);
    host.simulateCrash('segfault');
    await flushMicrotasks();
    expect(seen.at(-1)).toBe('error');
    expect((await platform.getStateDetails()).lastError).toBe('segfault');
    await platform.restartVpn();
    await advance(SIMULATED_CONNECT_MS);
    expect(seen.slice(-2)).toEqual(['connecting', 'connected']);
    expect((await platform.getStateDetails()).lastError).toBeNull();
  });

  it('answers pings after their latency and records how many were in flight', async () => {
    host.scriptPing('a.test', 443, { latencyMs: 120 });
    host.scriptPing('b.test', 443, { error: 'connection refused', afterMs: 5 });
    host.scriptPing('c.test', 443, { latencyMs: 5_000 });
    const request = (h: string) => ({
      host: h,
      port: 443,
      timeoutMs: 900,
      useTls: true,
      tlsServerName: 'sni.test',
      allowInsecure: false,
    });
    const results = Promise.all(
      ['a.test', 'b.test', 'c.test', 'd.test'].map((h) => platform.pingServer(request(h))),
    );
    await flushMicrotasks();
    expect(host.pings.inFlight).toBe(4);
    await advance(900);
    const [a, b, c, d] = await results;
    expect(a?.latencyMs).toBe(120);
    expect(b?.error).toBe('connection refused');
    expect(c?.error).toBe(PING_TIMEOUT_ERROR);
    expect(d?.latencyMs).toBe(DEFAULT_PING_LATENCY_MS);
    expect(host.pings.inFlight).toBe(0);
    expect(host.pings.peakInFlight).toBe(4);
    expect(host.pings.requests[0]).toMatchObject({
      host: 'a.test',
      port: 443,
      timeoutMs: 900,
      tlsServerName: 'sni.test',
    });
  });

  it('answers scripted odd replies and errors, then acts normally again', async () => {
    host.scriptReply('getStats', [1, 2], 1).scriptError('getState', { code: 'BROKEN' }, 1);
    expect((await platform.getStats()).updatedAt).toEqual(new Date(0));
    await expect(platform.getState()).rejects.toMatchObject({ code: 'BROKEN', nativeMessage: null });
    expect(await platform.getState()).toBe('disconnected');
    expect(host.methodNames()).toEqual(['initialize', 'getStats', 'getState', 'getState']);
  });

  it('answers permissions and the version as scripted', async () => {
    host.vpnPermissionAnswer = false;
    host.coreVersion = null;
    expect(await platform.requestVpnPermission()).toBe(false);
    expect(await platform.requestNotificationPermission()).toBe(true);
    expect(await platform.getSingboxVersion()).toBeNull();
  });
});
