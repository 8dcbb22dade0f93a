// The start command's decisions: its arguments, when it opens a browser (and how, without the token
// on a command line), which installed core it runs, and how it reports its steps.
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { locateCore } from 'corvane/node';
import {
  browserOpening,
  firstRunnableCore,
  formatSeconds,
  installedCores,
  openPageInBrowser,
  parseStartArguments,
  Progress,
  StartUsageError,
} from '../../src/host/launcher';

/**
 * Temporary folders of the running test, emptied and deleted after it. `force` keeps a folder that
 * is already gone from failing the cleanup.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});
async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'zeph-launch-'));
  folders.push(made);
  return made;
}

describe('the arguments of npm start', () => {
  // Each row spreads its changes over these, and `toEqual` compares the whole result, so an option
  // that was not given must keep its default.
  const defaults = { open: true, core: null, demo: false, proxyPort: null, link: null, help: false };
  it.each([
    { name: 'none', argv: [], expected: defaults },
    { name: '--no-open', argv: ['--no-open'], expected: { ...defaults, open: false } },
    {
      name: 'a core, a port and the demo',
      argv: ['--core', '/opt/sb', '--proxy-port', '2080', '--demo'],
      expected: { ...defaults, core: '/opt/sb', proxyPort: 2080, demo: true },
    },
    {
      name: 'the first link of the scheme, in capitals, unchanged',
      argv: ['ZEPHVPN://import?url=a', 'zephvpn:?url=b'],
      expected: { ...defaults, link: 'ZEPHVPN://import?url=a' },
    },
  ])('reads $name', ({ argv, expected }) => {
    // The link rows show that the scheme is matched without regard to case, that the first link
    // wins over a later one, and that its text is kept as typed.
    expect(parseStartArguments(argv)).toEqual(expected);
  });

  // 70000 lies above 65535, the highest port. `80a` must be refused as a whole, where `parseInt`
  // would read it as 80.
  it.each([
    { name: 'an unknown option', argv: ['--open-all'] },
    { name: 'a port out of range', argv: ['--proxy-port', '70000'] },
    { name: 'a port that is no number', argv: ['--proxy-port', '80a'] },
    { name: 'an argument that is no link of the app', argv: ['https://sub.example/s'] },
  ])('refuses $name', ({ argv }) => {
    expect(() => parseStartArguments(argv)).toThrow(StartUsageError);
  });
});

describe('opening the page in a browser', () => {
  it.each([
    {
      name: 'no display at all',
      open: true,
      env: {},
      xdgOpen: true,
      expected: { open: false, why: 'no display here' },
    },
    {
      name: 'an X display',
      open: true,
      env: { DISPLAY: ':0' },
      xdgOpen: true,
      expected: { open: true, why: '' },
    },
    {
      name: 'a Wayland display',
      open: true,
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      xdgOpen: true,
      expected: { open: true, why: '' },
    },
    {
      name: 'an empty DISPLAY',
      open: true,
      env: { DISPLAY: '' },
      xdgOpen: true,
      expected: { open: false, why: 'no display here' },
    },
    {
      name: '--no-open on a display',
      open: false,
      env: { DISPLAY: ':0' },
      xdgOpen: true,
      expected: { open: false, why: '--no-open' },
    },
    {
      name: 'a display without xdg-open',
      open: true,
      env: { DISPLAY: ':0' },
      xdgOpen: false,
      expected: { open: false, why: 'xdg-open is not installed' },
    },
  ])('with $name', async ({ open, env, xdgOpen, expected }) => {
    // This folder becomes the whole `PATH`, so the outcome does not depend on whether the machine
    // running the test has `xdg-open`.
    const bin = await folder();
    if (xdgOpen) {
      await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
      // The file needs its executable bit to count as an installed command.
      await chmod(join(bin, 'xdg-open'), 0o755);
    }
    expect(browserOpening(open, { ...env, PATH: bin })).toEqual(expected);
  });

  it('hands the browser a file only the user can read, which leads on to the address', async () => {
    const runtime = await folder();
    // The quote, `<` and `&` would break the HTML attribute that holds the address, so the page
    // must escape them.
    const url = 'http://127.0.0.1:4321/#token=a"b<c&d';
    const file = await openPageInBrowser(url, runtime);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const html = await readFile(file, 'utf8');
    expect(html).toContain('content="0;url=http://127.0.0.1:4321/#token=a&quot;b&lt;c&amp;d"');
  });
});

describe('the core npm start runs', () => {
  it('is the newest version installed, whatever order the folders come in', async () => {
    const cache = await folder();
    // Version parts compare as numbers: 1.13.10 comes before 1.13.2 and 1.9.9 comes last, where
    // text order would differ. `notes` is no version and is left out. The folders are empty, so
    // listing does not depend on a core being inside.
    for (const version of ['1.9.9', '1.13.2', '1.12.25', 'notes', '1.13.10'])
      await mkdir(join(cache, version));
    expect((await installedCores(cache)).map((core) => core.version)).toEqual([
      '1.13.10',
      '1.13.2',
      '1.12.25',
      '1.9.9',
    ]);
    // A cache folder that does not exist gives an empty list, not an error.
    expect(await installedCores(join(cache, 'missing'))).toEqual([]);
  });

  it('passes over a core that does not run, to the next one that does', async () => {
    // This core may be absent on the machine, so the test accepts either outcome below.
    const real = locateCore('1.12');
    const cache = await folder();
    await mkdir(join(cache, '9.9.9'));
    // Exits with 3, and its version sorts first, so it is tried before the real core.
    await writeFile(join(cache, '9.9.9', 'sing-box'), '#!/bin/sh\nexit 3\n');
    await chmod(join(cache, '9.9.9', 'sing-box'), 0o755);
    const candidates = [
      ...(await installedCores(cache)),
      ...(real.found ? [{ version: '1.12', path: real.path }] : []),
    ];
    const chosen = await firstRunnableCore(candidates);
    // The candidate was labelled `1.12` but the result says `1.12.25`, so the version does not
    // come from the label.
    if (real.found) expect(chosen).toEqual({ version: '1.12.25', path: real.path });
    else expect(chosen).toBeNull();
  });
});

describe('the progress lines', () => {
  it('give each step its outcome and its time, and say first when a step will take long', async () => {
    const lines: string[] = [];
    const progress = new Progress((line) => lines.push(line));
    // The last argument is the notice printed before the work begins. The second step passes none
    // and so prints one line, which makes three lines for two steps.
    await progress.step(
      'web bundle',
      async () => 'built',
      (result) => result,
      'building (Vite)…',
    );
    await progress.step(
      'host',
      async () => 1,
      () => 'ready',
    );
    // Names are padded so that the outcomes line up: ten letters and seven spaces, or four letters
    // and thirteen. The times vary, hence the patterns.
    expect(lines).toEqual([
      '  web bundle       building (Vite)…',
      expect.stringMatching(/^ {2}web bundle {7}built \(\d+\.\d s\)$/),
      expect.stringMatching(/^ {2}host {13}ready \(\d+\.\d s\)$/),
    ]);
    // 61,000 + 30,400 is 91,400 ms, or 1 min 31.4 s: from a minute up the tenths are dropped,
    // while 1,234 ms keeps one decimal.
    expect([formatSeconds(1_234), formatSeconds(61_000 + 30_400)]).toEqual(['1.2 s', '1 min 31 s']);
  });
});
