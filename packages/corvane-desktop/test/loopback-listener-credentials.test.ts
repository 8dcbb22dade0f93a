// The loopback listeners of a client's document answer only with their credentials: every app on a phone
// can reach 127.0.0.1, and an open probe inbound or controller API would give away the tunnel and its
// server. The client fills in the credentials, the desktop service runs the real core in proxy mode (no
// tun), and raw SOCKS5, HTTP proxy and controller requests knock on each listener.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectInProcess,
  InboundOptions,
  MethodChannelVelkorVpn,
  MiscOptions,
  SingboxFeatureSettings,
  SingboxRuntimeOptions,
  VelkorVpn,
  VpnProfile,
  type JsonObject,
} from 'corvane';
import { CORE_LINES, pickFreeLoopbackPort } from 'corvane/node';
import { describeWithCore } from '../../corvane/test/support/real-core';
import { getControlApi } from '../src/control-api-client';
import { DesktopVpnService } from '../src/desktop-vpn-service';
import { getThroughProxy, startHttpServer, type LocalHttpServer } from './support/local-http-server';

const IO_TIMEOUT_MS = 5_000;
/**
 * The test site is asked for a body of this size by its path, so the number that arrives shows
 * whether the whole body came through.
 */
const BODY_BYTES = 1234;
const SOCKS_NO_AUTH = 0x00;
const SOCKS_USER_PASS = 0x02;
/**
 * The server's reply when it accepts none of the methods the client offered.
 */
const SOCKS_NO_ACCEPTABLE_METHOD = 0xff;

/**
 * The first two open the probe inbound, over SOCKS5 as well as HTTP; the secret opens the
 * controller API.
 */
interface Credentials {
  readonly username: string;
  readonly password: string;
  readonly secret: string;
}

/** Reads a socket by exact byte counts; a close before enough bytes arrive is a failure naming the step. */
class ByteReader {
  /**
   * Holds what has arrived but has not been read yet.
   */
  private buffered = Buffer.alloc(0);
  private closed = false;
  /**
   * Wakes the one read that is waiting. There is a single slot, so two reads must not run on one
   * reader at the same time.
   */
  private wake: (() => void) | null = null;

  constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.wake?.();
    });
    // A normal end, a close and an error all count as closed. Listening for the error also keeps
    // Node from throwing it as uncaught.
    const end = (): void => {
      this.closed = true;
      this.wake?.();
    };
    socket.on('close', end);
    socket.on('end', end);
    socket.on('error', end);
  }

  static open(port: number): Promise<ByteReader> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port });
      // Created before the connection is up, so bytes sent right after connecting are already
      // collected.
      const reader = new ByteReader(socket);
      socket.once('connect', () => resolve(reader));
      socket.once('error', reject);
    });
  }

  /**
   * The length must be that of the whole answer. Bytes beyond it stay buffered and would be taken
   * for the start of the next one.
   */
  async exchange(bytes: readonly number[] | Buffer, answerLength: number, step: string): Promise<Buffer> {
    this.socket.write(Buffer.from(bytes));
    return this.read(answerLength, step);
  }

  async read(length: number, step: string): Promise<Buffer> {
    const deadline = Date.now() + IO_TIMEOUT_MS;
    // The buffer is checked before the closed flag, so a complete answer is still returned when
    // the peer closes right behind it.
    while (this.buffered.length < length) {
      if (this.closed) throw new Error(`${step}: closed after ${this.buffered.length} of ${length} bytes`);
      if (Date.now() > deadline) throw new Error(`${step}: no answer within ${IO_TIMEOUT_MS} ms`);
      // Sleeps until data or a close arrives, but for 50 ms at most, so the deadline is still
      // noticed when the peer stays silent.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    // With 12 bytes buffered, a read of 10 returns the first 10 and leaves 2 for the next call.
    // New data goes into a fresh buffer, so the returned bytes do not change later.
    const out = this.buffered.subarray(0, length);
    this.buffered = this.buffered.subarray(length);
    return out;
  }

  /** Everything until the peer closes. */
  async rest(step: string): Promise<Buffer> {
    const deadline = Date.now() + IO_TIMEOUT_MS;
    // Waits for the close itself, so a peer that keeps the connection open makes the test fail
    // even if it sent nothing.
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error(`${step}: the peer did not close`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Includes bytes that earlier reads left over.
    return this.buffered;
  }

  close(): void {
    this.socket.destroy();
  }
}

/** RFC 1929 sub-negotiation: version 1, then the length-prefixed name and password. */
function userPassRequest(username: string, password: string): Buffer {
  const name = Buffer.from(username);
  const pass = Buffer.from(password);
  // The lengths count bytes, not characters, and each has to fit into one byte, so neither text
  // may exceed 255 bytes. For "ab" and "c" the result is 01 02 61 62 01 63.
  return Buffer.concat([Buffer.from([0x01, name.length]), name, Buffer.from([pass.length]), pass]);
}

/** CONNECT to an IPv4 loopback port. */
function connectRequest(port: number): Buffer {
  // Version 5, command 1 for connect, a reserved zero, address type 1 for IPv4, then the address
  // and the port with its high byte first. Port 8080 is 0x1f90 and becomes 1f 90.
  return Buffer.from([0x05, 0x01, 0x00, 0x01, 127, 0, 0, 1, port >> 8, port & 0xff]);
}

const basic = (username: string, password: string): string =>
  `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;

/**
 * Takes the credentials from the document the client really ran, since the caller never set them.
 */
function credentialsOf(document: JsonObject): Credentials {
  const inbounds = document['inbounds'] as readonly Record<string, unknown>[];
  const probe = inbounds.find((inbound) => inbound['tag'] === 'probe-in');
  const users = probe?.['users'] as readonly Record<string, unknown>[] | undefined;
  const api = (document['experimental'] as Record<string, Record<string, unknown>>)['clash_api'];
  const [user] = users ?? [];
  const username = user?.['username'];
  const password = user?.['password'];
  const secret = api?.['secret'];
  // Failing here stops the suite during setup. Otherwise later tests would log in with the text
  // "undefined", and the refusal tests would pass for the wrong reason.
  if (typeof username !== 'string' || typeof password !== 'string' || typeof secret !== 'string') {
    throw new Error(`the document carries no listener credentials: ${JSON.stringify(document)}`);
  }
  return { username, password, secret };
}

// The whole suite is repeated for each core line, with its own site, service and client.
for (const line of CORE_LINES) {
  describeWithCore(line, 'loopback listeners of a client document', (core) => {
    let site: LocalHttpServer;
    let service: DesktopVpnService;
    let client: VelkorVpn;
    let probePort: number;
    let apiPort: number;
    let credentials: Credentials;

    // A function, because the site's port is known only once beforeAll has run.
    const siteUrl = (): string => `http://127.0.0.1:${site.port}/bytes/${BODY_BYTES}`;
    const api = (secret: string) => ({ host: '127.0.0.1', port: apiPort, secret });

    beforeAll(async () => {
      site = await startHttpServer();
      probePort = await pickFreeLoopbackPort();
      apiPort = await pickFreeLoopbackPort();
      service = new DesktopVpnService({ binaryPath: core.path });
      client = new VelkorVpn({ platform: new MethodChannelVelkorVpn(connectInProcess(service)) });
      await client.initialize(new SingboxRuntimeOptions({ binaryPath: core.path }));
      // The caller gives ports only, as the app does; the client fills in the credentials. Loopback
      // destinations go direct, so the proxy server named here is never dialled.
      const settings = new SingboxFeatureSettings({
        inbound: new InboundOptions({ probePort }),
        misc: new MiscOptions({ clashApiPort: apiPort }),
      });
      const profile = VpnProfile.trojan({
        tag: 'proxy',
        server: '127.0.0.1',
        serverPort: await pickFreeLoopbackPort(),
        password: 'unused',
      });
      const result = await client.connectManualProfile(profile, settings);
      // Everything below talks to the running core, so the setup insists on a connection before
      // reading the credentials.
      expect(await client.getState()).toBe('connected');
      credentials = credentialsOf(result.config);
    }, 60_000);

    afterAll(async () => {
      // The optional calls cover a setup that failed halfway. An error from stopping the client is
      // swallowed so that the service and the site are still shut down.
      await client?.stop().catch(() => undefined);
      await service?.dispose();
      await site?.close();
    });

    it('refuses a SOCKS5 greeting that offers only "no authentication"', async () => {
      const socks = await ByteReader.open(probePort);
      try {
        // Version 5, a count of one method, then that method.
        const answer = await socks.exchange([0x05, 0x01, SOCKS_NO_AUTH], 2, 'greeting');
        expect([...answer]).toEqual([0x05, SOCKS_NO_ACCEPTABLE_METHOD]);
        // The core still waits for a login after the refusal (it answers the refused greeting and then
        // the login method), so what matters is that a request sent anyway gets nowhere.
        socks.socket.write(
          Buffer.concat([
            connectRequest(site.port),
            Buffer.from(`GET /bytes/${BODY_BYTES} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`),
          ]),
        );
        // This also requires the core to close the connection within the time limit; rest() throws
        // if it stays open.
        const after = await socks.rest('after the refusal');
        // latin1 turns each byte into one character, so a search in the text misses nothing in
        // binary data.
        expect(after.toString('latin1')).not.toContain('HTTP/1.1');
        // 05 00 00 is how a successful connect reply begins: version, success, reserved. The bytes
        // in hex serve as the failure message.
        expect(after.includes(Buffer.from([0x05, 0x00, 0x00])), after.toString('hex')).toBe(false);
      } finally {
        socks.close();
      }
    });

    // Each row spoils one half of the login. The half a row leaves out falls back to the real
    // value through "??", so the refusal can come only from the altered one.
    it.each([
      { name: 'a wrong password', password: (given: string) => `${given}x` },
      { name: 'a wrong username', username: (given: string) => `${given}x` },
    ])('refuses a SOCKS5 login with $name', async (row) => {
      const socks = await ByteReader.open(probePort);
      try {
        const chosen = await socks.exchange([0x05, 0x01, SOCKS_USER_PASS], 2, 'greeting');
        expect([...chosen]).toEqual([0x05, SOCKS_USER_PASS]);
        const username = row.username?.(credentials.username) ?? credentials.username;
        const password = row.password?.(credentials.password) ?? credentials.password;
        const verdict = await socks.exchange(userPassRequest(username, password), 2, 'login');
        expect(verdict[0]).toBe(0x01);
        // Zero is the only status that means success; other values are a refusal, so no particular
        // one is expected.
        expect(verdict[1]).not.toBe(0x00);
      } finally {
        socks.close();
      }
    });

    it('carries a request through a SOCKS5 username/password login', async () => {
      const socks = await ByteReader.open(probePort);
      try {
        // Offering both methods: the inbound must pick the login, never the open door.
        const chosen = await socks.exchange([0x05, 0x02, SOCKS_NO_AUTH, SOCKS_USER_PASS], 2, 'greeting');
        // The offer was version 5, a count of two and both methods, and the answer must name the
        // login.
        expect([...chosen]).toEqual([0x05, SOCKS_USER_PASS]);
        const login = userPassRequest(credentials.username, credentials.password);
        expect([...(await socks.exchange(login, 2, 'login'))]).toEqual([0x01, 0x00]);
        // The reply to a connect is 10 bytes long with an IPv4 address: 4 of header, 4 of address
        // and 2 of port.
        const reply = await socks.exchange(connectRequest(site.port), 10, 'connect');
        expect(reply[1]).toBe(0x00);
        // From here on the socket is a plain tunnel to the site. "Connection: close" matters,
        // because rest() below returns only when the other end closes.
        socks.socket.write(
          `GET /bytes/${BODY_BYTES} HTTP/1.1\r\nHost: 127.0.0.1:${site.port}\r\nConnection: close\r\n\r\n`,
        );
        const response = (await socks.rest('response')).toString('latin1');
        expect(response.startsWith('HTTP/1.1 200')).toBe(true);
        // The blank line ends the headers, so the second piece is the body: the letter "a" 1234
        // times.
        expect(response.split('\r\n\r\n')[1]).toBe('a'.repeat(BODY_BYTES));
      } finally {
        socks.close();
      }
    });

    it.each([
      { name: 'no credentials', headers: (): Record<string, string> => ({}) },
      {
        name: 'a wrong password',
        // A function, because the table is built before beforeAll has filled in the credentials.
        headers: (): Record<string, string> => ({
          'proxy-authorization': basic(credentials.username, `${credentials.password}x`),
        }),
      },
    ])('answers an HTTP proxy request with $name by 407', async ({ headers }) => {
      expect(
        (await getThroughProxy(probePort, siteUrl(), { headers: headers(), timeoutMs: IO_TIMEOUT_MS }))
          .status,
      ).toBe(407);
    });

    it('carries an HTTP proxy request with Proxy-Authorization', async () => {
      const authorization = basic(credentials.username, credentials.password);
      const response = await getThroughProxy(probePort, siteUrl(), {
        headers: { 'proxy-authorization': authorization },
        timeoutMs: IO_TIMEOUT_MS,
      });
      // Comparing the byte count as well as the status shows that the body arrived whole.
      expect(response).toEqual({ status: 200, bytes: BODY_BYTES });
    });

    // The secrets are functions for the same reason as the headers above: the real one does not
    // exist yet when the rows are built.
    it.each([
      { name: 'no secret', secret: () => '' },
      { name: 'a wrong secret', secret: () => `${credentials.secret}x` },
    ])('answers the controller API with $name by 401', async ({ secret }) => {
      // Three separate paths are tried, so that a check on just one of them would not be enough;
      // the path labels a failure.
      for (const path of ['/connections', '/proxies', '/configs']) {
        expect((await getControlApi(api(secret()), path, IO_TIMEOUT_MS)).status, path).toBe(401);
      }
    });

    it("answers the controller API with the secret, and the service meters traffic through the document's own secret", async () => {
      // The same path gave 401 above, so a 200 here shows that the secret makes the difference.
      const answer = await getControlApi(api(credentials.secret), '/connections', IO_TIMEOUT_MS);
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ downloadTotal: expect.any(Number) });

      // Sends a known amount of traffic first, so that there is something to meter.
      const authorization = basic(credentials.username, credentials.password);
      await getThroughProxy(probePort, siteUrl(), {
        headers: { 'proxy-authorization': authorization },
        timeoutMs: IO_TIMEOUT_MS,
      });
      // The service reads its numbers from this same API; with any other secret they would stay at zero.
      let downloaded = 0;
      // The figures may lag behind the transfer, so they are polled every 100 ms until they reach
      // the body size or time runs out.
      const deadline = Date.now() + IO_TIMEOUT_MS;
      while (downloaded < BODY_BYTES && Date.now() < deadline) {
        downloaded = (await client.getStats()).totalDownloaded;
        if (downloaded < BODY_BYTES) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // The loop can also end by the deadline, so this check decides the test. The total may be
      // higher than 1234, since headers and earlier requests can count towards it.
      expect(downloaded).toBeGreaterThanOrEqual(BODY_BYTES);
    });
  });
}
