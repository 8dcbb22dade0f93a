// Fakes of React Native's fetch and of react-native-tcp-socket, over Node's own networking so that
// the shared contracts can run them against real servers on loopback. Each behaves as the React
// Native side does, including where that differs from Node.
import { EventEmitter } from 'node:events';
import {
  connect as netConnect,
  createServer as netCreateServer,
  isIP,
  type LookupFunction,
  type Socket,
} from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { RuntimeFetch, RuntimeFetchResponse } from '../../../src/platform/native/fetch-http-client';
import type { TcpSocketLibrary } from '../../../src/platform/native/native-tcp-sockets';

/**
 * React Native's fetch (whatwg-fetch over OkHttp): redirects followed by the platform, headers with
 * lower-cased names and repeated ones joined, no body stream, and every transport failure a
 * TypeError "Network request failed" — a text that is no URL too, since OkHttp refuses it only
 * when the request is made.
 */
export function createReactNativeFetch(): RuntimeFetch {
  return async (url, init) => {
    let response: Response;
    try {
      response = await fetch(url, { method: init.method, headers: init.headers, signal: init.signal });
    } catch (error) {
      if (init.signal.aborted) throw new DOMException('Aborted', 'AbortError');
      throw new TypeError('Network request failed', { cause: error });
    }
    const reactNative: RuntimeFetchResponse = {
      status: response.status,
      headers: response.headers,
      async arrayBuffer() {
        try {
          return await response.arrayBuffer();
        } catch (error) {
          if (init.signal.aborted) throw new DOMException('Aborted', 'AbortError');
          throw new TypeError('Network request failed', { cause: error });
        }
      },
    };
    return reactNative;
  };
}

export interface TcpSocketEnvironment {
  /** The device's name resolution. */
  readonly lookup?: LookupFunction;
}

type AnySocket = ReturnType<TcpSocketLibrary['createConnection']>;

/**
 * One socket of react-native-tcp-socket: Node-like events, "error" always followed by a destroy,
 * writes that throw "Socket is closed." before the connection is open or after it was destroyed,
 * and, when the peer ends its side, an end of ours (the library's sockets are not half open).
 */
class FakeLibrarySocket extends EventEmitter {
  private socket: Socket | null = null;
  private pending = true;
  private isDestroyed = false;

  get destroyed(): boolean {
    return this.isDestroyed;
  }

  attach(socket: Socket, ready: 'connect' | 'secureConnect'): this {
    this.socket = socket;
    socket.once(ready, () => {
      this.pending = false;
      this.emit('connect');
      if (ready === 'secureConnect') this.emit('secureConnect');
    });
    socket.on('data', (chunk: Buffer) => this.emit('data', Buffer.from(chunk)));
    socket.on('end', () => socket.end());
    socket.on('error', (error) => {
      this.destroy();
      this.emit('error', error);
    });
    socket.once('close', (hadError) => {
      this.isDestroyed = true;
      this.emit('close', hadError);
    });
    return this;
  }

  write(bytes: string | Uint8Array): boolean {
    if (this.pending || this.isDestroyed || this.socket === null) throw new Error('Socket is closed.');
    return this.socket.write(bytes);
  }

  destroy(): this {
    if (this.isDestroyed) return this;
    this.isDestroyed = true;
    this.socket?.destroy();
    return this;
  }
}

/** The library's API the adapters use. */
export function createFakeTcpSocketLibrary(environment: TcpSocketEnvironment = {}): TcpSocketLibrary {
  const lookup = environment.lookup ? { lookup: environment.lookup } : {};
  const library = {
    createConnection(options: { host?: string; port: number }, callback?: () => void) {
      const socket = new FakeLibrarySocket();
      if (callback) socket.once('connect', callback);
      socket.attach(
        netConnect({ host: options.host ?? 'localhost', port: options.port, ...lookup }),
        'connect',
      );
      return socket as unknown as AnySocket;
    },
    connectTLS(options: { host?: string; port: number; ca?: unknown }, callback?: () => void) {
      const host = options.host ?? 'localhost';
      const socket = new FakeLibrarySocket();
      if (callback) socket.once('secureConnect', callback);
      const tls = tlsConnect({
        host,
        port: options.port,
        ...lookup,
        ...(typeof options.ca === 'string' ? { ca: options.ca } : {}),
        // As on Android's SSLSocket without endpoint identification: the chain is checked, the
        // name in the certificate is not; a name (not an address) is sent as the server name.
        ...(isIP(host) === 0 ? { servername: host } : {}),
        checkServerIdentity: () => undefined,
      });
      socket.attach(tls, 'secureConnect');
      return socket as unknown as AnySocket;
    },
    createServer() {
      const server = new EventEmitter() as EventEmitter & {
        listen(options: { port: number; host?: string }, callback?: () => void): unknown;
        close(callback?: (error?: Error) => void): unknown;
      };
      const inner = netCreateServer();
      inner.on('error', (error) => server.emit('error', error));
      server.listen = (options, callback) => {
        inner.listen(options.port, options.host ?? '0.0.0.0', () => {
          server.emit('listening');
          callback?.();
        });
        return server;
      };
      server.close = (callback) => {
        inner.close((error) => callback?.(error));
        return server;
      };
      return server as unknown as ReturnType<TcpSocketLibrary['createServer']>;
    },
  };
  return library as unknown as TcpSocketLibrary;
}
