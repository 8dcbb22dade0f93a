// A desktop host in this process over recording stand-ins for its services, and a page client that
// speaks the protocol frame by frame, for tests of what the host lets through.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { InMemoryVpnHost } from 'corvane/testing';
import { WebSocket } from 'ws';
import { DesktopHost, type DesktopHostOptions } from '../../../src/host/desktop-host';
import type { HostServices } from '../../../src/host/host-services';
import {
  encodePageMessage,
  readHostMessage,
  type HostMessage,
  type PageMessage,
} from '../../../src/host/protocol/index';

/** Every call a service stand-in saw, by service and operation. */
export type Seen = [service: string, ...args: unknown[]];

/**
 * The three paths all lie under "folder", so removing that one folder in stop() clears up
 * everything the fixture wrote. A test that starts a fixture has to stop it, or the host keeps
 * running.
 */
export interface Fixture {
  readonly host: DesktopHost;
  readonly folder: string;
  readonly bundleDir: string;
  readonly support: string;
  readonly external: string;
  readonly seen: Seen[];
  readonly vpn: InMemoryVpnHost;
  stop(): Promise<void>;
}

/**
 * Both arguments override defaults one level deep. Passing "files", for example, replaces that
 * whole group, so the caller must then supply every operation in it and record calls itself if it
 * wants them in "seen".
 */
export async function startFixture(
  services: Partial<HostServices> = {},
  options: Partial<DesktopHostOptions> = {},
): Promise<Fixture> {
  const folder = await mkdtemp(join(tmpdir(), 'corvane-host-'));
  const bundleDir = join(folder, 'bundle');
  const support = join(folder, 'support');
  const external = join(folder, 'core');
  await mkdir(join(bundleDir, 'assets'), { recursive: true });
  await writeFile(
    join(bundleDir, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  await writeFile(join(bundleDir, 'assets', 'app-1a2b.js'), 'console.log(1)');
  const seen: Seen[] = [];
  const note =
    <T>(service: string, answer: T) =>
    async (...args: unknown[]): Promise<T> => {
      seen.push([service, ...args]);
      return answer;
    };
  const vpn = new InMemoryVpnHost();
  const stand: HostServices = {
    preferences: {
      getString: note('prefs.getString', 'stored'),
      getInt: note('prefs.getInt', 7),
      setString: note('prefs.setString', undefined),
      setInt: note('prefs.setInt', undefined),
      remove: note('prefs.remove', undefined),
    },
    http: {
      get: note('http.get', { status: 200, headers: new Map([['x', 'y']]), body: Uint8Array.of(1, 2) }),
    },
    proxyHttp: { get: note('proxyHttp.get', { status: 204 }) },
    probe: note('probe', { status: 204 }),
    sockets: {
      canBindLoopback: note('tcp.canBind', true),
      connect: async (...args) => {
        seen.push(['tcp.connect', ...args.slice(0, 3)]);
        return { write: () => undefined, destroy: () => undefined };
      },
    },
    files: {
      // The two directory lookups are not recorded, so they do not show up when a test compares
      // "seen".
      supportDirectory: async () => support,
      externalStorageDirectory: async () => external,
      exists: note('files.exists', true),
      delete: note('files.delete', undefined),
      writeBytes: note('files.writeBytes', undefined),
      createDirectory: note('files.createDirectory', undefined),
    },
    assets: { load: note('assets.load', Uint8Array.of(9)) },
    urlOpener: { open: note('url.open', true) },
    clipboard: { readText: note('clipboard.readText', '') },
    ...services,
  };
  // The options come last and so win over the defaults. The returned fixture still names the
  // default bundleDir and vpn, even if a test passed others.
  const host = await DesktopHost.start({
    bundleDir,
    services: stand,
    vpn,
    demo: false,
    proxyAddress: '127.0.0.1:1080',
    ...options,
  });
  return {
    host,
    folder,
    bundleDir,
    support,
    external,
    seen,
    vpn,
    // The host goes first, since it serves pages out of the folder being removed.
    async stop() {
      await host.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** A page speaking the protocol by hand: frames out, host messages in, in arrival order. */
export class PageClient {
  /**
   * Messages are only ever added here, so an index taken earlier stays valid as a starting point
   * for next().
   */
  readonly received: HostMessage[] = [];
  readonly unreadable: string[] = [];
  /**
   * Stays null until the socket has closed, which lets a test tell an open connection from a
   * closed one.
   */
  closeCode: number | null = null;
  private nextId = 1;

  /**
   * The listeners are attached before the connection opens, so a message the host sends straight
   * after the upgrade is not lost. With the constructor private, open() is the way to get a
   * client.
   */
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const text = isBinary ? '' : data.toString();
      const read = readHostMessage(text);
      if (read.ok) this.received.push(read.message);
      else this.unreadable.push(text);
    });
    socket.on('close', (code) => (this.closeCode = code));
  }

  static open(host: DesktopHost): Promise<PageClient> {
    // The token goes in the query and the origin is the host's own, as for a page the host served
    // itself.
    const socket = new WebSocket(`ws://${host.authority}/ws?token=${host.token}`, { origin: host.origin });
    const client = new PageClient(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(client));
      socket.once('error', reject);
    });
  }

  send(message: PageMessage): void {
    this.socket.send(encodePageMessage(message));
  }

  /**
   * Skips the encoder, so a test can send frames the protocol's types would not allow. Bytes sent
   * with "binary" false go out as a text frame, which is how invalid UTF-8 can be sent.
   */
  raw(data: string | Uint8Array, binary = false): void {
    this.socket.send(data, { binary });
  }

  /**
   * Ids count up from 1 for each client, so two clients use the same numbers.
   */
  id(): number {
    return this.nextId++;
  }

  /** Waits for the first message (after `from`) that `match` picks. */
  async next<T extends HostMessage>(
    match: (message: HostMessage) => message is T,
    from = 0,
    timeoutMs = 5_000,
  ): Promise<T> {
    // The list is polled every 5 ms until the deadline. A match is not taken out of the list, so
    // asking again with the same test and the same "from" returns the same message.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(from).find(match);
      if (found) return found;
      // The time is checked after the search, so messages already received are looked at even with
      // a timeout of zero.
      if (Date.now() > deadline)
        throw new Error(`no such message in ${JSON.stringify(this.received.slice(from, 20))}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Sends a service request and waits for its answer. */
  async request(op: string, params: Record<string, unknown>): Promise<HostMessage> {
    const id = this.id();
    // Taken before sending, so that an older message with the same id cannot pass for the answer.
    const from = this.received.length;
    // Written as plain JSON instead of through the encoder, so a test can name an operation or
    // params the host must refuse.
    this.socket.send(JSON.stringify({ t: 'request', id, op, params }));
    // Matches by id alone: a refusal counts as the answer just as a result does, and the caller
    // has to look at which it got.
    return this.next((m): m is HostMessage => 'id' in m && m.id === id, from);
  }

  close(): void {
    // Drops the connection at once, without the closing handshake.
    this.socket.terminate();
  }
}

/** The status a WebSocket upgrade gets: 101 when the host takes it. */
export function upgradeStatus(
  host: Pick<DesktopHost, 'port' | 'token' | 'origin' | 'authority'>,
  {
    path = `/ws?token=${host.token}`,
    origin = host.origin as string | null,
    hostHeader = host.authority,
  } = {},
): Promise<number> {
  return new Promise((resolve, reject) => {
    // The handshake is written by hand over plain HTTP so that a test can set the origin and host
    // headers freely.
    const headers: Record<string, string> = {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'sec-websocket-version': '13',
      host: hostHeader,
    };
    // Null leaves the header out altogether, whereas leaving the option out sends the host's own
    // origin.
    if (origin !== null) headers['origin'] = origin;
    const outgoing = request({ host: '127.0.0.1', port: host.port, path, headers, setHost: false });
    // After a 101 Node hands over the bare socket, which nobody else would close.
    outgoing.on('upgrade', (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    // An ordinary response means the upgrade was turned down. Its body is read and thrown away so
    // the connection can finish.
    outgoing.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}
