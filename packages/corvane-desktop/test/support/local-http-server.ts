// A loopback HTTP server that answers GET /bytes/<n> with n bytes, and a client that goes through a proxy.
import { createServer, request, type Server } from 'node:http';

export interface LocalHttpServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startHttpServer(): Promise<LocalHttpServer> {
  const server: Server = createServer((req, res) => {
    // Answer only once the request body is in: a reply sent earlier closes the connection under an upload
    // still on its way, and a proxy between the two then carries (and counts) only part of it.
    req.resume();
    req.once('end', () => {
      const match = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
      if (!match) {
        res.writeHead(404).end();
        return;
      }
      const body = Buffer.alloc(Number(match[1]), 0x61);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface ProxyRequestOptions {
  /** Sent as a POST body; without one the request is a GET. */
  readonly body?: Buffer;
  readonly headers?: Readonly<Record<string, string>>;
  readonly timeoutMs?: number;
}

/** Sends a request for an absolute URL through an HTTP proxy on loopback; answers the status and the body size. */
export function getThroughProxy(
  proxyPort: number,
  url: string,
  { body, headers = {}, timeoutMs = 10_000 }: ProxyRequestOptions = {},
): Promise<{ readonly status: number; readonly bytes: number }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        method: body ? 'POST' : 'GET',
        path: url,
        agent: false,
        headers: { host: target.host, ...headers, ...(body ? { 'content-length': body.length } : {}) },
        timeout: timeoutMs,
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('proxy request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}
