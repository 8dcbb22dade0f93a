// Loopback plumbing: readiness by the kernel's socket tables, and an
// HTTP request sent through a local proxy inbound.
import { randomInt } from 'node:crypto';
import { request } from 'node:http';
import { delay, type ManagedProcess } from './managed-process';
import { portBoundInNamespaceOf } from './proc-net';

export const LOOPBACK = '127.0.0.1';

export interface BoundPort {
  readonly protocol: 'tcp' | 'udp';
  readonly port: number;
  /** The address the port is bound on, when it is not the only socket on that port here. */
  readonly address?: string;
}

/**
 * A loopback address of this run's own, other than 127.0.0.1: every 127/8 address is local on Linux.
 * A server that must listen on a well-known port takes one, so that neither other runs on this machine
 * nor anything else listening there on 127.0.0.1 can hold the port first.
 */
export function ownLoopbackAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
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
    const missing = ports.filter(
      ({ protocol, port, address }) => !portBoundInNamespaceOf(child.pid, protocol, port, address),
    );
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
