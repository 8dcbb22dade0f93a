// Measures the production web bundle: its size (raw and gzip, the code apart from fonts and
// images) and the first paint in chromium, the median of several cold loads from loopback: a first
// start (onboarding) and a returning user's start (a stored subscription, the main view).
//   npx tsx packages/zeph-vpn/tools/measure-web.mts [loads]
import { readFile, readdir } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import {
  CHROMIUM_HINT,
  PACKAGE_ROOT,
  buildWeb,
  findChromium,
  launchChromium,
  serveStatic,
} from './web-harness.ts';
import { DEMO_SUBSCRIPTION_URL } from '../src/platform/web/demo-operator.ts';

const loads = Number(process.argv[2] ?? 9);
const dist = join(PACKAGE_ROOT, '..', '..', '.cache', 'web-dist-measure');
await buildWeb(dist);

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => (entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)])),
  );
  return nested.flat();
}

const groups = new Map<string, { raw: number; gzip: number; count: number }>();
for (const file of await files(dist)) {
  const body = await readFile(file);
  const kind = ['.js', '.css', '.html'].includes(extname(file))
    ? 'code (js, css, html)'
    : extname(file).slice(1);
  const group = groups.get(kind) ?? { raw: 0, gzip: 0, count: 0 };
  group.raw += body.length;
  group.gzip += gzipSync(body).length;
  group.count += 1;
  groups.set(kind, group);
  if (kind.startsWith('code'))
    console.log(`  ${relative(dist, file)}: ${body.length} B, gzip ${gzipSync(body).length} B`);
}
for (const [kind, { raw, gzip, count }] of groups) {
  console.log(
    `${kind}: ${count} files, ${(raw / 1024).toFixed(1)} KiB, gzip ${(gzip / 1024).toFixed(1)} KiB`,
  );
}

const executable = findChromium();
if (executable == null) throw new Error(`measure-web: no chromium: ${CHROMIUM_HINT}`);
const server = await serveStatic(dist);
const browser = await launchChromium(executable);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

/** The page's storage once a subscription was pasted in: what a returning user's browser holds. */
async function withSubscription(): Promise<StorageState> {
  const context = await browser.newContext({ ...PHONE, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  await page.goto(server.origin);
  await page.evaluate((url) => navigator.clipboard.writeText(url), DEMO_SUBSCRIPTION_URL);
  await page.getByTestId('paste-button').click();
  await page.getByTestId('power-button').waitFor();
  const state = await context.storageState();
  await context.close();
  return state;
}

async function measure(name: string, shown: string, storageState?: StorageState) {
  const paints: Record<string, number[]> = { 'first-paint': [], 'first-contentful-paint': [] };
  for (let i = 0; i < loads; i++) {
    // A fresh context each time: no cache, no warm fonts; only the storage given.
    const context = await browser.newContext({ ...PHONE, storageState });
    const page = await context.newPage();
    await page.goto(server.origin);
    await page.getByTestId(shown).waitFor();
    // The screen can be up a moment before chromium has recorded its contentful paint.
    const entries = await page.evaluate(
      () =>
        new Promise<Array<readonly [string, number]>>((resolve) => {
          new PerformanceObserver((list, observer) => {
            const paints = performance.getEntriesByType('paint');
            if (!paints.some((entry) => entry.name === 'first-contentful-paint')) return;
            observer.disconnect();
            resolve(paints.map((entry) => [entry.name, entry.startTime] as const));
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    for (const [paint, ms] of entries) paints[paint]?.push(ms);
    await context.close();
  }
  for (const [paint, values] of Object.entries(paints)) {
    console.log(
      `${name}, ${paint}: median ${median(values).toFixed(0)} ms over ${values.length} loads (${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
}

try {
  await measure('first start', 'onboarding-view');
  await measure('returning', 'power-button', await withSubscription());
} finally {
  await browser.close();
  await server.close();
}
