// Downloads against a real HTTP server on loopback, through the Node adapter, in virtual time.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../src/platform/fakes';
import { createNodeHttpClient } from '../src/platform/node/node-http-client';
import {
  FETCH_ATTEMPTS,
  FETCH_RETRY_DELAY_MS,
  FETCH_TIMEOUT_MS,
  SUBSCRIPTION_BODY_CAP_BYTES,
  type SubStore,
} from '../src/sub-store';
import { START_MS, runDownload, storeWith } from './support/store-harness';
import { startLoopbackServer, type LoopbackServer } from './support/loopback-server';
import { waitFor } from './support/wait';

// "?>" and "~" put "/" and "+" into the base64, and the length leaves padding, so every variant
// below differs from the others.
const LINKS = [
  'vless://0b4c5e9a-7d1e-4c54-8d8a-2f0e8f6f3b11@nl.example:443?security=tls&sni=nl.example&path=%2F%3F%3E#NL%20%F0%9F%87%B3%F0%9F%87%B1',
  'trojan://s3cret~?>@de.example:8443?sni=de.example#%D0%93%D0%B5%D1%80%D0%BC%D0%B0%D0%BD%D0%B8%D1%8F',
  'ss://YWVzLTI1Ni1nY206cGFzcw@fi.example:8388',
  'hy2://pw@hy.example:443?sni=hy.example#HY2',
];
const PLAIN = `${LINKS.join('\n')}\n`;
/**
 * Names come from the percent-decoded fragment after "#". The ss link has no fragment, so it is
 * named by its place in the list: third, hence "Сервер 3".
 */
const SERVERS = [
  { link: LINKS[0], name: 'NL 🇳🇱' },
  { link: LINKS[1], name: 'Германия' },
  { link: LINKS[2], name: 'Сервер 3' },
  { link: LINKS[3], name: 'HY2' },
];

const standard = Buffer.from(PLAIN, 'utf8').toString('base64');
/**
 * Swaps characters one for one, so the length and the "=" padding stay as they were; unpadded() is
 * applied separately where a case needs it.
 */
const urlSafe = standard.replaceAll('+', '-').replaceAll('/', '_');
const unpadded = (text: string): string => text.replace(/=+$/, '');
/**
 * The last line gets a CR LF too. match() gives null for empty text, and the fallback to an empty
 * list keeps join from throwing.
 */
const wrap76 = (text: string): string => `${(text.match(/.{1,76}/g) ?? []).join('\r\n')}\r\n`;
const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

/**
 * Holds the server of the running test so that afterEach can close it even when an assertion has
 * thrown. There is one slot: a second serve() call in the same test would overwrite the first
 * server and leave it open.
 */
let server: LoopbackServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** A store whose downloads go over real HTTP to `handler`, with the adapter's time-out on virtual time. */
async function serve(
  handler: (request: IncomingMessage, response: ServerResponse, index: number, clock: ManualClock) => void,
): Promise<{ store: SubStore; clock: ManualClock; local: LoopbackServer }> {
  // The store and the HTTP client must share one clock. The time-out of a request and the wait
  // between attempts then add up on the same virtual time, which the attempt tests measure.
  const clock = createManualClock(START_MS);
  const { store } = storeWith(createNodeHttpClient(clock), {}, clock);
  server = await startLoopbackServer((request, response, index) => handler(request, response, index, clock));
  return { store, clock, local: server };
}

/**
 * Returns a handler that sends the same answer to each request, so a retried download sees
 * identical content. Its result fits serve(), which also passes an index and a clock that this
 * handler ignores.
 */
const answer =
  (body: string | Buffer, headers: OutgoingHttpHeaders = {}, status = 200) =>
  (_request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(status, headers);
    response.end(body);
  };

describe('_fetch body forms', () => {
  // Guards the cases below. If an edited link list no longer produced "+" or "/", the URL-safe
  // body would equal the standard one and its cases would pass without testing anything new.
  it('has fixtures that tell the alphabets, the padding and the wrapping apart', () => {
    expect(standard).toMatch(/[+/]/);
    expect(standard).toMatch(/=$/);
    expect(urlSafe).toMatch(/[-_]/);
    // Cuts off the closing CR LF that wrap76 adds to any text, so the match has to come from a
    // break inside the base64.
    expect(wrap76(standard).slice(0, -2)).toContain('\r\n');
  });

  it.each([
    { name: 'a plain list', body: PLAIN },
    { name: 'a plain list with CR LF and blank lines', body: `\r\n${LINKS.join('\r\n\r\n')}\r\n` },
    { name: 'standard base64, padded', body: standard },
    { name: 'standard base64, unpadded', body: unpadded(standard) },
    { name: 'URL-safe base64, padded', body: urlSafe },
    { name: 'URL-safe base64, unpadded', body: unpadded(urlSafe) },
    { name: 'base64 wrapped at 76 columns with CR LF', body: wrap76(standard) },
    { name: 'URL-safe base64 wrapped at 76 columns with CR LF, unpadded', body: wrap76(unpadded(urlSafe)) },
  ])('reads $name', async ({ body }) => {
    const { store, clock, local } = await serve(answer(body));
    const record = await runDownload(clock, store._fetch(local.url('/sub/token')));
    expect(record?.toJson()).toEqual({
      url: local.url('/sub/token'),
      servers: SERVERS,
      expire: null,
      announce: '',
      title: '',
      updatedAt: START_MS,
    });
    // One request means the form was understood at the first attempt; a form that is misread would
    // show up here as retries.
    expect(local.requests).toHaveLength(1);
  });

  it('reads a body with a malformed UTF-8 sequence, replacing it', async () => {
    // The byte 0xFF cannot occur in UTF-8. It becomes one U+FFFD inside the name, and the rest of
    // the link survives.
    const body = Buffer.concat([Buffer.from('ss://a@h:1#bad'), Buffer.from([0xff]), Buffer.from('name\n')]);
    const { store, clock, local } = await serve(answer(body));
    const record = await runDownload(clock, store._fetch(local.url()));
    expect(record?.servers.map((s) => s.name)).toEqual(['bad\uFFFDname']);
  });

  // These answers have status 200, yet a body that yields no server counts as a failed attempt and
  // is asked for again, just like an error status.
  it.each([
    { name: 'words that are neither links nor base64', body: 'nothing to see here' },
    { name: 'base64 of words without links', body: b64('just words\nand more') },
    { name: 'only placeholder entries', body: 'vless://id@HOST_PLACEHOLDER:443#x\n' },
    { name: 'links of schemes the app does not take', body: 'tuic://id@h:443\nwireguard://k@h:51820' },
    { name: 'an empty body', body: '' },
  ])('fails every attempt on $name', async ({ body }) => {
    const { store, clock, local } = await serve(answer(body));
    expect(await runDownload(clock, store._fetch(local.url()))).toBeNull();
    expect(local.requests).toHaveLength(FETCH_ATTEMPTS);
  });
});

describe('_fetch account headers', () => {
  // The expiry arrives in seconds and is kept in milliseconds: 1767225600 becomes
  // 1_767_225_600_000, while 0 means no expiry. A "base64:" value that does not decode gives an
  // empty text, not the raw header; one stray "!" after valid base64 is enough for that.
  it.each([
    {
      name: 'all three, titles as "base64:"',
      headers: {
        'Subscription-Userinfo': 'upload=1024; download=2048; total=10737418240; expire=1767225600',
        'Profile-Title': `base64:${b64('ZEPH Премиум')}`,
        Announce: `base64:${b64('Продлите подписку до 1 января')}`,
      },
      expire: 1_767_225_600_000,
      title: 'ZEPH Премиум',
      announce: 'Продлите подписку до 1 января',
    },
    {
      name: 'plain titles, trimmed',
      headers: { 'profile-title': '  ZEPH  ', announce: 'New servers in Finland ' },
      expire: null,
      title: 'ZEPH',
      announce: 'New servers in Finland',
    },
    {
      name: 'undecodable "base64:" values and an expiry of 0',
      headers: {
        'subscription-userinfo': 'expire=0',
        'profile-title': 'base64:@@@',
        announce: `base64:${b64('ok')}!`,
      },
      expire: null,
      title: '',
      announce: '',
    },
    {
      name: 'an URL-safe unpadded title and userinfo without expiry',
      headers: {
        'subscription-userinfo': 'upload=0; total=0',
        'profile-title': `base64:${unpadded(b64('ЗЕФ?>'))}`.replaceAll('/', '_'),
      },
      expire: null,
      title: 'ЗЕФ?>',
      announce: '',
    },
  ])('reads $name', async ({ headers, expire, title, announce }) => {
    const { store, clock, local } = await serve(answer(PLAIN, headers));
    const record = await runDownload(clock, store._fetch(local.url()));
    // Unusable account headers must not cost the user the server list, so its length is checked in
    // each case.
    expect(record?.servers).toHaveLength(SERVERS.length);
    expect([record?.expire?.getTime() ?? null, record?.title, record?.announce]).toEqual([
      expire,
      title,
      announce,
    ]);
  });
});

describe('_fetch attempts', () => {
  it('sends exactly the app request headers', async () => {
    const { store, clock, local } = await serve(answer(PLAIN));
    await runDownload(clock, store._fetch(local.url('/s/abc?x=1')));
    const [received] = local.requests;
    expect(received?.method).toBe('GET');
    expect(received?.path).toBe('/s/abc?x=1');
    // rawHeaders alternates names and values and keeps their order and capitals, so an added,
    // reordered or recased header fails the test. The slice drops the scheme and the final
    // character of the base URL, leaving the host and port.
    expect(received?.rawHeaders).toEqual([
      'User-Agent',
      'v2rayNG/1.8.5',
      'Accept',
      '*/*',
      'Host',
      local.url().slice('http://'.length, -1),
      'Connection',
      'close',
    ]);
  });

  it('wins with the second attempt, 800 ms after a status 500', async () => {
    const arrivals: number[] = [];
    const { store, clock, local } = await serve((request, response, index, clock) => {
      arrivals.push(clock.now());
      // The index counts requests from 0, so the first one gets the 500 and later ones the list.
      answer(index === 0 ? 'upstream down' : PLAIN, {}, index === 0 ? 500 : 200)(request, response);
    });
    const record = await runDownload(clock, store._fetch(local.url()));
    expect(record?.servers.map((s) => s.name)).toEqual(SERVERS.map((s) => s.name));
    expect(local.requests).toHaveLength(2);
    // Arrival times are read from the virtual clock, so the gap is exactly the retry delay,
    // however long the real sockets take.
    expect(arrivals).toEqual([START_MS, START_MS + FETCH_RETRY_DELAY_MS]);
  });

  it('gives up on a server that never answers after three time-outs and three waits, about 47 s', async () => {
    const { store, clock, local } = await serve(() => undefined);
    // Not awaited here: the download can go on only while the loop below moves the clock.
    const pending = store._fetch(local.url());
    for (let attempt = 1; attempt <= FETCH_ATTEMPTS; attempt++) {
      // The request travels over a real socket, which virtual time does not drive. The clock may
      // move only once the request has arrived.
      await waitFor(() => local.requests.length === attempt);
      // Each earlier attempt cost a time-out plus a wait, 15 000 + 800 ms, so the three requests
      // arrive at 0, 15 800 and 31 600 ms.
      expect(clock.now() - START_MS).toBe((attempt - 1) * (FETCH_TIMEOUT_MS + FETCH_RETRY_DELAY_MS));
      // Stops one millisecond short to show that the time-out does not come early.
      await clock.advance(FETCH_TIMEOUT_MS - 1);
      expect(local.requests).toHaveLength(attempt);
      await clock.advance(1);
      // The timed-out request is abandoned: its connection closes.
      await waitFor(() => local.requests[attempt - 1]?.closed === true);
      // Waits until the retry timer is set. Moving the clock sooner would spend the time before
      // that timer exists, and the sums above would no longer hold.
      await waitFor(() => clock.nextDueIn() === FETCH_RETRY_DELAY_MS);
      await clock.advance(FETCH_RETRY_DELAY_MS);
    }
    expect(await pending).toBeNull();
    // The last attempt is followed by a wait as well: 3 × (15 000 + 800) = 47 400 ms.
    expect(clock.now() - START_MS).toBe(47_400);
  });

  it('refuses a body over the cap on every attempt, hanging up instead of reading on', async () => {
    const chunk = Buffer.from(`${LINKS[0]}\n`.repeat(1_000));
    // An upper limit for the sender, so the handler ends even if the client keeps reading.
    const endless = 8 * SUBSCRIPTION_BODY_CAP_BYTES;
    const sent: number[] = [];
    const { store, clock, local } = await serve((_request, response, index) => {
      // Streamed without a length, as a panel generating the list would, until the client hangs up.
      sent[index] = 0;
      // Writes until write() reports a full buffer, then resumes on "drain". Without this pause
      // the loop would queue data in memory at once, and the count would say nothing about how
      // much the client let through.
      const more = (): void => {
        while (!response.destroyed && (sent[index] ?? 0) < endless) {
          sent[index] = (sent[index] ?? 0) + chunk.length;
          if (!response.write(chunk)) return void response.once('drain', more);
        }
        response.end();
      };
      more();
    });
    expect(await runDownload(clock, store._fetch(local.url()))).toBeNull();
    expect(local.requests).toHaveLength(FETCH_ATTEMPTS);
    // What the server got out before the hang-up: the cap plus what socket buffers hold.
    for (const bytes of sent) {
      // The lower bound shows that the server really went past the cap, so the refusal is not due
      // to a body that was too short.
      expect(bytes).toBeGreaterThan(SUBSCRIPTION_BODY_CAP_BYTES);
      expect(bytes).toBeLessThan(SUBSCRIPTION_BODY_CAP_BYTES + 16 * 1024 * 1024);
    }
  });
});
