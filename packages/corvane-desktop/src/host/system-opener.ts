// Opening links in the desktop's own apps with xdg-open, and reading its clipboard with the tool the
// session has. The link is one argument of a program started without a shell, and only web links
// are handed over: xdg-open would also run whatever handles file: or an odd scheme.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The link schemes the app opens: its bot and the operator's pages. */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);
const MAX_URL_LENGTH = 8_192;
/** xdg-open hands the link on and returns; one still running by then is starting a browser. */
const OPENER_SETTLE_MS = 3_000;
const CLIPBOARD_TIMEOUT_MS = 3_000;
const CLIPBOARD_MAX_BYTES = 1024 * 1024;

/** The first executable `name` on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** The link as xdg-open gets it, or null for one the app has no reason to open. */
export function openableUrl(text: string): string | null {
  // eslint-disable-next-line no-control-regex -- whitespace and control characters have no place in a link
  if (text.length > MAX_URL_LENGTH || /[\u0000-\u0020\u007f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.has(url.protocol) ? url.href : null;
}

/** How the URL opener finds xdg-open and reports what it could not open. */
export interface SystemOpenerOptions {
  /** The xdg-open to run; looked up on PATH when absent, and none means links cannot be opened. */
  readonly xdgOpen?: string | null;
  /** Hears every link the app asked for that nothing opened (no xdg-open, or a refusal). */
  readonly onUnopened?: (url: string, why: string) => void;
}

/** Opens web links with xdg-open; answers false (and reports it) for anything else, or with none installed. */
export function createSystemUrlOpener(options: SystemOpenerOptions = {}): {
  /** True when xdg-open took the link. */
  open(url: string): Promise<boolean>;
} {
  return {
    async open(text) {
      const url = openableUrl(text);
      const xdgOpen = options.xdgOpen === undefined ? findOnPath('xdg-open') : options.xdgOpen;
      if (url === null) {
        options.onUnopened?.(text, 'not a web link');
        return false;
      }
      if (xdgOpen === null) {
        options.onUnopened?.(url, 'xdg-open is not installed');
        return false;
      }
      const opened = await runOpener(xdgOpen, url);
      if (!opened) options.onUnopened?.(url, 'xdg-open could not open it');
      return opened;
    },
  };
}

function runOpener(program: string, url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, [url], { stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, OPENER_SETTLE_MS);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** The session's clipboard tools, tried in order: Wayland's, then X11's two. */
const CLIPBOARD_TOOLS: readonly {
  readonly name: string;
  readonly args: readonly string[];
  readonly needs: string;
}[] = [
  { name: 'wl-paste', args: ['--no-newline'], needs: 'WAYLAND_DISPLAY' },
  { name: 'xclip', args: ['-selection', 'clipboard', '-out'], needs: 'DISPLAY' },
  { name: 'xsel', args: ['--clipboard', '--output'], needs: 'DISPLAY' },
];

/** The clipboard of the desktop session, for a browser that would not let the page read it. */
export function createSystemClipboard(env: NodeJS.ProcessEnv = process.env): {
  /** The clipboard's text; rejects where the session has no clipboard tool. */
  readText(): Promise<string>;
} {
  return {
    async readText() {
      for (const tool of CLIPBOARD_TOOLS) {
        if (!env[tool.needs]) continue;
        const path = findOnPath(tool.name, env);
        if (path !== null) return readTool(path, tool.args, env);
      }
      throw new Error('no clipboard tool for this session (wl-paste, xclip or xsel)');
    },
  };
}

function readTool(path: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(path, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill('SIGKILL'), CLIPBOARD_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > CLIPBOARD_MAX_BYTES) child.kill('SIGKILL');
      else chunks.push(chunk);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (size > CLIPBOARD_MAX_BYTES) reject(new Error('the clipboard holds more than a link'));
      // An empty clipboard makes these tools exit with an error; it is nothing to read, not a failure.
      else resolve(code === 0 ? Buffer.concat(chunks).toString('utf8') : '');
    });
  });
}
