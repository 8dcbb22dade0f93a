// The desktop host: the app's web bundle and its one WebSocket, on 127.0.0.1 at a port of its own
// choosing. A socket is taken only from the host's own page (its Origin and Host) with this run's
// token, which the page reads from the address the host printed; one page runs the app at a time.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { NativeVpnHost } from 'corvane';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { HostServices } from './host-services.js';
import { LinkRelay, type HandOffReply } from './link-relay.js';
import { EventListeners, PageSession } from './page-session.js';
import {
  CLOSE_GOING_AWAY,
  CLOSE_REPLACED,
  PAGE_TOKEN_PARAMETER,
  PROTOCOL_VERSION,
  SOCKET_PATH,
  TOKEN_PARAMETER,
} from './protocol/messages.js';
import { StaticFiles, securityHeaders } from './static-files.js';

/** The one address the host listens on. */
export const HOST_ADDRESS = '127.0.0.1';
/** A page's largest frame: a stored subscription of many thousand servers, in base64. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

/** What a host serves and carries. */
export interface DesktopHostOptions {
  /** The web app's production bundle, with its index.html. */
  readonly bundleDir: string;
  /** The platform services the page reaches through the host. */
  readonly services: HostServices;
  /** The native VPN service behind the three channels: the desktop service, or the simulated one. */
  readonly vpn: NativeVpnHost;
  /** The simulated core runs: the page marks itself as a demo. */
  readonly demo: boolean;
  /** The local proxy that stands in for the tun, as "127.0.0.1:port"; null in a demo. */
  readonly proxyAddress: string | null;
  /** The deep link the host was started with, answered to the first "initialLink". */
  readonly launchLink?: string | null;
  /** Where later starts hand over their links; no relay when absent. */
  readonly relayPath?: string | null;
}

interface Refusal {
  readonly status: number;
  readonly text: string;
}

/**
 * A running host: `pageUrl` is the address to open (the token in its fragment), `stop` ends the
 * pages' sockets, the relay and the server. The native VPN service is the caller's to dispose.
 */
export class DesktopHost {
  private current: { readonly session: PageSession; readonly socket: WebSocket } | null = null;
  private readonly sockets = new Set<WebSocket>();
  private readonly waitingLinks: string[] = [];
  private launchLink: string | null;
  private relay: LinkRelay | null = null;
  private stopped = false;

  private constructor(
    private readonly options: DesktopHostOptions,
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    private readonly files: StaticFiles,
    readonly port: number,
    readonly token: string,
    private readonly listeners: EventListeners,
  ) {
    this.launchLink = options.launchLink ?? null;
  }

  /** Listens on 127.0.0.1 at a free port, with a fresh token, and on the relay socket when one is named. */
  static async start(options: DesktopHostOptions): Promise<DesktopHost> {
    const files = await StaticFiles.open(options.bundleDir);
    const token = randomBytes(32).toString('base64url');
    const server = createServer();
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      // The protocol's reader checks the text itself and answers a bad frame instead of dropping the page.
      skipUTF8Validation: true,
      perMessageDeflate: false,
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, HOST_ADDRESS, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    const host = new DesktopHost(options, server, wss, files, port, token, new EventListeners(options.vpn));
    server.on('request', (request, response) => {
      const headers = securityHeaders(host.origin);
      if (request.headers.host !== host.authority) {
        response.writeHead(403, headers).end();
        return;
      }
      host.files.serve(request, response, headers).catch(() => {
        if (!response.headersSent) response.writeHead(500, headers);
        response.end();
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) =>
      host.upgrade(request, socket, head),
    );
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    if (options.relayPath) {
      try {
        host.relay = await LinkRelay.listen(options.relayPath, (links) => host.handOff(links));
      } catch (error) {
        await host.stop();
        throw error;
      }
    }
    return host;
  }

  /** "127.0.0.1:port", the only Host a request may name. */
  get authority(): string {
    return `${HOST_ADDRESS}:${this.port}`;
  }

  /** The page's origin, the only Origin its WebSocket may come from. */
  get origin(): string {
    return `http://${this.authority}`;
  }

  /** The address to open: the token travels in the fragment, which no request carries. */
  get pageUrl(): string {
    return `${this.origin}/#${PAGE_TOKEN_PARAMETER}=${this.token}`;
  }

  /** Whether a page of the app is connected now. */
  get pageOpen(): boolean {
    return this.current !== null;
  }

  /** A link that reached the host while it runs: to the open page, or kept for the next one. */
  deliverLink(link: string): void {
    if (this.current) this.current.session.deliverLink(link);
    else this.waitingLinks.push(link);
  }

  /** Closes every page (as going away), the relay and the server; calling it again does nothing. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    for (const socket of this.sockets) socket.close(CLOSE_GOING_AWAY, 'ZEPH VPN is stopping');
    this.current?.session.close();
    this.current = null;
    await this.relay?.close();
    this.relay = null;
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    for (const socket of this.sockets) socket.terminate();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handOff(links: readonly string[]): HandOffReply {
    for (const link of links) this.deliverLink(link);
    return { url: this.pageUrl, pageOpen: this.pageOpen };
  }

  private refusalOf(request: IncomingMessage): Refusal | null {
    let url: URL;
    try {
      url = new URL(request.url ?? '/', this.origin);
    } catch {
      return { status: 400, text: 'Bad Request' };
    }
    if (url.pathname !== SOCKET_PATH) return { status: 404, text: 'Not Found' };
    // A name that only resolves to this machine (DNS rebinding) still names another site.
    if (request.headers.host !== this.authority) return { status: 403, text: 'Forbidden' };
    // Any page the user visits can open a socket to loopback; only the host's own page may use this one.
    if (request.headers.origin !== this.origin) return { status: 403, text: 'Forbidden' };
    if (!sameSecret(url.searchParams.get(TOKEN_PARAMETER), this.token))
      return { status: 401, text: 'Unauthorized' };
    return null;
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = this.stopped ? { status: 503, text: 'Service Unavailable' } : this.refusalOf(request);
    if (refusal !== null) {
      socket.end(
        `HTTP/1.1 ${refusal.status} ${refusal.text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    this.sockets.add(ws);
    // Two pages would run two apps over one tunnel, each failing over on its own: the newer one wins.
    const previous = this.current;
    if (previous) {
      previous.session.close();
      previous.socket.close(CLOSE_REPLACED, 'ZEPH VPN was opened in another tab');
    }
    const session = new PageSession(
      { send: (text) => ws.send(text), isOpen: () => ws.readyState === WebSocket.OPEN },
      {
        services: this.options.services,
        vpn: this.options.vpn,
        listeners: this.listeners,
        takeLaunchLink: () => {
          const link = this.launchLink;
          this.launchLink = null;
          return link;
        },
      },
    );
    this.current = { session, socket: ws };
    ws.on('message', (data: RawData, isBinary: boolean) => session.receive(asBytes(data), isBinary));
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.sockets.delete(ws);
      session.close();
      if (this.current?.session === session) this.current = null;
    });
    session.send({
      t: 'hello',
      protocol: PROTOCOL_VERSION,
      demo: this.options.demo,
      proxy: this.options.proxyAddress,
    });
    for (const link of this.waitingLinks.splice(0)) session.deliverLink(link);
  }
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function asBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}
