// The local stand-in for remote sites. Each endpoint under test gets its own port, so a reply names the
// endpoint whose server forwarded the request, and every hit records which process opened the
// connection: the proof that a request crossed the server and not some direct path.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { connectionPeerOwners } from './proc-net';

export interface SiteHit {
  readonly endpointId: string;
  readonly scheme: 'http' | 'https';
  readonly path: string;
  readonly host: string;
  readonly peerPort: number;
  /** Pids holding the connection's client end while the request was served (empty when it had gone). */
  readonly peerOwners: readonly number[];
}

/** Probe paths answered with 204, as connectivity checks expect; every other path gets the marker page. */
const NO_CONTENT_PATHS = new Set(['/generate_204', '/gen_204']);

export class SiteServer {
  private readonly servers = new Map<string, { server: Server | TlsServer; port: number }>();
  private readonly hitLog: SiteHit[] = [];

  /**
   * `nonce` is a per-run secret in every page, so a reply cannot come from anything but this run's
   * site; `onHit` hears every request (a site in another namespace reports its hits through it).
   */
  constructor(
    readonly nonce: string = randomBytes(8).toString('hex'),
    private readonly onHit: (hit: SiteHit) => void = () => undefined,
  ) {}

  private readonly tlsContexts = new Map<string, SecureContext>();

  /** Lets the HTTPS ports answer for `host` with this key pair (a probe URL's host, say). */
  addTlsHost(host: string, keyPem: string, certificatePem: string): void {
    this.tlsContexts.set(host.toLowerCase(), createSecureContext({ key: keyPem, cert: certificatePem }));
  }

  /** Adds a hit that a site in another namespace observed. */
  record(hit: SiteHit): void {
    this.hitLog.push(hit);
  }

  /** The page body an endpoint's site port answers with. */
  markerFor(endpointId: string): string {
    return `site:${endpointId}:${this.nonce}`;
  }

  /**
   * Opens (once) the site port of an endpoint on 127.0.0.1 and returns it. An HTTPS port picks its
   * certificate by the name the client asks for, among the hosts given to `addTlsHost`.
   */
  async portFor(endpointId: string, scheme: 'http' | 'https' = 'http'): Promise<number> {
    const key = `${scheme}:${endpointId}`;
    const existing = this.servers.get(key);
    if (existing) return existing.port;
    const handler = (request: IncomingMessage, response: ServerResponse): void =>
      this.answer(endpointId, scheme, port, request, response);
    const server =
      scheme === 'http'
        ? createServer(handler)
        : createTlsServer(
            {
              SNICallback: (name, done) => {
                const context = this.tlsContexts.get(name.toLowerCase());
                done(context ? null : new Error(`no certificate for ${name}`), context);
              },
            },
            handler,
          );
    server.keepAliveTimeout = 1_000;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    this.servers.set(key, { server, port });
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

  private answer(
    endpointId: string,
    scheme: 'http' | 'https',
    port: number,
    request: IncomingMessage,
    response: ServerResponse,
  ): void {
    const peerPort = request.socket.remotePort ?? 0;
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    const hit: SiteHit = {
      endpointId,
      scheme,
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
