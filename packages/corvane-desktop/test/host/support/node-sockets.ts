// Plain Node sockets in the shape of the host's TCP service, for tests that need real connections.
import { connect } from 'node:net';
import type { HostTcpSockets } from '../../../src/host/host-services';

export function createNodeSockets(): HostTcpSockets {
  return {
    // Nothing is bound here; tests using these sockets simply get a yes.
    canBindLoopback: async () => true,
    connect: (host, port, timeoutMs, events) =>
      new Promise((resolve, reject) => {
        const socket = connect({ host, port, timeout: timeoutMs });
        // Node only reports a timeout and leaves the socket open, so it has to be destroyed here.
        socket.once('timeout', () => {
          socket.destroy();
          reject(new Error('timeout'));
        });
        socket.once('error', reject);
        // Makes a copy, so the receiver does not share memory with Node's buffer.
        socket.on('data', (chunk: Buffer) => events.onData(new Uint8Array(chunk)));
        socket.once('close', () => events.onClose(null));
        socket.once('connect', () => {
          // The limit is meant for connecting only; left on, it would end a connection that is
          // merely idle.
          socket.setTimeout(0);
          resolve({ write: (bytes) => socket.write(bytes), destroy: () => socket.destroy() });
        });
      }),
  };
}
