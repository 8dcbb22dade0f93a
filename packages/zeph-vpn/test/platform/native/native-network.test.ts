/*
 * Exercises the fetch HTTP client, the TCP sockets and the proxy-capable HTTP client built for
 * React Native, along with the parser for HTTP URLs. The clients and sockets first run the shared
 * port contracts over fakes of the React Native networking, and then meet cases of their own. The
 * socket contract and the raw HTTP answers use real Node servers on loopback ports, while the
 * connect timeout runs on a manual clock. The URL parser is a plain function and is checked with
 * tables of accepted and refused texts.
 */
import { EventEmitter } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../../src/platform/fakes';
import { createFetchHttpClient } from '../../../src/platform/native/fetch-http-client';
import { parseHttpUrl } from '../../../src/http-url';
import { createNativeProxyHttpClient } from '../../../src/platform/native/native-proxy-http-client';
import {
  createNativeTcpSockets,
  type TcpSocketLibrary,
} from '../../../src/platform/native/native-tcp-sockets';
import { HttpFailure } from '../../../src/platform/ports';
import { systemClock } from '../../../src/platform/system-clock';
import { httpClientContract } from '../contracts/http-client-contract';
import { proxyHttpClientContract } from '../contracts/proxy-http-client-contract';
import { tcpSocketsContract, type ServedPeer } from '../contracts/tcp-sockets-contract';
import { track } from '../../support/wait';
import { createFakeTcpSocketLibrary, createReactNativeFetch } from './fake-react-native-network';

describe('fetch HTTP client', () => {
  httpClientContract((clock) => createFetchHttpClient({ fetch: createReactNativeFetch(), clock }));
});

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, which is known once the server listens, so the
    // promise resolves from the callback.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // `address()` can also be a string or null by its type; a server listening on TCP gives an
      // object, so the 0 is there for the compiler.
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

describe('react-native-tcp-socket TCP sockets', () => {
  tcpSocketsContract(async () => {
    const servers: Server[] = [];
    // Holds the connections that are still open, since each one removes itself on "close". `close`
    // below needs them to shut the servers down.
    const sockets = new Set<Socket>();
    const start = (onConnection: (socket: Socket) => void): Promise<number> => {
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        // Node throws when an "error" event has no listener, so a reset connection would otherwise
        // bring down the test run.
        socket.on('error', () => undefined);
        onConnection(socket);
      });
      servers.push(server);
      return listen(server);
    };
    return {
      sockets: createNativeTcpSockets(createFakeTcpSocketLibrary(), systemClock),
      serve: (onConnection) =>
        start((socket) => {
          // `closed` turns true on the socket's "close" event, once the connection is fully over,
          // and not at the moment `close()` is called.
          const peer: ServedPeer & { closed: boolean } = {
            closed: false,
            onData: (listener) => socket.on('data', (chunk) => listener(new Uint8Array(chunk))),
            write: (bytes) => socket.write(bytes),
            // `end` sends what is still queued before closing its side, so bytes written just
            // before are not lost.
            close: () => socket.end(),
          };
          socket.once('close', () => (peer.closed = true));
          onConnection(peer);
        }),
      // Accepts the connection and then stays silent, neither writing nor closing.
      hold: () => start(() => undefined),
      async freePort() {
        const server = createServer();
        const port = await listen(server);
        // Waits until the port is released, so that a connect to it finds no listener.
        await new Promise((resolve) => server.close(resolve));
        return port;
      },
      async close() {
        // Goes before closing the servers: a Node server reports itself closed only after its
        // connections have ended, so an open one would hold up the wait below.
        for (const socket of sockets) socket.destroy();
        await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      },
    };
  });

  it('fails a connect that does not open in time on its clock, and destroys the socket', async () => {
    const clock = createManualClock();
    // A connection whose handshake never completes, as to a host that drops the SYN.
    const stalled = Object.assign(new EventEmitter(), {
      destroyed: false,
      // Just sets the flag and emits no "close", so the rejection expected below has to come from
      // the clock.
      destroy: () => (stalled.destroyed = true),
    });
    // The cast is needed because the bare emitter has only a small part of a real socket's
    // members.
    const library = {
      ...createFakeTcpSocketLibrary(),
      createConnection: () => stalled,
    } as unknown as TcpSocketLibrary;
    // Not awaited here, since the attempt cannot settle until the clock is moved.
    const attempt = track(
      createNativeTcpSockets(library, clock).connect('127.0.0.1', 9, 3_000, {
        onData: () => undefined,
        onClose: () => undefined,
      }),
    );
    // Checks both sides of the 3,000 ms limit: still pending at 2,999 and failed one millisecond
    // later.
    await clock.advance(2_999);
    expect(attempt.settled).toBe(false);
    await clock.advance(1);
    await expect(attempt.promise).rejects.toMatchObject({ reason: 'timeout' });
    expect(stalled.destroyed).toBe(true);
  });
});

describe('react-native-tcp-socket proxy-capable HTTP client', () => {
  proxyHttpClientContract(
    ({ clock, lookup, trustedCertificates }) =>
      createNativeProxyHttpClient({
        library: createFakeTcpSocketLibrary({ lookup }),
        clock,
        ...(trustedCertificates[0] === undefined ? {} : { trustedCertificate: trustedCertificates[0] }),
      }),
    { httpsThroughProxy: false },
  );

  async function answering(raw: string): Promise<{ port: number; close(): Promise<void> }> {
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      // Waits for the first bytes of the request, then sends the raw answer and ends the
      // connection, so the end of the stream also reaches the client. `once` keeps a request that
      // arrives in several pieces from being answered twice.
      socket.once('data', () => socket.end(raw));
    });
    const port = await listen(server);
    return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
  }

  // In the chunked answer, "4;x=1" means four bytes with an extension to skip, "abcd" is the data,
  // and "0" ends the body ahead of the trailer. The second answer has to give 204, not the interim
  // 100. The third has no length, so the close marks its end.
  it.each([
    {
      name: 'a chunked body with extensions and trailers',
      raw: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4;x=1\r\nabcd\r\n0\r\nX-Trailer: 1\r\n\r\n',
      status: 200,
    },
    {
      name: 'an interim answer before the real one',
      raw: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 204 No Content\r\n\r\n',
      status: 204,
    },
    { name: 'a body that lasts until the close', raw: 'HTTP/1.0 200 OK\r\n\r\nuntil the end', status: 200 },
  ])('reads $name to its end', async ({ raw, status }) => {
    const server = await answering(raw);
    const client = createNativeProxyHttpClient({ library: createFakeTcpSocketLibrary(), clock: systemClock });
    const request = {
      proxy: 'DIRECT' as const,
      headers: {},
      connectionTimeoutMs: 5_000,
      stageTimeoutMs: 5_000,
    };
    // The result is compared whole, so it holds the status and no other defined field.
    await expect(
      client.get({ ...request, url: `http://127.0.0.1:${server.port}/generate_204` }),
    ).resolves.toEqual({ status });
    await server.close();
  });

  // The first promises 10 bytes and sends 3 before closing, the second has no HTTP status line,
  // and "zz" in the third is not a hexadecimal size. Two of them open with a valid 200, so a good
  // status line alone is not enough for success.
  it.each([
    { name: 'a body shorter than its length', raw: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc' },
    { name: 'no HTTP at all', raw: 'SSH-2.0-OpenSSH_9.6\r\n\r\n' },
    { name: 'a bad chunk size', raw: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n' },
  ])('fails $name as a network failure', async ({ raw }) => {
    const server = await answering(raw);
    const client = createNativeProxyHttpClient({ library: createFakeTcpSocketLibrary(), clock: systemClock });
    const request = {
      proxy: 'DIRECT' as const,
      headers: {},
      connectionTimeoutMs: 5_000,
      stageTimeoutMs: 5_000,
    };
    // Turns the rejection into a value so its class and reason can both be checked. A request that
    // wrongly succeeds gives a status object, which fails the class check.
    const failure = await client
      .get({ ...request, url: `http://127.0.0.1:${server.port}/` })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).reason).toBe('network');
    await server.close();
  });
});

describe('HTTP URLs read without the runtime URL class', () => {
  // The second row shows most of the rules: the scheme may be in capitals, the port stays in the
  // authority, a missing path becomes "/", and "#top" is dropped, giving "/?x=1". The first row
  // fills in port 443 but leaves it out of the authority, and the third removes the IPv6 brackets
  // from the host but not from the authority.
  it.each([
    {
      text: 'https://cp.cloudflare.com/generate_204',
      secure: true,
      host: 'cp.cloudflare.com',
      port: 443,
      authority: 'cp.cloudflare.com',
      target: '/generate_204',
    },
    {
      text: 'HTTP://probe.test:8080?x=1#top',
      secure: false,
      host: 'probe.test',
      port: 8080,
      authority: 'probe.test:8080',
      target: '/?x=1',
    },
    { text: 'http://[::1]:81', secure: false, host: '::1', port: 81, authority: '[::1]:81', target: '/' },
  ])('reads $text', ({ text, ...url }) => {
    expect(parseHttpUrl(text)).toEqual(url);
  });

  // Ports 0 and 65536 lie just outside the valid range of 1 to 65535. The others have no scheme,
  // another scheme, no host, user information, or a space in the path.
  it.each([
    'not a url',
    'ftp://h/x',
    'https://',
    'http://user@h/',
    'http://h:0/',
    'http://h:65536/',
    'http://h/a b',
  ])('refuses %j', (text) => {
    // A refused text gives null rather than an exception, so callers have to check the result.
    expect(parseHttpUrl(text)).toBeNull();
  });
});
