// The platform services the desktop host carries for the page, made of the app's own Node adapters:
// the preferences file, HTTP, the tunnel probe's client, sockets, the app's folders and its assets.
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostServices } from 'corvane-desktop/host';
import { createSystemClipboard, createSystemUrlOpener } from 'corvane-desktop/host';
import { createNodeAssets } from '../src/platform/node/node-assets';
import { createFilePreferences, preferencesFilePath } from '../src/platform/node/node-file-preferences';
import { createNodeFiles, desktopSupportDirectory } from '../src/platform/node/node-files';
import { createNodeHttpClient } from '../src/platform/node/node-http-client';
import { createNodeProxyHttpClient } from '../src/platform/node/node-proxy-http-client';
import { createNodeTcpSockets } from '../src/platform/node/node-tcp-sockets';
import { systemClock } from '../src/platform/system-clock';
import { PACKAGE_ROOT } from './web-bundle';

/** Each stage of the library's connectivity probe through the tunnel; the library has its own, shorter limits. */
const PROBE_STAGE_TIMEOUT_MS = 5_000;

export interface DesktopFolders {
  /** The app's own files (rule sets). */
  readonly support: string;
  /** Where the core runs and keeps its cache file. */
  readonly core: string;
}

export async function desktopFolders(env: NodeJS.ProcessEnv = process.env): Promise<DesktopFolders> {
  const support = desktopSupportDirectory(env);
  const core = join(support, 'core');
  for (const folder of [support, core]) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
  }
  return { support, core };
}

export interface DesktopServicesOptions {
  readonly folders: DesktopFolders;
  /** The connectivity probe of the client library: through the tunnel's local proxy, or simulated. */
  readonly probe: HostServices['probe'];
  /** Hears a link the app asked to open that nothing opened. */
  readonly onUnopened: (url: string, why: string) => void;
}

export function createDesktopServices(options: DesktopServicesOptions): HostServices {
  return {
    preferences: createFilePreferences(preferencesFilePath()),
    http: createNodeHttpClient(systemClock),
    proxyHttp: createNodeProxyHttpClient({ clock: systemClock }),
    probe: options.probe,
    sockets: createNodeTcpSockets(systemClock),
    files: createNodeFiles({
      supportDirectory: options.folders.support,
      externalStorageDirectory: options.folders.core,
    }),
    assets: createNodeAssets(PACKAGE_ROOT),
    urlOpener: createSystemUrlOpener({ onUnopened: options.onUnopened }),
    clipboard: createSystemClipboard(),
  };
}

/**
 * The app's own requests go through the tunnel, as they do on a phone: here through the service's
 * local proxy. With no tunnel up nothing listens there, and the request fails as with no network.
 */
export function tunnelProbe(proxyPort: number): HostServices['probe'] {
  const client = createNodeProxyHttpClient({ clock: systemClock });
  return (url, headers) =>
    client.get({
      url,
      proxy: `PROXY 127.0.0.1:${proxyPort}`,
      headers,
      connectionTimeoutMs: PROBE_STAGE_TIMEOUT_MS,
      stageTimeoutMs: PROBE_STAGE_TIMEOUT_MS,
    });
}
