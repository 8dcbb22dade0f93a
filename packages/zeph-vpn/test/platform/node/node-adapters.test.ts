/*
 * Runs the Node adapters through the same contracts that other platforms' adapters have to meet.
 * Each group hands a contract an adapter, or a way to make one, along with what the contract needs
 * to prepare or observe it. Groups that touch the disk work in temporary folders, which are noted
 * in one shared list and deleted after the last test. Where files must exist before a contract is
 * set up, the describe callback is async and prepares them while tests are still being collected.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeAssets } from '../../../src/platform/node/node-assets';
import { createFilePreferences } from '../../../src/platform/node/node-file-preferences';
import { createNodeFiles } from '../../../src/platform/node/node-files';
import { createNodeHttpClient } from '../../../src/platform/node/node-http-client';
import { nodeNotificationPermission } from '../../../src/platform/node/node-notification-permission';
import { createNodeOemChannel } from '../../../src/platform/node/node-oem-channel';
import { createNodeProxyHttpClient } from '../../../src/platform/node/node-proxy-http-client';
import { nodeSecureRandom } from '../../../src/platform/node/node-secure-random';
import { createNodeTcpSockets } from '../../../src/platform/node/node-tcp-sockets';
import { systemClock } from '../../../src/platform/system-clock';
import { ASSET_BYTES, ASSET_PATH, assetsContract } from '../contracts/assets-contract';
import { clockContract } from '../contracts/clock-contract';
import { filesContract } from '../contracts/files-contract';
import { httpClientContract } from '../contracts/http-client-contract';
import { notificationPermissionContract } from '../contracts/notification-permission-contract';
import { oemChannelContract } from '../contracts/oem-channel-contract';
import { preferencesContract } from '../contracts/preferences-contract';
import { proxyHttpClientContract } from '../contracts/proxy-http-client-contract';
import { secureRandomContract } from '../contracts/secure-random-contract';
import { tcpSocketsContract } from '../contracts/tcp-sockets-contract';
import { nodeTcpHarness } from '../../support/node-tcp-harness';

/**
 * Cleanup waits for the end of the whole file, because the asset and vendor groups make their
 * folders during collection and share them among their tests.
 */
const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function freshFolder(prefix: string): Promise<string> {
  // mkdtemp adds random characters to the prefix, so parallel runs do not meet in one folder.
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

describe('file preferences', () => {
  preferencesContract(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zeph-prefs-'));
    folders.push(folder);
    // The "zeph-vpn" folder is not created here, so the adapter has to make it when it first
    // saves. Reopening builds a second instance over the same path, which can know only what
    // reached the disk.
    const file = join(folder, 'zeph-vpn', 'preferences.json');
    return { preferences: createFilePreferences(file), reopen: async () => createFilePreferences(file) };
  });
});

describe('Node HTTP client', () => {
  httpClientContract((clock) => createNodeHttpClient(clock));
});

describe('Node secure random', () => {
  secureRandomContract(nodeSecureRandom);
});

describe('system clock', () => {
  clockContract(() => ({
    clock: systemClock,
    // The system clock cannot be moved by hand, so advancing it means really waiting.
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }));
});

describe('Node TCP sockets', () => {
  tcpSocketsContract(async () => nodeTcpHarness(createNodeTcpSockets(systemClock)));
});

describe('Node proxy-capable HTTP client', () => {
  proxyHttpClientContract((environment) => createNodeProxyHttpClient(environment));
});

describe('Node files', () => {
  filesContract(async () => {
    const root = await freshFolder('zeph-files-');
    const support = join(root, 'support');
    // Only the support folder exists beforehand; the external one is named to the adapter but not
    // created.
    await mkdir(support);
    return {
      files: createNodeFiles({ supportDirectory: support, externalStorageDirectory: join(root, 'external') }),
      // Reads the disk directly, not through the adapter under test. The copy into a Uint8Array
      // sheds Node's Buffer type, and a failed read, such as of an absent file, becomes null.
      read: (path) =>
        readFile(path).then(
          (data) => new Uint8Array(data),
          () => null,
        ),
    };
  });
});

describe('Node assets', async () => {
  const base = await freshFolder('zeph-assets-');
  // The bundle sits one level below the temporary folder, which leaves room for a file just
  // outside it.
  const root = join(base, 'bundle');
  await mkdir(dirname(join(root, ASSET_PATH)), { recursive: true });
  await writeFile(join(root, ASSET_PATH), ASSET_BYTES);
  // Beside the bundle: reachable by "..", which the loader must refuse.
  await writeFile(join(base, 'package.json'), '{}');
  assetsContract(createNodeAssets(root));
});

describe('Node notification permission', () => {
  notificationPermissionContract(() => nodeNotificationPermission);
});

describe('Node vendor channel', async () => {
  // The contract runs twice: here with the default root of the machine running the tests, and
  // below with a prepared tree, so it has to hold whatever the real machine reports.
  oemChannelContract(createNodeOemChannel());

  const root = await freshFolder('zeph-sys-');
  await mkdir(join(root, 'sys', 'class', 'dmi', 'id'), { recursive: true });
  // The capitals and the trailing newline are both absent from the value expected below, so the
  // adapter has to trim the text as well as lower its case.
  await writeFile(join(root, 'sys', 'class', 'dmi', 'id', 'sys_vendor'), 'Xiaomi Inc.\n');
  oemChannelContract(createNodeOemChannel(root));

  it('reads the maker from the firmware tables in lower case, and nothing where there are none', async () => {
    expect(await createNodeOemChannel(root).invokeMethod('manufacturer')).toBe('xiaomi inc.');
    expect(await createNodeOemChannel(join(root, 'nowhere')).invokeMethod('manufacturer')).toBeNull();
  });
});
