// The production web bundle: built by the Vite command line with the package's configuration, and
// rebuilt only when something it is built from changed since the last build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_ROOT = fileURLToPath(new URL('..', import.meta.url));
const REPOSITORY_ROOT = join(PACKAGE_ROOT, '..', '..');
/** Where the start command keeps the bundle it serves. */
export const WEB_BUNDLE_DIR = join(PACKAGE_ROOT, 'dist');
const STAMP_FILE = '.zeph-build.json';

/** Everything the bundle is made of: the app, the library, the page's side of the host protocol. */
const INPUTS = [
  join(PACKAGE_ROOT, 'src'),
  join(PACKAGE_ROOT, 'assets'),
  join(PACKAGE_ROOT, 'web'),
  join(PACKAGE_ROOT, 'index.html'),
  join(PACKAGE_ROOT, 'vite.config.mts'),
  join(PACKAGE_ROOT, 'package.json'),
  join(REPOSITORY_ROOT, 'packages', 'corvane', 'src'),
  join(REPOSITORY_ROOT, 'packages', 'corvane-desktop', 'src', 'host', 'protocol'),
  join(REPOSITORY_ROOT, 'package-lock.json'),
];

/**
 * Builds the bundle into `outDir`. It runs in a process of its own: a test runner's NODE_ENV would
 * otherwise give a development build.
 */
export async function buildWeb(outDir: string): Promise<void> {
  const vite = join(REPOSITORY_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const args = [vite, 'build', PACKAGE_ROOT, '--config', join(PACKAGE_ROOT, 'vite.config.mts')];
  const child = spawn(
    process.execPath,
    [...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((done) => child.on('close', done));
  if (code !== 0) throw new Error(`vite build failed (${code}):\n${output}`);
}

async function newestChange(path: string): Promise<number> {
  let info;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

async function inputsChangedAt(): Promise<number> {
  return Math.max(...(await Promise.all(INPUTS.map(newestChange))));
}

/** Whether `outDir` holds a bundle built from the sources as they are now. */
export async function webBundleIsCurrent(outDir: string): Promise<boolean> {
  try {
    const stamp = JSON.parse(await readFile(join(outDir, STAMP_FILE), 'utf8')) as {
      inputsChangedAt?: unknown;
    };
    await stat(join(outDir, 'index.html'));
    return typeof stamp.inputsChangedAt === 'number' && stamp.inputsChangedAt >= (await inputsChangedAt());
  } catch {
    return false;
  }
}

const LOCK_POLL_MS = 200;
/** Longer than any build takes; a lock older than this was left by a build that died. */
const LOCK_STALE_MS = 5 * 60_000;

/**
 * Vite refuses a second build of the package while one runs, and two builds into one folder would
 * mix their files: builders (the start command, the browser tests) take turns on a lock folder.
 */
async function withBuildLock<T>(outDir: string, work: () => Promise<T>): Promise<T> {
  // In the git-ignored cache: a build cut short must not leave a stray folder in the package.
  const locks = join(REPOSITORY_ROOT, '.cache', 'locks');
  await mkdir(locks, { recursive: true });
  const lock = join(
    locks,
    `web-bundle-${createHash('sha256').update(resolve(outDir)).digest('hex').slice(0, 16)}`,
  );
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const madeAt = (await stat(lock).catch(() => null))?.mtimeMs ?? Date.now();
      if (Date.now() - madeAt > LOCK_STALE_MS) await rm(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }
  try {
    return await work();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Builds the bundle unless a current one is there: "current" or "built". */
export async function ensureWebBundle(outDir: string = WEB_BUNDLE_DIR): Promise<'current' | 'built'> {
  if (await webBundleIsCurrent(outDir)) return 'current';
  return withBuildLock(outDir, async () => {
    // Another builder may have finished while this one waited.
    if (await webBundleIsCurrent(outDir)) return 'current';
    const changedAt = await inputsChangedAt();
    await buildWeb(outDir);
    await writeFile(join(outDir, STAMP_FILE), `${JSON.stringify({ inputsChangedAt: changedAt })}\n`);
    return 'built';
  });
}
