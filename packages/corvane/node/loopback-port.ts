// Free loopback ports for local listeners (test servers, a core's inbounds and control API).
import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOOPBACK_HOST = '127.0.0.1';

/** Below the usual ephemeral range; used when the kernel's own range cannot be read. */
const FALLBACK_EPHEMERAL_LOW = 32_768;
const CHOSEN_PORT_LOW = 10_000;
const PORT_ATTEMPTS = 50;

/**
 * The kernel's range of ports for outgoing connections starts here. A port found by binding port 0 lies
 * in that range, and any outgoing connection may take it before the listener meant for it binds it;
 * ports below it are only ever taken by an explicit bind.
 */
function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const value = Number(low);
    return Number.isInteger(value) && value > CHOSEN_PORT_LOW + 1_000 ? value : FALLBACK_EPHEMERAL_LOW;
  } catch {
    return FALLBACK_EPHEMERAL_LOW;
  }
}

function tryBind(protocol: 'tcp' | 'udp', port: number): Promise<number | null> {
  return new Promise((resolve) => {
    if (protocol === 'tcp') {
      const server = createServer();
      server.unref();
      server.once('error', () => resolve(null));
      server.listen(port, LOOPBACK_HOST, () => {
        const address = server.address();
        const bound = typeof address === 'object' && address !== null ? address.port : 0;
        server.close(() => resolve(bound > 0 ? bound : null));
      });
      return;
    }
    const socket = createSocket('udp4');
    socket.unref();
    socket.once('error', () => {
      socket.close();
      resolve(null);
    });
    socket.bind(port, LOOPBACK_HOST, () => {
      const bound = socket.address().port;
      socket.close(() => resolve(bound));
    });
  });
}

/**
 * A port on the loopback address that was free a moment ago, chosen at random below the ephemeral range
 * so that only another explicit bind can take it before its listener binds it. Whoever binds it later
 * still has to cope with a bind failure.
 */
export async function pickFreeLoopbackPort(protocol: 'tcp' | 'udp' = 'tcp'): Promise<number> {
  const high = ephemeralLow() - 1;
  for (let attempt = 0; attempt < PORT_ATTEMPTS; attempt += 1) {
    const bound = await tryBind(protocol, randomInt(CHOSEN_PORT_LOW, high + 1));
    if (bound !== null) return bound;
  }
  const fallback = await tryBind(protocol, 0);
  if (fallback === null) throw new Error(`no free ${protocol} port on ${LOOPBACK_HOST}`);
  return fallback;
}

/** Whether a TCP listener could bind the loopback port right now. */
export async function portIsFree(port: number): Promise<boolean> {
  return (await tryBind('tcp', port)) !== null;
}
