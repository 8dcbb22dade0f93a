// The connectivity probe's HTTP client on a desktop: every request goes through the local proxy of
// the running tunnel, as a phone's requests go through its VPN. With no tunnel up the request fails,
// as it would with no network, and never leaves the machine directly.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type { ProbeFetch, ProbeResponse } from '../src/probe-fetch.js';

const LOOPBACK_HOST = '127.0.0.1';

/** Where the local proxy is, and which certificates HTTPS hosts must present. */
export interface ProxyFetchOptions {
  /** The local mixed inbound of the running tunnel; null when no tunnel runs. */
  readonly proxyPort: () => number | null;
  /**
   * The certificate an HTTPS host must present, or null to refuse the host; when absent, the system's
   * trust (with NODE_EXTRA_CA_CERTS) decides.
   */
  readonly trustFor?: (host: string) => string | null;
}

/** Names are resolved at the far end of the tunnel; a lookup here would leak them past it. */
const refuseLookup: LookupFunction = (hostname, _options, callback) =>
  callback(new Error(`refusing to resolve ${hostname} outside the tunnel`), '', 4);

function toProbeResponse(response: IncomingMessage): ProbeResponse {
  return { status: response.statusCode ?? 0, body: Readable.toWeb(response) };
}

function connectThrough(proxyPort: number, host: string, port: number, signal: AbortSignal) {
  return new Promise<Socket>((resolve, reject) => {
    const connectRequest = httpRequest({
      host: LOOPBACK_HOST,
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

/** A fetch for the client's probe that sends plain HTTP to the proxy and tunnels HTTPS with CONNECT. */
export function proxyFetch(options: ProxyFetchOptions): ProbeFetch {
  return async (url, init) => {
    const proxyPort = options.proxyPort();
    if (proxyPort === null) throw new TypeError('fetch failed', { cause: new Error('no tunnel is running') });
    const target = new URL(url);
    const headers = { ...init.headers, host: target.host };
    if (target.protocol === 'http:') {
      return new Promise<ProbeResponse>((resolve, reject) => {
        const req = httpRequest(
          {
            host: LOOPBACK_HOST,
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
    if (target.protocol !== 'https:')
      throw new TypeError(`fetch failed: unsupported scheme ${target.protocol}`);
    const trusted = options.trustFor ? options.trustFor(target.hostname) : undefined;
    if (trusted === null)
      throw new TypeError('fetch failed', { cause: new Error(`no trust for ${target.hostname}`) });
    const port = target.port === '' ? 443 : Number(target.port);
    const tunnel = await connectThrough(proxyPort, target.hostname, port, init.signal);
    const secure = await new Promise<TLSSocket>((resolve, reject) => {
      const socket = tlsConnect({
        socket: tunnel,
        servername: target.hostname,
        ...(trusted === undefined ? {} : { ca: trusted }),
      });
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
