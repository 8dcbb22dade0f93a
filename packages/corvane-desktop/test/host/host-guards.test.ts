// What the host lets a page (and anything else on this machine) do: who may open the socket, which
// files it serves, what each service refuses before it runs, and that no frame stops it answering.
import { createServer, type Socket } from 'node:net';
import { request } from 'node:http';
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HTTP_BODY_CEILING_BYTES,
  HTTP_TIMEOUT_CEILING_MS,
  MAX_PAGE_REQUESTS,
} from '../../src/host/host-guards';
import { CLOSE_REPLACED, type HostMessage } from '../../src/host/protocol/index';
import { PageClient, startFixture, upgradeStatus, type Fixture } from './support/host-fixture';

/**
 * Each test assigns its own host here through `startFixture`, and the helpers below read the
 * variable when they are called. A test must therefore start the fixture before it opens a page or
 * sends a request. Tests of one file run one after another in Vitest unless told otherwise, so
 * they can share the variable.
 */
let fixture: Fixture;
/**
 * Pages opened through `openPage`, kept so that the hook below can close them even when a test
 * fails halfway.
 */
const pages: PageClient[] = [];

// `splice(0)` empties the list as it hands over the pages, so the next test starts with none. The
// pages close before the host stops, and the optional call covers a first test that failed before
// it had a fixture.
afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await fixture?.stop();
});

async function openPage(): Promise<PageClient> {
  const page = await PageClient.open(fixture.host);
  pages.push(page);
  return page;
}

const isFailure = (m: HostMessage): m is Extract<HostMessage, { t: 'failure' }> => m.t === 'failure';

function get(path: string, hostHeader?: string, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: fixture.host.port,
          path,
          method,
          headers: { host: hostHeader ?? fixture.host.authority },
          setHost: false,
        },
        (response) => {
          let body = '';
          // `setEncoding` keeps a multi-byte character whole when it is split between two chunks.
          response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      // Only a failed connection rejects. An answer such as 403 or 405 resolves like any other, so
      // tests can assert on it.
      outgoing.on('error', reject);
      outgoing.end();
    },
  );
}

describe('who may open the WebSocket', () => {
  // Each `change` returns just the part of the upgrade request that differs from a good one. The
  // last row changes nothing and gets 101, which shows that the refusals come from the changes and
  // not from a faulty default.
  it.each([
    { name: 'no token', change: () => ({ path: '/ws' }), status: 401 },
    {
      name: 'a wrong token',
      // As long as the real token, so a check of the length alone cannot be what refuses it.
      change: (f: Fixture) => ({ path: `/ws?token=${'x'.repeat(f.host.token.length)}` }),
      status: 401,
    },
    {
      name: 'a token cut short',
      // Every character present is right and only the last is gone, so a comparison that stopped
      // at the end of the shorter string would accept it.
      change: (f: Fixture) => ({ path: `/ws?token=${f.host.token.slice(0, -1)}` }),
      status: 401,
    },
    { name: 'a foreign Origin', change: () => ({ origin: 'https://attacker.example' }), status: 403 },
    {
      name: 'another port of this machine as Origin',
      // The port is part of an origin: comparing host names alone would let in a page served from
      // another port of 127.0.0.1.
      change: () => ({ origin: 'http://127.0.0.1:1' }),
      status: 403,
    },
    { name: 'no Origin at all', change: () => ({ origin: null }), status: 403 },
    {
      name: 'a rebound name for this machine as Host',
      // Host and Origin agree with each other here, so comparing one with the other would find
      // nothing wrong. The 403 depends on the host knowing its own address.
      change: (f: Fixture) => ({
        hostHeader: `attacker.example:${f.host.port}`,
        origin: `http://attacker.example:${f.host.port}`,
      }),
      status: 403,
    },
    {
      name: 'another path',
      // The token is valid, so the 404 is due to the path alone.
      change: (f: Fixture) => ({ path: `/socket?token=${f.host.token}` }),
      status: 404,
    },
    { name: 'the right token from its own page', change: () => ({}), status: 101 },
  ])('answers $status to $name', async ({ change, status }) => {
    fixture = await startFixture();
    // `change` runs only after the start, because the token and the port it may use belong to the
    // running host.
    expect(await upgradeStatus(fixture.host, change(fixture))).toBe(status);
  });

  it('greets its page with the protocol version, the demo mark and the local proxy', async () => {
    fixture = await startFixture({}, { demo: true, proxyAddress: null });
    const page = await openPage();
    expect(await page.next((m): m is HostMessage => m.t === 'hello')).toEqual({
      t: 'hello',
      protocol: 1,
      demo: true,
      proxy: null,
    });
  });

  it('runs one page at a time: a newer page takes over, and the older one is told and closed', async () => {
    fixture = await startFixture();
    const first = await openPage();
    first.send({ t: 'listen', channel: 'corvane/state' });
    // Frames of one socket arrive in order, so once this request is answered the `listen` frame
    // before it has reached the host.
    await first.request('prefs.getString', { key: 'k' });
    const second = await openPage();
    second.send({ t: 'listen', channel: 'corvane/state' });
    await second.request('prefs.getString', { key: 'k' });
    // The close reaches the older page asynchronously, hence the poll. Waiting here also puts the
    // state change below after the older page has gone, the moment at which a listener shared by
    // both pages could be lost.
    await expect.poll(() => first.closeCode).toBe(CLOSE_REPLACED);
    // The older page's going cancels nothing of the newer one's.
    fixture.vpn.emitState(new Map([['state', 'connected']]));
    await second.next((m): m is HostMessage => m.t === 'event');
    // The older socket's close must not mark the host as having no page while the newer one is
    // connected.
    expect(fixture.host.pageOpen).toBe(true);
  });
});

describe('the files it serves', () => {
  it('serves the page marked as its own, with headers that keep it to itself', async () => {
    fixture = await startFixture();
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<meta name="zeph-desktop-host" content="1" />');
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // The authority includes the port, so the policy names this one host's socket and not every
    // WebSocket on the machine.
    expect(page.headers['content-security-policy']).toContain(
      `connect-src 'self' ws://${fixture.host.authority}`,
    );
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect((await get('/assets/app-1a2b.js')).body).toBe('console.log(1)');
  });

  it.each([
    { name: 'a path out of the bundle', path: '/../../../../etc/passwd', status: 404 },
    { name: 'an encoded path out of the bundle', path: '/%2e%2e/%2e%2e/etc/passwd', status: 404 },
    { name: 'a file the bundle lacks', path: '/assets/none.js', status: 404 },
    { name: 'a link inside the bundle that leads out', path: '/assets/out', status: 404 },
  ])('refuses $name', async ({ path, status }) => {
    fixture = await startFixture();
    await writeFile(join(fixture.folder, 'secret.txt'), 'secret');
    // The link's own path lies inside the bundle, so a check on the text of the path would pass
    // it. Only looking at where the link leads can give the 404. The secret sits in the fixture's
    // folder, outside the bundle.
    await symlink(join(fixture.folder, 'secret.txt'), join(fixture.bundleDir, 'assets', 'out'));
    const answer = await get(path);
    expect(answer.status).toBe(status);
    // Checked beside the status, since a refusal could still carry the file's content in its body.
    expect(answer.body).not.toContain('secret');
  });

  it('answers no other name than its own address, and no other method than GET', async () => {
    fixture = await startFixture();
    // `localhost` usually reaches the same listener, but it is not the name in `authority`, so it
    // is refused like a foreign one.
    expect((await get('/', `localhost:${fixture.host.port}`)).status).toBe(403);
    expect((await get('/', `attacker.example:${fixture.host.port}`)).status).toBe(403);
    // `undefined` selects the default Host header, so the request passes the name check and the
    // 405 is about the method.
    expect((await get('/', undefined, 'POST')).status).toBe(405);
  });
});

describe('what each service refuses before it runs', () => {
  it.each([
    { name: 'a private address', host: '10.0.0.1' },
    { name: 'a name, even one for this machine', host: 'localhost' },
    { name: 'every address', host: '0.0.0.0' },
    { name: 'a public IPv6 address', host: '2001:db8::1' },
    { name: 'a mapped private address', host: '::ffff:10.0.0.1' },
  ])('opens no TCP connection to $name', async ({ host }) => {
    fixture = await startFixture();
    const page = await openPage();
    const answer = await page.request('tcp.connect', { host, port: 80, timeoutMs: 1_000 });
    expect(answer).toMatchObject({
      t: 'failure',
      kind: 'tcp',
      reason: 'network',
      message: expect.stringContaining('loopback'),
    });
    // `seen` records the calls that reached the fixture's services, with the service name first.
    // An empty result shows that the refusal came before any connection was tried.
    expect(fixture.seen.filter(([service]) => service === 'tcp.connect')).toEqual([]);
  });

  it('opens TCP connections to loopback addresses', async () => {
    fixture = await startFixture();
    const page = await openPage();
    for (const host of ['127.0.0.1', '127.8.9.10', '::1']) {
      expect(await page.request('tcp.connect', { host, port: 21_000, timeoutMs: 1_000 })).toMatchObject({
        t: 'result',
      });
    }
    // Each request was awaited before the next, so the order is fixed. Only the service and the
    // address are compared.
    expect(fixture.seen.map(([service, host]) => [service, host])).toEqual([
      ['tcp.connect', '127.0.0.1'],
      ['tcp.connect', '127.8.9.10'],
      ['tcp.connect', '::1'],
    ]);
  });

  it.each([
    { name: 'a system file', path: () => '/etc/passwd', op: 'files.writeBytes' },
    {
      name: 'a path climbing out of the support folder',
      // Starts with the support folder's path as text and leaves it only once the `..` parts are
      // resolved, so a prefix test on the raw string would pass it.
      path: (f: Fixture) => `${f.support}/../../x`,
      op: 'files.delete',
    },
    {
      name: 'a folder beside the support folder',
      // Shares the folder's path as a prefix without a separator after it: a plain `startsWith`
      // would take `-other/x` for something inside.
      path: (f: Fixture) => `${f.support}-other/x`,
      op: 'files.writeBytes',
    },
    { name: 'a relative path', path: () => 'support/x', op: 'files.exists' },
    { name: 'a path with a NUL', path: (f: Fixture) => `${f.support}/x\u0000.srs`, op: 'files.writeBytes' },
    { name: 'the support folder itself', path: (f: Fixture) => f.support, op: 'files.delete' },
  ])('touches no file at $name', async ({ path, op }) => {
    fixture = await startFixture();
    const page = await openPage();
    // Only a write needs `data`. It is well formed here, which leaves the path as the reason for
    // the failure.
    const params =
      op === 'files.writeBytes' ? { path: path(fixture), data: 'AQ==' } : { path: path(fixture) };
    expect(await page.request(op, params)).toMatchObject({ t: 'failure', kind: 'error' });
    expect(fixture.seen.filter(([service]) => service.startsWith('files.'))).toEqual([]);
  });

  it("reaches the app's own files: the support folder and the core's folder", async () => {
    fixture = await startFixture();
    const page = await openPage();
    await page.request('files.writeBytes', {
      path: `${fixture.support}/rulesets/geoip-ru.srs`,
      data: 'AQI=',
    });
    await page.request('files.delete', { path: `${fixture.external}/cache.db` });
    // The support folder itself may be asked about, although the table above shows that deleting
    // it is refused.
    await page.request('files.exists', { path: fixture.support });
    // The whole record is compared, so an extra file call would fail the test. The base64 `AQI=`
    // the page sent arrives at the service as the bytes 1 and 2.
    expect(fixture.seen).toEqual([
      ['files.writeBytes', `${fixture.support}/rulesets/geoip-ru.srs`, Uint8Array.of(1, 2)],
      ['files.delete', `${fixture.external}/cache.db`],
      ['files.exists', fixture.support],
    ]);
  });

  // `assets/../package.json` has the right prefix but resolves outside the folder, and the last
  // row holds a single backslash at run time, where a slash is required.
  it.each(['src/index.ts', '../package.json', 'assets/../package.json', '/etc/hostname', 'assets\\x'])(
    'reads no bundled file outside "assets/": %s',
    async (path) => {
      fixture = await startFixture();
      const page = await openPage();
      expect(await page.request('assets.load', { path })).toMatchObject({ t: 'failure' });
      expect(fixture.seen).toEqual([]);
    },
  );

  // A value with a line break would end its own header line and begin another one. The two names
  // are written in different cases, as header names ignore case.
  it.each([
    { name: 'a Host header', headers: [['Host', 'other.example']] },
    { name: 'a Content-Length', headers: [['content-length', '5']] },
    { name: 'a header value with a line break', headers: [['x-a', 'b\r\nInjected: 1']] },
    { name: 'a header name with a space', headers: [['x a', 'b']] },
  ])('sends no HTTP request with $name', async ({ headers }) => {
    fixture = await startFixture();
    const page = await openPage();
    const answer = await page.request('http.get', {
      url: 'http://127.0.0.1:9/',
      headers,
      timeoutMs: 1,
      maxBodyBytes: 1,
    });
    // The URL itself is well formed: a refused header is reported under the same `invalid-url`
    // reason.
    expect(answer).toMatchObject({ t: 'failure', kind: 'http', reason: 'invalid-url' });
    expect(fixture.seen).toEqual([]);
  });

  // The page asks for 3,600,000 ms, which is an hour, and 2 ** 31 bytes, which is 2 GiB. The
  // request is not refused: it goes through with both values lowered to the ceilings, as the
  // recorded call shows.
  it("keeps a page's HTTP request within the store's cap and time, whatever it asks", async () => {
    fixture = await startFixture();
    const page = await openPage();
    const answer = await page.request('http.get', {
      url: 'https://sub.example/s/x',
      headers: [['User-Agent', 'v2rayNG/1.8.5']],
      timeoutMs: 3_600_000,
      maxBodyBytes: 2 ** 31,
    });
    expect(answer).toMatchObject({
      t: 'result',
      value: { status: 200, headers: [['x', 'y']], body: 'AQI=' },
    });
    expect(fixture.seen).toEqual([
      [
        'http.get',
        {
          url: 'https://sub.example/s/x',
          headers: { 'User-Agent': 'v2rayNG/1.8.5' },
          timeoutMs: HTTP_TIMEOUT_CEILING_MS,
          maxBodyBytes: HTTP_BODY_CEILING_BYTES,
        },
      ],
    ]);
  });

  it('sends the tunnel probe through a loopback proxy or directly, through no other proxy', async () => {
    fixture = await startFixture();
    const page = await openPage();
    // The `proxy` string takes the forms used by proxy auto-config, `PROXY host:port` or `DIRECT`.
    const probe = (proxy: string) =>
      page.request('proxyHttp.get', {
        url: 'https://cp.test/generate_204',
        proxy,
        proxyAuthorization: null,
        headers: [],
        connectionTimeoutMs: 6_000,
        stageTimeoutMs: 6_000,
      });
    expect(await probe('PROXY 10.1.2.3:3128')).toMatchObject({ t: 'failure', reason: 'invalid-url' });
    expect(await probe('PROXY proxy.example:3128')).toMatchObject({ t: 'failure', reason: 'invalid-url' });
    expect(await probe('PROXY 127.0.0.1:21000')).toMatchObject({ t: 'result', value: { status: 204 } });
    expect(await probe('DIRECT')).toMatchObject({ t: 'result', value: { status: 204 } });
    // The two refused probes left no entry, so only the accepted ones appear, in the order they
    // were sent.
    expect(fixture.seen.map(([, request]) => (request as { proxy: string }).proxy)).toEqual([
      'PROXY 127.0.0.1:21000',
      'DIRECT',
    ]);
  });

  it(`runs at most ${MAX_PAGE_REQUESTS} HTTP requests of a page at once`, async () => {
    // Each probe stays pending until its function here is called, so the requests pile up in
    // flight instead of finishing before the limit is reached.
    const held: (() => void)[] = [];
    fixture = await startFixture({
      probe: () => new Promise((resolve) => held.push(() => resolve({ status: 204 }))),
    });
    const page = await openPage();
    const ids = Array.from({ length: MAX_PAGE_REQUESTS + 1 }, () => page.id());
    // Sent without waiting for answers, since none of the held requests can answer yet.
    for (const id of ids)
      page.send({ t: 'request', id, op: 'probe.get', params: { url: 'http://x.test/', headers: [] } });
    const refused = await page.next(isFailure);
    // The request beyond the limit is refused at once rather than queued, while the earlier ones
    // are still held.
    expect(refused).toMatchObject({ id: ids.at(-1), reason: 'network' });
    expect(held).toHaveLength(MAX_PAGE_REQUESTS);
    for (const release of held) release();
    // Every held request still gets its result after the release; the refused one adds none.
    await expect.poll(() => page.received.filter((m) => m.t === 'result').length).toBe(MAX_PAGE_REQUESTS);
  });
});

describe('frames it cannot take', () => {
  it(
    'answers 10,000 malformed frames each with an error, and goes on answering',
    { timeout: 60_000 },
    async () => {
      fixture = await startFixture();
      const page = await openPage();
      // The kinds range from broken JSON to well-formed messages with a wrong field, such as the
      // port given as the string "80".
      const malformed: (() => void)[] = [
        () => page.raw(Uint8Array.of(1, 2, 3), true),
        () => page.raw(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d)),
        () => page.raw('{"t":'),
        () => page.raw('null'),
        () => page.raw('{"t":"call","id":1,"channel":"corvane/methods","method":"startVpn","args":{"x":1}}'),
        () => page.raw('{"t":"request","id":2,"op":"tcp.connect","params":{"host":"127.0.0.1","port":"80"}}'),
        () => page.raw('{"t":"tcpWrite","socket":1,"data":"%%%"}'),
        () => page.raw(`{"t":"${'x'.repeat(10_000)}"}`),
        () => page.raw(''),
        () => page.raw('{"t":"listen","channel":"corvane/everything"}'),
      ];
      // Messages received so far. The greeting may come before or after this point, which is why
      // the check below also accepts a `hello`.
      const hello = page.received.length;
      // The index cycles through the ten kinds, so each is sent 1,000 times.
      for (let i = 0; i < 10_000; i += 1) malformed[i % malformed.length]?.();
      await expect
        .poll(() => page.received.filter((m) => m.t === 'error').length, { timeout: 30_000 })
        .toBe(10_000);
      expect(page.received.slice(hello).every((m) => m.t === 'error' || m.t === 'hello')).toBe(true);
      expect(page.unreadable).toEqual([]);
      // One of the kinds names `startVpn`, so this shows that its bad arguments were refused
      // before the VPN service was called.
      expect(fixture.vpn.calls).toEqual([]);
      // The same page, and a new one, are answered as before.
      expect(await page.request('prefs.getString', { key: 'zeph_sub' })).toMatchObject({
        t: 'result',
        value: 'stored',
      });
      expect(page.closeCode).toBeNull();
      // Opened last because a newer page replaces the older one, whose checks must be done by
      // then.
      const next = await openPage();
      expect(await next.request('prefs.getInt', { key: 'tunnel_probe_port' })).toMatchObject({
        t: 'result',
        value: 7,
      });
    },
  );
});

describe("a page's sockets", () => {
  it('are all closed when the page goes', async () => {
    // The server's ends of the connections, so the closing is observed from the far side and not
    // taken from the host's word.
    const ends: Socket[] = [];
    const server = createServer((socket) => ends.push(socket));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    const { createNodeSockets } = await import('./support/node-sockets');
    fixture = await startFixture({ sockets: createNodeSockets() });
    const page = await openPage();
    for (let i = 0; i < 3; i += 1) {
      expect(await page.request('tcp.connect', { host: '127.0.0.1', port, timeoutMs: 2_000 })).toMatchObject({
        t: 'result',
      });
    }
    // The page may get its result before the server's callback has run, so the count is polled.
    await expect.poll(() => ends.length).toBe(3);
    // The listeners are attached before the page closes, because a `close` event that fired
    // earlier would be missed and the wait would never end.
    const closed = ends.map((socket) => new Promise((resolve) => socket.once('close', resolve)));
    page.close();
    await Promise.all(closed);
    // Comes after the sockets have closed, since a server's `close` callback waits for its open
    // connections to end.
    await new Promise((resolve) => server.close(resolve));
  });
});
