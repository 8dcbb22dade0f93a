import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The network the host's traffic leaves by, as the snapshot reports it. */
export interface UnderlyingNetwork {
  readonly activeInterface: string;
  /** Transport names as a phone reports them: "wifi", "cellular", "ethernet", "bluetooth", "vpn". */
  readonly transports: readonly string[];
}

const RTF_UP = 0x1;
const RTF_REJECT = 0x200;
const ARPHRD_RAWIP = 519;
const ARPHRD_NONE = 65534;

/**
 * Reads the default route's interface and its transport class from Linux's /proc and /sys (under `root`,
 * so a test can hand in a tree of its own). Answers null where there is no default route or no such files.
 */
export async function readDefaultRoute(root = '/'): Promise<UnderlyingNetwork | null> {
  const name = (await defaultInterfaceV4(root)) ?? (await defaultInterfaceV6(root));
  if (name === null) return null;
  return { activeInterface: name, transports: [await transportOf(root, name)] };
}

async function defaultInterfaceV4(root: string): Promise<string | null> {
  const text = await readText(join(root, 'proc/net/route'));
  if (text === null) return null;
  let best: { name: string; metric: number } | null = null;
  for (const line of text.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (!name || destination !== '00000000' || mask !== '00000000') continue;
    const flagBits = Number.parseInt(flags ?? '', 16);
    if (!(flagBits & RTF_UP) || flagBits & RTF_REJECT) continue;
    const cost = Number.parseInt(metric ?? '', 10);
    if (isInterfaceName(name) && (best === null || cost < best.metric)) best = { name, metric: cost };
  }
  return best?.name ?? null;
}

async function defaultInterfaceV6(root: string): Promise<string | null> {
  const text = await readText(join(root, 'proc/net/ipv6_route'));
  if (text === null) return null;
  let best: { name: string; metric: number } | null = null;
  for (const line of text.split('\n')) {
    const [destination, prefix, , , , metric, , , flags, name] = line.trim().split(/\s+/);
    if (!name || destination !== '0'.repeat(32) || prefix !== '00' || name === 'lo') continue;
    const flagBits = Number.parseInt(flags ?? '', 16);
    if (!(flagBits & RTF_UP) || flagBits & RTF_REJECT) continue;
    const cost = Number.parseInt(metric ?? '', 16);
    if (isInterfaceName(name) && (best === null || cost < best.metric)) best = { name, metric: cost };
  }
  return best?.name ?? null;
}

async function transportOf(root: string, name: string): Promise<string> {
  const dir = join(root, 'sys/class/net', name);
  const devtype = /^DEVTYPE=(\S+)$/m.exec((await readText(join(dir, 'uevent'))) ?? '')?.[1] ?? '';
  if (devtype === 'wlan' || (await exists(join(dir, 'wireless'))) || (await exists(join(dir, 'phy80211')))) {
    return 'wifi';
  }
  if (devtype === 'bluetooth') return 'bluetooth';
  const type = Number.parseInt((await readText(join(dir, 'type'))) ?? '', 10);
  if (devtype === 'wwan' || type === ARPHRD_RAWIP) return 'cellular';
  if (type === ARPHRD_NONE || (await exists(join(dir, 'tun_flags')))) return 'vpn';
  return 'ethernet';
}

function isInterfaceName(name: string): boolean {
  // Kernel names never hold a slash; refusing dots keeps a bad file from steering the /sys lookup.
  return /^[^/\s]{1,15}$/.test(name) && name !== '.' && name !== '..';
}

async function readText(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return null;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
