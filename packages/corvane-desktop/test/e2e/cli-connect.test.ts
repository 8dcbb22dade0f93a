// `corvane connect` as a user runs it, against real servers on loopback with the real core: a request
// through the printed proxy crosses the server, the status line follows a failover when the active
// server of a two-link subscription dies, and a signal leaves no core and no listener behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectivityCheckUrl, poolProbeUrl, VpnHealthCheckOptions } from 'corvane';
import { pickFreeLoopbackPort, portIsFree } from 'corvane/node';
import { describeE2e } from './harness/describe-e2e';
import { E2eHarness } from './harness/e2e-harness';
import type { ServerEndpoint } from './harness/endpoint';
import { getThroughProxy } from './harness/loopback';
import { delay } from './harness/managed-process';
import type { SingboxServer } from './harness/singbox-server';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from `test/e2e` is `packages`, so this is the tool's TypeScript source in the
 * neighbouring package, not a built file.
 */
const BIN = resolve(here, '../../../corvane/bin/corvane.ts');
/** A non-TLS row: a TLS endpoint first walks down the MTU ladder on the same server before moving on. */
const ROW = 'shadowsocks-2022';
/**
 * The failover limit is computed from these options, so it moves along when the thresholds or
 * intervals change.
 */
const HEALTH = VpnHealthCheckOptions.automatic;
const CONNECT_LIMIT_MS = 30_000;
/** As in the fault suite: the failing ticks, the last probe's limits, then the switch. */
const FAILOVER_LIMIT_MS =
  HEALTH.failureThreshold * HEALTH.checkInterval + 3 * HEALTH.connectivityTimeout + 15_000;
const STOP_LIMIT_MS = 15_000;

/** One running `corvane connect`, its output read line by line. */
class ConnectRun {
  /**
   * Complete stdout lines in order of arrival. The list only grows, so an index taken earlier
   * stays valid; `waitForLine` depends on that for `from`.
   */
  readonly lines: string[] = [];
  stderr = '';
  /**
   * Built on the `exit` event and kept as a promise, so `stop` gets the result even when the
   * process ended before it was called.
   */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private constructor(readonly child: ChildProcess) {
    // Holds the text after the last newline, since a chunk can end mid-line. With chunks `conn`
    // and `ected\nsta`, the first adds no line, the second completes `connected` and leaves `sta`
    // pending.
    let pending = '';
    // `setEncoding` joins characters split between chunks; the `·` of the status line takes two
    // bytes in UTF-8.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const parts = pending.split('\n');
      pending = parts.pop() ?? '';
      this.lines.push(...parts);
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (this.stderr += chunk));
    this.exited = new Promise((done) => child.on('exit', (code, signal) => done({ code, signal })));
  }

  static start(args: readonly string[], env: Readonly<Record<string, string>>): ConnectRun {
    // Runs the source with the Node binary that runs the test. Entries of `env` win over the
    // inherited ones, and stdin is closed off, so the tool cannot wait for input.
    const child = spawn(
      process.execPath,
      ['--conditions=zeph-source', '--import', 'tsx', BIN, 'connect', ...args],
      {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    return new ConnectRun(child);
  }

  /** Waits for a line matching `pattern` after the first `from` lines; fails with the output so far. */
  async waitForLine(pattern: RegExp, limitMs: number, from = 0): Promise<string> {
    const started = Date.now();
    for (;;) {
      // Searches before looking at the exit code or the clock, so a line that has already arrived
      // is found even if the process has since ended.
      const found = this.lines.slice(from).find((line) => pattern.test(line));
      if (found !== undefined) return found;
      // An early exit ends the wait at once instead of using up the limit.
      if (this.child.exitCode !== null || Date.now() - started > limitMs) {
        throw new Error(
          `no line matching ${pattern} within ${limitMs} ms;\nstdout:\n${this.lines.join('\n')}\nstderr:\n${this.stderr}`,
        );
      }
      await delay(100);
    }
  }

  /** The sing-box processes this run started, read from the process table. */
  corePids(): number[] {
    const pids: number[] = [];
    // Reads Linux's `/proc`, where each process has a directory named by its number; other entries
    // are skipped.
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const name = /\((.*)\)/.exec(stat)?.[1];
        // The name in parentheses may itself contain spaces or brackets, so the fields are counted
        // from the last `)`. For `812 (sing-box) S 790 …` the rest is `S 790 …`, and item 1 is the
        // parent, 790.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        // Only direct children match. A core that outlived the tool would get another parent and
        // drop out of this list, so tests collect the pids while the tool still runs.
        if (name === 'sing-box' && ppid === this.child.pid) pids.push(Number(entry));
      } catch {
        // The process ended while the table was read.
      }
    }
    return pids;
  }

  /**
   * Sends the signal and waits for the exit. Past the limit the process is killed outright and the
   * test fails, so a hanging tool neither blocks the suite nor passes as stopped.
   */
  async stop(signal: NodeJS.Signals): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child.kill(signal);
    const limit = delay(STOP_LIMIT_MS).then(() => null);
    const exit = await Promise.race([this.exited, limit]);
    if (exit === null) {
      this.child.kill('SIGKILL');
      throw new Error(`corvane connect did not stop within ${STOP_LIMIT_MS} ms after ${signal}`);
    }
    return exit;
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call merely throws if there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describeE2e('corvane connect against real servers', (cores) => {
  let harness: E2eHarness;
  let env: Record<string, string>;
  // Each run is recorded right after its start, so `afterAll` can kill one that a failed test left
  // behind.
  const runs: ConnectRun[] = [];

  beforeAll(async () => {
    harness = await E2eHarness.start({
      serverCore: cores.server.path,
      probeUrls: [poolProbeUrl, connectivityCheckUrl],
    });
    // The pool's health probe goes through the tunnel to the test sites, whose certificates the tool
    // must trust as a user's machine trusts the real ones.
    const caFile = join(harness.workDir, 'probe-ca.pem');
    const host = new URL(poolProbeUrl).hostname;
    writeFileSync(caFile, harness.trustFor(host) ?? '');
    // Node reads `NODE_EXTRA_CA_CERTS` once at startup, so it has to be in the child's environment
    // from the beginning, with the file already written.
    env = { SINGBOX_1_12: cores.client.path, NODE_EXTRA_CA_CERTS: caFile };
  }, 60_000);

  afterAll(async () => {
    for (const run of runs) if (run.child.exitCode === null) run.child.kill('SIGKILL');
    // `harness` is still unset if `beforeAll` failed before assigning it.
    await harness?.stop();
  });

  async function startServer(label: string): Promise<{ server: SingboxServer; endpoint: ServerEndpoint }> {
    const server = await harness.startSingboxServer(label, [ROW]);
    return { server, endpoint: server.endpoint(ROW) };
  }

  // Checks both ends. The marker proves that the right site answered, but a proxy that bypassed
  // the server could fetch it too, so the site's own record of the latest hit on `/` must also
  // show that this endpoint carried it.
  async function expectCarriedBy(proxyPort: number, endpoint: ServerEndpoint): Promise<void> {
    const response = await getThroughProxy(proxyPort, endpoint.targetUrl);
    expect(response).toMatchObject({ status: 200, body: endpoint.marker });
    const last = harness.site
      .hits(endpoint.id)
      .filter((hit) => hit.path === '/')
      .at(-1);
    expect(last !== undefined && endpoint.carriedBy(last)).toBe(true);
  }

  it.concurrent(
    'one link: the printed proxy carries a request across the server; SIGTERM stops the core and exits 0',
    async () => {
      const { endpoint } = await startServer('cli-single');
      const port = await pickFreeLoopbackPort('tcp');
      const run = ConnectRun.start([endpoint.link, '--listen', `127.0.0.1:${port}`], env);
      runs.push(run);
      await run.waitForLine(
        new RegExp(`^local proxy 127\\.0\\.0\\.1:${port} \\(HTTP and SOCKS5\\)$`),
        CONNECT_LIMIT_MS,
      );
      await run.waitForLine(
        new RegExp(`^connected · ${endpoint.id} \\(127\\.0\\.0\\.1:\\d+\\)`),
        CONNECT_LIMIT_MS,
      );
      await expectCarriedBy(port, endpoint);
      // Taken before the stop, while the core is still a child of the run.
      const [core] = run.corePids();
      expect(core).toBeDefined();
      // A code of 0 with no signal means the tool handled SIGTERM and exited by itself; dying from
      // it would give a null code and `SIGTERM` as the signal.
      expect(await run.stop('SIGTERM')).toEqual({ code: 0, signal: null });
      expect(alive(core ?? 0)).toBe(false);
      expect(await portIsFree(port)).toBe(true);
      expect(run.lines.at(-1)).toMatch(/^disconnected( · |$)/);
    },
    CONNECT_LIMIT_MS + STOP_LIMIT_MS + 30_000,
  );

  it.concurrent(
    'a two-link subscription: killing the active server moves the status line to the other; SIGINT leaves nothing behind',
    async () => {
      const a = await startServer('cli-pool-a');
      const b = await startServer('cli-pool-b');
      const servers = new Map([
        [a.endpoint.id, a],
        [b.endpoint.id, b],
      ]);
      const file = join(harness.workDir, 'cli-pool.txt');
      writeFileSync(file, `# two servers\n${a.endpoint.link}\n${b.endpoint.link}\n`);
      const port = await pickFreeLoopbackPort('tcp');
      const run = ConnectRun.start([file, '--listen', `127.0.0.1:${port}`], env);
      runs.push(run);
      await run.waitForLine(
        /^automatic pool of 2 servers with health checks and failover$/,
        CONNECT_LIMIT_MS,
      );
      const first = await run.waitForLine(/^connected · /, CONNECT_LIMIT_MS);
      // The space after the id keeps one id from matching another that merely begins with it.
      const activeId = [...servers.keys()].find((id) => first.startsWith(`connected · ${id} `));
      if (activeId === undefined) throw new Error(`no pool server named in "${first}"`);
      const active = servers.get(activeId);
      const other = [...servers.values()].find((entry) => entry !== active);
      if (!active || !other) throw new Error('the pool has not two servers');
      await expectCarriedBy(port, active.endpoint);

      // Marks the output before the kill, so only a status line printed afterwards can count as
      // the failover.
      const seen = run.lines.length;
      active.server.process.killNow('SIGKILL');
      await active.server.process.exited;
      await run.waitForLine(new RegExp(`^connected · ${other.endpoint.id} `), FAILOVER_LIMIT_MS, seen);
      await expectCarriedBy(port, other.endpoint);

      const cores = run.corePids();
      // One core after the switch: the failover has not left a second one running beside it.
      expect(cores).toHaveLength(1);
      expect(await run.stop('SIGINT')).toEqual({ code: 0, signal: null });
      // Checks the remembered pids as well as the process table below, since a core orphaned by
      // the exit would show up only here.
      expect(cores.filter(alive)).toEqual([]);
      expect(run.corePids()).toEqual([]);
      expect(await portIsFree(port)).toBe(true);
      // Covers the whole run, so the failover must not write anything to stderr either.
      expect(run.stderr).toBe('');
    },
    2 * CONNECT_LIMIT_MS + FAILOVER_LIMIT_MS + STOP_LIMIT_MS + 30_000,
  );
});
