// The local proxy keeps its port from one run to the next, so that a browser or system proxy set up
// once goes on working; a port taken meanwhile by something else gives way to a new one.
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pickFreeLoopbackPort } from 'corvane/node';
import { preferencesFilePath } from '../src/platform/node/node-file-preferences';
import { createNodeTcpSockets } from '../src/platform/node/node-tcp-sockets';
import { systemClock } from '../src/platform/system-clock';

const STATE_FILE = 'desktop.json';

export function desktopStateFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dirname(preferencesFilePath(env)), STATE_FILE);
}

async function remembered(file: string): Promise<number | null> {
  try {
    const port = (JSON.parse(await readFile(file, 'utf8')) as { proxyPort?: unknown }).proxyPort;
    return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : null;
  } catch {
    return null;
  }
}

async function remember(file: string, port: number): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp`;
  await writeFile(temp, `${JSON.stringify({ proxyPort: port })}\n`, { mode: 0o600 });
  await chmod(temp, 0o600);
  await rename(temp, file);
}

/** The port asked for, else the last run's when it is free, else a new free one; the choice is kept. */
export async function chooseProxyPort(
  asked: number | null,
  file: string = desktopStateFile(),
): Promise<{ readonly port: number; readonly changed: boolean }> {
  const sockets = createNodeTcpSockets(systemClock);
  if (asked !== null) {
    if (!(await sockets.canBindLoopback(asked))) throw new Error(`port ${asked} on 127.0.0.1 is taken`);
    await remember(file, asked);
    return { port: asked, changed: false };
  }
  const last = await remembered(file);
  if (last !== null && (await sockets.canBindLoopback(last))) return { port: last, changed: false };
  const port = await pickFreeLoopbackPort('tcp');
  await remember(file, port);
  return { port, changed: last !== null };
}
