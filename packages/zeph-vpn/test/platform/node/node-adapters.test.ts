import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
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
import { tcpSocketsContract, type ServedPeer } from '../contracts/tcp-sockets-contract';

const folders: string[] = [];
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

async function freshFolder(prefix: string): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  folders.push(folder);
  return folder;
}

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

function servedPeer(socket: Socket): ServedPeer {
  const peer = {
    closed: false,
    onData: (listener: (bytes: Uint8Array) => void) =>
      socket.on('data', (chunk) => listener(new Uint8Array(chunk))),
    write: (bytes: Uint8Array) => socket.write(bytes),
    close: () => socket.end(),
  };
  socket.once('close', () => (peer.closed = true));
  socket.on('error', () => undefined);
  return peer;
}

describe('file preferences', () => {
  preferencesContract(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zeph-prefs-'));
    folders.push(folder);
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
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  }));
});

describe('Node TCP sockets', () => {
  tcpSocketsContract(async () => {
    const servers: Server[] = [];
    const sockets = new Set<Socket>();
    const start = async (onConnection: (socket: Socket) => void): Promise<number> => {
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
        onConnection(socket);
      });
      servers.push(server);
      return listenOnLoopback(server);
    };
    return {
      sockets: createNodeTcpSockets(systemClock),
      serve: (onConnection) => start((socket) => onConnection(servedPeer(socket))),
      hold: () => start(() => undefined),
      async freePort() {
        const server = createServer();
        const port = await listenOnLoopback(server);
        await new Promise((resolve) => server.close(resolve));
        return port;
      },
      async close() {
        for (const socket of sockets) socket.destroy();
        await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      },
    };
  });
});

describe('Node proxy-capable HTTP client', () => {
  proxyHttpClientContract((environment) => createNodeProxyHttpClient(environment));
});

describe('Node files', () => {
  filesContract(async () => {
    const root = await freshFolder('zeph-files-');
    const support = join(root, 'support');
    await mkdir(support);
    return {
      files: createNodeFiles({ supportDirectory: support, externalStorageDirectory: join(root, 'external') }),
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
  oemChannelContract(createNodeOemChannel());

  const root = await freshFolder('zeph-sys-');
  await mkdir(join(root, 'sys', 'class', 'dmi', 'id'), { recursive: true });
  await writeFile(join(root, 'sys', 'class', 'dmi', 'id', 'sys_vendor'), 'Xiaomi Inc.\n');
  oemChannelContract(createNodeOemChannel(root));

  it('reads the maker from the firmware tables in lower case, and nothing where there are none', async () => {
    expect(await createNodeOemChannel(root).invokeMethod('manufacturer')).toBe('xiaomi inc.');
    expect(await createNodeOemChannel(join(root, 'nowhere')).invokeMethod('manufacturer')).toBeNull();
  });
});
