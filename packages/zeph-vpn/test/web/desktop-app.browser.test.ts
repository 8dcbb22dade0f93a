// The app as `npm start` runs it: the desktop host as a process of its own, the production bundle in
// Debian's chromium, the real core (each pinned line a row) in proxy mode, and real sing-box servers
// on loopback from the end-to-end harness. The user's road: a subscription imported from a local
// server with the three account headers, connect, traffic through the printed proxy, a server killed
// and the pool moving on, disconnect, Ctrl-C.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { connectivityCheckUrl, poolProbeUrl } from 'corvane';
import { CORE_LINES, locateCore, type CoreLine } from 'corvane/node';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { beforeAll, describe, it, type ExpectStatic } from 'vitest';
import { E2eHarness } from '../../../corvane-desktop/test/e2e/harness/e2e-harness';
import type { ServerEndpoint } from '../../../corvane-desktop/test/e2e/harness/endpoint';
import { getThroughProxy, ownLoopbackAddress } from '../../../corvane-desktop/test/e2e/harness/loopback';
import { isLoopbackSocketAddress } from '../../../corvane-desktop/test/e2e/harness/proc-net';
import type { SingboxServer } from '../../../corvane-desktop/test/e2e/harness/singbox-server';
import { ensureWebBundle } from '../../desktop/web-bundle';
import { CHECK_PATH, CONNECTIVITY_CHECK_HOST } from '../../src/tunnel-probe';
import {
  CHROMIUM_HINT,
  PACKAGE_ROOT,
  browserRequired,
  findChromium,
  launchChromium,
} from '../../tools/web-harness';
import { holdAppPortLock } from '../support/app-port-lock';
import { canIsolateNames, startHostProcess, type HostProcess } from '../support/desktop-host-process';

const ROW = 'shadowsocks-2022';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };
const SCREENSHOTS = join(PACKAGE_ROOT, '..', '..', '.cache', 'screenshots');
const DAY_MS = 86_400_000;
/** A pool connect: ping both servers, start the core, wait for its listeners. */
const CONNECT_TIMEOUT_MS = 40_000;
/**
 * The automatic health options fail over after three failing ticks 20 s apart, the first up to a
 * whole period after the fault; then the next endpoint is applied and the core restarted.
 */
const FAILOVER_TIMEOUT_MS = 120_000;
const ANNOUNCE = 'Проверка связи: два сервера на этом компьютере';
const TITLE = 'ZEPH Тест';

const executable = findChromium();
const required = browserRequired();
const reasons = [
  executable === null ? CHROMIUM_HINT : null,
  canIsolateNames() ? null : 'the host must run with a hosts file of its own (root and util-linux unshare)',
].filter((reason): reason is string => reason !== null);
const rows = CORE_LINES.map((line) => ({ line, core: locateCore(line) }));
/**
 * A row alone takes about two minutes. The rows start at once but take the app's ports one after
 * another, so the last one also waits out the others' tunnels (up to about 140 s each on a busy
 * machine): its time grows with the rows ahead of it.
 */
const ROW_TIMEOUT_MS = 240_000 + (rows.length - 1) * 200_000;

if (reasons.length > 0 && !required) console.warn(`desktop app browser tests skipped: ${reasons.join('; ')}`);

/** The machine-wide lock on the app's probe ports, while a row's tunnel holds them. */
interface PortLock {
  release: () => Promise<void>;
}

const b64 = (text: string) => `base64:${Buffer.from(text).toString('base64')}`;

/** The operator's subscription server, on loopback: the links, and the three account headers. */
async function serveSubscription(
  links: readonly string[],
): Promise<{ server: Server; url: string; agents: string[] }> {
  const agents: string[] = [];
  const path = `/s/${Math.random().toString(36).slice(2)}`;
  const server = createServer((request, response) => {
    if (request.url !== path) {
      response.writeHead(404).end();
      return;
    }
    agents.push(request.headers['user-agent'] ?? '');
    const expire = Math.floor((Date.now() + 30 * DAY_MS + 3_600_000) / 1000);
    response.writeHead(200, {
      'subscription-userinfo': `upload=0; download=0; total=10737418240; expire=${expire}`,
      'profile-title': b64(TITLE),
      announce: b64(ANNOUNCE),
      'content-type': 'text/plain',
    });
    response.end(links.join('\n'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}`, agents };
}

function statusText(page: Page): Promise<string> {
  return page.getByTestId('status-line').innerText();
}

describe.skipIf(reasons.length > 0 && !required)(
  'the desktop app: npm start, chromium, the real core',
  () => {
    beforeAll(async () => {
      if (reasons.length > 0)
        throw new Error(`the desktop app browser tests cannot run: ${reasons.join('; ')}`);
      // Built once here: the hosts of the rows below find it current and serve it as it is.
      await ensureWebBundle();
    }, 180_000);

    it.concurrent.for(rows)(
      'goes the whole road with sing-box $line',
      { timeout: ROW_TIMEOUT_MS },
      async ({ line, core }, { expect }) => {
        if (!core.found) {
          if (required) throw new Error(`REQUIRE_CORE=1 but ${core.reason}`);
          console.warn(`skipping the sing-box ${line} row: ${core.reason}`);
          return;
        }
        const harness = await E2eHarness.start({
          serverCore: core.path,
          probeUrls: [poolProbeUrl, connectivityCheckUrl, `https://${CONNECTIVITY_CHECK_HOST}${CHECK_PATH}`],
        });
        const servers: SingboxServer[] = [];
        let subscription: Awaited<ReturnType<typeof serveSubscription>> | null = null;
        let host: HostProcess | null = null;
        const ports: PortLock = { release: async () => undefined };
        // A browser of its own: the rows run at once, and a browser has one clipboard for all its pages.
        const browser = await launchChromium(executable as string);
        try {
          for (const side of ['a', 'b'])
            servers.push(await harness.startSingboxServer(`${line}-${side}`, [ROW]));
          const endpoints = servers.map((server) => server.endpoint(ROW));
          subscription = await serveSubscription(endpoints.map((endpoint) => endpoint.link));
          const trusted = [poolProbeUrl, `https://${CONNECTIVITY_CHECK_HOST}/`]
            .map((url) => harness.trustFor(new URL(url).hostname))
            .join('\n');
          host = await startHostProcess({
            args: ['--core', core.path],
            extraCertificates: trusted,
            // The tunnel probe's direct check, and nothing else, resolves a name here: to an address of
            // this test's where nothing listens, so it fails at once instead of leaving the machine.
            hosts: [`${ownLoopbackAddress()} ${CONNECTIVITY_CHECK_HOST} ${new URL(poolProbeUrl).hostname}`],
          });
          await road(
            expect,
            browser,
            line as CoreLine,
            host,
            harness,
            servers,
            endpoints,
            subscription,
            ports,
          );
        } finally {
          await browser.close();
          await host?.dispose();
          await ports.release();
          await new Promise((resolve) => (subscription ? subscription.server.close(resolve) : resolve(null)));
          await harness.stop();
        }
      },
    );

    async function road(
      expect: ExpectStatic,
      browser: Browser,
      line: CoreLine,
      host: HostProcess,
      harness: E2eHarness,
      servers: readonly SingboxServer[],
      endpoints: readonly ServerEndpoint[],
      subscription: Awaited<ReturnType<typeof serveSubscription>>,
      ports: PortLock,
    ): Promise<void> {
      const proxyPort = host.proxyPort;
      if (proxyPort === null) throw new Error(`the host printed no proxy:\n${host.lines.join('\n')}`);
      expect(host.lines.some((text) => text.includes(`sing-box core    ${line}`))).toBe(true);

      const context = await browser.newContext({
        ...PHONE,
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      try {
        await page.goto(host.pageUrl);
        await page.getByTestId('onboarding-view').waitFor();
        expect(await page.getByTestId('demo-badge').count()).toBe(0);

        // Import: the subscription URL pasted, downloaded by the host without CORS, headers and all.
        await page.evaluate((url) => navigator.clipboard.writeText(url), subscription.url);
        await page.getByTestId('paste-button').click();
        await page.getByTestId('main-view').waitFor({ timeout: 15_000 });
        const shown = await page.locator('body').innerText();
        expect(shown).toContain('≈ 30 дней');
        expect(shown).toContain(ANNOUNCE);
        expect(subscription.agents).toEqual(['v2rayNG/1.8.5']);
        const stored = JSON.parse(
          await readFile(join(host.folder, 'config', 'zeph-vpn', 'preferences.json'), 'utf8'),
        ) as Record<string, string>;
        expect(JSON.parse(stored['zeph_sub'] ?? '{}')).toMatchObject({ title: TITLE, announce: ANNOUNCE });

        // Connect: the pool of both servers through the real core. The app's probe ports are one
        // range for every app on the machine, held from here until the tunnel is down.
        ports.release = await holdAppPortLock();
        await page.getByTestId('power-button').click();
        await page.getByText('Подключено', { exact: true }).waitFor({ timeout: CONNECT_TIMEOUT_MS });
        await page.screenshot({ path: join(SCREENSHOTS, `desktop-connected-${line}.png`) });

        // A request through the printed proxy reaches the test site across one of the servers.
        const active = await carrier(expect, harness, endpoints, proxyPort);
        const other = endpoints.find((endpoint) => endpoint.id !== active.id) as ServerEndpoint;

        // The speed line follows the traffic.
        const idle = await page.getByTestId('speed-text').innerText();
        expect(idle).toMatch(/^↓ .+ {3}↑ .+$/);
        await expect
          .poll(
            async () => {
              await getThroughProxy(proxyPort, active.targetUrl);
              return page.getByTestId('speed-text').innerText();
            },
            { timeout: 20_000, interval: 300 },
          )
          .not.toMatch(/^↓ 0 Б\/с {3}↑ 0 Б\/с$/);

        // Nothing listens beyond loopback: the host's sockets and the core's.
        const open = host.openPorts();
        expect(open.some((port) => port.protocol === 'tcp' && port.port === proxyPort)).toBe(true);
        expect(open.filter((port) => !isLoopbackSocketAddress(port.address))).toEqual([]);

        // The active server dies; the health monitor moves to the other one.
        const coreBefore = corePids(host);
        expect(coreBefore).toHaveLength(1);
        const dead = servers.find((server) =>
          server.endpoints.some((endpoint) => endpoint.id === active.id),
        ) as SingboxServer;
        dead.process.killNow('SIGKILL');
        await dead.process.exited;
        const seen = new Set<string>();
        const started = Date.now();
        for (;;) {
          seen.add(await statusText(page));
          const now = corePids(host);
          if (
            now.length === 1 &&
            now[0] !== coreBefore[0] &&
            (await statusText(page)).startsWith('Подключено')
          )
            break;
          if (Date.now() - started > FAILOVER_TIMEOUT_MS)
            throw new Error(`no failover within ${FAILOVER_TIMEOUT_MS} ms; seen ${[...seen]}`);
          await page.waitForTimeout(250);
        }
        console.log(`sing-box ${line}: failed over in ${Date.now() - started} ms`);
        expect(
          [...seen].every((text) => text.startsWith('Подключено') || text.startsWith('Подключение')),
        ).toBe(true);
        expect((await carrier(expect, harness, endpoints, proxyPort)).id).toBe(other.id);

        // Disconnect: the core is gone, and its proxy with it.
        await page.getByTestId('power-button').click();
        await page.getByText('Отключено', { exact: true }).waitFor({ timeout: 15_000 });
        await expect.poll(() => corePids(host), { timeout: 10_000 }).toEqual([]);
        expect(host.openPorts().some((port) => port.port === proxyPort)).toBe(false);
        await ports.release();
        ports.release = async () => undefined;
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }

      // Ctrl-C: the host stops, leaving no process and no port.
      const hostPort = Number(new URL(host.pageUrl).port);
      const exit = await host.interrupt();
      expect(exit).toEqual({ code: 0, signal: null });
      expect(host.lines.at(-1)).toBe('Stopped: no core and no listening port are left.');
      expect(await upgradeStatus(hostPort, host)).toBe('refused');
    }
  },
);

/** The one endpoint whose server carried a request sent through the local proxy now. */
async function carrier(
  expect: ExpectStatic,
  harness: E2eHarness,
  endpoints: readonly ServerEndpoint[],
  proxyPort: number,
): Promise<ServerEndpoint> {
  harness.site.clearHits();
  const response = await getThroughProxy(proxyPort, endpoints[0]?.targetUrl ?? '');
  const endpoint = endpoints.find((candidate) => candidate.marker === response.body);
  if (!endpoint) throw new Error(`the answer came from no test site: ${response.status} ${response.body}`);
  const hit = harness.site.hits(endpoint.id).at(-1);
  expect(hit !== undefined && endpoint.carriedBy(hit), JSON.stringify(harness.site.hits())).toBe(true);
  return endpoint;
}

/** The sing-box processes the host runs now. */
function corePids(host: HostProcess): number[] {
  return host.processes().filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'sing-box';
    } catch {
      return false;
    }
  });
}

/** Whether anything still takes a WebSocket at the host's old port. */
function upgradeStatus(port: number, host: HostProcess): Promise<'refused' | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws?token=${host.token}`, { origin: host.origin });
    socket.once('open', () => {
      socket.terminate();
      resolve('open');
    });
    socket.once('error', () => resolve('refused'));
  });
}
