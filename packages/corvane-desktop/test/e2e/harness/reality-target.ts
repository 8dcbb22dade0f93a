// The TLS 1.3 site that REALITY servers mirror. It only completes handshakes: REALITY dials it for every
// incoming connection before it authenticates the client, and copies its ServerHello.
import { createServer, type Server } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { LOOPBACK } from './loopback';

export class RealityTarget {
  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(keyPem: string, certificatePem: string): Promise<RealityTarget> {
    const server = createServer(
      // X25519 only: the REALITY server refuses to mirror a key exchange it cannot reproduce.
      { key: keyPem, cert: certificatePem, minVersion: 'TLSv1.3', ecdhCurve: 'X25519' },
      (socket) => {
        socket.on('error', () => socket.destroy());
        socket.end();
      },
    );
    server.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, LOOPBACK, () => resolve());
    });
    return new RealityTarget(server, (server.address() as AddressInfo).port);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
