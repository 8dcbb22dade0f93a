// Loopback plumbing: free ports found by binding port 0, readiness by the kernel's socket tables, and an
// HTTP request sent through a local proxy inbound.
import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { delay, type ManagedProcess } from './managed-process';
import { portBoundInNamespaceOf } from './proc-net';

export const LOOPBACK = '127.0.0.1';

/** Where the harness takes its ports from when the kernel says nothing else: below the usual ephemeral range. */
const FALLBACK_EPHEMERAL_LOW = 32_768;
const HARNESS_PORT_LOW = 10_000;
const PORT_ATTEMPTS = 50;

/**
 * The kernel's range of ports for outgoing connections. A port found by binding port 0 lies in it, and
 * any outgoing connection may take it before the server that was meant to bind it does; ports below it
 * are only ever taken by an explicit bind.
 */
function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const value = Number(low);
    return Number.isInteger(value) && value > HARNESS_PORT_LOW + 1_000 ? value : FALLBACK_EPHEMERAL_LOW;
  } catch {
    return FALLBACK_EPHEMERAL_LOW;
  }
}

function tryBind(protocol: 'tcp' | 'udp', port: number): Promise<number | null> {
  return new Promise((resolve) => {
    if (protocol === 'tcp') {
      const server = createServer();
      server.once('error', () => resolve(null));
      server.listen(port, LOOPBACK, () => {
        const bound = (server.address() as AddressInfo).port;
        server.close(() => resolve(bound));
      });
      return;
    }
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(null);
    });
    socket.bind(port, LOOPBACK, () => {
      const bound = socket.address().port;
      socket.close(() => resolve(bound));
    });
  });
}

/**
 * A port on 127.0.0.1 that was free for the given protocol a moment ago, chosen at random below the
 * ephemeral range, so that only another explicit bind can take it before its server binds it.
 */
export async function freePort(protocol: 'tcp' | 'udp'): Promise<number> {
  const high = ephemeralLow() - 1;
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt += 1) {
    const bound = await tryBind(protocol, randomInt(HARNESS_PORT_LOW, high + 1));
    if (bound !== null) return bound;
  }
  const fallback = await tryBind(protocol, 0);
  if (fallback === null) throw new Error(`no free ${protocol} port on ${LOOPBACK}`);
  return fallback;
}

export interface BoundPort {
  readonly protocol: 'tcp' | 'udp';
  readonly port: number;
}

/** Waits until the process's network namespace has bound every port; fails at once if it exits. */
export async function waitForBoundPorts(
  child: ManagedProcess,
  ports: readonly BoundPort[],
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (!child.running) throw new Error(`${child.label} exited before it was ready: ${child.describeExit()}`);
    const missing = ports.filter(({ protocol, port }) => !portBoundInNamespaceOf(child.pid, protocol, port));
    if (missing.length === 0) return;
    if (Date.now() > deadline) {
      const list = missing.map(({ protocol, port }) => `${protocol}/${port}`).join(', ');
      throw new Error(`${child.label} did not bind ${list} in ${timeoutMs} ms; output:\n${child.output()}`);
    }
    await delay(25);
  }
}

export interface ProxiedResponse {
  readonly status: number;
  readonly body: string;
  readonly elapsedMs: number;
}

/**
 * GET `url` through the HTTP side of a mixed inbound on 127.0.0.1:`proxyPort`: the absolute-form request
 * leaves the name for the proxy chain to resolve, so nothing on this side looks the host up.
 */
export function getThroughProxy(proxyPort: number, url: string, timeoutMs = 8_000): Promise<ProxiedResponse> {
  const target = new URL(url);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: LOOPBACK,
        port: proxyPort,
        method: 'GET',
        path: target.href,
        headers: { host: target.host, connection: 'close' },
        agent: false,
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, elapsedMs: Date.now() - started }),
        );
        response.on('error', reject);
      },
    );
    req.setTimeout(timeoutMs, () =>
      req.destroy(new Error(`no answer from ${url} via :${proxyPort} in ${timeoutMs} ms`)),
    );
    req.on('error', reject);
    req.end();
  });
}
