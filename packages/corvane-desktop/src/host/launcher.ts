// The start command's own logic, apart from what it starts: its arguments, the progress lines with
// the time each step took, the choice of core (the newest one installed), whether to open a browser,
// and the wait for Ctrl-C. The app's composition root wires it to the host and the native service.
import { spawn } from 'node:child_process';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { coreVersion } from 'corvane/node';
import { isAppLink } from './link-relay.js';
import { findOnPath } from './system-opener.js';

/** The start command's help. */
export const START_USAGE = `usage: npm start [-- [options] [zephvpn:link]]

  --no-open          do not open the page in a browser
  --core PATH        run this sing-box binary (default: the newest one scripts/install-core.sh built)
  --demo             run with the simulated core, even where a real one is installed
  --proxy-port N     the local proxy's port (default: the one of the last run, else a free one)
  -h, --help         show this

A "zephvpn:" link is handed to the app; to the one already running, if there is one.
`;

/** The start command's arguments, read. */
export interface StartArguments {
  readonly open: boolean;
  readonly core: string | null;
  readonly demo: boolean;
  readonly proxyPort: number | null;
  /** The first "zephvpn:" argument, unchanged. */
  readonly link: string | null;
  readonly help: boolean;
}

/** Arguments the start command cannot take; its message says which. */
export class StartUsageError extends Error {
  override readonly name = 'StartUsageError';
}

/** The arguments after `npm start --`; throws a StartUsageError for ones it cannot take. */
export function parseStartArguments(argv: readonly string[]): StartArguments {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        'no-open': { type: 'boolean' },
        core: { type: 'string' },
        demo: { type: 'boolean' },
        'proxy-port': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new StartUsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const others = positionals.filter((argument) => !isAppLink(argument));
  if (others.length > 0) throw new StartUsageError(`not a zephvpn: link: ${others[0]}`);
  let proxyPort: number | null = null;
  if (values['proxy-port'] !== undefined) {
    proxyPort = Number(values['proxy-port']);
    if (!/^\d{1,5}$/.test(values['proxy-port']) || proxyPort < 1 || proxyPort > 65_535) {
      throw new StartUsageError(`--proxy-port takes a port from 1 to 65535, not ${values['proxy-port']}`);
    }
  }
  return {
    open: values['no-open'] !== true,
    core: values.core ?? null,
    demo: values.demo === true,
    proxyPort,
    // The same rule as the app's own launch arguments: the first link of the app's scheme counts.
    link: positionals.find(isAppLink) ?? null,
    help: values.help === true,
  };
}

/** Whether to open the page: only where a desktop session shows windows, and not when told not to. */
export function browserOpening(
  wanted: boolean,
  env: NodeJS.ProcessEnv,
): { readonly open: boolean; readonly why: string } {
  if (!wanted) return { open: false, why: '--no-open' };
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY']) return { open: false, why: 'no display here' };
  if (findOnPath('xdg-open', env) === null) return { open: false, why: 'xdg-open is not installed' };
  return { open: true, why: '' };
}

/**
 * Opens the page through a file only the user can read, which sends the browser on to the address:
 * the token then never stands on a command line, where every user of the machine could read it.
 */
export async function openPageInBrowser(pageUrl: string, folder: string): Promise<string> {
  const file = join(folder, 'open.html');
  const escaped = pageUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  await writeFile(
    file,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${escaped}"><title>ZEPH VPN</title>\n`,
    { mode: 0o600 },
  );
  const xdgOpen = findOnPath('xdg-open');
  if (xdgOpen !== null)
    spawn(xdgOpen, [file], { stdio: 'ignore', detached: true })
      .on('error', () => undefined)
      .unref();
  return file;
}

/** Removes the file `openPageInBrowser` wrote. */
export async function removeOpenFile(folder: string): Promise<void> {
  await rm(join(folder, 'open.html'), { force: true });
}

/** A folder holding one folder per version, each with its `sing-box`, as scripts/install-core.sh builds them. */
export interface InstalledCore {
  readonly version: string;
  readonly path: string;
}

/** The cores in `cacheDir`, newest version first. */
export async function installedCores(cacheDir: string): Promise<InstalledCore[]> {
  let entries: string[];
  try {
    entries = await readdir(cacheDir);
  } catch {
    return [];
  }
  return entries
    .filter((name) => /^\d+\.\d+\.\d+$/.test(name))
    .sort((a, b) => compareVersions(b, a))
    .map((version) => ({ version, path: join(cacheDir, version, 'sing-box') }));
}

function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The first core of `candidates` that runs and names its version; null when none does. */
export async function firstRunnableCore(candidates: readonly InstalledCore[]): Promise<InstalledCore | null> {
  for (const candidate of candidates) {
    try {
      return { version: await coreVersion(candidate.path), path: candidate.path };
    } catch {
      // A half-built or foreign binary: the next one may run.
    }
  }
  return null;
}

/** The progress lines: one per step, with how long it took. */
export class Progress {
  constructor(private readonly write: (line: string) => void) {}

  /** A line of its own, with no time. */
  line(text: string): void {
    this.write(text);
  }

  /** Runs `work`, then prints its outcome with its time; a slow step says first that it started. */
  async step<T>(
    label: string,
    work: () => Promise<T>,
    outcome: (result: T) => string,
    startNote?: string,
  ): Promise<T> {
    const started = performance.now();
    if (startNote !== undefined) this.write(`  ${label.padEnd(16)} ${startNote}`);
    const result = await work();
    this.write(`  ${label.padEnd(16)} ${outcome(result)} (${formatSeconds(performance.now() - started)})`);
    return result;
  }
}

/** A step's time as the progress lines give it: seconds with a tenth, or minutes and seconds. */
export function formatSeconds(ms: number): string {
  if (ms < 60_000) return `${(ms / 1_000).toFixed(1)} s`;
  const minutes = Math.floor(ms / 60_000);
  return `${minutes} min ${Math.round((ms - minutes * 60_000) / 1_000)} s`;
}

/**
 * A Ctrl-C reaches this process twice (from the terminal, and passed on by the npm and tsx processes
 * it runs under); repeats this soon after the first are the same press.
 */
const SAME_PRESS_MS = 1_000;

/** Resolves with the first of SIGINT, SIGTERM and SIGHUP; later ones are noted, not obeyed twice. */
export function untilStopSignal(onRepeat: () => void): Promise<NodeJS.Signals> {
  return new Promise((resolve) => {
    let firstAt: number | null = null;
    const handler = (signal: NodeJS.Signals): void => {
      if (firstAt !== null) {
        if (performance.now() - firstAt > SAME_PRESS_MS) onRepeat();
        return;
      }
      firstAt = performance.now();
      resolve(signal);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, handler);
  });
}
