// Real TCP servers on loopback for the TCP sockets contract: each connection served by the test,
// a port someone holds, a port nobody holds; `close` ends them all.
import { createServer, type Server, type Socket } from 'node:net';
import type { TcpSockets } from '../../src/platform/ports';
import type { ServedPeer, TcpHarness } from '../platform/contracts/tcp-sockets-contract';

/**
 * Port 0 makes the system pick an unused port, so the number is known only once listening has
 * begun and is read back from the bound address.
 */
export function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

function servedPeer(socket: Socket): ServedPeer {
  const peer = {
    closed: false,
    // Copies each Buffer chunk, so the listener gets a plain Uint8Array with memory of its own.
    onData: (listener: (bytes: Uint8Array) => void) =>
      socket.on('data', (chunk) => listener(new Uint8Array(chunk))),
    write: (bytes: Uint8Array) => socket.write(bytes),
    // Ends only this side after pending writes are flushed; `closed` turns true later, when the
    // whole socket has closed.
    close: () => socket.end(),
  };
  socket.once('close', () => (peer.closed = true));
  // An 'error' event without a listener would throw and end the test process; a reset still
  // reaches `closed` through 'close'.
  socket.on('error', () => undefined);
  return peer;
}

export function nodeTcpHarness(
  sockets: TcpSockets,
  onClose: () => Promise<void> = async () => undefined,
): TcpHarness {
  const servers: Server[] = [];
  const open = new Set<Socket>();
  const start = async (onConnection: (socket: Socket) => void): Promise<number> => {
    const server = createServer((socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      onConnection(socket);
    });
    servers.push(server);
    return listenOnLoopback(server);
  };
  return {
    sockets,
    serve: (onConnection) => start((socket) => onConnection(servedPeer(socket))),
    hold: () => start(() => undefined),
    // Binds a port and releases it before returning, so connecting to that number finds no
    // listener.
    async freePort() {
      const server = createServer();
      const port = await listenOnLoopback(server);
      await new Promise((resolve) => server.close(resolve));
      return port;
    },
    async close() {
      // Sockets go first, because a server's close callback waits until its last connection has
      // ended.
      for (const socket of open) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      await onClose();
    },
  };
}
