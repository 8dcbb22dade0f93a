/*
 * Checks that a picked port lies below the kernel's ephemeral range and, for TCP, that a server
 * can listen on it. The range is read from procfs, so the suite needs Linux.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pickFreeLoopbackPort } from '../../node/loopback-port';

function ephemeralLow(): number {
  // The file holds the low and high bound separated by whitespace: "32768 60999" gives 32768.
  const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
  return Number(low);
}

describe('pickFreeLoopbackPort', () => {
  // An outgoing connection can take any port of the ephemeral range between the pick and the bind.
  it.each(['tcp', 'udp'] as const)(
    'picks a %s port below the ephemeral range that can be bound',
    async (protocol) => {
      const port = await pickFreeLoopbackPort(protocol);
      expect(port).toBeGreaterThan(0);
      expect(port).toBeLessThan(ephemeralLow());
      if (protocol === 'tcp') {
        const server = createServer();
        await new Promise<void>((resolve, reject) => {
          // A failed bind arrives as an event, so it has to reject here to fail the test.
          server.once('error', reject);
          server.listen(port, '127.0.0.1', resolve);
        });
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
