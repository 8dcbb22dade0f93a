// Small loopback helpers for tests that run a real core: readiness and a SOCKS5 client.
import { connect, type Socket } from 'node:net';

/** Whether something on 127.0.0.1 accepts a TCP connection on the port right now. */
export function acceptsTcp(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Resolves once something accepts connections on the port, or fails after `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await acceptsTcp(port)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on 127.0.0.1:${port} after ${timeoutMs} ms`);
}

/** Reads exact byte counts off a socket; one listener owns the stream so nothing read early is lost. */
class ExactReader {
  private buffered = Buffer.alloc(0);
  private waiting: {
    length: number;
    resolve: (bytes: Buffer) => void;
    reject: (error: Error) => void;
  } | null = null;
  private failure: Error | null = null;

  constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.buffered = Buffer.concat([this.buffered, chunk]);
      this.settle();
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('connection closed')));
  }

  read(length: number): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.waiting = { length, resolve, reject };
      this.settle();
    });
  }

  /** Stops reading, handing whatever arrived early back to the socket. */
  release(): void {
    this.socket.removeAllListeners('data');
    this.socket.pause();
    if (this.buffered.length > 0) this.socket.unshift(this.buffered);
  }

  private fail(error: Error): void {
    this.failure = error;
    this.settle();
  }

  private settle(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    if (this.buffered.length >= waiting.length) {
      this.waiting = null;
      const bytes = this.buffered.subarray(0, waiting.length);
      this.buffered = this.buffered.subarray(waiting.length);
      waiting.resolve(bytes);
    } else if (this.failure) {
      this.waiting = null;
      waiting.reject(this.failure);
    }
  }
}

/**
 * Opens a SOCKS5 CONNECT (no authentication, host sent as a domain name) through a local mixed
 * inbound and returns the socket once the proxy has answered.
 */
export async function socks5Connect(proxyPort: number, host: string, port: number): Promise<Socket> {
  const socket = connect({ host: '127.0.0.1', port: proxyPort });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const reader = new ExactReader(socket);
  socket.write(Buffer.from([5, 1, 0]));
  const method = await reader.read(2);
  if (method[0] !== 5 || method[1] !== 0) throw new Error('SOCKS5: proxy refused no-auth');
  const name = Buffer.from(host, 'utf8');
  socket.write(
    Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 0xff])]),
  );
  const reply = await reader.read(4);
  if (reply[1] !== 0) throw new Error(`SOCKS5: CONNECT failed with reply ${reply[1]}`);
  const addressLength = reply[3] === 1 ? 4 : reply[3] === 4 ? 16 : ((await reader.read(1))[0] ?? 0);
  await reader.read(addressLength + 2);
  reader.release();
  return socket;
}
