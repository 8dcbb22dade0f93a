/*
 * Tests the file-backed preferences on a real disk: where the file goes, its permission bits, what
 * happens with unreadable content, and whether old data survives an interrupted save. Every test
 * gets a fresh temporary folder through the shared folder and file variables. The interruption
 * cases run a separate writer process, since a kill or a size limit has to hit a real process in
 * the middle of a write. The test learns the writer's progress from its printed lines, then opens
 * the same file itself to see what survived.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFilePreferences, preferencesFilePath } from '../../../src/platform/node/node-file-preferences';
import { waitFor } from '../../support/wait';

/**
 * The delay before the kill grows by 3 ms a round, so eight rounds cover 0 to 21 ms after the
 * first report is seen.
 */
const KILL_ROUNDS = 8;
const WRITER = join(import.meta.dirname, 'fixtures', 'preferences-writer.mts');

/**
 * Reassigned before each test, so the tests here must not run concurrently.
 */
let folder: string;
let file: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zeph-prefs-'));
  file = join(folder, 'zeph-vpn', 'preferences.json');
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;

/** Starts the writer fixture and collects what it prints, line by line. */
function startWriter(mode: 'loop' | 'grow'): { child: ChildProcess; lines: string[] } {
  // Piping all three streams leaves stdin open as well, which the "grow" run needs for its start
  // signal.
  const child = spawn(process.execPath, ['--conditions=zeph-source', '--import', 'tsx', WRITER, mode, file], {
    stdio: 'pipe',
  });
  const lines: string[] = [];
  // A chunk can end in the middle of a line, so the unfinished tail waits for the next one:
  // "12\n1" followed by "3\n" gives 12 and 13. A line cut off by a kill stays in partial and is
  // not taken for a report.
  let partial = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  });
  return { child, lines };
}

/**
 * The process may have ended before this is called, and its exit event would then not come again.
 * Both codes are checked because a process ended by a signal has a null exitCode.
 */
const exited = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) =>
    child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve()),
  );

describe('preferencesFilePath', () => {
  it.each([
    {
      name: 'an absolute XDG_CONFIG_HOME',
      env: { XDG_CONFIG_HOME: '/srv/conf' },
      path: '/srv/conf/zeph-vpn/preferences.json',
    },
    { name: 'no XDG_CONFIG_HOME', env: {}, path: '/home/u/.config/zeph-vpn/preferences.json' },
    {
      name: 'an empty XDG_CONFIG_HOME',
      env: { XDG_CONFIG_HOME: '' },
      path: '/home/u/.config/zeph-vpn/preferences.json',
    },
    // The base directory rules ignore a relative path, which would depend on the working directory.
    {
      name: 'a relative XDG_CONFIG_HOME',
      env: { XDG_CONFIG_HOME: 'conf' },
      path: '/home/u/.config/zeph-vpn/preferences.json',
    },
  ])('uses the app folder under $name', ({ env, path }) => {
    expect(preferencesFilePath(env, '/home/u')).toBe(path);
  });
});

describe('file preferences on disk', () => {
  it('keeps the file private to its owner: the folder 0700, the file 0600, even when they were wider before', async () => {
    await mkdir(join(folder, 'zeph-vpn'), { mode: 0o755 });
    await writeFile(file, '{"zeph_selected":"old"}', { mode: 0o644 });
    // The modes given at creation are narrowed by the umask, so chmod sets the wide ones exactly.
    await chmod(file, 0o644);
    await chmod(join(folder, 'zeph-vpn'), 0o755);
    const preferences = createFilePreferences(file);
    await preferences.setString('zeph_sub', '{"url":"https://sub.example/secret-token"}');
    expect(await modeOf(join(folder, 'zeph-vpn'))).toBe(0o700);
    expect(await modeOf(file)).toBe(0o600);
    // Saving one key must carry over the other keys already in the file.
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      zeph_selected: 'old',
      zeph_sub: '{"url":"https://sub.example/secret-token"}',
    });
  });

  it('creates the folders it needs with the private modes', async () => {
    await createFilePreferences(file).setInt('tunnel_probe_port', 20_808);
    expect(await modeOf(join(folder, 'zeph-vpn'))).toBe(0o700);
    expect(await modeOf(file)).toBe(0o600);
  });

  it.each([
    { name: 'not JSON', text: '{"zeph_sub": "tru' },
    { name: 'a JSON array', text: '["zeph_sub"]' },
    { name: 'empty', text: '' },
  ])('starts empty from a file that is $name instead of failing', async ({ text }) => {
    await mkdir(join(folder, 'zeph-vpn'));
    await writeFile(file, text);
    const preferences = createFilePreferences(file);
    expect(await preferences.getString('zeph_sub')).toBeNull();
    // The bad content must not block saving either: this write replaces it, and a second instance
    // reads the result from disk.
    await preferences.setString('zeph_sub', 'new');
    expect(await createFilePreferences(file).getString('zeph_sub')).toBe('new');
  });

  it('reports a write it cannot make to its caller and keeps the previous value', async () => {
    const preferences = createFilePreferences(file);
    await preferences.setString('zeph_sub', 'old');
    // A folder where the temp file should go makes the write fail after the old file was read.
    await rm(join(folder, 'zeph-vpn'), { recursive: true });
    // With a plain file in the folder's place, nothing can be created beneath that path, whatever
    // rights the test runs with.
    await writeFile(join(folder, 'zeph-vpn'), 'not a folder');
    await expect(preferences.setString('zeph_sub', 'new')).rejects.toThrow();
    // The preferences file is gone from the disk, so "old" can come only from this instance's
    // memory, which the rejected write must have left unchanged.
    expect(await preferences.getString('zeph_sub')).toBe('old');
  });

  it('still loads the old record after a crash between the temp file and the rename, and clears the leftover', async () => {
    const before = createFilePreferences(file);
    await before.setString('zeph_sub', '{"url":"old"}');
    // What a process killed between writing its temp file and renaming it leaves behind.
    const leftover = `${file}.4f1c2a9e-0000-4000-8000-000000000000.tmp`;
    // The JSON stops in the middle of a value, so it would not parse if it were ever taken for the
    // real file.
    await writeFile(leftover, '{"zeph_sub":"{\\"url\\":\\"ne', { mode: 0o600 });
    const after = createFilePreferences(file);
    expect(await after.getString('zeph_sub')).toBe('{"url":"old"}');
    // Listed before any new save: reading alone has to be enough to clear the leftover.
    expect(await readdir(join(folder, 'zeph-vpn'))).toEqual(['preferences.json']);
    await after.setString('zeph_sub', '{"url":"new"}');
    expect(await createFilePreferences(file).getString('zeph_sub')).toBe('{"url":"new"}');
  });

  it('never leaves a half-written file when the writing process is killed at any moment', async () => {
    // Counted for the printed summary but not asserted, because timing decides whether a kill
    // lands inside a write.
    let interrupted = 0;
    let lastStored = 0;
    for (let round = 0; round < KILL_ROUNDS; round++) {
      const { child, lines } = startWriter('loop');
      // After one report the file surely holds a record, so a null text below means lost data and
      // not a kill that came too early.
      await waitFor(() => lines.length > 0, 20_000);
      // Spread the kills over the write that follows the one just reported.
      await new Promise((resolve) => setTimeout(resolve, 3 * round));
      child.kill('SIGKILL');
      await exited(child);
      const stored = lines.length === 0 ? 0 : Number(lines[lines.length - 1]);
      // This has to come before the file is opened through createFilePreferences, which clears
      // leftover temp files and would make the count zero.
      const leftovers = (await readdir(join(folder, 'zeph-vpn'))).filter((name) => name.endsWith('.tmp'));
      if (leftovers.length > 0) interrupted++;
      const text = await createFilePreferences(file).getString('zeph_sub');
      const record = JSON.parse(text ?? 'null') as { n: number; pad: string };
      // The file holds a whole record, never older than the last one reported stored (later ones
      // may have been stored before their report reached this process).
      expect(record.n).toBeGreaterThanOrEqual(stored);
      // A record cut short would fail to parse or have a shorter pad than these 262,144
      // characters.
      expect(record.pad).toHaveLength(256 * 1024);
      expect(await modeOf(file)).toBe(0o600);
      lastStored = Math.max(lastStored, stored);
    }
    // Guards against an empty success: if every report had been 0, the comparison with the stored
    // number would prove little.
    expect(lastStored).toBeGreaterThan(0);
    // Printed so a run shows whether some kills landed inside a write.
    console.log(`preferences kill test: ${interrupted} of ${KILL_ROUNDS} kills left a temp file`);
  }, 60_000);

  it('keeps the old record readable when the disk refuses a save part way', async () => {
    const { child, lines } = startWriter('grow');
    // The order matters: the writer waits at "ready", the limit is set on the running process, and
    // only then does "go" let it start the large save.
    await waitFor(() => lines.includes('ready'), 20_000);
    // Files of the writer may grow to 64 KiB from now on: the 4 MiB record cannot be written whole.
    const limited = spawnSync('prlimit', [`--pid=${child.pid}`, '--fsize=65536']);
    // The status is null if prlimit could not be started, and without the limit the rest would
    // test an ordinary save.
    expect(limited.status).toBe(0);
    child.stdin?.write('go\n');
    await exited(child);
    expect(lines).not.toContain('stored');
    // The folder was empty when the writer started, so this small record is one it saved itself
    // before the large attempt.
    expect(await createFilePreferences(file).getString('zeph_sub')).toBe(
      JSON.stringify({ n: 0, pad: 'x'.repeat(10) }),
    );
    expect(await modeOf(file)).toBe(0o600);
  }, 30_000);
});
