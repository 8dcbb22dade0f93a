// Measures the production web bundle: its size (raw and gzip, the code apart from fonts and
// images) and the first paint in chromium, the median of several cold loads from loopback.
//   npx tsx packages/zeph-vpn/tools/measure-web.mts [loads]
import { readFile, readdir } from 'node:fs/promises';
import { extname, join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  CHROMIUM_HINT,
  PACKAGE_ROOT,
  buildWeb,
  findChromium,
  launchChromium,
  serveStatic,
} from './web-harness.ts';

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
try {
  const paints: Record<string, number[]> = { 'first-paint': [], 'first-contentful-paint': [] };
  for (let i = 0; i < loads; i++) {
    // A fresh context each time: no cache, no warm fonts.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${server.origin}/?state=disconnected`);
    await page.getByTestId('power-button').waitFor();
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
    for (const [name, ms] of entries) paints[name]?.push(ms);
    await context.close();
  }
  for (const [name, values] of Object.entries(paints)) {
    console.log(
      `${name}: median ${median(values).toFixed(0)} ms over ${values.length} loads (${values.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
