// A TCP relay on 127.0.0.1 that holds back everything the server sends by a fixed delay, as a network's
// round trip would. Loopback answers in microseconds, which lets a client write inside windows no real
// link opens; a server row that depends on a round trip sits behind one of these.
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { LOOPBACK } from './loopback';

export class LatencyRelay {
  private readonly sockets = new Set<Socket>();
  private readonly server = createServer((client) => this.relay(client));
  private port_ = 0;

  private constructor(
    private readonly targetPort: number,
    private readonly delayMs: number,
  ) {}

  static async start(targetPort: number, delayMs: number): Promise<LatencyRelay> {
    const relay = new LatencyRelay(targetPort, delayMs);
    await new Promise<void>((resolve, reject) => {
      relay.server.once('error', reject);
      relay.server.listen(0, LOOPBACK, () => resolve());
    });
    relay.port_ = (relay.server.address() as AddressInfo).port;
    return relay;
  }

  get port(): number {
    return this.port_;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: Socket): void {
    const upstream = connect({ host: LOOPBACK, port: this.targetPort });
    for (const socket of [client, upstream]) {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream);
    client.once('close', () => upstream.destroy());
    // Everything from the server, its end and its close included, waits the same time: order is kept.
    const later = (action: () => void): void => void setTimeout(action, this.delayMs);
    upstream.on('data', (chunk: Buffer) => later(() => client.write(chunk)));
    upstream.once('end', () => later(() => client.end()));
    upstream.once('close', () => later(() => client.destroy()));
  }
}
