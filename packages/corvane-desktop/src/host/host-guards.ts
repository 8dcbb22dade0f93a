// What the host lets its page do with the machine. The page is the app's own and only it can connect
// (token and Origin), so these are the second line: each service reaches only what the app needs.
import { posix } from 'node:path';
import { isLoopbackAddress } from '../loopback.js';
import type { Header } from './protocol/messages.js';

/** A request the host refuses before it reaches a service; `reason` is the service's own failure reason. */
export class HostRefusal extends Error {
  constructor(
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'HostRefusal';
  }
}

/** The subscription store's own cap; no page request gets a larger body held in memory. */
export const HTTP_BODY_CEILING_BYTES = 16 * 1024 * 1024;
/** Twice the longest time limit the app asks for; a request never holds the host longer. */
export const HTTP_TIMEOUT_CEILING_MS = 30_000;
/** HTTP requests (of all three kinds) one page may have running at once. */
export const MAX_PAGE_REQUESTS = 16;
/** TCP connections one page may hold open at once; the tunnel probe uses two. */
export const MAX_PAGE_SOCKETS = 32;

/** The tunnel probe connects to the core's inbound on this machine and nowhere else. */
export function checkTcpTarget(host: string): void {
  if (!isLoopbackAddress(host)) {
    throw new HostRefusal(
      'network',
      `connections go to loopback addresses only, not to ${JSON.stringify(host)}`,
    );
  }
}

const PROXY_CHOICE = /^PROXY (.+):\d{1,5}$/;

/** "DIRECT", or a proxy on loopback (the core's inbound): the probe has no other proxy. */
export function checkProxyChoice(proxy: string): 'DIRECT' | `PROXY ${string}:${number}` {
  if (proxy === 'DIRECT') return proxy;
  const match = PROXY_CHOICE.exec(proxy);
  if (match?.[1] === undefined || !isLoopbackAddress(match[1])) {
    throw new HostRefusal(
      'invalid-url',
      `the proxy must be "DIRECT" or on a loopback address, not ${JSON.stringify(proxy)}`,
    );
  }
  return proxy as `PROXY ${string}:${number}`;
}

// RFC 9110 field names; values without line breaks or NUL, which would split or end the request.
const FIELD_NAME = /^[\w!#$%&'*+.^`|~-]+$/;
// The characters a header value may not hold.
const FIELD_VALUE_FORBIDDEN = /[\0\r\n]/;
/** Headers that belong to the connection, not to the request the page makes. */
const CONNECTION_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
  'keep-alive',
  'expect',
  'proxy-authorization',
  'proxy-connection',
]);

/**
 * The page's headers as a request's header record. Names that frame or route the request are the
 * host's to set, so a page sending one is refused rather than quietly changed.
 */
export function requestHeaders(headers: readonly Header[]): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (!FIELD_NAME.test(name) || FIELD_VALUE_FORBIDDEN.test(value)) {
      throw new HostRefusal(
        'invalid-url',
        `the header ${JSON.stringify(name.slice(0, 64))} is not a valid header`,
      );
    }
    if (CONNECTION_HEADERS.has(lower)) {
      throw new HostRefusal('invalid-url', `the header ${name} is set by the host, not by the page`);
    }
    out[name] = value;
  }
  return out;
}

/**
 * The absolute path a page names, if it lies inside one of `roots` (the support folder and the
 * core's folder); the folder itself only when `allowRoot`. Anything else is refused: the page writes
 * rule sets and deletes the core's cache, and has no business elsewhere.
 */
export function confinedPath(path: string, roots: readonly string[], allowRoot: boolean): string {
  if (path.includes('\0') || !posix.isAbsolute(path)) {
    throw new HostRefusal('error', `not an absolute path: ${JSON.stringify(path.slice(0, 256))}`);
  }
  const resolved = posix.resolve(path);
  for (const root of roots) {
    const base = posix.resolve(root);
    if (resolved === base && allowRoot) return resolved;
    if (resolved.startsWith(`${base}/`)) return resolved;
  }
  throw new HostRefusal(
    'error',
    `the app's files live in its own folders, not at ${JSON.stringify(path.slice(0, 256))}`,
  );
}

/** The app's bundled files are under "assets/"; nothing else of the package is the page's to read. */
export function checkAssetPath(path: string): string {
  const normal = posix.normalize(path);
  if (
    path.includes('\0') ||
    path.includes('\\') ||
    posix.isAbsolute(path) ||
    normal !== path ||
    !normal.startsWith('assets/') ||
    normal.split('/').includes('..')
  ) {
    throw new HostRefusal('error', `not a bundled asset: ${JSON.stringify(path.slice(0, 256))}`);
  }
  return normal;
}
