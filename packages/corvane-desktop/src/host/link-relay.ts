// A later run of the start command hands its deep link to the running host instead of starting a
// second one. They meet on a Unix socket in a folder only the user can enter, so no other user of
// the machine can push links into the app or read the page's address back.
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';

export const RELAY_FOLDER_NAME = 'zeph-vpn';
export const RELAY_SOCKET_NAME = 'host.sock';
const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_LINKS = 16;
const MAX_LINK_LENGTH = 16 * 1024;
const HANDOFF_TIMEOUT_MS = 3_000;

/** A link for the app: its lower-cased text starts with the app's scheme. */
export function isAppLink(text: string): boolean {
  return text.toLowerCase().startsWith('zephvpn:');
}

/** $XDG_RUNTIME_DIR/zeph-vpn/host.sock, or a folder of the user's own under the temporary folder. */
export function relaySocketPath(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env['XDG_RUNTIME_DIR'];
  const folder =
    runtime && isAbsolute(runtime)
      ? join(runtime, RELAY_FOLDER_NAME)
      : join(tmpdir(), `${RELAY_FOLDER_NAME}-${userInfo().uid}`);
  return join(folder, RELAY_SOCKET_NAME);
}

/** The answer of the running host. */
export interface HandOffReply {
  /** The page's address, token included. */
  readonly url: string;
  /** Whether a page of the app is open, so nothing more needs opening. */
  readonly pageOpen: boolean;
}

/**
 * The folder must be the user's own and closed to everyone else. A folder under /tmp could have been
 * made by another user first; one that is not ours, or is open to others, is refused, not used.
 */
async function ensurePrivateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`${folder} is not a folder of this user; links from later starts cannot be taken`);
  }
  if ((info.mode & 0o077) !== 0) await chmod(folder, 0o700);
}

export class LinkRelay {
  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  /**
   * Listens at `path`. A socket file left by a host that is gone is replaced; one a running host
   * answers on means this host must not start, and is an error naming it.
   */
  static async listen(path: string, onLinks: (links: readonly string[]) => HandOffReply): Promise<LinkRelay> {
    await ensurePrivateFolder(dirname(path));
    if ((await handOff(path, [])) !== null) throw new Error('ZEPH VPN is already running for this user');
    await unlink(path).catch(() => undefined);
    const server = createServer((socket) => serveOne(socket, onLinks));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    });
    await chmod(path, 0o600);
    return new LinkRelay(server, path);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await unlink(this.path).catch(() => undefined);
  }
}

function serveOne(socket: Socket, onLinks: (links: readonly string[]) => HandOffReply): void {
  socket.setTimeout(HANDOFF_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => undefined);
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    received += chunk;
    if (received.length > MAX_REQUEST_BYTES) {
      socket.destroy();
      return;
    }
    const end = received.indexOf('\n');
    if (end < 0) return;
    const links = readLinks(received.slice(0, end));
    if (links === null) {
      socket.end(`${JSON.stringify({ error: 'expected {"links": ["zephvpn:…"]}' })}\n`);
      return;
    }
    socket.end(`${JSON.stringify(onLinks(links))}\n`);
  });
}

function readLinks(line: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  const links =
    typeof parsed === 'object' && parsed !== null ? (parsed as { links?: unknown }).links : undefined;
  if (!Array.isArray(links) || links.length > MAX_LINKS) return null;
  const out: string[] = [];
  for (const link of links as unknown[]) {
    if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH || !isAppLink(link)) return null;
    out.push(link);
  }
  return out;
}

/** Hands `links` to the host running at `path`; null when none runs there. */
export function handOff(path: string, links: readonly string[]): Promise<HandOffReply | null> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    let received = '';
    const done = (reply: HandOffReply | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const timer = setTimeout(() => done(null), HANDOFF_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify({ links })}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received.length > MAX_REQUEST_BYTES) done(null);
    });
    socket.on('end', () => done(readReply(received)));
    socket.on('error', () => done(null));
  });
}

function readReply(text: string): HandOffReply | null {
  try {
    const parsed = JSON.parse(text.trim()) as { url?: unknown; pageOpen?: unknown };
    return typeof parsed.url === 'string' && typeof parsed.pageOpen === 'boolean'
      ? { url: parsed.url, pageOpen: parsed.pageOpen }
      : null;
  } catch {
    return null;
  }
}
