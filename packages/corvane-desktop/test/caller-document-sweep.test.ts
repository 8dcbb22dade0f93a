// A caller's own document (setRawConfig) is held to what the client's documents are: every listener on
// loopback, no control API without a secret, no file written outside the service's working directory.
// Documents that would break one of these are refused; one that keeps to them runs on the real core,
// and the listeners and files of that run are looked at from outside, in /proc and on the file system.
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectInProcess,
  MethodChannelVelkorVpn,
  SingboxRuntimeOptions,
  VelkorVpn,
  VelkorVpnException,
  type JsonObject,
} from 'corvane';
import { CORE_LINES, pickFreeLoopbackPort } from 'corvane/node';
import { describeWithCore } from '../../corvane/test/support/real-core';
import { getControlApi } from '../src/control-api-client';
import { DesktopVpnErrorCode, DesktopVpnService } from '../src/desktop-vpn-service';
import { phoneDocument, probeInbound, tunInbound, type Doc } from './support/documents';
import { getThroughProxy, startHttpServer, type LocalHttpServer } from './support/local-http-server';
import { listeningSocketsOf } from './support/service-harness';

const IO_TIMEOUT_MS = 5_000;

/** Every file under a directory, as paths relative to it. */
function filesUnder(directory: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(relative(directory, path));
    }
  };
  walk(directory);
  return out.sort();
}

/** The regular files a process holds open (not devices, sockets, pipes or kernel files). */
function openFilesOf(pid: number): string[] {
  const out: string[] = [];
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      if (target.startsWith('/') && !/^\/(?:dev|proc|sys)\//.test(target)) out.push(target);
    } catch {
      // The fd closed while we looked.
    }
  }
  return out;
}

/** A listening address in the kernel's hex, IPv4 ("0100007F:1F90") or IPv6, on loopback. */
function isLoopbackHex(address: string): boolean {
  const host = address.split(':')[0] ?? '';
  if (host.length === 8) return host.endsWith('7F');
  return host === '00000000000000000000000001000000';
}

for (const line of CORE_LINES) {
  describeWithCore(line, "a caller's own documents", (core) => {
    let dir: string;
    let work: string;
    let site: LocalHttpServer;
    const services: DesktopVpnService[] = [];
    let client: VelkorVpn;

    /**
     * A service of its own for each use: it picks its proxy port when first asked, and a port picked
     * long before a run may meanwhile be taken by another program on this machine.
     */
    async function openClient(): Promise<{ service: DesktopVpnService; client: VelkorVpn }> {
      const service = new DesktopVpnService({ binaryPath: core.path });
      services.push(service);
      const opened = new VelkorVpn({ platform: new MethodChannelVelkorVpn(connectInProcess(service)) });
      await opened.initialize(new SingboxRuntimeOptions({ binaryPath: core.path, workingDirectory: work }));
      return { service, client: opened };
    }

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'corvane-sweep-'));
      work = join(dir, 'work');
      site = await startHttpServer();
      ({ client } = await openClient());
    }, 60_000);

    afterAll(async () => {
      for (const service of services) await service.dispose();
      await site?.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const outside = (): string => join(dir, 'outside');
    const withExperimental = (experimental: Doc): Doc =>
      phoneDocument({ extra: { experimental: { cache_file: { enabled: true }, ...experimental } } });

    it.each([
      {
        name: 'an inbound on every IPv4 address',
        document: () =>
          phoneDocument({ inbounds: [tunInbound, { ...probeInbound(20480), listen: '0.0.0.0' }] }),
      },
      {
        name: 'an inbound on every IPv6 address',
        document: () => phoneDocument({ inbounds: [tunInbound, { ...probeInbound(20481), listen: '::' }] }),
      },
      {
        name: 'a service on every address',
        document: () =>
          phoneDocument({
            extra: { services: [{ type: 'resolved', tag: 'r', listen: '0.0.0.0', listen_port: 20482 }] },
          }),
      },
      {
        name: 'an endpoint with a listen port',
        document: () =>
          phoneDocument({ extra: { endpoints: [{ type: 'wireguard', tag: 'wg', listen_port: 20483 }] } }),
      },
      {
        name: 'a control API on every address',
        document: () =>
          withExperimental({ clash_api: { external_controller: '0.0.0.0:20484', secret: 's' } }),
      },
      {
        name: 'a debug server on every address',
        document: () => withExperimental({ debug: { listen: ':20485' } }),
      },
      {
        name: 'a control API serving the root folder',
        document: () =>
          withExperimental({
            clash_api: { external_controller: '127.0.0.1:20486', secret: 's', external_ui: '/' },
          }),
      },
      {
        name: 'a log file outside the working directory',
        document: () =>
          phoneDocument({ extra: { log: { level: 'info', output: join(outside(), 'core.log') } } }),
      },
      {
        name: 'a cache file climbing out of the working directory',
        document: () => withExperimental({ cache_file: { enabled: true, path: '../outside/cache.db' } }),
      },
      {
        name: 'an inbound port beyond the range',
        document: () => phoneDocument({ inbounds: [tunInbound, probeInbound(70000)] }),
      },
    ])('refuses $name', async ({ document }) => {
      const failure = await client.setRawConfig(document() as JsonObject).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(VelkorVpnException);
      expect((failure as VelkorVpnException).code).toBe(DesktopVpnErrorCode.configInvalid);
    });

    it('runs one that keeps to the rules with loopback listeners only, a secret on its API and its files at home', async () => {
      const [probePort, socksPort, debugPort, apiPort] = await Promise.all(
        [0, 1, 2, 3].map(() => pickFreeLoopbackPort()),
      );
      const document = phoneDocument({
        inbounds: [
          tunInbound,
          probeInbound(probePort as number),
          { type: 'socks', tag: 'socks-in', listen: '127.0.0.2', listen_port: socksPort },
        ],
        extra: {
          log: { level: 'info', output: 'core.log' },
          experimental: {
            cache_file: { enabled: true, path: 'sweep-cache.db' },
            // Both asked for without protection; both are kept to loopback, and the API gets a secret.
            debug: { listen: `127.0.0.1:${debugPort}` },
            clash_api: { external_controller: `127.0.0.1:${apiPort}` },
          },
        },
      });
      const { service, client: running } = await openClient();
      await running.setRawConfig(document as JsonObject);
      await running.start();
      expect(await running.getState()).toBe('connected');
      const pid = service.corePid;
      if (pid === null) throw new Error('no core while connected');

      const listening = listeningSocketsOf(pid);
      expect(listening.length).toBeGreaterThanOrEqual(5);
      for (const address of listening) expect(isLoopbackHex(address), address).toBe(true);

      const api = { host: '127.0.0.1', port: apiPort as number };
      expect((await getControlApi({ ...api, secret: '' }, '/connections', IO_TIMEOUT_MS)).status).toBe(401);
      const proxyPort = service.proxyPort;
      if (proxyPort === null) throw new Error('no proxy port while connected');
      await getThroughProxy(proxyPort, `http://127.0.0.1:${site.port}/bytes/4096`, {
        timeoutMs: IO_TIMEOUT_MS,
      });
      // The service reads its numbers through the API with the secret it gave it.
      let downloaded = 0;
      const deadline = Date.now() + IO_TIMEOUT_MS;
      while (downloaded < 4096 && Date.now() < deadline) {
        downloaded = (await running.getStats()).totalDownloaded;
        if (downloaded < 4096) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(downloaded).toBeGreaterThanOrEqual(4096);

      const open = openFilesOf(pid);
      expect(open.length).toBeGreaterThan(0);
      for (const file of open) expect(relative(work, file).startsWith('..'), file).toBe(false);

      await running.stop();
      expect(filesUnder(dir).filter((file) => !file.startsWith(`work/`))).toEqual([]);
      expect(filesUnder(work)).toEqual(expect.arrayContaining(['core.log', 'sweep-cache.db']));
    }, 60_000);
  });
}
