// A UDP relay from a port on 127.0.0.1 to a server inside a test namespace. Clients reach the WireGuard
// server on loopback like every other row (a client that binds its sockets to the default interface
// could not use the veth pair), and nothing listens outside loopback on the host.
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { LOOPBACK } from './loopback';

interface Flow {
  readonly upstream: Socket;
  /** Datagrams that arrived before the upstream socket was connected. */
  readonly pending: Buffer[] | null;
}

export class UdpRelay {
  private readonly flows = new Map<string, Flow>();

  private constructor(
    private readonly listener: Socket,
    readonly port: number,
    private readonly upstreamBindAddress: string,
    private readonly target: { readonly address: string; readonly port: number },
  ) {
    listener.on('message', (message, client) => this.fromClient(message, client));
  }

  /** Listens on 127.0.0.1; each client gets its own upstream socket bound to `upstreamBindAddress`. */
  static async start(
    upstreamBindAddress: string,
    target: { readonly address: string; readonly port: number },
  ): Promise<UdpRelay> {
    const listener = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.bind(0, LOOPBACK, () => resolve());
    });
    return new UdpRelay(listener, listener.address().port, upstreamBindAddress, target);
  }

  close(): void {
    for (const flow of this.flows.values()) flow.upstream.close();
    this.flows.clear();
    this.listener.close();
  }

  private fromClient(message: Buffer, client: RemoteInfo): void {
    const key = `${client.address}:${client.port}`;
    const flow = this.flows.get(key);
    if (flow) {
      if (flow.pending) flow.pending.push(message);
      else flow.upstream.send(message);
      return;
    }
    // Connected to the server, the upstream socket takes datagrams from nothing else.
    const upstream = createSocket('udp4');
    const pending: Buffer[] = [message];
    this.flows.set(key, { upstream, pending });
    upstream.on('message', (reply) => this.listener.send(reply, client.port, client.address));
    upstream.on('error', () => undefined);
    upstream.bind(0, this.upstreamBindAddress, () => {
      upstream.connect(this.target.port, this.target.address, () => {
        this.flows.set(key, { upstream, pending: null });
        for (const queued of pending) upstream.send(queued);
      });
    });
  }
}
