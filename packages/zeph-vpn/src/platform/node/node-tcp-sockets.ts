/*
 * Tests whether a loopback port can be bound, and opens outgoing connections that report to the
 * caller's events. Each attempt's `open` flag decides whether an error rejects the promise or is
 * held for `onClose`.
 */
import { createServer, connect as netConnect } from 'node:net';
import { TcpFailure, type Clock, type TcpConnection, type TcpSockets } from '../ports';

const LOOPBACK = '127.0.0.1';

/** TCP over Node's own sockets; the connect time-out runs on the injected clock. */
export function createNodeTcpSockets(clock: Clock): TcpSockets {
  return {
    canBindLoopback: (port) =>
      new Promise((resolve) => {
        const server = createServer();
        server.once('error', () => resolve(false));
        // Resolves only once the close has finished, so the port is free again when the caller
        // sees true.
        server.listen(port, LOOPBACK, () => server.close(() => resolve(true)));
      }),

    connect: (host, port, timeoutMs, events) =>
      new Promise((resolve, reject) => {
        const socket = netConnect({ host, port });
        let open = false;
        const timer = clock.setTimeout(() => {
          socket.destroy();
          reject(new TcpFailure('timeout', `no connection to ${host}:${port} within ${timeoutMs} ms`));
        }, timeoutMs);
        // Node emits 'error' before 'close', so the cause is kept here for `onClose`; it stays
        // null when no error came.
        let closeError: Error | null = null;
        socket.on('error', (error) => {
          closeError = error;
          if (!open) {
            timer.cancel();
            reject(new TcpFailure('network', error.message));
          }
        });
        socket.on('data', (chunk: Buffer) => events.onData(new Uint8Array(chunk)));
        socket.once('close', () => {
          // A failed or timed-out attempt closes its socket too, but its caller already has the
          // rejection.
          if (open) events.onClose(closeError);
        });
        socket.once('connect', () => {
          open = true;
          timer.cancel();
          const connection: TcpConnection = {
            write: (bytes) => {
              if (!socket.destroyed && socket.writable) socket.write(bytes);
            },
            destroy: () => {
              socket.destroy();
            },
          };
          resolve(connection);
        });
      }),
  };
}
