import { BlockList, createServer, isIP } from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';

/** Loopback as the kernel has it: all of 127.0.0.0/8 and ::1, given as IP literals. */
export function isLoopbackAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 0) return false;
  const loopback = new BlockList();
  loopback.addSubnet('127.0.0.0', 8, 'ipv4');
  loopback.addAddress('::1', 'ipv6');
  return loopback.check(address, kind === 4 ? 'ipv4' : 'ipv6');
}

/**
 * A port nobody on the loopback address is using right now. It is only free at the moment of the
 * answer; whoever binds it later still has to cope with a bind failure.
 */
export function pickFreeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, LOOPBACK_HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => (port > 0 ? resolve(port) : reject(new Error('no loopback port was assigned'))));
    });
  });
}
