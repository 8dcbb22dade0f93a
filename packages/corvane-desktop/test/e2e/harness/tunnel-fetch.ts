// The client's HTTP port for its connectivity probe, sent through the tunnel: on a phone the app's own
// requests go through the VPN, on this desktop they go through the service's local mixed inbound. With
// no tunnel up the request fails, as it would with no network, and never leaves the machine directly.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { ProbeFetch, ProbeResponse } from 'corvane';
import { LOOPBACK } from './loopback';

export interface TunnelFetchOptions {
  /** The local mixed inbound of the running tunnel; null when no tunnel runs. */
  readonly proxyPort: () => number | null;
  /** The certificate an HTTPS host must present (the test sites' own), or null for an unknown host. */
  readonly trustFor: (host: string) => string | null;
}

/** Every request here goes to 127.0.0.1 or over an open tunnel; a name lookup would be a leak. */
const refuseLookup: LookupFunction = (hostname, _options, callback) =>
  callback(new Error(`refusing to resolve ${hostname} outside the tunnel`), '', 4);

function toProbeResponse(response: IncomingMessage): ProbeResponse {
  return { status: response.statusCode ?? 0, body: Readable.toWeb(response) };
}

function connectThrough(proxyPort: number, host: string, port: number, signal: AbortSignal) {
  return new Promise<Socket>((resolve, reject) => {
    const connectRequest = httpRequest({
      host: LOOPBACK,
      port: proxyPort,
      method: 'CONNECT',
      path: `${host}:${port}`,
      headers: { host: `${host}:${port}` },
      agent: false,
      lookup: refuseLookup,
      signal,
    });
    connectRequest.once('connect', (response, socket) => {
      if (response.statusCode === 200) resolve(socket);
      else {
        socket.destroy();
        reject(new Error(`proxy CONNECT answered ${response.statusCode}`));
      }
    });
    connectRequest.once('error', reject);
    connectRequest.end();
  });
}

export function tunnelFetch(options: TunnelFetchOptions): ProbeFetch {
  return async (url, init) => {
    const proxyPort = options.proxyPort();
    if (proxyPort === null) throw new TypeError('fetch failed', { cause: new Error('no tunnel is running') });
    const target = new URL(url);
    const headers = { ...init.headers, host: target.host };
    if (target.protocol === 'http:') {
      return new Promise<ProbeResponse>((resolve, reject) => {
        const req = httpRequest(
          {
            host: LOOPBACK,
            port: proxyPort,
            method: init.method,
            path: target.href,
            headers,
            agent: false,
            lookup: refuseLookup,
            signal: init.signal,
          },
          (response) => resolve(toProbeResponse(response)),
        );
        req.once('error', reject);
        req.end();
      });
    }
    const trusted = options.trustFor(target.hostname);
    if (trusted === null)
      throw new TypeError('fetch failed', { cause: new Error(`no trust for ${target.hostname}`) });
    const port = target.port === '' ? 443 : Number(target.port);
    const tunnel = await connectThrough(proxyPort, target.hostname, port, init.signal);
    const secure = await new Promise<TLSSocket>((resolve, reject) => {
      const socket = tlsConnect({ socket: tunnel, servername: target.hostname, ca: trusted });
      socket.once('secureConnect', () => resolve(socket));
      socket.once('error', (error) => {
        tunnel.destroy();
        reject(error);
      });
    });
    return new Promise<ProbeResponse>((resolve, reject) => {
      const req = httpsRequest(
        {
          host: target.hostname,
          port,
          method: init.method,
          path: `${target.pathname}${target.search}`,
          headers,
          lookup: refuseLookup,
          signal: init.signal,
          // Without an agent the request runs on this socket alone: nothing looks the host up here.
          createConnection: () => secure,
        },
        (response) => resolve(toProbeResponse(response)),
      );
      req.once('error', reject);
      req.end();
    });
  };
}
