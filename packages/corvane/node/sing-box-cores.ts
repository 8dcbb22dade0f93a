// Node-only: finds and runs the pinned sing-box cores. Kept out of the library's pure core.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The sing-box lines the project pins and checks documents against. */
export const CORE_LINES = ['1.12', '1.13', '1.14'] as const;
/** One of the pinned sing-box lines. */
export type CoreLine = (typeof CORE_LINES)[number];

/** The line `corvane config` and `corvane check` use when told none: the current release. */
export const NEWEST_CORE_LINE: CoreLine = '1.14';

/** The versions scripts/install-core.sh builds; keep the two in step. */
export const PINNED_CORE_VERSIONS: Readonly<Record<CoreLine, string>> = {
  '1.12': '1.12.25',
  '1.13': '1.13.2',
  // Built without WireGuard: the module its with_wireguard tag needs is not served here.
  '1.14': '1.14.1',
};

const ENV_NAMES: Readonly<Record<CoreLine, string>> = {
  '1.12': 'SINGBOX_1_12',
  '1.13': 'SINGBOX_1_13',
  '1.14': 'SINGBOX_1_14',
};

/**
 * The prefix of the variables with which a version-stamped core lets a deprecated feature through.
 * Documents are built in forms each core takes without them, so no core this project runs may see
 * one: a document that passes only with a switch is a document the user's core refuses. This is the
 * one place the name is written; everything else asks for it here.
 */
export const DEPRECATION_SWITCH_PREFIX = 'ENABLE_DEPRECATED_';

/** The environment with every deprecation switch taken out, whoever set it. */
export function withoutDeprecationSwitches(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string | undefined> {
  const kept: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith(DEPRECATION_SWITCH_PREFIX)) kept[key] = value;
  }
  return kept;
}

/** The repository this package runs from, found by its core installer script. */
export function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'scripts', 'install-core.sh'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
    dir = parent;
  }
}

/** Where the core of a line is, or why it is missing. */
export interface CoreLocation {
  readonly line: CoreLine;
  readonly path: string;
  readonly found: boolean;
  /** Why the core is missing, for a skip message. */
  readonly reason: string;
}

/** Finds the core of a line: the binary its environment variable names, or the pinned build. */
export function locateCore(line: CoreLine, env: NodeJS.ProcessEnv = process.env): CoreLocation {
  const fromEnv = env[ENV_NAMES[line]];
  const path =
    fromEnv && fromEnv.length > 0
      ? fromEnv
      : join(repositoryRoot(), '.cache', 'sing-box', PINNED_CORE_VERSIONS[line], 'sing-box');
  const found = existsSync(path);
  const reason = found
    ? ''
    : `sing-box ${line} not found at ${path} (set ${ENV_NAMES[line]} or run scripts/install-core.sh)`;
  return { line, path, found, reason };
}

/** The pinned line a version belongs to, or null. */
export function coreLineOf(version: string): CoreLine | null {
  const match = /^(\d+)\.(\d+)/.exec(version.trim());
  if (!match) return null;
  const line = `${match[1]}.${match[2]}`;
  return (CORE_LINES as readonly string[]).includes(line) ? (line as CoreLine) : null;
}

/** A finished core command: exit code and output. */
export interface CoreRunResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a core command to its end (killed after a time limit). */
export function runCore(
  binary: string,
  args: readonly string[],
  options: { env?: Readonly<Record<string, string>>; cwd?: string; timeoutMs?: number } = {},
): Promise<CoreRunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(binary, args, {
      cwd: options.cwd,
      env: withoutDeprecationSwitches({ ...process.env, ...options.env }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 60_000);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolvePromise({ code, stdout, stderr });
    });
  });
}

/** The version a core binary reports. */
export async function coreVersion(binary: string): Promise<string> {
  return (await coreBuild(binary)).version;
}

/** What `sing-box version` says about a build. */
export interface CoreBuild {
  readonly version: string;
  /** Its "Tags:" line; empty when the core printed none. */
  readonly tags: readonly string[];
}

/** Runs `sing-box version` and reads the version and the build tags it prints. */
export async function coreBuild(binary: string): Promise<CoreBuild> {
  const result = await runCore(binary, ['version']);
  const match = /sing-box version (\S+)/.exec(result.stdout);
  if (result.code !== 0 || !match?.[1]) {
    throw new Error(`sing-box version failed: ${result.stderr.trim() || result.stdout.trim()}`);
  }
  const tags = /^Tags:[ \t]*(\S*)/m.exec(result.stdout)?.[1] ?? '';
  return { version: match[1], tags: tags.split(',').filter((tag) => tag.length > 0) };
}

/**
 * The version text a native side reports for a build: the core's version and its tags line on one
 * line, so the client can tell a build without WireGuard from one with it.
 */
export function reportedCoreVersion(build: CoreBuild): string {
  return `sing-box version ${build.version}; Tags: ${build.tags.join(',')}`;
}

/** The verdict of `sing-box check`. */
export interface CoreCheckResult {
  readonly ok: boolean;
  /** The core's own explanation when it refuses the document. */
  readonly message: string;
}

/** Runs `sing-box check` on a document text; safe anywhere, it never starts the instance. */
export async function checkDocument(
  binary: string,
  documentText: string,
  env: Readonly<Record<string, string>> = {},
  cwd?: string,
): Promise<CoreCheckResult> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-check-'));
  try {
    const file = join(dir, 'config.json');
    writeFileSync(file, documentText);
    const result = await runCore(binary, ['check', '-c', file], { env, cwd: cwd ?? dir });
    const message = (result.stderr + result.stdout).trim();
    return { ok: result.code === 0, message };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
