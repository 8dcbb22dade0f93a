// What every proxy-capable HTTP adapter promises, against real servers on loopback: an HTTPS site
// for "probe.test" (a certificate of the fixtures, trusted by the adapter under test) and an HTTP
// proxy that tunnels CONNECT and forwards plain requests only with the right credentials. The adapter
// gets a clock in virtual time, so the time-out cases take no real time.
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  request as httpRequest,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect as netConnect, type AddressInfo, type LookupFunction, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../../src/platform/fakes';
import {
  HttpFailure,
  ProxyRefusal,
  type Clock,
  type HttpProxyChoice,
  type ProxyHttpClient,
  type ProxyHttpRequest,
} from '../../../src/platform/ports';
import { track, waitFor } from '../../support/wait';

export const SITE_HOST = 'probe.test';
/**
 * The path starts from this module's folder, so the fixtures are found whatever the working
 * directory of the test run is.
 */
const fixtures = join(import.meta.dirname, 'fixtures');
export const SITE_CERTIFICATE = readFileSync(join(fixtures, 'probe-test-cert.pem'), 'utf8');
const SITE_KEY = readFileSync(join(fixtures, 'probe-test-key.pem'), 'utf8');

/**
 * The client sends this exact header value and both proxy handlers compare against it as a whole
 * string, so the two sides cannot drift apart.
 */
const AUTHORIZATION = `Basic ${Buffer.from('probe:secret').toString('base64')}`;
/**
 * Counted on the manual clock, so a test passes the whole limit by advancing it and not by waiting
 * six seconds.
 */
const LIMIT_MS = 6_000;
/** Real time for the adapter to take in what a server just did and settle into its next wait. */
const SETTLE_MS = 100;
/**
 * This uses the real timer on purpose: sockets work in real time while the manual clock stands
 * still. Call it after a server has acted and before advancing the clock, or the adapter may start
 * its next limit only after the advance and measure it from the wrong moment.
 */
const settleIo = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** What the adapter needs to find the test's servers: the site's name resolves to loopback. */
export interface ProxyHttpEnvironment {
  /**
   * The adapter must take its time limits from this clock. One that used real timers would not
   * react when a test advances virtual time.
   */
  readonly clock: Clock;
  readonly lookup: LookupFunction;
  /**
   * An empty list has to make the site's certificate fail, which the test for an untrusted
   * certificate relies on.
   */
  readonly trustedCertificates: readonly string[];
}

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
}

type SiteHandler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Names other than the site and the proxy's address are refused, so a request to a wrong host
 * fails here and does not reach real name resolution.
 */
const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (hostname !== SITE_HOST && hostname !== '127.0.0.1') {
    callback(new Error(`the test resolves no ${hostname}`), '', 4);
    return;
  }
  // Node's lookup callback has two shapes: with `all` set it takes a list of addresses, otherwise
  // one address and its family. Answering in the wrong shape would break the connection attempt.
  if (options.all)
    (callback as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  else callback(null, '127.0.0.1', 4);
};

/**
 * Port 0 lets the system choose a free port, so parallel runs do not collide. The number can be
 * read only once the server is listening.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** What an adapter's platform cannot do at all; the contract then checks that it refuses cleanly. */
export interface ProxyHttpLimits {
  /** TLS on the tunnel a proxy opened (false: HTTPS through a proxy fails as a network failure). */
  readonly httpsThroughProxy: boolean;
}

/**
 * `limits` decides which tests are registered: an adapter that cannot do TLS inside a tunnel gets
 * the refusal test in place of the tunnel test, and the wrong-credentials test then uses only the
 * plain URL.
 */
export function proxyHttpClientContract(
  make: (environment: ProxyHttpEnvironment) => ProxyHttpClient,
  limits: ProxyHttpLimits = { httpsThroughProxy: true },
): void {
  describe('proxy-capable HTTP client contract', () => {
    // The state below is shared by all tests of one contract run: `start` fills it and `afterEach`
    // empties it. The tests must therefore run one after another, and each has to call `start`
    // before it uses the client or a port.
    const servers: Server[] = [];
    const sockets = new Set<Socket>();
    let clock: ManualClock;
    let client: ProxyHttpClient;
    let sitePort = 0;
    let plainPort = 0;
    let proxyPort = 0;
    const siteSeen: Seen[] = [];
    const proxySeen: Seen[] = [];

    /** Counts a connection as open until its other end is gone: a server may hold its own end half-open. */
    const watch = (socket: Socket): void => {
      sockets.add(socket);
      socket.once('end', () => sockets.delete(socket));
      socket.once('close', () => sockets.delete(socket));
    };
    // Servers created in these tests pass through here, so `afterEach` can close them. The
    // 'connection' event reports the raw TCP socket, so an HTTPS connection is counted even before
    // its handshake is done.
    const keep = (server: Server): Server => {
      servers.push(server);
      server.on('connection', watch);
      return server;
    };

    /** Starts the site (HTTPS and plain HTTP, both answering with `handler`) and the proxy. */
    async function start(handler: SiteHandler): Promise<void> {
      clock = createManualClock(1_000_000);
      // The client is made before the servers listen, which works because the ports reach it only
      // later, inside the URL and proxy of each request.
      client = make({ clock, lookup: loopbackLookup, trustedCertificates: [SITE_CERTIFICATE] });
      // The request is recorded before the handler runs, so `siteSeen` is filled even when the
      // handler never answers. The time-out tests wait on exactly that.
      const onSite: SiteHandler = (request, response) => {
        siteSeen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
        handler(request, response);
      };
      sitePort = await listen(keep(createHttpsServer({ key: SITE_KEY, cert: SITE_CERTIFICATE }, onSite)));
      plainPort = await listen(keep(createHttpServer(onSite)));
      const proxy = keep(
        createHttpServer((request, response) => {
          // A forward request for the plain site: the proxy fetches it on the client's behalf.
          proxySeen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
          // The refusal comes before anything goes to the site, which lets the tests demand that
          // `siteSeen` stays empty.
          if (request.headers['proxy-authorization'] !== AUTHORIZATION) {
            response.writeHead(407, { 'Proxy-Authenticate': 'Basic' }).end();
            return;
          }
          const target = new URL(request.url ?? '');
          // The headers are copied before the credentials are removed. Deleting from
          // `request.headers` itself would also strip them from the record in `proxySeen`, which
          // holds the same object.
          const headers = { ...request.headers };
          delete headers['proxy-authorization'];
          const upstream = createHttpServerRequest(plainPort, target.pathname, headers, response);
          // Piping also ends the upstream request when the client's request ends, even with an
          // empty body. Without that end the site's answer might never be completed.
          request.pipe(upstream);
        }),
      );
      // Node reports CONNECT through this event and not through the request handler, and gives a
      // bare socket. The status lines therefore have to be written by hand, blank line included.
      proxy.on('connect', (request: IncomingMessage, socket: Socket, head: Buffer) => {
        proxySeen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
        if (request.headers['proxy-authorization'] !== AUTHORIZATION) {
          socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\n\r\n');
          return;
        }
        // The client is told 200 only once the site is connected, since it may begin its TLS
        // handshake right after. `head` holds bytes that arrived behind the CONNECT and must go
        // out before the piped rest, or the stream would be out of order.
        const upstream = netConnect({ host: '127.0.0.1', port: sitePort }, () => {
          socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
          upstream.write(head);
          upstream.pipe(socket).pipe(upstream);
        });
        // The proxy's own connection to the site is counted too, so a wait for zero sockets proves
        // that both halves of the tunnel are gone.
        watch(upstream);
        // Each side takes the other down, so a client that closes does not leave the site's
        // connection open. The error handlers are needed as well: a socket 'error' without a
        // listener would be thrown and end the test run.
        upstream.on('close', () => socket.destroy());
        socket.on('close', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
        socket.on('error', () => upstream.destroy());
      });
      proxyPort = await listen(proxy);
    }

    // `changes` is spread last, so a test can replace any default, for instance to add
    // `proxyAuthorization`.
    const request = (url: string, proxy: HttpProxyChoice, changes: Partial<ProxyHttpRequest> = {}) => ({
      url,
      proxy,
      headers: { 'user-agent': 'zeph-contract' },
      connectionTimeoutMs: LIMIT_MS,
      stageTimeoutMs: LIMIT_MS,
      ...changes,
    });
    // The URL and the proxy choice are built by functions because the ports are still 0 until
    // `start` has run.
    const https = (path = '/generate_204'): string => `https://${SITE_HOST}:${sitePort}${path}`;
    const viaProxy = (): HttpProxyChoice => `PROXY 127.0.0.1:${proxyPort}`;

    // A promise that resolves is turned into a plain Error, which then fails the instance check.
    // An unexpected success is thus reported as a failed test and not passed over.
    async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
      const error = await promise.then(
        () => new Error('the request was expected to fail'),
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(HttpFailure);
      return error as HttpFailure;
    }

    afterEach(async () => {
      // Sockets go first because `server.close` calls back only when its connections have ended,
      // and a connection left hanging by a time-out test would block the clean-up.
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      // The arrays are emptied in place, since the server handlers and the tests hold on to these
      // same objects.
      servers.length = 0;
      siteSeen.length = 0;
      proxySeen.length = 0;
    });

    it('gets a site directly over HTTPS, trusting the given certificate, and closes the connection', async () => {
      await start((_, response) => response.writeHead(204).end());
      await expect(client.get(request(https(), 'DIRECT'))).resolves.toEqual({ status: 204 });
      expect(siteSeen).toMatchObject([{ method: 'GET', url: '/generate_204' }]);
      expect(siteSeen[0]?.headers['user-agent']).toBe('zeph-contract');
      expect(proxySeen).toEqual([]);
      // The answer alone is not enough: the adapter must also let go of its connection and not
      // keep it for reuse.
      await waitFor(() => sockets.size === 0);
    });

    // A redirect comes back as 302 and a server error as 500, neither as a rejection. The 70,000
    // characters of body leave no trace in the answer, which holds the status alone.
    it.each([200, 302, 500])('answers status %i as a status, whatever its body', async (status) => {
      await start((_, response) => response.writeHead(status).end('x'.repeat(70_000)));
      await expect(client.get(request(https(), 'DIRECT'))).resolves.toEqual({ status });
    });

    if (limits.httpsThroughProxy) {
      it('tunnels HTTPS through the proxy with the credentials, which the site never sees', async () => {
        await start((_, response) => response.writeHead(204).end());
        const answer = await client.get(request(https(), viaProxy(), { proxyAuthorization: AUTHORIZATION }));
        expect(answer).toEqual({ status: 204 });
        // A CONNECT names only host and port. The path and the headers meant for the site travel
        // inside the encrypted tunnel, where the proxy cannot see them.
        expect(proxySeen).toMatchObject([{ method: 'CONNECT', url: `${SITE_HOST}:${sitePort}` }]);
        expect(siteSeen).toHaveLength(1);
        expect(siteSeen[0]?.headers['proxy-authorization']).toBeUndefined();
        await waitFor(() => sockets.size === 0);
      });
    } else {
      it('refuses HTTPS through the proxy as a network failure, sending the credentials nowhere', async () => {
        await start((_, response) => response.writeHead(204).end());
        const answer = client.get(request(https(), viaProxy(), { proxyAuthorization: AUTHORIZATION }));
        expect((await failureOf(answer)).reason).toBe('network');
        // An empty list means that not even a CONNECT was sent, so the adapter has to refuse
        // before it contacts the proxy.
        expect(proxySeen).toEqual([]);
        expect(siteSeen).toEqual([]);
      });
    }

    it('forwards a plain-HTTP request to the proxy as a whole URL with the credentials', async () => {
      await start((_, response) => response.writeHead(204).end());
      const url = `http://${SITE_HOST}:${plainPort}/generate_204`;
      const answer = await client.get(request(url, viaProxy(), { proxyAuthorization: AUTHORIZATION }));
      expect(answer).toEqual({ status: 204 });
      expect(proxySeen).toMatchObject([{ method: 'GET', url }]);
      expect(siteSeen[0]?.headers['proxy-authorization']).toBeUndefined();
    });

    it.each([
      { name: 'no credentials', authorization: undefined },
      { name: 'wrong credentials', authorization: 'Basic d3Jvbmc6d3Jvbmc=' },
    ])(
      'reports a proxy that refuses $name as a refusal with its 407, for HTTPS and plain HTTP',
      async ({ authorization }) => {
        await start((_, response) => response.writeHead(204).end());
        // Without credentials the field is left out altogether and not set to undefined.
        const changes = authorization === undefined ? {} : { proxyAuthorization: authorization };
        const plain = `http://${SITE_HOST}:${plainPort}/generate_204`;
        // The two URLs reach different proxy code, the CONNECT event for HTTPS and the request
        // handler for plain HTTP. Both refusals must surface as the same ProxyRefusal.
        for (const url of limits.httpsThroughProxy ? [https(), plain] : [plain]) {
          const failure = await failureOf(client.get(request(url, viaProxy(), changes)));
          expect(failure).toBeInstanceOf(ProxyRefusal);
          expect((failure as ProxyRefusal).status).toBe(407);
        }
        expect(siteSeen).toEqual([]);
      },
    );

    // The failure is about the input, so it must be told apart from a network failure. Port 70000
    // is above the highest TCP port, 65535, and makes the proxy choice invalid although the site's
    // URL is well formed.
    it.each([
      { name: 'a text that is no URL', url: 'not a url', proxy: 'DIRECT' as const },
      { name: 'a scheme other than HTTP', url: 'ftp://probe.test/x', proxy: 'DIRECT' as const },
      {
        name: 'a proxy port out of range',
        url: 'https://probe.test/',
        proxy: 'PROXY 127.0.0.1:70000' as const,
      },
    ])('refuses $name as an invalid URL', async ({ url, proxy }) => {
      await start(() => undefined);
      expect((await failureOf(client.get(request(url, proxy)))).reason).toBe('invalid-url');
    });

    it('fails with a network failure where nothing listens, and where the certificate is not trusted', async () => {
      await start((_, response) => response.writeHead(204).end());
      const closed = await listen(keep(createHttpServer()));
      // Listening and closing again yields a port that was free a moment ago. `keep` added this
      // server last, so `pop` removes just that one and `afterEach` does not close it twice.
      await new Promise((resolve) => servers.pop()?.close(resolve));
      expect((await failureOf(client.get(request(`https://${SITE_HOST}:${closed}/`, 'DIRECT')))).reason).toBe(
        'network',
      );
      // The same site is running and reachable, so the only difference from the passing direct
      // test is the missing trust in its certificate.
      const untrusting = make({ clock, lookup: loopbackLookup, trustedCertificates: [] });
      expect((await failureOf(untrusting.get(request(https(), 'DIRECT')))).reason).toBe('network');
    });

    // The clock moves by 4,800 twice, 9,600 in all against a limit of 6,000. The first advance is
    // spent waiting for the answer and the second waiting for the rest of the body, so each stage
    // stays below its own limit.
    it('gives each stage its own limit: an answer slower than one limit in all still arrives', async () => {
      const pending: ServerResponse[] = [];
      await start((_, response) => pending.push(response));
      const result = track(client.get(request(https(), 'DIRECT')));
      await waitFor(() => pending.length === 1);
      await settleIo();
      await clock.advance(LIMIT_MS * 0.8);
      const response = pending[0] as ServerResponse;
      response.writeHead(200);
      response.write('part');
      // The adapter must have read the first part and begun the next stage before the clock moves.
      // Otherwise both advances would count against the first stage and time it out.
      await settleIo();
      // Past one whole limit since the request went out: only a limit per stage lets this through.
      await clock.advance(LIMIT_MS * 0.8);
      response.end('rest');
      await expect(result.promise).resolves.toEqual({ status: 200 });
    });

    it.each([
      { name: 'no answer at all', answer: () => undefined },
      {
        name: 'a body that never ends',
        answer: (response: ServerResponse) => {
          response.writeHead(200);
          response.write('never done');
        },
      },
    ])(
      'times out on the clock it was given when the site sends $name, and closes the connection',
      async ({ answer }) => {
        // The handler either does nothing or sends a part and stops, so the same steps check the
        // limit on waiting for the answer and the limit on the body.
        await start((_, response) => answer(response));
        const result = track(client.get(request(https(), 'DIRECT')));
        await waitFor(() => siteSeen.length === 1);
        await settleIo();
        // At 5,999 the request must still be pending, and one more millisecond reaches 6,000 and
        // ends it. This catches a limit that fires early as well as one that fires late.
        await clock.advance(LIMIT_MS - 1);
        expect(result.settled).toBe(false);
        await clock.advance(1);
        expect((await failureOf(result.promise)).reason).toBe('timeout');
        await waitFor(() => sockets.size === 0);
      },
    );
  });
}

/** The proxy's own request to the plain site for a forwarded GET. */
function createHttpServerRequest(
  port: number,
  path: string,
  headers: IncomingMessage['headers'],
  reply: ServerResponse,
) {
  // `agent: false` gives this request a connection of its own, so no pooled one is left to a later
  // test.
  return httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (upstream) => {
    reply.writeHead(upstream.statusCode ?? 502, upstream.headers);
    upstream.pipe(reply);
  });
}
