// The connection service over the in-memory native side of the library, on vitest's fake timers: the
// service's clock is the system clock, whose globals the fake timers replace, so the service, the
// client and the simulated core all move in one virtual time. The tunnel probe is the real one, over
// fake sockets and HTTP whose answers a scene sets: alive, dead (network up, tunnel down) or unknown.
import {
  connectInProcess,
  MethodChannelVelkorVpn,
  SingboxRuntimeOptions,
  VelkorVpn,
  type MethodCall,
  type NativeVpnHost,
} from 'corvane';
import { InMemoryVpnHost, SimulatedHttp, type InMemoryVpnHostOptions } from 'corvane/testing';
import { vi } from 'vitest';
import {
  createFakeNotificationPermission,
  createFakeProxyHttpClient,
  createFakeTcpSockets,
  createMemoryAssets,
  createMemoryFiles,
  createMemoryPreferences,
  createScriptedRandom,
  type FakeNotificationPermission,
  type FakeTcpSockets,
  type MemoryFiles,
  type MemoryPreferences,
} from '../../src/platform/fakes';
import { delay, HttpFailure } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system-clock';
import { createProSettingsStore, type ProSettingsStore } from '../../src/pro-settings';
import { RU_RULE_SETS } from '../../src/ru-direct';
import { createTunnelProbe, type TunnelProbe, type TunnelProbeResult } from '../../src/tunnel-probe';
import { createVpnService, type VpnService } from '../../src/vpn-service';
import { socksServer } from './socks-server';

export const CHECK_HOST = 'check.example';
/** 2026-01-01 00:00 UTC: where every service test starts. */
export const START_MS = Date.UTC(2026, 0, 1);
/** Far past any test (and below the timers' 2^31 ms limit): only the test's own traffic events reach the service. */
export const NO_SIMULATED_STATS_MS = 2_000_000_000;

/** A share link of a server named `name`, over TCP or WebSocket. */
export function link(name: string, transport: 'tcp' | 'ws' = 'tcp'): string {
  const query = transport === 'ws' ? 'type=ws&path=%2Fws&security=none' : 'type=tcp&security=none';
  return `vless://2f0e8f6f-3b11-4c54-8d8a-7d1e00000000@${name}.example:443?${query}#${name}`;
}

export interface TimedCall {
  readonly method: string;
  readonly at: number;
  readonly call: MethodCall;
}

export interface ServiceHarnessOptions {
  readonly links?: readonly string[];
  readonly host?: InMemoryVpnHostOptions;
  readonly stored?: Readonly<Record<string, string | number>>;
  /** The traffic events the simulated core sends by itself; none unless asked for. */
  readonly statsEmitIntervalMs?: number;
}

export interface ServiceHarness {
  readonly service: VpnService;
  readonly host: InMemoryVpnHost;
  readonly probe: TunnelProbe;
  readonly settings: ProSettingsStore;
  readonly preferences: MemoryPreferences;
  readonly files: MemoryFiles;
  readonly sockets: FakeTcpSockets;
  readonly permission: FakeNotificationPermission;
  /** Every native call with the virtual time it arrived at. */
  readonly calls: readonly TimedCall[];
  /** When each probe looked at the tunnel. */
  readonly probeTimes: readonly number[];
  /** Clients the service asked its factory for. */
  readonly clientsMade: () => number;
  links: readonly string[];
  /** How the tunnel answers the probe from now on, on the port reserved last. */
  scene(result: TunnelProbeResult): void;
  /** How long the check through the inbound takes to fail from now on: a slow probe. */
  slowProxyCheck(ms: number): void;
  /** Holds every call of `method` until the returned function is called. */
  hold(method: string): () => void;
  /** A traffic event as the native side sends it. */
  stats(event: { down?: number; up?: number; totalDown?: number; totalUp?: number }): void;
  callsOf(method: string): TimedCall[];
  dispose(): void;
}

export function serviceHarness(options: ServiceHarnessOptions = {}): ServiceHarness {
  const host = new InMemoryVpnHost(options.host);
  const calls: TimedCall[] = [];
  const holds = new Map<string, Promise<void>>();
  // Every call passes here on its way to the host: timed, and held where a test asks.
  const timedHost: NativeVpnHost = {
    handleMethodCall: async (call) => {
      calls.push({ method: call.method, at: Date.now(), call });
      await holds.get(call.method);
      return host.handleMethodCall(call);
    },
    stateStreamHandler: host.stateStreamHandler,
    statsStreamHandler: host.statsStreamHandler,
  };
  const channels = connectInProcess(timedHost);
  const http = new SimulatedHttp();
  let clientsMade = 0;
  const createClient = (): VelkorVpn => {
    clientsMade += 1;
    return new VelkorVpn({ platform: new MethodChannelVelkorVpn(channels), fetch: http.fetch });
  };

  const preferences = createMemoryPreferences(options.stored);
  const sockets = createFakeTcpSockets(systemClock);
  let mode: TunnelProbeResult = 'unknown';
  let served: number | null = null;
  let proxyCheckMs = 0;
  const probeTimes: number[] = [];
  const probeHttp = createFakeProxyHttpClient(async (request) => {
    if (request.proxy === 'DIRECT') {
      if (mode === 'dead') return 204;
    } else if (proxyCheckMs > 0) {
      await delay(systemClock, proxyCheckMs);
    }
    throw new HttpFailure('network', 'no route');
  });
  const probe = createTunnelProbe({
    sockets,
    http: probeHttp,
    preferences,
    clock: systemClock,
    random: createScriptedRandom([11, 42, 99, 7]),
    connectivityCheckHost: CHECK_HOST,
  });
  const files = createMemoryFiles();
  const assets = createMemoryAssets(
    Object.fromEntries(RU_RULE_SETS.map(({ asset }) => [asset, Uint8Array.of(0x53, 0x52, 0x53, 0x03)])),
  );
  const settings = createProSettingsStore({ preferences, files, assets, probe });
  const permission = createFakeNotificationPermission();
  const harness: ServiceHarness = {
    host,
    probe,
    settings,
    preferences,
    files,
    sockets,
    permission,
    calls,
    probeTimes,
    clientsMade: () => clientsMade,
    links: options.links ?? [link('solo')],
    service: createVpnService({
      createClient,
      links: { linksToConnect: () => harness.links },
      settings,
      probe,
      notificationPermission: permission,
      files,
      clock: systemClock,
      runtimeOptions: new SingboxRuntimeOptions({
        autoExtractAndroidBinaryFromAssets: false,
        statsEmitIntervalMs: options.statsEmitIntervalMs ?? NO_SIMULATED_STATS_MS,
      }),
    }),
    scene(result) {
      mode = result;
      if (served !== null) sockets.unlisten(served);
      served = null;
      if (result === 'unknown' || probe.probePort <= 0) return;
      served = probe.probePort;
      const alive = socksServer({ credential: probe.probeUser });
      const broken = socksServer({ credential: probe.probeUser, answer: 'HTTP/1.1 502 Bad Gateway\r\n\r\n' });
      let looking = true;
      sockets.listen(served, (peer) => {
        // Each probe first opens and closes a connection to see whether anything listens.
        if (looking) probeTimes.push(Date.now());
        looking = !looking;
        (mode === 'alive' ? alive : broken)(peer);
      });
    },
    slowProxyCheck(ms) {
      proxyCheckMs = ms;
    },
    hold(method) {
      let release: () => void = () => undefined;
      holds.set(
        method,
        new Promise((resolve) => {
          release = () => {
            holds.delete(method);
            resolve();
          };
        }),
      );
      return () => release();
    },
    stats({ down = 0, up = 0, totalDown = 0, totalUp = 0 }) {
      host.emitStats(
        new Map<string, unknown>([
          ['totalUploaded', totalUp],
          ['totalDownloaded', totalDown],
          ['uploadSpeed', up],
          ['downloadSpeed', down],
          ['activeConnections', 1],
          ['updatedAt', Date.now()],
          ['connectedAt', null],
        ]),
      );
    },
    callsOf: (method) => calls.filter((call) => call.method === method),
    dispose() {
      host.dispose();
      http.dispose();
    },
  };
  return harness;
}

/** Lets queued work settle without moving time. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** Moves virtual time forward by `ms`, running everything that falls due on the way. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Runs `operation` to its end in virtual time, in small steps; fails past `limitMs`. */
export async function runToEnd<T>(operation: Promise<T>, limitMs = 120_000, stepMs = 50): Promise<T> {
  let done = false;
  void operation.then(
    () => (done = true),
    () => (done = true),
  );
  for (let passed = 0; !done; passed += stepMs) {
    if (passed > limitMs) throw new Error(`still running after ${limitMs} ms of virtual time`);
    await advance(stepMs);
  }
  return operation;
}
