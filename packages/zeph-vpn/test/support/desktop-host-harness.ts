// The desktop host in this process, with a page connected to it over a real WebSocket: the page's
// adapters run as in the browser, the host's services are the app's Node adapters (or a test's own),
// so whatever a test sees has crossed the protocol both ways.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InMemoryVpnHost } from 'corvane/testing';
import type { NativeVpnHost } from 'corvane';
import { DesktopHost, type DesktopHostOptions, type HostServices } from 'corvane-desktop/host';
import { SOCKET_PATH, TOKEN_PARAMETER } from 'corvane-desktop/protocol';
import { WebSocket } from 'ws';
import { createNodeAssets } from '../../src/platform/node/node-assets';
import { createFilePreferences } from '../../src/platform/node/node-file-preferences';
import { createNodeFiles } from '../../src/platform/node/node-files';
import { createNodeHttpClient } from '../../src/platform/node/node-http-client';
import { createNodeProxyHttpClient } from '../../src/platform/node/node-proxy-http-client';
import { createNodeTcpSockets } from '../../src/platform/node/node-tcp-sockets';
import { systemClock } from '../../src/platform/system-clock';
import { HostConnection, type PageSocket } from '../../src/platform/web/host-connection';
import { createDesktopWebHost } from '../../src/platform/web/desktop-web-host';
import type { WebHost } from '../../src/platform/web/web-platform';

export interface HostUnderTest {
  readonly host: DesktopHost;
  readonly folder: string;
  readonly supportDirectory: string;
  readonly externalDirectory: string;
  readonly vpn: NativeVpnHost;
  /** Opens a page's WebSocket as the browser would: the host's Origin and the run's token. */
  openPage(): Promise<Page>;
  stop(): Promise<void>;
}

export interface Page {
  readonly socket: WebSocket;
  readonly connection: HostConnection;
  readonly web: WebHost;
  /** Resolves after every frame the host sent before it has been handled by the page. */
  roundTrip(): Promise<void>;
}

export interface HostHarnessOptions {
  readonly services?: Partial<HostServices>;
  readonly vpn?: NativeVpnHost;
  readonly launchLink?: string | null;
  readonly relayPath?: string | null;
  readonly demo?: boolean;
  /** The folder the host's assets are read from. */
  readonly assetsRoot?: string;
}

const running = new Set<HostUnderTest>();

/** Stops every host a test started and left running. */
export async function stopAllHosts(): Promise<void> {
  await Promise.all([...running].map((host) => host.stop()));
}

export async function startHostUnderTest(options: HostHarnessOptions = {}): Promise<HostUnderTest> {
  const folder = await mkdtemp(join(tmpdir(), 'zeph-host-'));
  const bundleDir = join(folder, 'bundle');
  const supportDirectory = join(folder, 'support');
  const externalDirectory = join(folder, 'core');
  await mkdir(bundleDir);
  await mkdir(supportDirectory);
  await writeFile(join(bundleDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const vpn = options.vpn ?? new InMemoryVpnHost();
  const services: HostServices = {
    preferences: createFilePreferences(join(folder, 'config', 'preferences.json')),
    http: createNodeHttpClient(systemClock),
    proxyHttp: createNodeProxyHttpClient({ clock: systemClock }),
    probe: async () => ({ status: 204 }),
    sockets: createNodeTcpSockets(systemClock),
    files: createNodeFiles({ supportDirectory, externalStorageDirectory: externalDirectory }),
    assets: createNodeAssets(options.assetsRoot ?? folder),
    urlOpener: { open: async () => false },
    clipboard: { readText: async () => '' },
    ...options.services,
  };
  const hostOptions: DesktopHostOptions = {
    bundleDir,
    services,
    vpn,
    demo: options.demo ?? false,
    proxyAddress: '127.0.0.1:1',
    launchLink: options.launchLink ?? null,
    relayPath: options.relayPath ?? null,
  };
  const host = await DesktopHost.start(hostOptions);
  const pages: WebSocket[] = [];
  const underTest: HostUnderTest = {
    host,
    folder,
    supportDirectory,
    externalDirectory,
    vpn,
    async openPage() {
      const socket = new WebSocket(`ws://${host.authority}${SOCKET_PATH}?${TOKEN_PARAMETER}=${host.token}`, {
        origin: host.origin,
      });
      pages.push(socket);
      const connection = await HostConnection.open(socket as unknown as PageSocket);
      const web = createDesktopWebHost(connection);
      return {
        socket,
        connection,
        web,
        // Frames arrive in order: once the answer to this request is in, every earlier frame was handled.
        roundTrip: async () => {
          await connection.request('files.supportDirectory', {});
        },
      };
    },
    async stop() {
      running.delete(underTest);
      for (const socket of pages) socket.terminate();
      await host.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
  running.add(underTest);
  return underTest;
}
