// The local stand-in for remote sites. Each endpoint under test gets its own port, so a reply names the
// endpoint whose server forwarded the request, and every hit records which process opened the
// connection: the proof that a request crossed the server and not some direct path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { connectionPeerOwners } from './proc-net';

export interface SiteHit {
  readonly endpointId: string;
  readonly path: string;
  readonly host: string;
  readonly peerPort: number;
  /** Pids holding the connection's client end while the request was served (empty when it had gone). */
  readonly peerOwners: readonly number[];
}

/** Probe paths answered with 204, as connectivity checks expect; every other path gets the marker page. */
const NO_CONTENT_PATHS = new Set(['/generate_204', '/gen_204']);

export class SiteServer {
  private readonly servers = new Map<string, { server: Server; port: number }>();
  private readonly hitLog: SiteHit[] = [];

  /**
   * `nonce` is a per-run secret in every page, so a reply cannot come from anything but this run's
   * site; `onHit` hears every request (a site in another namespace reports its hits through it).
   */
  constructor(
    readonly nonce: string = randomBytes(8).toString('hex'),
    private readonly onHit: (hit: SiteHit) => void = () => undefined,
  ) {}

  /** Adds a hit that a site in another namespace observed. */
  record(hit: SiteHit): void {
    this.hitLog.push(hit);
  }

  /** The page body an endpoint's site port answers with. */
  markerFor(endpointId: string): string {
    return `site:${endpointId}:${this.nonce}`;
  }

  /** Opens (once) the site port of an endpoint on 127.0.0.1 and returns it. */
  async portFor(endpointId: string): Promise<number> {
    const existing = this.servers.get(endpointId);
    if (existing) return existing.port;
    const server = createServer((request, response) => this.answer(endpointId, port, request, response));
    server.keepAliveTimeout = 1_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    this.servers.set(endpointId, { server, port });
    return port;
  }

  hits(endpointId?: string): readonly SiteHit[] {
    return endpointId === undefined
      ? [...this.hitLog]
      : this.hitLog.filter((hit) => hit.endpointId === endpointId);
  }

  clearHits(): void {
    this.hitLog.length = 0;
  }

  async close(): Promise<void> {
    const all = [...this.servers.values()];
    this.servers.clear();
    await Promise.all(
      all.map(
        ({ server }) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  private answer(endpointId: string, port: number, request: IncomingMessage, response: ServerResponse): void {
    const peerPort = request.socket.remotePort ?? 0;
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const hit: SiteHit = {
      endpointId,
      path,
      host: request.headers.host ?? '',
      peerPort,
      peerOwners: connectionPeerOwners(peerPort, port),
    };
    this.hitLog.push(hit);
    this.onHit(hit);
    if (NO_CONTENT_PATHS.has(path)) {
      response.writeHead(204).end();
      return;
    }
    const body = this.markerFor(endpointId);
    response
      .writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) })
      .end(body);
  }
}
