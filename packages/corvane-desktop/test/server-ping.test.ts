/*
 * Checks pingServer against servers on this machine: one that drops each connection, one that
 * speaks TLS with a self-signed certificate, and one that accepts and stays silent. The servers
 * run for a whole block, while each test gets a fresh harness. A reply is a map whose ok tells
 * whether latencyMs or error goes with it, and bad arguments or failed connections come back as
 * such a reply instead of rejecting the call. Servers pass through tracked before they listen, so
 * that close can end the connections they still hold.
 */
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createSecureContext, createServer as createTlsServer } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MethodChannelVelkorVpn, connectInProcess, VpnPingResult } from 'corvane';
import { pickFreeLoopbackPort } from 'corvane/node';
import { describeWithCore } from '../../corvane/test/support/real-core';
import { generateTlsKeyPair } from '../../corvane/test/support/tls-keypair';
import { DesktopVpnService } from '../src/desktop-vpn-service';
import { asMap, openHarness, type Harness } from './support/service-harness';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The type
 * check is there because address() can also return a text or null.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

/** Closes a server together with whatever connections it still holds. */
function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // The callback runs only after the last connection has ended, so without the loop below a
    // client that keeps its socket open would hold up the teardown. Closing first also means no
    // new connection is accepted after the loop.
    server.close(() => resolve());
    for (const socket of openSockets.get(server) ?? []) socket.destroy();
  });
}

/**
 * Filled by tracked and read by close. The weak keys let an entry go together with its server.
 */
const openSockets = new WeakMap<Server, Set<Socket>>();

function tracked<S extends Server>(server: S): S {
  const sockets = new Set<Socket>();
  openSockets.set(server, sockets);
  // A TLS server also emits this event, with the raw socket and before the handshake, so
  // connections stuck halfway through one are recorded as well.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return server;
}

/**
 * Port 0 is itself refused as invalid, so a test that forgets to give a port fails instead of
 * reaching some server by chance.
 */
function pingArgs(overrides: Record<string, unknown>): Record<string, unknown> {
  return {
    host: '127.0.0.1',
    port: 0,
    timeoutMs: 2000,
    useTls: false,
    tlsServerName: null,
    allowInsecure: false,
    ...overrides,
  };
}

describe('pingServer over TCP', () => {
  let harness: Harness;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    // Dropping the connection at once does not spoil the ping, which measures the time to connect
    // and needs no data from the server.
    server = tracked(createTcpServer((socket) => socket.destroy()));
    port = await listen(server);
  });
  afterAll(async () => {
    await close(server);
  });
  beforeEach(async () => {
    harness = await openHarness();
  });
  afterEach(async () => {
    await harness.close();
  });

  it('answers ok with the connect time for an open port', async () => {
    const reply = asMap(await harness.call('pingServer', pingArgs({ port })));
    expect(reply.get('ok')).toBe(true);
    expect(reply.get('latencyMs')).toEqual(expect.any(Number));
    expect(Number(reply.get('latencyMs'))).toBeLessThan(2000);
    expect(reply.has('error')).toBe(false);
  });

  it('answers a failure naming the refusal for a closed port', async () => {
    // The port was free a moment ago and nothing listens on it, so the system refuses the
    // connection at once instead of letting it time out.
    const closed = await pickFreeLoopbackPort();
    const reply = asMap(await harness.call('pingServer', pingArgs({ port: closed })));
    expect(reply.get('ok')).toBe(false);
    expect(String(reply.get('error'))).toContain('ECONNREFUSED');
    expect(reply.has('latencyMs')).toBe(false);
  });

  // Each case breaks one argument and keeps the others usable, so the message can only be about
  // that one. The host is a single space, which shows that blanks do not count as a name.
  it.each([
    { name: 'port 0', args: { port: 0 }, error: 'Invalid port: 0' },
    { name: 'port 70000', args: { port: 70000 }, error: 'Invalid port: 70000' },
    { name: 'an empty host', args: { host: ' ', port: 80 }, error: 'Invalid host: empty' },
    { name: 'a zero time limit', args: { port: 80, timeoutMs: 0 }, error: 'Invalid timeout: 0 ms' },
  ])('answers $name as a failed ping, not an error reply', async ({ args, error }) => {
    const reply = asMap(await harness.call('pingServer', pingArgs(args)));
    expect(reply.get('ok')).toBe(false);
    expect(reply.get('error')).toBe(error);
  });

  it('decodes on the client side as a good result', async () => {
    // Goes through the client class instead of the harness, so the keys the service writes are
    // checked against those the client reads. The absent error key has to arrive as null.
    const platform = new MethodChannelVelkorVpn(connectInProcess(new DesktopVpnService()));
    const result = await platform.pingServer({
      host: '127.0.0.1',
      port,
      timeoutMs: 2000,
      useTls: false,
      tlsServerName: null,
      allowInsecure: false,
    });
    expect(result).toBeInstanceOf(VpnPingResult);
    expect(result.error).toBeNull();
    expect(result.latencyMs).toEqual(expect.any(Number));
    expect(result.checkMethod).toBe('tcp_connect');
  });
});

// A core is needed here because its binary generates the key pair; the harness is opened without
// it.
describeWithCore('1.12', 'pingServer over TLS', (core) => {
  let harness: Harness;
  let tlsServer: Server;
  let tlsPort: number;
  let silentServer: Server;
  let silentPort: number;
  // Collects the names clients send during the handshake. It is emptied in place before each test,
  // since the server's callback keeps hold of this same array.
  const serverNames: string[] = [];

  beforeAll(async () => {
    const pair = await generateTlsKeyPair(core.path, 'probe.test');
    const context = createSecureContext({ key: pair.key, cert: pair.certificate });
    // The key pair is given twice: the options serve clients that send no server name, and the
    // context serves those that go through SNICallback.
    tlsServer = tracked(
      createTlsServer(
        {
          key: pair.key,
          cert: pair.certificate,
          // Called only when the client sends a server name, before the handshake goes on.
          SNICallback: (name, done) => {
            serverNames.push(name);
            done(null, context);
          },
        },
        (socket) => socket.end(),
      ),
    );
    // A server that accepts and then never says a word: the handshake can only run out of time.
    silentServer = tracked(createTcpServer(() => undefined));
    tlsPort = await listen(tlsServer);
    silentPort = await listen(silentServer);
  });
  afterAll(async () => {
    await Promise.all([close(tlsServer), close(silentServer)]);
  });
  beforeEach(async () => {
    harness = await openHarness();
    serverNames.length = 0;
  });
  afterEach(async () => {
    await harness.close();
  });

  it('completes the handshake with a self-signed server only when verification is waived', async () => {
    const insecure = asMap(
      await harness.call(
        'pingServer',
        pingArgs({ port: tlsPort, useTls: true, tlsServerName: 'probe.test', allowInsecure: true }),
      ),
    );
    expect(insecure.get('ok')).toBe(true);
    expect(insecure.get('latencyMs')).toEqual(expect.any(Number));
    // Checked before the second ping, which offers the same name and would add it to the list
    // again.
    expect(serverNames).toEqual(['probe.test']);

    const verified = asMap(
      await harness.call(
        'pingServer',
        pingArgs({ port: tlsPort, useTls: true, tlsServerName: 'probe.test' }),
      ),
    );
    expect(verified.get('ok')).toBe(false);
    // The wording has a hyphen or a space depending on the OpenSSL release, so both are accepted.
    expect(String(verified.get('error'))).toMatch(/self[- ]signed certificate/);
  });

  it('sends the host as the server name when none is given, and none for an address', async () => {
    const byName = asMap(
      await harness.call(
        'pingServer',
        pingArgs({ host: 'localhost', port: tlsPort, useTls: true, allowInsecure: true }),
      ),
    );
    const byAddress = asMap(
      await harness.call('pingServer', pingArgs({ port: tlsPort, useTls: true, allowInsecure: true })),
    );
    expect([byName.get('ok'), byAddress.get('ok')]).toEqual([true, true]);
    // Two pings leave one name: localhost from the first and nothing from the second, because TLS
    // does not allow an IP address as a server name.
    expect(serverNames).toEqual(['localhost']);
  });

  it('gives up at the time limit when the handshake never completes', async () => {
    const began = performance.now();
    const reply = asMap(
      await harness.call(
        'pingServer',
        pingArgs({ port: silentPort, timeoutMs: 300, useTls: true, allowInsecure: true }),
      ),
    );
    const took = performance.now() - began;
    expect(reply.get('ok')).toBe(false);
    expect(reply.get('error')).toBe('Timed out after 300 ms');
    // The lower bound sits 10 ms under the limit because a timer and performance.now() need not
    // agree to the millisecond. The upper one leaves room for a slow machine, yet still catches a
    // ping that ignores its limit.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(3000);
  });

  it('answers a plain TCP ping of the silent server at once: no handshake is asked for', async () => {
    // The limit is the same 300 ms that the TLS ping of this server ran into, so the success comes
    // from leaving out the handshake.
    const reply = asMap(await harness.call('pingServer', pingArgs({ port: silentPort, timeoutMs: 300 })));
    expect(reply.get('ok')).toBe(true);
  });
});
