import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  /** Names as the client wrote them, in order: [name, value, name, value, …]. */
  readonly rawHeaders: readonly string[];
  /** Set once the client has closed the connection. */
  closed: boolean;
}

export interface LoopbackServer {
  readonly requests: readonly ReceivedRequest[];
  url(path?: string): string;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 with a port of its own, answering with `handler`. */
export async function startLoopbackServer(
  handler: (request: IncomingMessage, response: ServerResponse, index: number) => void,
): Promise<LoopbackServer> {
  const requests: ReceivedRequest[] = [];
  const server = createServer((request, response) => {
    const received: ReceivedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      rawHeaders: [...request.rawHeaders],
      closed: false,
    };
    requests.push(received);
    request.socket.once('close', () => (received.closed = true));
    handler(request, response, requests.length - 1);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    requests,
    url: (path = '/') => `http://127.0.0.1:${port}${path}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
