// Linux /proc readers: which ports a process's network namespace has bound, which process owns one end
// of a loopback TCP connection, and whether a process descends from another. The harness uses them to
// know when a server is ready and to prove which process carried a request.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const TCP_LISTEN = '0A';
const TCP_ESTABLISHED = '01';
const UDP_UNCONNECTED = '07';

interface SocketRow {
  readonly local: { readonly address: string; readonly port: number };
  readonly remote: { readonly address: string; readonly port: number };
  readonly state: string;
  readonly inode: string;
}

/** "0100007F:1F90" (IPv4) or the 32-digit IPv6 form, as the kernel prints them, to text and port. */
function parseEndpoint(hex: string): { address: string; port: number } {
  const [addressHex = '', portHex = ''] = hex.split(':');
  const port = Number.parseInt(portHex, 16);
  if (addressHex.length === 8) {
    const bytes = [6, 4, 2, 0].map((i) => Number.parseInt(addressHex.slice(i, i + 2), 16));
    return { address: bytes.join('.'), port };
  }
  // IPv6 words are stored as four host-order 32-bit groups; only v4-mapped loopback matters here.
  if (addressHex.toUpperCase().startsWith('0000000000000000FFFF0000')) {
    const v4 = addressHex.slice(24);
    const bytes = [6, 4, 2, 0].map((i) => Number.parseInt(v4.slice(i, i + 2), 16));
    return { address: bytes.join('.'), port };
  }
  return { address: addressHex, port };
}

function readTable(file: string): SocketRow[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const rows: SocketRow[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [, local, remote, state, , , , , , inode] = fields;
    if (!local || !remote || !state || !inode) continue;
    rows.push({ local: parseEndpoint(local), remote: parseEndpoint(remote), state, inode });
  }
  return rows;
}

function tablesOf(pid: number | 'self', protocol: 'tcp' | 'udp'): SocketRow[] {
  return [...readTable(`/proc/${pid}/net/${protocol}`), ...readTable(`/proc/${pid}/net/${protocol}6`)];
}

/**
 * Whether the network namespace that `pid` lives in has a listener (TCP) or a bound socket (UDP) on
 * `port`, on `address` (IPv4 text) when one is named.
 */
export function portBoundInNamespaceOf(
  pid: number,
  protocol: 'tcp' | 'udp',
  port: number,
  address?: string,
): boolean {
  const wanted = protocol === 'tcp' ? TCP_LISTEN : UDP_UNCONNECTED;
  return tablesOf(pid, protocol).some(
    (row) =>
      row.state === wanted &&
      row.local.port === port &&
      (address === undefined || row.local.address === address),
  );
}

/** Every non-loopback local address that `pid`'s namespace listens on, as "address:port" texts. */
export function nonLoopbackListeners(pid: number, ports: ReadonlySet<number>): string[] {
  const found: string[] = [];
  for (const protocol of ['tcp', 'udp'] as const) {
    const wanted = protocol === 'tcp' ? TCP_LISTEN : UDP_UNCONNECTED;
    for (const row of tablesOf(pid, protocol)) {
      if (row.state !== wanted || !ports.has(row.local.port)) continue;
      if (!row.local.address.startsWith('127.') && row.local.address !== '00000000000000000000000001000000') {
        found.push(`${protocol} ${row.local.address}:${row.local.port}`);
      }
    }
  }
  return found;
}

function inodeOwners(inode: string): number[] {
  const target = `socket:[${inode}]`;
  const owners: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${entry}/fd/${fd}`) === target) {
          owners.push(Number(entry));
          break;
        }
      } catch {
        // The fd closed while we looked.
      }
    }
  }
  return owners;
}

/**
 * The pids holding the client end of an established loopback TCP connection, looked up from the server
 * end's view: the peer's port and the port it reached. Read while the connection is still open.
 */
export function connectionPeerOwners(peerPort: number, serverPort: number): number[] {
  const row = tablesOf('self', 'tcp').find(
    (r) => r.state === TCP_ESTABLISHED && r.local.port === peerPort && r.remote.port === serverPort,
  );
  return row ? inodeOwners(row.inode) : [];
}

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its last ")" are fixed.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(rest[1]);
    return Number.isFinite(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** Whether `pid` is `ancestor` itself or one of its descendants. */
export function isSelfOrDescendant(pid: number, ancestor: number): boolean {
  let current: number | null = pid;
  for (let hops = 0; current !== null && current > 1 && hops < 64; hops += 1) {
    if (current === ancestor) return true;
    current = parentOf(current);
  }
  return false;
}

/** Every live descendant of `ancestor`, deepest last. */
export function descendantsOf(ancestor: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid !== ancestor && isSelfOrDescendant(pid, ancestor)) found.push(pid);
  }
  return found;
}

/** A socket a process holds that others can reach: a TCP listener or a bound UDP socket. */
export interface OpenPort {
  readonly pid: number;
  readonly protocol: 'tcp' | 'udp';
  /** IPv4 text, or the kernel's 32-digit IPv6 form. */
  readonly address: string;
  readonly port: number;
}

const IPV6_LOOPBACK = '00000000000000000000000001000000';

export function isLoopbackSocketAddress(address: string): boolean {
  return address.startsWith('127.') || address === IPV6_LOOPBACK;
}

/**
 * Every TCP listener and unconnected UDP socket (one that takes datagrams from anyone) that `pid`
 * itself holds, found by its descriptors.
 */
export function openPortsOf(pid: number): OpenPort[] {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match?.[1]) inodes.add(match[1]);
    } catch {
      // The descriptor closed while we looked.
    }
  }
  const found: OpenPort[] = [];
  for (const protocol of ['tcp', 'udp'] as const) {
    for (const row of tablesOf(pid, protocol)) {
      if (!inodes.has(row.inode)) continue;
      if (row.state !== (protocol === 'tcp' ? TCP_LISTEN : UDP_UNCONNECTED)) continue;
      found.push({ pid, protocol, address: row.local.address, port: row.local.port });
    }
  }
  return found;
}
