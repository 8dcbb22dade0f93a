// The production web bundle as the host serves it: only files inside the bundle folder, the page
// marked as the host's own, and headers that keep it from being framed or sending its address on.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { HOST_MARKER_META } from './protocol/messages.js';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

/** Headers every answer carries; `origin` is the page's own, the only one its socket may reach. */
export function securityHeaders(origin: string): Record<string, string> {
  const socketOrigin = origin.replace(/^http:/, 'ws:');
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      // react-native-web writes its styles into style elements at run time.
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src 'self' ${socketOrigin}`,
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

export class StaticFiles {
  private constructor(
    private readonly root: string,
    private readonly indexHtml: Buffer,
  ) {}

  /** Reads the page once; a bundle without it is not a bundle. */
  static async open(bundleDir: string): Promise<StaticFiles> {
    const root = await realpath(resolve(bundleDir));
    const html = await readFile(join(root, 'index.html'), 'utf8');
    const marker = `<meta name="${HOST_MARKER_META}" content="1" />`;
    const marked = html.includes('</head>')
      ? html.replace('</head>', `    ${marker}\n  </head>`)
      : marker + html;
    return new StaticFiles(root, Buffer.from(marked));
  }

  async serve(
    request: IncomingMessage,
    response: ServerResponse,
    headers: Record<string, string>,
  ): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers, allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://host.invalid').pathname);
    } catch {
      response.writeHead(400, headers).end();
      return;
    }
    if (pathname === '/' || pathname === '/index.html') {
      response
        .writeHead(200, {
          ...headers,
          'content-type': CONTENT_TYPES['.html'] ?? '',
          'cache-control': 'no-store',
        })
        .end(request.method === 'HEAD' ? undefined : this.indexHtml);
      return;
    }
    const file = await this.fileFor(pathname);
    if (file === null) {
      response.writeHead(404, { ...headers, 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const body = await readFile(file);
    response
      .writeHead(200, {
        ...headers,
        'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
        // Vite names the bundle's files by their contents.
        'cache-control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      })
      .end(request.method === 'HEAD' ? undefined : body);
  }

  /** The bundle's file for a request path, or null; links out of the folder are not followed. */
  private async fileFor(pathname: string): Promise<string | null> {
    if (pathname.includes('\0')) return null;
    const wanted = resolve(this.root, `.${pathname}`);
    if (!wanted.startsWith(this.root + sep)) return null;
    try {
      const real = await realpath(wanted);
      if (!real.startsWith(this.root + sep)) return null;
      return (await stat(real)).isFile() ? real : null;
    } catch {
      return null;
    }
  }
}
