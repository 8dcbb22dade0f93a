import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  connectivityCheckUrl,
  INVALID_CONNECTIVITY_URL_ERROR,
  VelkorVpn,
  type VpnConnectivityProbe,
} from '../../../src/index';
import { PROBE_USER_AGENT } from '../../../src/core/internal/diagnostics-probe';
import { clientHarness, type ClientHarness } from '../../support/client-harness';

/** Short enough to keep the suite quick, long enough for loopback on a busy machine. */
const PROBE_TIMEOUT_MS = 400;

/** A loopback HTTP server with one route per behaviour the probe must tell apart. */
class ProbeTarget {
  readonly seenHeaders: IncomingHttpHeaders[] = [];
  /** Every accepted connection still open. */
  readonly sockets = new Set<Socket>();
  /** Connections that carried a request and are still open. */
  readonly requestSockets = new Set<Socket>();
  private readonly server: Server;
  port = 0;

  constructor() {
    this.server = createServer((request, response) => {
      this.seenHeaders.push(request.headers);
      const socket = request.socket;
      this.requestSockets.add(socket);
      socket.on('close', () => this.requestSockets.delete(socket));
      switch (request.url) {
        case '/generate_204':
          response.writeHead(204).end();
          return;
        case '/moved':
          response.writeHead(302, { location: 'http://127.0.0.1:9/elsewhere' }).end('moved');
          return;
        case '/missing':
          response.writeHead(404, { 'content-type': 'text/plain' }).end('not here');
          return;
        case '/endless-body':
          // Headers and a first chunk, then the body never ends.
          response.writeHead(200, { 'content-type': 'text/plain' });
          response.write('partial');
          return;
        default:
          // Accepts the request and never answers.
          return;
      }
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  listen(): Promise<void> {
    return new Promise((resolve) => {
      this.server.listen(0, '127.0.0.1', () => {
        const address = this.server.address();
        this.port = typeof address === 'object' && address !== null ? address.port : 0;
        resolve();
      });
    });
  }

  /**
   * Whether every connection that carried a request is closed within a short while. Node's fetch may
   * open a spare connection of its own after an abort (it re-queues the aborted request, then drops it)
   * and keeps that one idle in its pool; it never carries a request, so only request connections count.
   */
  async requestConnectionsClosed(deadlineMs = 1_000): Promise<boolean> {
    const deadline = Date.now() + deadlineMs;
    while (this.requestSockets.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return this.requestSockets.size === 0;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

const target = new ProbeTarget();
let h: ClientHarness;
/** Probes over the runtime's own fetch, against the loopback server. */
let client: VelkorVpn;

beforeAll(async () => {
  await target.listen();
});

afterAll(async () => {
  await target.close();
});

function setUp(): void {
  h = clientHarness();
  client = new VelkorVpn({ platform: h.platform });
}

afterEach(() => {
  h.host.dispose();
  h.http.dispose();
});

function probe(url: string | null, timeout = PROBE_TIMEOUT_MS): Promise<VpnConnectivityProbe> {
  return client.probeConnectivity({ timeout, url });
}

describe('probeConnectivity over loopback', () => {
  it.each([
    { name: 'an empty 204', path: '/generate_204', status: 204 },
    { name: 'a redirect, judged on its own status and not followed', path: '/moved', status: 302 },
  ])('is good for $name', async ({ path, status }) => {
    setUp();
    const before = Date.now();
    const result = await probe(target.url(path));
    expect(result).toMatchObject({ url: target.url(path), statusCode: status, error: null });
    expect(result.isGood).toBe(true);
    expect(result.elapsed).toBeGreaterThanOrEqual(0);
    expect(result.elapsed).toBeLessThan(PROBE_TIMEOUT_MS);
    expect(result.checkedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(await target.requestConnectionsClosed()).toBe(true);
  });

  it('reports a 404 with its status, the time taken and the error text', async () => {
    setUp();
    const result = await probe(target.url('/missing'));
    expect(result).toMatchObject({ statusCode: 404, error: 'Unexpected HTTP status 404' });
    expect(result.elapsed).toEqual(expect.any(Number));
    expect(result.isGood).toBe(false);
  });

  it('sends its user agent', async () => {
    setUp();
    target.seenHeaders.length = 0;
    await probe(target.url('/generate_204'));
    expect(target.seenHeaders[0]?.['user-agent']).toBe(PROBE_USER_AGENT);
  });

  it('gives up on a server that accepts and never answers, and drops the connection', async () => {
    setUp();
    const result = await probe(target.url('/silent'));
    expect(result.statusCode).toBeNull();
    expect(result.error).toMatch(/timed out after \d+ ms waiting for the response/);
    // The connection and the response waits run in sequence, each with its own limit.
    expect(result.elapsed).toBeGreaterThanOrEqual(2 * PROBE_TIMEOUT_MS - 1);
    expect(result.elapsed).toBeLessThan(3 * PROBE_TIMEOUT_MS);
    expect(await target.requestConnectionsClosed()).toBe(true);
  });

  it('cuts off a body that never ends and drops the connection', async () => {
    setUp();
    const result = await probe(target.url('/endless-body'));
    expect(result.statusCode).toBeNull();
    expect(result.error).toMatch(/timed out after \d+ ms waiting for the body/);
    expect(await target.requestConnectionsClosed()).toBe(true);
  });

  it('reports a refused connection with its cause', async () => {
    setUp();
    const closed = new ProbeTarget();
    await closed.listen();
    const url = closed.url('/generate_204');
    await closed.close();
    const result = await probe(url);
    expect(result).toMatchObject({ url, statusCode: null });
    expect(result.error).toMatch(/ECONNREFUSED/);
  });

  it.each([
    { name: 'an ftp URL', url: 'ftp://127.0.0.1/generate_204' },
    { name: 'text that is no URL', url: 'not a url' },
    { name: 'an unclosed IPv6 literal', url: 'http://[::1/generate_204' },
    { name: 'a scheme with no host', url: 'http://' },
  ])('refuses $name without a request', async ({ url }) => {
    setUp();
    target.seenHeaders.length = 0;
    const result = await probe(url);
    expect(result).toMatchObject({
      url: null,
      statusCode: null,
      elapsed: null,
      error: INVALID_CONNECTIVITY_URL_ERROR,
    });
    expect(target.seenHeaders).toHaveLength(0);
  });
});

describe('probeConnectivity URL choice', () => {
  it.each([
    { name: 'no URL', url: null },
    { name: 'an empty URL', url: '' },
    { name: 'a blank URL', url: '   ' },
  ])('probes the build-time connectivity URL for $name', async ({ url }) => {
    setUp();
    // The simulated client answers in place of the real endpoint: nothing leaves the machine.
    const result = await h.client.probeConnectivity({ url });
    expect(h.http.requests.map((request) => request.url)).toEqual([connectivityCheckUrl]);
    expect(result).toMatchObject({ url: connectivityCheckUrl, error: null });
  });

  it('trims the given URL', async () => {
    setUp();
    const result = await h.client.probeConnectivity({ url: `  ${target.url('/generate_204')} ` });
    expect(result.url).toBe(target.url('/generate_204'));
  });
});
