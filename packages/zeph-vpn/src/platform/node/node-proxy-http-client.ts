import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, type LookupFunction, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import {
  HttpFailure,
  ProxyRefusal,
  type Clock,
  type HttpProxyChoice,
  type ProxyHttpClient,
  type ProxyHttpRequest,
  type Timer,
} from '../ports';

export interface NodeProxyHttpClientOptions {
  readonly clock: Clock;
  /** Name resolution for direct requests and proxies; the system resolver when absent. */
  readonly lookup?: LookupFunction;
  /** Certificates (PEM) trusted in place of the system's; the system's when absent. */
  readonly trustedCertificates?: readonly string[];
}

const PROXY_CHOICE = /^PROXY (.+):(\d{1,5})$/;
const PROXY_AUTH_REQUIRED = 407;

interface Target {
  readonly url: URL;
  readonly secure: boolean;
  readonly port: number;
}

/**
 * HTTP GETs that each dial their own connection (straight to the site, or to an HTTP proxy, which
 * an HTTPS request then tunnels through with CONNECT), with every stage's limit on the injected clock.
 */
export function createNodeProxyHttpClient(options: NodeProxyHttpClientOptions): ProxyHttpClient {
  return { get: (request) => get(options, request) };
}

function parseTarget(text: string): Target {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new HttpFailure('invalid-url', 'not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure('invalid-url', `unsupported scheme ${url.protocol}`);
  }
  const secure = url.protocol === 'https:';
  return { url, secure, port: url.port === '' ? (secure ? 443 : 80) : Number(url.port) };
}

function parseProxy(choice: HttpProxyChoice): { host: string; port: number } | null {
  if (choice === 'DIRECT') return null;
  const match = PROXY_CHOICE.exec(choice);
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new HttpFailure('invalid-url', `not a proxy choice: ${choice}`);
  }
  return { host: match[1], port };
}

async function get(
  options: NodeProxyHttpClientOptions,
  request: ProxyHttpRequest,
): Promise<{ status: number }> {
  const target = parseTarget(request.url);
  const proxy = parseProxy(request.proxy);
  const sockets: Socket[] = [];
  let timer = null as Timer | null;
  let expire: (failure: HttpFailure) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => (expire = reject));
  expired.catch(() => undefined);
  // One limit at a time: each stage replaces the limit of the stage before it.
  const stage = <T>(ms: number, what: string, work: Promise<T>): Promise<T> => {
    timer?.cancel();
    timer = options.clock.setTimeout(
      () => expire(new HttpFailure('timeout', `${what} took longer than ${ms} ms`)),
      ms,
    );
    return Promise.race([work, expired]);
  };
  try {
    const hop = proxy ?? { host: target.url.hostname, port: target.port };
    const raw = await stage(
      request.connectionTimeoutMs,
      'connecting',
      dial(hop.host, hop.port, options.lookup, sockets),
    );
    const sent = await stage(
      request.stageTimeoutMs,
      'opening the request',
      open(options, request, target, proxy !== null, raw, sockets),
    );
    const head = await stage(request.stageTimeoutMs, 'receiving the response', sent.head);
    if (proxy !== null && !target.secure && head.statusCode === PROXY_AUTH_REQUIRED) {
      throw new ProxyRefusal(PROXY_AUTH_REQUIRED);
    }
    await stage(request.stageTimeoutMs, 'reading the body', drain(head));
    return { status: head.statusCode ?? 0 };
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
  } finally {
    timer?.cancel();
    // Forced close: nothing of this request outlives it, whatever stage it ended in.
    for (const socket of sockets) socket.destroy();
  }
}

/**
 * Keeps the socket for the forced close. Its failures reach the caller through the stage that waits
 * on it; one that comes after, while the request is being torn down, has nothing left to fail.
 */
function own<T extends Socket>(socket: T, sockets: Socket[]): T {
  sockets.push(socket);
  socket.on('error', () => undefined);
  return socket;
}

function dial(
  host: string,
  port: number,
  lookup: LookupFunction | undefined,
  sockets: Socket[],
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = own(netConnect({ host, port, ...(lookup ? { lookup } : {}) }), sockets);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * Gets the request on its way over the connection: through the proxy's CONNECT tunnel and TLS for an
 * HTTPS URL. Resolves once the request is sent, with the response head still to come.
 */
async function open(
  options: NodeProxyHttpClientOptions,
  request: ProxyHttpRequest,
  target: Target,
  viaProxy: boolean,
  raw: Socket,
  sockets: Socket[],
): Promise<{ readonly head: Promise<IncomingMessage> }> {
  const authority = `${target.url.hostname}:${target.port}`;
  let socket = raw;
  if (viaProxy && target.secure) socket = await tunnel(raw, authority, request.proxyAuthorization);
  if (target.secure) {
    const secure = tlsConnect({
      socket,
      servername: target.url.hostname,
      ...(options.trustedCertificates ? { ca: [...options.trustedCertificates] } : {}),
    });
    own(secure, sockets);
    await new Promise<void>((resolve, reject) => {
      secure.once('secureConnect', resolve);
      secure.once('error', reject);
    });
    socket = secure;
  }
  const headers: Record<string, string> = { ...request.headers, host: target.url.host };
  const forward = viaProxy && !target.secure;
  if (forward && request.proxyAuthorization !== undefined) {
    headers['proxy-authorization'] = request.proxyAuthorization;
  }
  const carrier = socket;
  const outgoing = httpRequest({
    method: 'GET',
    // A forward proxy takes the whole URL; a site (or a tunnel to it) takes the path.
    path: forward ? target.url.href : `${target.url.pathname}${target.url.search}`,
    headers,
    createConnection: () => carrier,
  });
  const head = new Promise<IncomingMessage>((resolve, reject) => {
    outgoing.once('response', resolve);
    outgoing.once('error', reject);
  });
  head.catch(() => undefined);
  await new Promise<void>((resolve, reject) => {
    outgoing.once('error', reject);
    outgoing.end(resolve);
  });
  return { head };
}

/** Asks the proxy for a tunnel to `authority` and reads its answer head off the raw socket. */
function tunnel(socket: Socket, authority: string, authorization: string | undefined): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
    if (authorization !== undefined) lines.push(`Proxy-Authorization: ${authorization}`);
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(received.subarray(0, end).toString('latin1'))?.[1]);
      if (status !== 200) {
        reject(new ProxyRefusal(Number.isInteger(status) ? status : 0));
        return;
      }
      // Bytes past the head already belong to the tunnel.
      const rest = received.subarray(end + 4);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.once('close', () => reject(new HttpFailure('network', 'the proxy closed the connection')));
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  });
}

function drain(response: IncomingMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    response.on('data', () => undefined);
    response.once('end', resolve);
    response.once('error', reject);
    response.once('close', () => {
      if (!response.complete) reject(new HttpFailure('network', 'connection closed before the body ended'));
    });
  });
}
