// The probe's HTTP client over react-native-tcp-socket: HTTP/1.1 written and read by hand on a
// connection of its own for every request, straight to the site or through an HTTP proxy.
//
// One request the library cannot make: HTTPS through a proxy. That needs TLS started on the tunnel
// the proxy opened, and the library's TLS upgrade of an open connection leaves its reader thread
// reading the plain stream beside the handshake. Such a request fails as a network failure without
// contacting the proxy. A TLS connection of the library also checks the certificate chain but not
// the host name in it (android/NATIVE-CONTRACT.md).
import {
  HttpFailure,
  ProxyRefusal,
  TcpFailure,
  type Clock,
  type HttpProxyChoice,
  type ProxyHttpClient,
  type ProxyHttpRequest,
  type TcpConnection,
  type Timer,
} from '../ports';
import { parseHttpUrl, type HttpUrl } from '../../http-url';
import { openConnection, type TcpSocketLibrary } from './native-tcp-sockets';

export interface NativeProxyHttpClientDeps {
  readonly library: TcpSocketLibrary;
  readonly clock: Clock;
  /** A certificate (PEM) trusted in place of the system's; the system's when absent. */
  readonly trustedCertificate?: string;
}

export const HTTPS_THROUGH_PROXY_UNSUPPORTED =
  'HTTPS through a proxy is not possible over react-native-tcp-socket';

const PROXY_CHOICE = /^PROXY (.+):(\d{1,5})$/;
const PROXY_AUTH_REQUIRED = 407;
const HEAD_END = [13, 10, 13, 10] as const;
/** A response head longer than this is not an answer to a GET. */
const MAX_HEAD_BYTES = 64 * 1024;

const latin1 = (bytes: Uint8Array): string => {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
};
const ascii = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff);

function parseProxy(choice: HttpProxyChoice): { host: string; port: number } | null {
  if (choice === 'DIRECT') return null;
  const match = PROXY_CHOICE.exec(choice);
  const port = Number(match?.[2]);
  if (!match?.[1] || !Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new HttpFailure('invalid-url', `not a proxy choice: ${choice}`);
  }
  return { host: match[1], port };
}

/** The bytes of one connection as they arrive, for a reader that waits for more. */
class Incoming {
  private chunks: Uint8Array[] = [];
  private size = 0;
  private ended: Error | 'closed' | null = null;
  private wake: (() => void) | null = null;

  push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
    this.notify();
  }

  end(error: Error | null): void {
    this.ended = error ?? 'closed';
    this.notify();
  }

  get buffered(): number {
    return this.size;
  }

  /** All buffered bytes, joined; the buffer is empty afterwards. */
  take(): Uint8Array {
    const all = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      all.set(chunk, at);
      at += chunk.length;
    }
    this.chunks = [];
    this.size = 0;
    return all;
  }

  unshift(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.chunks.unshift(bytes);
    this.size += bytes.length;
  }

  /** Resolves when more bytes arrived; false when the connection ended instead. */
  async more(): Promise<boolean> {
    if (this.size > 0) return true;
    if (this.ended !== null) {
      if (this.ended instanceof Error) throw this.ended;
      return false;
    }
    await new Promise<void>((resolve) => (this.wake = resolve));
    return this.more();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

interface ResponseHead {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
}

function indexOfHeadEnd(bytes: Uint8Array): number {
  for (let i = 0; i + HEAD_END.length <= bytes.length; i++) {
    if (HEAD_END.every((byte, k) => bytes[i + k] === byte)) return i;
  }
  return -1;
}

async function readHead(incoming: Incoming): Promise<ResponseHead> {
  let held = new Uint8Array(0);
  for (;;) {
    if (!(await incoming.more()))
      throw new HttpFailure('network', 'connection closed before the response head');
    const next = incoming.take();
    const joined = new Uint8Array(held.length + next.length);
    joined.set(held);
    joined.set(next, held.length);
    held = joined;
    const end = indexOfHeadEnd(held);
    if (end < 0) {
      if (held.length > MAX_HEAD_BYTES) throw new HttpFailure('network', 'response head too long');
      continue;
    }
    incoming.unshift(held.subarray(end + HEAD_END.length));
    const [statusLine = '', ...lines] = latin1(held.subarray(0, end)).split('\r\n');
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1]);
    if (!Number.isInteger(status)) throw new HttpFailure('network', 'not an HTTP response');
    const headers = new Map<string, string>();
    for (const line of lines) {
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      const earlier = headers.get(name);
      headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
    }
    // An interim answer is followed by the real one.
    if (status >= 100 && status < 200 && status !== 101) return readHead(incoming);
    return { status, headers };
  }
}

/** Reads `count` bytes and drops them. */
async function skip(incoming: Incoming, count: number): Promise<void> {
  let left = count;
  while (left > 0) {
    if (!(await incoming.more())) throw new HttpFailure('network', 'connection closed before the body ended');
    const bytes = incoming.take();
    if (bytes.length > left) incoming.unshift(bytes.subarray(left));
    left -= Math.min(left, bytes.length);
  }
}

async function readLine(incoming: Incoming): Promise<string> {
  let line = '';
  for (;;) {
    if (!(await incoming.more())) throw new HttpFailure('network', 'connection closed before the body ended');
    const bytes = incoming.take();
    const newline = bytes.indexOf(10);
    if (newline < 0) {
      line += latin1(bytes);
      if (line.length > MAX_HEAD_BYTES) throw new HttpFailure('network', 'chunk line too long');
      continue;
    }
    line += latin1(bytes.subarray(0, newline));
    incoming.unshift(bytes.subarray(newline + 1));
    return line.replace(/\r$/, '');
  }
}

async function drainBody(incoming: Incoming, head: ResponseHead): Promise<void> {
  if (head.status === 204 || head.status === 304) return;
  if (head.headers.get('transfer-encoding')?.toLowerCase().includes('chunked')) {
    for (;;) {
      const size = Number.parseInt((await readLine(incoming)).split(';')[0] ?? '', 16);
      if (!Number.isInteger(size) || size < 0) throw new HttpFailure('network', 'bad chunk size');
      if (size === 0) break;
      await skip(incoming, size + 2);
    }
    // Trailers, up to the empty line.
    while ((await readLine(incoming)) !== '');
    return;
  }
  const length = head.headers.get('content-length');
  if (length !== undefined) {
    const count = Number(length);
    if (!Number.isSafeInteger(count) || count < 0) throw new HttpFailure('network', 'bad content length');
    await skip(incoming, count);
    return;
  }
  // Neither: the body lasts until the server closes.
  while (await incoming.more()) incoming.take();
}

export function createNativeProxyHttpClient(deps: NativeProxyHttpClientDeps): ProxyHttpClient {
  return { get: (request) => get(deps, request) };
}

async function get(deps: NativeProxyHttpClientDeps, request: ProxyHttpRequest): Promise<{ status: number }> {
  const target = parseHttpUrl(request.url);
  if (target === null) throw new HttpFailure('invalid-url', 'not an HTTP or HTTPS URL');
  const proxy = parseProxy(request.proxy);
  if (proxy !== null && target.secure) throw new HttpFailure('network', HTTPS_THROUGH_PROXY_UNSUPPORTED);

  let connection: TcpConnection | null = null;
  let timer: Timer | null = null;
  let expire: (failure: HttpFailure) => void = () => undefined;
  const expired = new Promise<never>((_, reject) => (expire = reject));
  expired.catch(() => undefined);
  // One limit at a time: each stage replaces the limit of the stage before it.
  const stage = <T>(ms: number, what: string, work: Promise<T>): Promise<T> => {
    timer?.cancel();
    timer = deps.clock.setTimeout(
      () => expire(new HttpFailure('timeout', `${what} took longer than ${ms} ms`)),
      ms,
    );
    return Promise.race([work, expired]);
  };
  const incoming = new Incoming();
  try {
    connection = await dial(deps, request, target, proxy, incoming);
    const head = await stage(request.stageTimeoutMs, 'receiving the response', readHead(incoming));
    if (proxy !== null && head.status === PROXY_AUTH_REQUIRED) throw new ProxyRefusal(PROXY_AUTH_REQUIRED);
    await stage(request.stageTimeoutMs, 'reading the body', drainBody(incoming, head));
    return { status: head.status };
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    if (error instanceof TcpFailure) throw new HttpFailure(error.reason, error.message);
    throw new HttpFailure('network', error instanceof Error ? error.message : String(error));
  } finally {
    (timer as Timer | null)?.cancel();
    // Forced close: nothing of this request outlives it, whatever stage it ended in.
    connection?.destroy();
  }
}

/** Opens the connection (TLS from its first byte for a direct HTTPS URL) and sends the request. */
async function dial(
  deps: NativeProxyHttpClientDeps,
  request: ProxyHttpRequest,
  target: HttpUrl,
  proxy: { host: string; port: number } | null,
  incoming: Incoming,
): Promise<TcpConnection> {
  const hop = proxy ?? { host: target.host, port: target.port };
  const events = {
    onData: (bytes: Uint8Array) => incoming.push(bytes),
    onClose: (error: Error | null) => incoming.end(error),
  };
  const { library, clock } = deps;
  const connection = await openConnection(
    clock,
    () =>
      target.secure
        ? library.connectTLS({
            host: hop.host,
            port: hop.port,
            ...(deps.trustedCertificate === undefined ? {} : { ca: deps.trustedCertificate }),
          })
        : library.createConnection({ host: hop.host, port: hop.port }, () => undefined),
    target.secure ? 'secureConnect' : 'connect',
    `${hop.host}:${hop.port}`,
    request.connectionTimeoutMs,
    events,
  );
  const lines = [
    // A forward proxy takes the whole URL; a site takes the path.
    `GET ${proxy === null ? target.target : `http://${target.authority}${target.target}`} HTTP/1.1`,
    `Host: ${target.authority}`,
  ];
  for (const [name, value] of Object.entries(request.headers)) lines.push(`${name}: ${value}`);
  if (proxy !== null && request.proxyAuthorization !== undefined) {
    lines.push(`Proxy-Authorization: ${request.proxyAuthorization}`);
  }
  lines.push('Connection: close');
  connection.write(ascii(`${lines.join('\r\n')}\r\n\r\n`));
  return connection;
}
