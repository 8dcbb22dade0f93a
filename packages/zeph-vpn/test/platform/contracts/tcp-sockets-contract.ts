// What every TCP adapter promises, against servers the harness runs: real ones on loopback for a real
// adapter, played ones for the fake.
import { afterEach, describe, expect, it } from 'vitest';
import { TcpFailure, type TcpConnection, type TcpSockets } from '../../../src/platform/ports';
import { waitFor } from '../../support/wait';

/** The server side of one connection, as a test plays it. */
export interface ServedPeer {
  onData(listener: (bytes: Uint8Array) => void): void;
  write(bytes: Uint8Array): void;
  close(): void;
  /** Set once the client's end has gone. */
  readonly closed: boolean;
}

export interface TcpHarness {
  readonly sockets: TcpSockets;
  /** Serves a loopback port with `onConnection` for every connection; returns the port. */
  serve(onConnection: (peer: ServedPeer) => void): Promise<number>;
  /** A loopback port someone else holds. */
  hold(): Promise<number>;
  /** A loopback port that nothing holds. */
  freePort(): Promise<number>;
  /** Ends every server and held port. */
  close(): Promise<void>;
}

const IO_TIMEOUT_MS = 5_000;
const encoder = new TextEncoder();

interface Client {
  readonly connection: TcpConnection;
  readonly received: number[];
  /**
   * Every close report is kept, not just the last, so the tests can check that there was exactly
   * one. Null stands for an orderly close.
   */
  readonly closes: (Error | null)[];
}

async function open(harness: TcpHarness, port: number): Promise<Client> {
  const received: number[] = [];
  const closes: (Error | null)[] = [];
  // The listeners go in with the connect call, so bytes that arrive before its promise is handled
  // are not lost.
  const connection = await harness.sockets.connect('127.0.0.1', port, IO_TIMEOUT_MS, {
    onData: (bytes) => {
      // The bytes are pushed one at a time because spreading a large chunk into a single `push`
      // call could exceed the engine's limit on arguments.
      for (const byte of bytes) received.push(byte);
    },
    onClose: (error) => closes.push(error),
  });
  return { connection, received, closes };
}

export function tcpSocketsContract(make: () => Promise<TcpHarness>): void {
  describe('TCP sockets contract', () => {
    let harness: TcpHarness;

    // The clean-up uses whatever harness the test stored, so each test has to assign `harness`
    // before anything else can fail.
    afterEach(async () => {
      await harness.close();
    });

    it('binds a free loopback port only for the moment of the test, and refuses a held one', async () => {
      harness = await make();
      const free = await harness.freePort();
      expect(await harness.sockets.canBindLoopback(free)).toBe(true);
      // Nothing stayed bound: the port can be tested, and served, again.
      expect(await harness.sockets.canBindLoopback(free)).toBe(true);
      // A held port must give the answer false and not a rejection.
      expect(await harness.sockets.canBindLoopback(await harness.hold())).toBe(false);
    });

    it('carries bytes both ways in order, a large write arriving whole', async () => {
      harness = await make();
      // The server flips all bits of each byte, so 0x01 returns as 0xfe. The client thus cannot
      // pass by handing back its own writes.
      const port = await harness.serve((peer) =>
        peer.onData((bytes) => peer.write(bytes.map((b) => b ^ 0xff))),
      );
      const client = await open(harness, port);
      // The values repeat every 251 bytes, a length that does not line up with the usual
      // power-of-two chunks, so chunks that are lost or swapped change the result. The 262,144
      // bytes are also likely to be split on the way.
      const payload = Uint8Array.from({ length: 256 * 1024 }, (_, i) => (i * 7) % 251);
      // The second write does not wait for the first, so the adapter itself has to keep them in
      // order.
      client.connection.write(payload.subarray(0, 1000));
      client.connection.write(payload.subarray(1000));
      await waitFor(() => client.received.length === payload.length, IO_TIMEOUT_MS);
      expect(Uint8Array.from(client.received)).toEqual(payload.map((b) => b ^ 0xff));
      client.connection.destroy();
    });

    it('reports a close by the server once, as orderly, and drops later writes', async () => {
      harness = await make();
      // The server closes right after writing. The client must still receive 'bye' before or
      // together with the close report, so pending data may not be thrown away.
      const port = await harness.serve((peer) => {
        peer.write(encoder.encode('bye'));
        peer.close();
      });
      const client = await open(harness, port);
      await waitFor(() => client.closes.length > 0, IO_TIMEOUT_MS);
      expect(new TextDecoder().decode(Uint8Array.from(client.received))).toBe('bye');
      expect(() => client.connection.write(encoder.encode('late'))).not.toThrow();
      client.connection.destroy();
      // The pause gives a wrong second report, from the late write or from `destroy`, time to
      // arrive before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(client.closes).toEqual([null]);
    });

    it('ends the connection on destroy, which the server sees, and a second destroy is harmless', async () => {
      harness = await make();
      const peers: ServedPeer[] = [];
      const port = await harness.serve((peer) => peers.push(peer));
      const client = await open(harness, port);
      await waitFor(() => peers.length === 1, IO_TIMEOUT_MS);
      client.connection.destroy();
      client.connection.destroy();
      // Destroying from the client's side also leads to a close report, and two `destroy` calls
      // must still produce a single one.
      await waitFor(() => peers[0]?.closed === true && client.closes.length > 0, IO_TIMEOUT_MS);
      expect(client.closes).toHaveLength(1);
    });

    // A failed attempt is told through the rejection alone. Reporting it to `onClose` as well
    // would make a caller handle the same failure twice.
    it('fails to connect where nothing listens, with a network failure and no close report', async () => {
      harness = await make();
      const closes: unknown[] = [];
      const attempt = harness.sockets.connect('127.0.0.1', await harness.freePort(), IO_TIMEOUT_MS, {
        onData: () => undefined,
        onClose: (error) => closes.push(error),
      });
      // The rejection is turned into a value so that its type and reason can both be checked. A
      // connection that succeeds gives null and fails the instance check.
      const failure = await attempt.then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(TcpFailure);
      expect((failure as TcpFailure).reason).toBe('network');
      expect(closes).toEqual([]);
    });
  });
}
