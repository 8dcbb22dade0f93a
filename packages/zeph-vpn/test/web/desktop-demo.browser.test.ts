// `npm start` where no core runs: the host as a process of its own over the simulated core, the page
// marked as a demo. Its deep links from the command line and from a later start, who may open its
// socket, what it listens on, its answer to a flood of bad frames, and Ctrl-C.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackSocketAddress } from '../../../corvane-desktop/test/e2e/harness/proc-net';
import { upgradeStatus } from '../../../corvane-desktop/test/host/support/host-fixture';
import { ensureWebBundle, PACKAGE_ROOT } from '../../desktop/web-bundle';
import { CONNECTIVITY_CHECK_HOST } from '../../src/tunnel-probe';
import { CHROMIUM_HINT, browserRequired, findChromium, launchChromium } from '../../tools/web-harness';
import { canIsolateNames, startHostProcess, type HostProcess } from '../support/desktop-host-process';

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };
/**
 * Two levels above the package root, in the cache folder that the other browser tests also save
 * their pictures to.
 */
const SCREENSHOTS = join(PACKAGE_ROOT, '..', '..', '.cache', 'screenshots');
const DAY_MS = 86_400_000;

const executable = findChromium();
const reasons = [
  executable === null ? CHROMIUM_HINT : null,
  canIsolateNames() ? null : 'the host must run with a hosts file of its own (root and util-linux unshare)',
].filter((reason): reason is string => reason !== null);
// Missing prerequisites skip the suite only while a browser is optional. When one is required the
// suite still runs, and beforeAll throws the same reasons, so the gap shows as a failure.
if (reasons.length > 0 && !browserRequired())
  console.warn(`desktop demo browser tests skipped: ${reasons.join('; ')}`);

/**
 * Used directly as a map callback, so the index becomes the last digit of the UUID: nl gets one
 * ending in 00, de one ending in 01. It must stay a single digit to keep the UUID's length. Names
 * under .invalid never resolve.
 */
const link = (name: string, index: number) =>
  `vless://6f1d2c8e-5a4b-4c3d-9e8f-0a1b2c3d4e0${index}@${name}.zeph.invalid:443?type=tcp&security=none#${encodeURIComponent(name)}`;
const deepLink = (url: string) => `zephvpn://import?url=${encodeURIComponent(url)}`;

describe.skipIf(reasons.length > 0 && !browserRequired())(
  'the desktop app as a demo: the simulated core',
  () => {
    // One browser, subscription server and host serve every test here. State carries over in
    // order: the launch link is imported once, a later test replaces it, and the last test stops
    // the host.
    let browser: Browser;
    let operator: Server;
    let base = '';
    let host: HostProcess;

    beforeAll(async () => {
      if (reasons.length > 0)
        throw new Error(`the desktop demo browser tests cannot run: ${reasons.join('; ')}`);
      await ensureWebBundle();
      operator = createServer((request, response) => {
        // The first path lists two servers and the second a different one, so a server name alone
        // tells which subscription is loaded. Any other path gets a 404.
        const servers = request.url === '/s/first' ? ['nl', 'de'] : request.url === '/s/second' ? ['fi'] : [];
        if (servers.length === 0) return void response.writeHead(404).end();
        // In whole seconds. The spare hour keeps the time left above ten full days while the tests
        // run, so the page can be expected to show 10.
        const expire = Math.floor((Date.now() + 10 * DAY_MS + 3_600_000) / 1000);
        response.writeHead(200, {
          'subscription-userinfo': `upload=0; download=0; total=0; expire=${expire}`,
        });
        response.end(servers.map(link).join('\n'));
      });
      // Port 0 lets the system choose a free port, which address() can report only once the server
      // is listening.
      await new Promise<void>((resolve) => operator.listen(0, '127.0.0.1', resolve));
      base = `http://127.0.0.1:${(operator.address() as AddressInfo).port}`;
      // The import link goes in on the command line, so the subscription server must already be
      // up. The hosts entry keeps lookups of the check's name on a loopback address.
      host = await startHostProcess({
        args: ['--demo', deepLink(`${base}/s/first`)],
        hosts: [`127.9.9.9 ${CONNECTIVITY_CHECK_HOST}`],
      });
      browser = await launchChromium(executable as string);
    }, 180_000);

    afterAll(async () => {
      // After a failed beforeAll any of these may still be unset, despite their types. The server
      // goes last because its close waits for open connections to end.
      await browser?.close();
      await host?.dispose();
      await new Promise((resolve) => (operator ? operator.close(resolve) : resolve(null)));
    });

    it('says in its progress lines that it runs the demo, and prints no proxy', () => {
      expect(host.lines).toContain('  sing-box core    none: the demo runs with the simulated core (--demo)');
      expect(host.lines).toContain('  proxy   none: the simulated core carries no traffic');
      expect(host.proxyPort).toBeNull();
      // "Up to date" holds because beforeAll has already built the bundle before starting the
      // host.
      expect(host.lines.some((line) => /^ {2}web bundle {7}up to date \(\d+\.\d s\)$/.test(line))).toBe(true);
    });

    it("marks the screen as a demo, imports the launch link, connects, and takes a later start's link", async () => {
      const page = await browser.newPage(PHONE);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(host.pageUrl);
      // Reaching the main view with no click on the page shows that the launch link was imported.
      await page.getByTestId('main-view').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('demo-badge').innerText()).toBe('Демо');
      expect(await page.locator('body').innerText()).toContain('≈ 10 дней');

      await page.getByTestId('power-button').click();
      await page.getByText('Подключено', { exact: true }).waitFor({ timeout: 15_000 });
      await page.screenshot({ path: join(SCREENSHOTS, 'desktop-demo.png') });
      await page.getByTestId('power-button').click();
      await page.getByText('Отключено', { exact: true }).waitFor({ timeout: 15_000 });

      // A later `npm start` with a link hands it over and ends at once.
      const later = spawn(
        process.execPath,
        [
          '--conditions=zeph-source',
          '--import',
          'tsx',
          join(PACKAGE_ROOT, 'desktop', 'main.ts'),
          '--no-open',
          deepLink(`${base}/s/second`),
        ],
        {
          cwd: join(PACKAGE_ROOT, '..', '..'),
          env: { ...process.env, XDG_RUNTIME_DIR: join(host.folder, 'run') },
        },
      );
      // The second process gets the first host's run folder as XDG_RUNTIME_DIR, which ties it to
      // this host and not to one in the user's own session.
      let said = '';
      later.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      expect(await new Promise((resolve) => later.once('exit', resolve))).toBe(0);
      expect(said).toContain(`ZEPH VPN is already running: ${host.pageUrl}`);
      expect(said).toContain('The link was handed to it.');
      // A subscription is already stored by now, so the new link waits for a confirmation before
      // replacing it.
      await page.getByTestId('replace-sheet').waitFor({ timeout: 10_000 });
      await page.getByTestId('replace-confirm').click();
      await page.getByText('≈ 10 дней').waitFor();
      await page.getByTestId('server-card').click();
      await page.getByTestId('picker-sheet').waitFor();
      // Both subscriptions show the same ten days, so the proof of the replacement is "fi", which
      // only the second one lists.
      expect(await page.getByTestId('picker-sheet').innerText()).toContain('fi');
      expect(errors).toEqual([]);
      await page.close();
    });

    it('takes a socket only with its token and from its own page', async () => {
      const target = {
        port: Number(new URL(host.origin).port),
        token: host.token,
        origin: host.origin,
        authority: new URL(host.origin).host,
      };
      expect(await upgradeStatus(target, { path: '/ws' })).toBe(401);
      // A wrong token of the right length, so the refusal can't come from a length check alone.
      expect(await upgradeStatus(target, { path: `/ws?token=${'A'.repeat(host.token.length)}` })).toBe(401);
      expect(await upgradeStatus(target, { origin: 'https://attacker.example' })).toBe(403);
      // With nothing overridden the upgrade succeeds, which shows that each refusal above came
      // from the one part that was changed.
      expect(await upgradeStatus(target, {})).toBe(101);
    });

    it('listens on loopback only', () => {
      const open = host.openPorts();
      // Finding the host's own port first keeps the next check from passing on an empty list.
      expect(
        open.some((port) => port.protocol === 'tcp' && port.port === Number(new URL(host.origin).port)),
      ).toBe(true);
      expect(open.filter((port) => !isLoopbackSocketAddress(port.address))).toEqual([]);
    });

    it(
      'answers 10,000 malformed frames each with an error, and goes on serving the app',
      { timeout: 60_000 },
      async () => {
        const socket = new WebSocket(`ws://${new URL(host.origin).host}/ws?token=${host.token}`, {
          origin: host.origin,
        });
        const received: string[] = [];
        socket.on('message', (data) => received.push(data.toString()));
        // A refused handshake rejects here at once instead of leaving the test to run into its
        // timeout.
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        const frames = [
          '{',
          '[]',
          '{"t":"exec"}',
          '{"t":"request","id":1,"op":"tcp.connect","params":{}}',
          'null',
        ];
        // Five kinds of frame in turn, so 2,000 of each.
        for (let i = 0; i < 10_000; i += 1) socket.send(frames[i % frames.length] as string);
        // One well-formed request sent after the flood: its answer shows that the socket survived
        // and serves as the marker to wait for before counting.
        socket.send(
          JSON.stringify({ t: 'request', id: 99, op: 'prefs.getString', params: { key: 'zeph_sub' } }),
        );
        await expect
          .poll(() => received.filter((text) => text.includes('"id":99')).length, { timeout: 30_000 })
          .toBe(1);
        // Exactly one error per bad frame. If request 99 had also been answered with an error, the
        // count would be 10,001.
        expect(received.filter((text) => text.startsWith('{"t":"error"')).length).toBe(10_000);
        socket.terminate();
        // A new page starts with empty browser storage, so the main view has to come from the
        // subscription the host keeps.
        const page = await browser.newPage(PHONE);
        await page.goto(host.pageUrl);
        await page.getByTestId('main-view').waitFor({ timeout: 15_000 });
        await page.close();
      },
    );

    // Has to stay last, since it ends the host that the tests above share.
    it('stops on Ctrl-C, leaving nothing', async () => {
      const port = Number(new URL(host.origin).port);
      const exit = await host.interrupt();
      // A null signal means the process ended by itself and was not killed.
      expect(exit).toEqual({ code: 0, signal: null });
      expect(host.lines.at(-1)).toBe('Stopped: no core and no listening port are left.');
      // The token and origin are the ones accepted earlier, so a host still running would open
      // this socket, and an error means that nothing answers there.
      const answer = await new Promise((resolve) => {
        const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${host.token}`, {
          origin: host.origin,
        });
        socket.once('open', () => resolve('open'));
        socket.once('error', () => resolve('refused'));
      });
      expect(answer).toBe('refused');
    });
  },
);
