import { BlockList, isIP } from 'node:net';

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
