// `npm start` as a process of its own, the way a user runs it (the desktop entry under tsx), with its
// folders in a temporary tree: the page address and the local proxy are read from what it prints.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManagedProcess } from '../../../corvane-desktop/test/e2e/harness/managed-process';
import {
  descendantsOf,
  openPortsOf,
  type OpenPort,
} from '../../../corvane-desktop/test/e2e/harness/proc-net';
import { PACKAGE_ROOT } from '../../desktop/web-bundle';

const REPOSITORY_ROOT = join(PACKAGE_ROOT, '..', '..');
const ENTRY = join(PACKAGE_ROOT, 'desktop', 'main.ts');
const READY_TIMEOUT_MS = 60_000;

export interface HostProcessOptions {
  readonly args?: readonly string[];
  /** Certificates (PEM) the host trusts beside the system's, for the tests' HTTPS sites. */
  readonly extraCertificates?: string;
  /**
   * Names the host resolves, as lines of a hosts file: the host then runs in a mount namespace of its
   * own with that file as /etc/hosts, so its direct requests stay on this machine (root only).
   */
  readonly hosts?: readonly string[];
}

export interface HostProcess {
  readonly process: ManagedProcess;
  readonly folder: string;
  readonly pageUrl: string;
  readonly origin: string;
  readonly token: string;
  /** The local proxy's port; null in a demo. */
  readonly proxyPort: number | null;
  readonly lines: readonly string[];
  /** The host and the processes it started (the core). */
  processes(): number[];
  /** Every listener and open UDP socket of the host and its children. */
  openPorts(): OpenPort[];
  /** Sends SIGINT, as Ctrl-C does, and waits for the exit. */
  interrupt(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  dispose(): Promise<void>;
}

/** Whether the host can be run with a hosts file of its own here. */
export function canIsolateNames(): boolean {
  return process.getuid?.() === 0 && existsSync('/usr/bin/unshare');
}

export async function startHostProcess(options: HostProcessOptions = {}): Promise<HostProcess> {
  const folder = await mkdtemp(join(tmpdir(), 'zeph-desktop-'));
  const runtime = join(folder, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const env: Record<string, string> = {
    XDG_CONFIG_HOME: join(folder, 'config'),
    XDG_DATA_HOME: join(folder, 'data'),
    XDG_RUNTIME_DIR: runtime,
    // No display: the host must not try to open a browser here.
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
  };
  if (options.extraCertificates !== undefined) {
    const file = join(folder, 'extra-ca.pem');
    await writeFile(file, options.extraCertificates);
    env['NODE_EXTRA_CA_CERTS'] = file;
  }
  // As `npm start` runs it: under tsx, on the packages' sources.
  const node = [
    process.execPath,
    '--conditions=zeph-source',
    '--import',
    'tsx',
    ENTRY,
    '--no-open',
    ...(options.args ?? []),
  ];
  let command = node[0] as string;
  let args = node.slice(1);
  if (options.hosts !== undefined) {
    const hostsFile = join(folder, 'hosts');
    await writeFile(hostsFile, `127.0.0.1 localhost\n::1 localhost\n${options.hosts.join('\n')}\n`);
    command = 'unshare';
    args = [
      '--mount',
      '--propagation',
      'private',
      'sh',
      '-c',
      'mount --bind "$1" /etc/hosts && shift && exec "$@"',
      'sh',
      hostsFile,
      ...node,
    ];
  }
  const lines: string[] = [];
  const child = ManagedProcess.spawn('zeph desktop host', command, args, {
    cwd: REPOSITORY_ROOT,
    env,
    onStdoutLine: (line) => lines.push(line),
  });
  try {
    await child.waitForOutput((output) => output.includes('Ctrl-C stops ZEPH VPN'), READY_TIMEOUT_MS);
  } catch (error) {
    await child.stop();
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const pageUrl = lines.map((line) => /^\s+page\s+(http\S+)$/.exec(line)?.[1]).find(Boolean) ?? '';
  const proxy = lines.map((line) => /^\s+proxy\s+(\S+)/.exec(line)?.[1]).find(Boolean) ?? '';
  const url = new URL(pageUrl);
  const processes = () => [child.pid, ...descendantsOf(child.pid)];
  return {
    process: child,
    folder,
    pageUrl,
    origin: url.origin,
    token: new URLSearchParams(url.hash.slice(1)).get('token') ?? '',
    proxyPort: proxy.startsWith('127.0.0.1:') ? Number(proxy.slice('127.0.0.1:'.length)) : null,
    lines,
    processes,
    openPorts: () => processes().flatMap(openPortsOf),
    async interrupt() {
      child.killNow('SIGINT');
      return child.exited;
    },
    async dispose() {
      await child.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
