// TCP through react-native-tcp-socket, whose sockets follow Node's net module: events "connect",
// "data", "error" and "close", and writes that throw once the socket is closed.
import type TcpSocket from 'react-native-tcp-socket';
import { TcpFailure, type Clock, type TcpConnection, type TcpEvents, type TcpSockets } from '../ports';

export type TcpSocketLibrary = Pick<typeof TcpSocket, 'createConnection' | 'connectTLS' | 'createServer'>;
/** One socket of the library, plain or TLS. */
export type LibrarySocket = ReturnType<TcpSocketLibrary['createConnection']>;

const LOOPBACK = '127.0.0.1';

/**
 * Opens `socket`'s connection (already started by the caller), within `timeoutMs` on the clock:
 * resolves once `ready` fired, and from then on reports to `events`.
 */
export function openConnection(
  clock: Clock,
  start: () => LibrarySocket,
  ready: 'connect' | 'secureConnect',
  what: string,
  timeoutMs: number,
  events: TcpEvents,
): Promise<TcpConnection> {
  return new Promise((resolve, reject) => {
    let open = false;
    let ended = false;
    let failure: Error | null = null;
    const socket = start();
    const timer = clock.setTimeout(() => {
      socket.destroy();
      reject(new TcpFailure('timeout', `no connection to ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('error', (error: Error) => {
      failure = error;
      if (!open) {
        timer.cancel();
        reject(new TcpFailure('network', error.message));
      }
    });
    socket.on('data', (data: Uint8Array | string) => {
      // No encoding is set, so the library hands over bytes.
      if (typeof data !== 'string') events.onData(Uint8Array.from(data));
    });
    socket.once('close', () => {
      ended = true;
      if (open) events.onClose(failure);
    });
    socket.once(ready, () => {
      open = true;
      timer.cancel();
      resolve({
        write(bytes) {
          if (ended || socket.destroyed) return;
          try {
            socket.write(bytes);
          } catch {
            // Closed under us between the check and the write: the bytes are dropped, as promised.
          }
        },
        destroy() {
          socket.destroy();
        },
      });
    });
  });
}

export function createNativeTcpSockets(library: TcpSocketLibrary, clock: Clock): TcpSockets {
  return {
    canBindLoopback: (port) =>
      new Promise((resolve) => {
        const server = library.createServer();
        server.once('error', () => resolve(false));
        server.listen({ port, host: LOOPBACK, reuseAddress: false }, () => server.close(() => resolve(true)));
      }),
    connect: (host, port, timeoutMs, events) =>
      openConnection(
        clock,
        () => library.createConnection({ host, port }, () => undefined),
        'connect',
        `${host}:${port}`,
        timeoutMs,
        events,
      ),
  };
}
