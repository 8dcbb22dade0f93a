// Drives a DesktopVpnService through the in-process channels, the way a client on the other side would.
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectInProcess, type StandardValue } from 'corvane';
import type { Subscription } from 'rxjs';
import { DesktopVpnService, type DesktopVpnServiceOptions } from '../../src/desktop-vpn-service';

export type WireMap = ReadonlyMap<StandardValue, StandardValue>;

export interface Harness {
  readonly service: DesktopVpnService;
  /** A directory of the test's own, removed at close; the core's working directory when initialized so. */
  readonly dir: string;
  call(method: string, args?: unknown): Promise<StandardValue>;
  /** The "state" of every state event, in arrival order. */
  readonly states: string[];
  /** Every state event as it arrived. */
  readonly stateEvents: WireMap[];
  readonly statsEvents: { readonly at: number; readonly map: WireMap }[];
  /** The states seen from now on. */
  statesSince(): () => string[];
  close(): Promise<void>;
}

export async function openHarness(
  options: DesktopVpnServiceOptions = {},
  initialize: Record<string, unknown> | null = null,
): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-desktop-test-'));
  const service = new DesktopVpnService(options);
  const channels = connectInProcess(service);
  const states: string[] = [];
  const stateEvents: WireMap[] = [];
  const statsEvents: { at: number; map: WireMap }[] = [];
  const subscriptions: Subscription[] = [
    channels.state.receiveBroadcastStream().subscribe((event) => {
      stateEvents.push(asMap(event));
      states.push(String(asMap(event).get('state')));
    }),
    channels.stats.receiveBroadcastStream().subscribe((event) => {
      statsEvents.push({ at: Date.now(), map: asMap(event) });
    }),
  ];
  const harness: Harness = {
    service,
    dir,
    call: (method, args) => channels.methods.invokeMethod(method, args),
    states,
    stateEvents,
    statsEvents,
    statesSince: () => {
      const from = states.length;
      return () => states.slice(from);
    },
    close: async () => {
      await service.dispose();
      for (const subscription of subscriptions) subscription.unsubscribe();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  if (initialize) await harness.call('initialize', initialize);
  return harness;
}

export function asMap(value: unknown): WireMap {
  if (!(value instanceof Map)) throw new Error(`expected a map, got ${String(value)}`);
  return value as WireMap;
}

/** The runtime options map as the client sends it, with the desktop's choices filled in. */
export function runtimeOptions(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    workingDirectory: null,
    binaryPath: null,
    autoExtractAndroidBinaryFromAssets: false,
    androidBinaryAssetByAbi: {},
    androidFallbackBinaryAssetPath: null,
    logLevel: 'info',
    tunInterfaceName: 'sb-tun',
    tunInet4Address: '172.19.0.1/30',
    statsEmitIntervalMs: 1500,
    enableVerboseLogs: false,
    ...overrides,
  };
}

/** Polls until `probe` answers something other than undefined, or fails naming what it waited for. */
export async function waitFor<T>(what: string, probe: () => T | undefined, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Listening TCP sockets of one process, as "address:port" in the kernel's hex, from /proc. */
export function listeningSocketsOf(pid: number): string[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match?.[1]) inodes.add(match[1]);
    } catch {
      // The fd closed while we looked.
    }
  }
  const out: string[] = [];
  for (const table of ['tcp', 'tcp6']) {
    for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[3] === '0A' && fields[9] && inodes.has(fields[9])) out.push(fields[1] ?? '');
    }
  }
  return out;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
