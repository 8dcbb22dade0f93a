// The tunnel probe against a real core: the app's connection service connects a real server on
// loopback through the desktop native service (proxy mode: the tun inbound becomes a local proxy, the
// probe inbound stays as the document has it, with the app's credential on it). The connectivity
// check host is a test name: the server routes it to the test site, and the direct check resolves it
// to a loopback HTTPS server of this test, so "the network outside the tunnel" is on this machine too.
import { mkdtemp, rm } from 'node:fs/promises';
import {
  connect,
  createServer as createNetServer,
  type LookupFunction,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectInProcess, MethodChannelVelkorVpn, VelkorVpn } from 'corvane';
import { CORE_LINES, locateCore, pickFreeLoopbackPort } from 'corvane/node';
import { DesktopVpnService } from 'corvane-desktop';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { E2eHarness } from '../../../corvane-desktop/test/e2e/harness/e2e-harness';
import type { ServerEndpoint } from '../../../corvane-desktop/test/e2e/harness/endpoint';
import { ownLoopbackAddress } from '../../../corvane-desktop/test/e2e/harness/loopback';
import type { SingboxServer } from '../../../corvane-desktop/test/e2e/harness/singbox-server';
import { describeWithCore } from '../../../corvane/test/support/real-core';
import { PACKAGE_ROOT } from '../../scripts/rule-sets.mts';
import { createNodeAssets } from '../../src/platform/node/node-assets';
import { createFilePreferences } from '../../src/platform/node/node-file-preferences';
import { createNodeFiles } from '../../src/platform/node/node-files';
import { nodeNotificationPermission } from '../../src/platform/node/node-notification-permission';
import { createNodeProxyHttpClient } from '../../src/platform/node/node-proxy-http-client';
import { nodeSecureRandom } from '../../src/platform/node/node-secure-random';
import { createNodeTcpSockets } from '../../src/platform/node/node-tcp-sockets';
import type { Preferences } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system-clock';
import { createProSettingsStore } from '../../src/pro-settings';
import { createTunnelProbe, type TunnelProbe } from '../../src/tunnel-probe';
import { createVpnService, type VpnService } from '../../src/vpn-service';
import { holdAppPortLock } from '../support/app-port-lock';
import { trackedClock } from '../support/tracked-clock';

const CHECK_HOST = 'check.zeph.test';
const CHECK_PATH = '/generate_204';
const ROW = 'shadowsocks-2022';
/** The site's name for the requests that reach it directly, past the tunnel. */
const DIRECT_SITE = 'direct';
const HTTPS_PORT = 443;
const IO_TIMEOUT_MS = 5_000;
const SUITE_TIMEOUT_MS = 60_000;
/** How long a suite waits for the app's probe ports before it gives up with the lock's own message. */
const PORT_LOCK_WAIT_MS = 15 * 60_000;

/**
 * The check host as the network outside the tunnel reaches it: port 443 of a loopback address of its
 * own, relayed to the test site's HTTPS port for `siteId`, which presents the check host's certificate.
 */
async function startDirectRelay(sitePort: number): Promise<{ server: NetServer; address: string }> {
  const server = createNetServer((incoming) => {
    const outgoing = connect({ host: '127.0.0.1', port: sitePort });
    incoming.pipe(outgoing).pipe(incoming);
    const end = (): void => {
      incoming.destroy();
      outgoing.destroy();
    };
    incoming.on('error', end).on('close', end);
    outgoing.on('error', end).on('close', end);
  });
  for (let attempt = 0; ; attempt += 1) {
    const address = ownLoopbackAddress();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(HTTPS_PORT, address, () => {
          server.off('error', reject);
          resolve();
        });
      });
      return { server, address };
    } catch (error) {
      // Another run may hold the same address; a refusal of the port itself needs root to mend.
      if (attempt >= 5 || (error as { code?: string }).code === 'EACCES') throw error;
    }
  }
}

/** Opens a raw connection to the probe inbound, writes `bytes` and reads what comes back until it ends or has `length` bytes. */
function exchange(port: number, bytes: Uint8Array | string, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: '127.0.0.1', port }, () => socket.write(bytes));
    let received = Buffer.alloc(0);
    const timer = setTimeout(() => finish(), IO_TIMEOUT_MS);
    const finish = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (received.length >= length) finish();
    });
    socket.on('end', finish);
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

const serverLine = locateCore('1.13').found ? '1.13' : '1.12';
const timings: string[] = [];
afterAll(() => {
  if (timings.length > 0) console.log(`probe times:\n  ${timings.join('\n  ')}`);
});

for (const line of CORE_LINES) {
  describeWithCore(line, 'the tunnel probe through a real core', (core) => {
    let harness: E2eHarness;
    let server: SingboxServer;
    let endpoint: ServerEndpoint;
    let direct: Awaited<ReturnType<typeof startDirectRelay>>;
    let desktop: DesktopVpnService;
    let service: VpnService;
    let probe: TunnelProbe;
    /** A later process of the app: the tunnel runs on, the credential on its inbound is not this one's. */
    let nextProcessProbe: () => Promise<TunnelProbe>;
    let folder = '';
    let releasePorts: () => Promise<void> = async () => undefined;
    const clock = trackedClock(systemClock);
    /** The probe's answer, with how long it took noted for the run's summary. */
    const timedProbe = async (what: string): Promise<string> => {
      const started = performance.now();
      const result = await probe.probe();
      timings.push(`sing-box ${line}, ${what}: ${result} in ${Math.round(performance.now() - started)} ms`);
      return result;
    };

    // The app's probe ports are one range for the whole machine, held while this tunnel lives. The
    // wait for them is not part of the set-up's time: another suite's tunnel (the desktop app's
    // failover rows) can hold them for minutes.
    beforeAll(async () => {
      releasePorts = await holdAppPortLock(PORT_LOCK_WAIT_MS);
    }, PORT_LOCK_WAIT_MS + 10_000);

    beforeAll(async () => {
      harness = await E2eHarness.start({
        serverCore: locateCore(serverLine).path,
        probeUrls: [`http://${CHECK_HOST}${CHECK_PATH}`, `https://${CHECK_HOST}${CHECK_PATH}`],
      });
      server = await harness.startSingboxServer(`probe-${line}`, [ROW]);
      endpoint = server.endpoint(ROW);
      direct = await startDirectRelay(await harness.site.portFor(DIRECT_SITE, 'https'));
      const lookup: LookupFunction = (hostname, options, callback) => {
        if (hostname !== CHECK_HOST) {
          callback(new Error(`the test resolves no ${hostname}`), '', 4);
          return;
        }
        if (options.all) {
          (callback as (error: null, all: { address: string; family: number }[]) => void)(null, [
            { address: direct.address, family: 4 },
          ]);
        } else {
          callback(null, direct.address, 4);
        }
      };
      folder = await mkdtemp(join(tmpdir(), 'zeph-probe-e2e-'));
      desktop = new DesktopVpnService({
        binaryPath: core.path,
        proxyPort: await pickFreeLoopbackPort('tcp'),
        workingDirectory: join(folder, 'core'),
      });
      const files = createNodeFiles({
        supportDirectory: join(folder, 'support'),
        externalStorageDirectory: join(folder, 'core'),
      });
      const makeProbe = (preferences: Preferences): TunnelProbe =>
        createTunnelProbe({
          sockets: createNodeTcpSockets(systemClock),
          http: createNodeProxyHttpClient({
            clock: systemClock,
            lookup,
            trustedCertificates: [harness.trustFor(CHECK_HOST) ?? ''],
          }),
          preferences,
          clock: systemClock,
          random: nodeSecureRandom,
          connectivityCheckHost: CHECK_HOST,
        });
      const preferencesFile = join(folder, 'preferences.json');
      const preferences = createFilePreferences(preferencesFile);
      probe = makeProbe(preferences);
      nextProcessProbe = async () => {
        // A new process reads what the earlier one stored.
        const later = makeProbe(createFilePreferences(preferencesFile));
        await later.restorePort();
        return later;
      };
      service = createVpnService({
        createClient: () =>
          new VelkorVpn({ platform: new MethodChannelVelkorVpn(connectInProcess(desktop)) }),
        links: { linksToConnect: () => [endpoint.link] },
        settings: createProSettingsStore({
          preferences,
          files,
          assets: createNodeAssets(PACKAGE_ROOT),
          probe,
        }),
        probe,
        notificationPermission: nodeNotificationPermission,
        files,
        clock,
      });
      await service.connect();
      // The watches and the automatic bypass would act on what the tests do to the tunnel below.
      clock.cancelAll();
    }, SUITE_TIMEOUT_MS);

    afterAll(async () => {
      clock.cancelAll();
      await service?.disconnect().catch(() => undefined);
      await desktop?.dispose();
      await releasePorts();
      await new Promise((resolve) => (direct ? direct.server.close(resolve) : resolve(null)));
      await harness?.stop();
      if (folder !== '') await rm(folder, { recursive: true, force: true });
    });

    it('answers alive through a working server, each check carried by it', async () => {
      expect(service.status.value).toBe('CONNECTED');
      expect(probe.probePort).toBeGreaterThan(0);
      harness.site.clearHits();
      expect(await probe._socksCheck()).toBe('passed');
      expect(await probe._get(`PROXY 127.0.0.1:${probe.probePort}`)).toBe('passed');
      const hits = harness.site.hits(endpoint.id).filter((hit) => hit.path === CHECK_PATH);
      expect(hits.map((hit) => [hit.scheme, hit.host])).toEqual([
        ['http', CHECK_HOST],
        ['https', CHECK_HOST],
      ]);
      expect(
        hits.every((hit) => endpoint.carriedBy(hit)),
        JSON.stringify(hits),
      ).toBe(true);
      expect(await timedProbe('working server')).toBe('alive');
    });

    it('answers unknown, not dead, for a later process whose credential the running inbound refuses', async () => {
      const later = await nextProcessProbe();
      expect(later.probePort).toBe(probe.probePort);
      expect(await later._socksCheck()).toBe('refused');
      expect(await later._get(`PROXY 127.0.0.1:${later.probePort}`)).toBe('refused');
      expect(await later.probe()).toBe('unknown');
      // The tunnel itself is fine.
      expect(await probe.probe()).toBe('alive');
    });

    it('refuses a client without the credential on both protocols of the inbound', async () => {
      // SOCKS5 greeting with "no authentication" only: no acceptable method.
      expect([...(await exchange(probe.probePort, Uint8Array.of(5, 1, 0), 2)).subarray(0, 2)]).toEqual([
        5, 0xff,
      ]);
      const plain = await exchange(
        probe.probePort,
        `GET http://${CHECK_HOST}${CHECK_PATH} HTTP/1.1\r\nHost: ${CHECK_HOST}\r\n\r\n`,
        12,
      );
      expect(plain.toString('latin1')).toMatch(/^HTTP\/1\.1 407/);
      const wrong = Buffer.from(`${probe.probeUser.username}:wrong-password`).toString('base64');
      const tunnel = await exchange(
        probe.probePort,
        `CONNECT ${CHECK_HOST}:443 HTTP/1.1\r\nHost: ${CHECK_HOST}:443\r\nProxy-Authorization: Basic ${wrong}\r\n\r\n`,
        12,
      );
      expect(tunnel.toString('latin1')).toMatch(/^HTTP\/1\.1 407/);
    });

    it(
      'answers dead once the server is gone while the direct check still passes',
      async () => {
        await harness.stopServer(server);
        harness.site.clearHits();
        expect(await probe._socksCheck()).toBe('failed');
        expect(await probe._get(`PROXY 127.0.0.1:${probe.probePort}`)).toBe('failed');
        expect(await probe._get('DIRECT')).toBe('passed');
        expect(harness.site.hits(DIRECT_SITE).map((hit) => [hit.scheme, hit.path])).toEqual([
          ['https', CHECK_PATH],
        ]);
        expect(await timedProbe('server stopped')).toBe('dead');
      },
      SUITE_TIMEOUT_MS,
    );

    it('answers unknown once nothing listens on the probe port, the network still up', async () => {
      await service.disconnect();
      expect(await probe._get('DIRECT')).toBe('passed');
      expect(await timedProbe('tunnel down')).toBe('unknown');
    });
  });
}
