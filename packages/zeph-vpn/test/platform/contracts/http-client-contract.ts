// What every HTTP adapter promises, checked against a real server on loopback. The adapter gets a
// clock in virtual time, so the time-out cases take no real time and prove that the adapter's
// time-out runs on the clock it was given.
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../src/platform/fakes';
import { HttpFailure, type Clock, type HttpClient, type HttpRequest } from '../../../src/platform/ports';
import { startLoopbackServer, type LoopbackServer } from '../../support/loopback-server';
import { track, waitFor } from '../../support/wait';

/**
 * Virtual milliseconds, so the full 15 seconds pass at once when the manual clock is advanced.
 */
const TIMEOUT_MS = 15_000;
const CAP = 1024;

/**
 * Fills in a complete request with no headers, the shared time-out and the 1024-byte cap; changes
 * come last and so override any of these.
 */
const request = (url: string, changes: Partial<HttpRequest> = {}): HttpRequest => ({
  url,
  headers: {},
  timeoutMs: TIMEOUT_MS,
  maxBodyBytes: CAP,
  ...changes,
});

/**
 * Turns an expected rejection into a value whose reason can be checked. The throw for an
 * unexpected success sits in the first handler of the same then call, so the second handler does
 * not catch it and the test fails with that message.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error = await promise.then(
    () => {
      throw new Error('the request was expected to fail');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}

export function httpClientContract(make: (clock: Clock) => HttpClient): void {
  describe('HTTP client contract', () => {
    // Null means there is nothing for afterEach to close. clock and client are assigned only
    // inside serve, so every case must await serve before using them.
    let server: LoopbackServer | null = null;
    let clock: ManualClock;
    let client: HttpClient;

    // Starts a fresh clock, client and server for the case. The handler gets the response first
    // and the path second, so handlers that do not care about the path can leave it out.
    const serve = async (
      handler: (response: ServerResponse, path: string) => void,
    ): Promise<LoopbackServer> => {
      clock = createManualClock(1_000_000);
      client = make(clock);
      server = await startLoopbackServer((incoming, response) => handler(response, incoming.url ?? ''));
      return server;
    };

    afterEach(async () => {
      await server?.close();
      server = null;
    });

    it('gives the status, the exact body bytes and the headers with lower-cased names', async () => {
      // 0xff and 0x00 show that the body is passed on as raw bytes, not decoded as text on the
      // way.
      const body = Buffer.from([0x76, 0x6c, 0xff, 0x00, 0xd0, 0x9f]);
      const local = await serve((response) => {
        // Pairs in an array, because an object could not hold the same header twice. The two
        // X-Twice lines differ in case and must come out as one entry, "a, b".
        response.writeHead(200, [
          ['Subscription-Userinfo', 'upload=0; expire=1767225600'],
          ['PROFILE-TITLE', 'base64:0JfQtdGE'],
          ['X-Twice', 'a'],
          ['x-twice', 'b'],
        ]);
        response.end(body);
      });
      const response = await client.get(request(local.url()));
      expect(response.status).toBe(200);
      expect(Buffer.from(response.body)).toEqual(body);
      expect(response.headers.get('subscription-userinfo')).toBe('upload=0; expire=1767225600');
      expect(response.headers.get('profile-title')).toBe('base64:0JfQtdGE');
      expect(response.headers.get('x-twice')).toBe('a, b');
      expect([...response.headers.keys()].every((name) => name === name.toLowerCase())).toBe(true);
    });

    it.each([500, 404, 204])('answers status %i as a response, not a failure', async (status) => {
      const local = await serve((response) => {
        response.writeHead(status);
        // A 204 answer may not carry a body, so none is sent for it.
        response.end(status === 204 ? undefined : 'no');
      });
      const response = await client.get(request(local.url()));
      expect(response.status).toBe(status);
    });

    it('sends the request headers it is given', async () => {
      const local = await serve((response) => response.end('ok'));
      await client.get(
        request(local.url('/sub/x?token=1'), { headers: { 'User-Agent': 'probe/1', Accept: '*/*' } }),
      );
      const [received] = local.requests;
      expect(received?.method).toBe('GET');
      expect(received?.path).toBe('/sub/x?token=1');
      const headers = new Map<string, string>();
      // rawHeaders is a flat list of name, value, name, value, hence the step of two. Names are
      // lower-cased because an adapter may send them in any case.
      for (let i = 0; i + 1 < (received?.rawHeaders.length ?? 0); i += 2) {
        headers.set((received?.rawHeaders[i] ?? '').toLowerCase(), received?.rawHeaders[i + 1] ?? '');
      }
      expect(headers.get('user-agent')).toBe('probe/1');
      expect(headers.get('accept')).toBe('*/*');
    });

    it('follows redirects to the final answer', async () => {
      const local = await serve((response, path) => {
        if (path === '/final') {
          response.writeHead(200, { 'Profile-Title': 'final' });
          response.end('body');
        } else {
          // Two hops with different status codes: /a answers 301 to /b, and /b answers 307 to
          // /final. The recorded paths at the end prove that each hop was really requested.
          response.writeHead(path === '/a' ? 301 : 307, { Location: path === '/a' ? '/b' : '/final' });
          response.end();
        }
      });
      const response = await client.get(request(local.url('/a')));
      expect(response.status).toBe(200);
      expect(response.headers.get('profile-title')).toBe('final');
      expect(new TextDecoder().decode(response.body)).toBe('body');
      expect(local.requests.map((r) => r.path)).toEqual(['/a', '/b', '/final']);
    });

    it('gives up on a redirect loop', async () => {
      // Every path, /again included, redirects to /again, so the chain has no end and the adapter
      // itself must stop and report a network failure.
      const local = await serve((response) => {
        response.writeHead(302, { Location: '/again' });
        response.end();
      });
      expect((await failureOf(client.get(request(local.url())))).reason).toBe('network');
    });

    // The cap is inclusive: 1024 bytes pass and a declared 1025 fail. The third case sends 8192
    // bytes without a Content-Length, so the adapter has to count what arrives instead of trusting
    // a header.
    it.each([
      { name: 'a body of exactly the cap', size: CAP, chunked: false, fails: false },
      { name: 'a declared length over the cap', size: CAP + 1, chunked: false, fails: true },
      { name: 'a streamed body over the cap', size: CAP * 8, chunked: true, fails: true },
    ])('holds $name to the body cap', async ({ size, chunked, fails }) => {
      const body = Buffer.alloc(size, 0x61);
      const local = await serve((response) => {
        if (chunked) {
          // Writes 82 pieces; subarray stops at the end of the buffer, so the last one holds 92
          // bytes.
          for (let at = 0; at < size; at += 100) response.write(body.subarray(at, at + 100));
          response.end();
        } else {
          response.writeHead(200, { 'Content-Length': size });
          response.end(body);
        }
      });
      const answer = client.get(request(local.url()));
      if (fails) expect((await failureOf(answer)).reason).toBe('body-too-large');
      else expect((await answer).body.length).toBe(size);
    });

    it.each([
      {
        name: 'a server that never answers',
        // Returns without touching the response, which leaves the request open and unanswered.
        handler: (): void => undefined,
      },
      {
        name: 'a body that stops half way',
        // Promises 100 bytes and sends 8, then falls silent. The status and headers have already
        // arrived here, so the time-out must cover reading the body as well as waiting for the
        // answer.
        handler: (response: ServerResponse): void => {
          response.writeHead(200, { 'Content-Length': 100 });
          response.write('vless://');
        },
      },
    ])('times out $name on its clock after the whole-request time-out', async ({ handler }) => {
      const local = await serve((response) => handler(response));
      const answer = track(client.get(request(local.url())));
      // Virtual time moves only once the server has seen the request, so the time-out is tested on
      // a request that is truly under way.
      await waitFor(() => local.requests.length === 1);
      // At 14,999 ms the request must still be pending; the one millisecond added next reaches
      // 15,000 and must fail it.
      await clock.advance(TIMEOUT_MS - 1);
      expect(answer.settled).toBe(false);
      await clock.advance(1);
      expect((await failureOf(answer.promise)).reason).toBe('timeout');
      // The connection is given up, not left open behind the failure.
      await waitFor(() => local.requests[0]?.closed === true);
    });

    it('fails as a network failure when the server closes in the middle of the body', async () => {
      const local = await serve((response) => {
        response.writeHead(200, { 'Content-Length': 100 });
        // Destroying from the write callback lets the first 8 bytes go out before the connection
        // breaks, so the failure falls inside the body.
        response.write('vless://', () => response.destroy());
      });
      expect((await failureOf(client.get(request(local.url())))).reason).toBe('network');
    });

    it('fails as a network failure when nothing listens', async () => {
      const local = await serve(() => undefined);
      // The address is taken while the server is up, then the server is closed, which leaves a
      // port where nothing listens.
      const url = local.url();
      await local.close();
      // Cleared because the case has closed the server itself; afterEach would otherwise close it
      // a second time.
      server = null;
      expect((await failureOf(client.get(request(url)))).reason).toBe('network');
    });

    // Three kinds of refusal: text that does not parse, a well-formed URL with a scheme other than
    // HTTP, and a scheme without a host. They must be told apart from network failures.
    it.each(['not a url', 'ftp://127.0.0.1/sub', 'https://'])('refuses %j as an invalid URL', async (url) => {
      // Called only because serve creates the client; none of these URLs leads to the server.
      await serve(() => undefined);
      expect((await failureOf(client.get(request(url)))).reason).toBe('invalid-url');
    });
  });
}
