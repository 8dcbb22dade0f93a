// The desktop app's start-up, timed from `npm start` as a user types it (bundle and cores already
// built): to the page's address printed, to the page's first contentful paint in chromium, and from
// the tap on the power button to "Подключено" over the real core and a local server. Several runs,
// each with folders of its own (a first start: the subscription is pasted, then the tap); medians.
//   npx tsx packages/zeph-vpn/tools/measure-desktop.mts [runs]
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectivityCheckUrl, poolProbeUrl } from 'corvane';
import { locateCore } from 'corvane/node';
import { E2eHarness } from '../../corvane-desktop/test/e2e/harness/e2e-harness.ts';
import { ensureWebBundle } from '../desktop/web-bundle.ts';
import { holdAppPortLock } from '../test/support/app-port-lock.ts';
import { CHROMIUM_HINT, PACKAGE_ROOT, findChromium, launchChromium } from './web-harness.ts';

const runs = Number(process.argv[2] ?? 5);
const REPOSITORY_ROOT = join(PACKAGE_ROOT, '..', '..');
const ROW = 'shadowsocks-2022';

/**
 * The browser and the server core are both looked up before anything is started, so a missing one
 * ends the script with nothing left running.
 */
const executable = findChromium();
if (executable === null) throw new Error(`measure-desktop: no chromium: ${CHROMIUM_HINT}`);
const serverCore = locateCore('1.13');
if (!serverCore.found) throw new Error(`measure-desktop: ${serverCore.reason}`);
if ((await ensureWebBundle()) === 'built') console.log('(the web bundle was built first; it is not timed)');

const harness = await E2eHarness.start({
  serverCore: serverCore.path,
  probeUrls: [poolProbeUrl, connectivityCheckUrl],
});
const server = await harness.startSingboxServer('measure', [ROW]);
/**
 * Answers any path with the one server link. The expiry is in seconds, hence the division by 1000,
 * and lies 30 days ahead of the request.
 */
const subscription = createServer((_request, response) => {
  const expire = Math.floor((Date.now() + 30 * 86_400_000) / 1000);
  response.writeHead(200, { 'subscription-userinfo': `upload=0; download=0; total=0; expire=${expire}` });
  response.end(server.endpoint(ROW).link);
});
// Port 0 lets the system pick a free port, so the address can be read only once listening has
// begun.
await new Promise<void>((resolve) => subscription.listen(0, '127.0.0.1', resolve));
const subscriptionUrl = `http://127.0.0.1:${(subscription.address() as AddressInfo).port}/s/measure`;
const browser = await launchChromium(executable);

interface Run {
  readonly printed: number;
  readonly painted: number;
  readonly connected: number;
  /** The client core `npm start` picked, as it printed it. */
  readonly core: string;
}

/**
 * One complete first start: launch, read the page address, load the page, paste the subscription,
 * connect, disconnect, stop. The process gets folders of its own, so nothing stored by an earlier
 * run shortens the next.
 */
async function once(): Promise<Run> {
  const folder = await mkdtemp(join(tmpdir(), 'zeph-measure-'));
  await mkdir(join(folder, 'run'), { mode: 0o700 });
  // Taken before the spawn, so the time npm itself needs is part of both the printed and the
  // painted figure.
  const startedAt = Date.now();
  // Its own process group, as a terminal gives it: Ctrl-C is a SIGINT to the whole group.
  const npm = spawn('npm', ['start', '--', '--no-open'], {
    cwd: REPOSITORY_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(folder, 'config'),
      XDG_DATA_HOME: join(folder, 'data'),
      XDG_RUNTIME_DIR: join(folder, 'run'),
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
  });
  const exited = new Promise((resolve) => npm.once('exit', resolve));
  let output = '';
  // Output is gathered because a chunk may end in the middle of a line. With the m flag, $ also
  // matches at the end of such a half line and could accept a cut address, so the closing hint has
  // to be there as well.
  const pageUrl = await new Promise<string>((resolve, reject) => {
    npm.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /^\s+page\s+(http\S+)$/m.exec(output);
      if (found?.[1] && output.includes('Ctrl-C stops')) resolve(found[1]);
    });
    // Reports an early end together with the output so far. Once the address has resolved the
    // promise, the exit at the end of the run has no effect here.
    npm.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
  });
  const printed = Date.now() - startedAt;
  const core = /sing-box core\s+(\d+\.\d+\.\d+)/.exec(output)?.[1] ?? 'unknown';
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.getByTestId('onboarding-view').waitFor();
  const paintedAt = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // buffered replays a paint that happened before the observer existed. The entry is looked
        // up by name because the first notice may bring only first-paint, in which case the
        // observer keeps waiting.
        new PerformanceObserver((list, observer) => {
          const paint = performance.getEntriesByName('first-contentful-paint')[0];
          if (!paint) return;
          observer.disconnect();
          // timeOrigin plus startTime is a moment on the wall clock, so startedAt, taken with
          // Date.now() in another process, can be subtracted from it.
          resolve(performance.timeOrigin + paint.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  await page.evaluate((url) => navigator.clipboard.writeText(url), subscriptionUrl);
  await page.getByTestId('paste-button').click();
  await page.getByTestId('power-button').waitFor();
  const release = await holdAppPortLock();
  let connected: number;
  try {
    // Started after the lock is held, so waiting for the lock doesn't count towards the connection
    // time.
    const tapped = Date.now();
    await page.getByTestId('power-button').click();
    await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 30_000 });
    connected = Date.now() - tapped;
    // The second tap disconnects, and the lock is kept until the page says so. The finally block
    // gives it back even when one of the waits times out.
    await page.getByTestId('power-button').click();
    await page.getByText('Отключено', { exact: true }).waitFor({ timeout: 15_000 });
  } finally {
    await release();
  }
  await context.close();
  // A negative id signals the whole process group. detached made npm the leader of its own group,
  // so its pid is also the group's id. The exit is awaited before the folder is removed, as the
  // app keeps its files there.
  process.kill(-(npm.pid as number), 'SIGINT');
  await exited;
  await rm(folder, { recursive: true, force: true });
  return { printed, painted: paintedAt - startedAt, connected, core };
}

/**
 * Sorts a copy, so the values are still printed in run order. For an even count it takes the upper
 * of the two middle values: 10, 20, 30, 40 gives index 2, so 30. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const results: Run[] = [];
try {
  // Runs go one after another, so they don't compete for the processor and spoil each other's
  // times.
  for (let i = 0; i < runs; i += 1) results.push(await once());
} finally {
  await browser.close();
  await new Promise((resolve) => subscription.close(resolve));
  await harness.stop();
}
for (const [name, pick] of [
  ['npm start to the page address printed', (run: Run) => run.printed],
  ['npm start to first contentful paint', (run: Run) => run.painted],
  [
    `tap to "Подключено" (one server; client core ${[...new Set(results.map((run) => run.core))].join(', ')}, the newest installed; server core 1.13)`,
    (run: Run) => run.connected,
  ],
] as const) {
  const values = results.map(pick);
  console.log(
    `${name}: median ${median(values).toFixed(0)} ms over ${values.length} runs (${values.map((v) => v.toFixed(0)).join(', ')})`,
  );
}
