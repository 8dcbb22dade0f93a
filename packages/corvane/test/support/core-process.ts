// Runs a real core on a document for end-to-end tests. Callers must never pass a document with a
// tun inbound: its auto_route would capture the machine's traffic.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withoutDeprecationSwitches } from '../../node/sing-box-cores';

export interface RunningCore {
  /** What the core has written so far, for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

const STOP_TIMEOUT_MS = 5_000;

export function startCore(binary: string, document: unknown): RunningCore {
  const inbounds = (document as { inbounds?: unknown }).inbounds;
  if (Array.isArray(inbounds) && inbounds.some((i) => (i as { type?: unknown }).type === 'tun')) {
    throw new Error('refusing to run a document with a tun inbound outside a network namespace');
  }
  const dir = mkdtempSync(join(tmpdir(), 'corvane-core-'));
  const file = join(dir, 'config.json');
  writeFileSync(file, JSON.stringify(document));
  const child = spawn(binary, ['run', '-c', file, '-D', dir], {
    cwd: dir,
    // What a user's core runs with: no deprecation switch lets an old form through.
    env: withoutDeprecationSwitches(process.env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return {
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        child.kill('SIGTERM');
        await closed;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
