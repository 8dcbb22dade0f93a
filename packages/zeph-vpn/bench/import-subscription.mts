// How long importing a large subscription takes, from the loopback server to a stored, published
// record, and where the time goes. Run: npx tsx packages/zeph-vpn/bench/import-subscription.mts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFilePreferences } from '../src/platform/node/node-file-preferences';
import { createNodeHttpClient } from '../src/platform/node/node-http-client';
import type { HttpClient, Preferences } from '../src/platform/ports';
import { systemClock } from '../src/platform/system-clock';
import { createSubStore } from '../src/sub-store';

const SIZES = [1_000, 10_000];
const WARM_UPS = 2;
const RUNS = 7;

/** A panel's body: realistic share links, base64 wrapped at 76 columns with CR LF. */
function subscriptionBody(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    // The index in hex fills the first group, so no two links share an id: i = 255 gives
    // `000000ff-7d1e-…`.
    const id = `${i.toString(16).padStart(8, '0')}-7d1e-4c54-8d8a-2f0e8f6f3b11`;
    lines.push(
      `vless://${id}@node${i}.example.net:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
        `&sni=www.example.com&fp=chrome&pbk=SbVKOEMjK0sIlbwg4akyBg5mL5KZwwB-ed4eEE7YnRc&sid=6ba85179e30d4fc2` +
        `&type=tcp#${encodeURIComponent(`🇳🇱 Нидерланды ${i + 1}`)}`,
    );
  }
  const base64 = Buffer.from(lines.join('\n'), 'utf8').toString('base64');
  // The last piece may be shorter than 76 characters. With a count of 0 the base64 is empty,
  // `match` returns null and the body is an empty string.
  return (base64.match(/.{1,76}/g) ?? []).join('\r\n');
}

interface Timings {
  total: number;
  download: number;
  store: number;
}

/**
 * Adds the time of each `get` to `timings.download`. The `finally` counts a failed request too,
 * and the error still reaches the caller.
 */
function timedHttp(http: HttpClient, timings: Timings): HttpClient {
  return {
    async get(request) {
      const started = performance.now();
      try {
        return await http.get(request);
      } finally {
        timings.download += performance.now() - started;
      }
    },
  };
}

/**
 * Times the writes only. Reads pass straight through, so their time ends up in the remainder that
 * the report prints as "split".
 */
function timedPreferences(preferences: Preferences, timings: Timings): Preferences {
  const timed =
    <A extends unknown[]>(write: (...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      const started = performance.now();
      try {
        await write(...args);
      } finally {
        timings.store += performance.now() - started;
      }
    };
  return {
    getString: (key) => preferences.getString(key),
    getInt: (key) => preferences.getInt(key),
    setString: timed((key: string, value: string) => preferences.setString(key, value)),
    setInt: timed((key: string, value: number) => preferences.setInt(key, value)),
    remove: timed((key: string) => preferences.remove(key)),
  };
}

/**
 * Sorts a copy, because `sort` would reorder the caller's array. Seven values give index 7 >> 1 =
 * 3, the fourth smallest; an empty list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

async function measure(count: number, folder: string): Promise<Timings> {
  const body = subscriptionBody(count);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Subscription-Userinfo': 'expire=1767225600' });
    response.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`;
  const runs: Timings[] = [];
  try {
    // Nine rounds, of which the first two are thrown away. Each round has its own preferences file
    // and store, so none starts with the record of an earlier one.
    for (let run = 0; run < WARM_UPS + RUNS; run++) {
      const timings: Timings = { total: 0, download: 0, store: 0 };
      const store = createSubStore({
        preferences: timedPreferences(createFilePreferences(join(folder, `${count}-${run}.json`)), timings),
        http: timedHttp(createNodeHttpClient(systemClock), timings),
        clock: systemClock,
      });
      const started = performance.now();
      const record = await store.importLink(url);
      timings.total = performance.now() - started;
      // Guards the figures: an import that lost links, or published another object than it
      // returned, would be timed for different work.
      if (record.servers.length !== count || store.sub.value !== record) throw new Error('import went wrong');
      if (run >= WARM_UPS) runs.push(timings);
    }
  } finally {
    server.close();
  }
  // Each median is taken on its own, so the three may come from different runs and need not fit
  // together as one run's figures do.
  return {
    total: median(runs.map((t) => t.total)),
    download: median(runs.map((t) => t.download)),
    store: median(runs.map((t) => t.store)),
  };
}

const folder = await mkdtemp(join(tmpdir(), 'zeph-bench-'));
try {
  console.log(`import of a base64 subscription body, median of ${RUNS} runs after ${WARM_UPS} warm-ups`);
  console.log('links    body KiB   total ms   download ms (share)   split ms (share)   store ms (share)');
  for (const count of SIZES) {
    const kib = Math.round(subscriptionBody(count).length / 1024);
    const t = await measure(count, folder);
    // What is left after download and writes: the work on the body, and anything else inside
    // `importLink`. The clamp is needed because independent medians can add up to more than the
    // total.
    const split = Math.max(0, t.total - t.download - t.store);
    const part = (ms: number): string =>
      `${ms.toFixed(1).padStart(8)} (${`${((ms / t.total) * 100).toFixed(0)}%`.padStart(4)})`.padEnd(19);
    console.log(
      `${String(count).padEnd(8)} ${String(kib).padStart(8)}   ${t.total.toFixed(1).padStart(8)}   ` +
        `${part(t.download)}   ${part(split)}${part(t.store)}`,
    );
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
