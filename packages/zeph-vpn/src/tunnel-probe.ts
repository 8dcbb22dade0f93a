// Whether traffic really crosses the tunnel, asked from inside the app: a check page fetched through
// the core's local mixed inbound (as SOCKS5, then as an HTTP proxy) and, to tell a dead tunnel from a
// dead network, directly. Also reserves the loopback ports of that inbound and of the control API.
import { base64 } from '@scure/base';
import { drawInboundUser, type SingboxInboundUser } from 'corvane';
import {
  ProxyRefusal,
  type Clock,
  type HttpProxyChoice,
  type Preferences,
  type ProxyHttpClient,
  type SecureRandom,
  type TcpConnection,
  type TcpSockets,
} from './platform/ports';

/** The operator's connectivity check host: "/generate_204" answers 204 over HTTP on port 80 and over HTTPS. */
export const CONNECTIVITY_CHECK_HOST = 'cp.cloudflare.com';

export const TunnelProbeResult = ['alive', 'dead', 'unknown'] as const;
export type TunnelProbeResult = (typeof TunnelProbeResult)[number];

export const PROBE_PORT_KEY = 'tunnel_probe_port';
export const API_PORT_KEY = 'tunnel_api_port';
export const APP_ALIVE_KEY = 'app_alive_ms';

export const PROBE_PORT_FIRST = 21_000;
export const PROBE_PORT_LAST = 21_039;
export const API_PORT_FIRST = 21_100;
export const API_PORT_LAST = 21_139;
export const MAX_PORT = 65_535;

/** The quick look whether anything listens on the probe port at all. */
export const LISTEN_CHECK_TIMEOUT_MS = 2_000;
/** Every step of a check on its own: a connect, each wait for more bytes, each stage of a request. */
export const CHECK_STEP_TIMEOUT_MS = 6_000;
/** Enough of the answer to hold its status line's code. */
export const STATUS_PREFIX_BYTES = 15;
export const CHECK_PATH = '/generate_204';
export const CHECK_HTTP_PORT = 80;

/** The error a read meets when the connection ends first; it never leaves the probe. */
export const CLOSED_BEFORE_ANSWER = 'связь закрыта до ответа';

const SOCKS_VERSION = 0x05;
const SOCKS_USER_PASS = 0x02;
const SOCKS_NO_ACCEPTABLE_METHOD = 0xff;
const SOCKS_AUTH_VERSION = 0x01;
const SOCKS_SUCCEEDED = 0x00;
const SOCKS_CONNECT = 0x01;
const SOCKS_RESERVED = 0x00;
const ADDRESS_DOMAIN = 0x03;
const ADDRESS_IPV4 = 0x01;
const ADDRESS_IPV6 = 0x04;
/** The bound address after the reply's first four bytes, by its type: address and port. */
const IPV4_ADDRESS_AND_PORT = 6;
const IPV6_ADDRESS_AND_PORT = 18;
const PORT_BYTES = 2;

const utf8 = new TextEncoder();

export interface TunnelProbePorts {
  readonly sockets: TcpSockets;
  readonly http: ProxyHttpClient;
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly connectivityCheckHost: string;
}

/** What a check through the local inbound found; `refused` means the inbound would not take our credentials. */
type CheckOutcome = 'passed' | 'failed' | 'refused';

/** Made once by the composition root; the connection service and the settings share it. */
export function createTunnelProbe(ports: TunnelProbePorts): TunnelProbe {
  return new TunnelProbe(ports);
}

export class TunnelProbe {
  private _probePort = 0;
  private _apiPort = 0;
  /**
   * The one credential of this process's probe inbound, put on every document it builds; the
   * probe authenticates with it on both of its checks through the inbound.
   */
  readonly probeUser: SingboxInboundUser;

  constructor(private readonly ports: TunnelProbePorts) {
    this.probeUser = drawInboundUser((target) => target.set(ports.random.randomBytes(target.length)));
  }

  get connectivityCheckHost(): string {
    return this.ports.connectivityCheckHost;
  }

  /** The loopback port reserved for the core's local mixed inbound; 0 for none. */
  get probePort(): number {
    return this._probePort;
  }

  /** The loopback port reserved for the core's control API; 0 for none. */
  get apiPort(): number {
    return this._apiPort;
  }

  /** Only tests the port: the core binds it a moment later, when the document starts. */
  async reservePort(): Promise<number> {
    this._probePort = await this.firstFree(PROBE_PORT_FIRST, PROBE_PORT_LAST, null);
    if (this._probePort > 0) this.remember(PROBE_PORT_KEY, this._probePort);
    return this._probePort;
  }

  async reserveApiPort(): Promise<number> {
    this._apiPort = await this.firstFree(API_PORT_FIRST, API_PORT_LAST, this._probePort);
    if (this._apiPort > 0) this.remember(API_PORT_KEY, this._apiPort);
    return this._apiPort;
  }

  /** Lets a new process probe the tunnel an earlier one started and the native service kept running. */
  async restorePort(): Promise<void> {
    if (this._probePort >= 1) return;
    try {
      const stored = await this.ports.preferences.getInt(PROBE_PORT_KEY);
      if (stored !== null && Number.isInteger(stored) && stored >= 1 && stored <= MAX_PORT) {
        this._probePort = stored;
      }
    } catch {
      // Nothing restored: the probe answers unknown until the next connect reserves a port.
    }
  }

  async probe(): Promise<TunnelProbeResult> {
    if (this._probePort <= 0) return 'unknown';
    if (!(await this.listening())) return 'unknown';
    const socks = await this._socksCheck();
    if (socks === 'passed') return 'alive';
    const proxied = await this._get(`PROXY 127.0.0.1:${this._probePort}`);
    if (proxied === 'passed') return 'alive';
    // An inbound that refuses our credentials belongs to a tunnel another process of the app started:
    // it is up, but this process cannot look through it, so it cannot call it dead.
    if (socks === 'refused' || proxied === 'refused') return 'unknown';
    return (await this._get('DIRECT')) === 'passed' ? 'dead' : 'unknown';
  }

  /** Marks the app as alive for the native side, which shares the preferences store. */
  markAppAlive(): void {
    this.ports.preferences.setInt(APP_ALIVE_KEY, this.ports.clock.now()).catch(() => undefined);
  }

  /** The check page over SOCKS5 (RFC 1928) with username and password (RFC 1929), as plain HTTP. */
  async _socksCheck(): Promise<CheckOutcome> {
    const reader = new ByteReader(this.ports.clock);
    let connection: TcpConnection | null = null;
    try {
      connection = await this.ports.sockets.connect(
        '127.0.0.1',
        this._probePort,
        CHECK_STEP_TIMEOUT_MS,
        reader,
      );
      connection.write(Uint8Array.of(SOCKS_VERSION, 1, SOCKS_USER_PASS));
      const choice = await reader.read(2);
      if (choice[0] === SOCKS_VERSION && choice[1] === SOCKS_NO_ACCEPTABLE_METHOD) return 'refused';
      if (choice[0] !== SOCKS_VERSION || choice[1] !== SOCKS_USER_PASS) return 'failed';

      const username = utf8.encode(this.probeUser.username);
      const password = utf8.encode(this.probeUser.password);
      connection.write(
        Uint8Array.of(SOCKS_AUTH_VERSION, username.length, ...username, password.length, ...password),
      );
      const auth = await reader.read(2);
      if (auth[0] !== SOCKS_AUTH_VERSION) return 'failed';
      if (auth[1] !== SOCKS_SUCCEEDED) return 'refused';

      const host = utf8.encode(this.ports.connectivityCheckHost);
      connection.write(
        Uint8Array.of(
          SOCKS_VERSION,
          SOCKS_CONNECT,
          SOCKS_RESERVED,
          ADDRESS_DOMAIN,
          host.length,
          ...host,
          CHECK_HTTP_PORT >> 8,
          CHECK_HTTP_PORT & 0xff,
        ),
      );
      const reply = await reader.read(4);
      if (reply[0] !== SOCKS_VERSION || reply[1] !== SOCKS_SUCCEEDED) return 'failed';
      switch (reply[3]) {
        case ADDRESS_IPV4:
          await reader.read(IPV4_ADDRESS_AND_PORT);
          break;
        case ADDRESS_IPV6:
          await reader.read(IPV6_ADDRESS_AND_PORT);
          break;
        case ADDRESS_DOMAIN: {
          const [length = 0] = await reader.read(1);
          await reader.read(length + PORT_BYTES);
          break;
        }
        default:
          return 'failed';
      }

      connection.write(
        utf8.encode(
          `GET ${CHECK_PATH} HTTP/1.1\r\n` +
            `Host: ${this.ports.connectivityCheckHost}\r\n` +
            'User-Agent: zeph-probe\r\n' +
            'Connection: close\r\n' +
            '\r\n',
        ),
      );
      const status = String.fromCharCode(...(await reader.read(STATUS_PREFIX_BYTES)));
      return status.includes(' 204') || status.includes(' 200') ? 'passed' : 'failed';
    } catch {
      return 'failed';
    } finally {
      connection?.destroy();
      reader.dispose();
    }
  }

  /** The check page over HTTPS, through the local inbound as an HTTP proxy or directly. */
  async _get(proxy: HttpProxyChoice): Promise<CheckOutcome> {
    try {
      const { status } = await this.ports.http.get({
        url: `https://${this.ports.connectivityCheckHost}${CHECK_PATH}`,
        proxy,
        ...(proxy === 'DIRECT' ? {} : { proxyAuthorization: this.basicAuthorization() }),
        headers: {},
        connectionTimeoutMs: CHECK_STEP_TIMEOUT_MS,
        stageTimeoutMs: CHECK_STEP_TIMEOUT_MS,
      });
      return status === 204 || status === 200 ? 'passed' : 'failed';
    } catch (error) {
      return error instanceof ProxyRefusal && error.status === 407 ? 'refused' : 'failed';
    }
  }

  private basicAuthorization(): string {
    return `Basic ${base64.encode(utf8.encode(`${this.probeUser.username}:${this.probeUser.password}`))}`;
  }

  /** Whether anything answers on the probe port: opened and closed at once. */
  private async listening(): Promise<boolean> {
    try {
      const connection = await this.ports.sockets.connect(
        '127.0.0.1',
        this._probePort,
        LISTEN_CHECK_TIMEOUT_MS,
        {
          onData: () => undefined,
          onClose: () => undefined,
        },
      );
      connection.destroy();
      return true;
    } catch {
      return false;
    }
  }

  private async firstFree(first: number, last: number, skip: number | null): Promise<number> {
    for (let port = first; port <= last; port++) {
      if (port === skip) continue;
      const free = await this.ports.sockets.canBindLoopback(port).catch(() => false);
      if (free) return port;
    }
    return 0;
  }

  /** Not waited for: the port is in use from now on, stored or not. */
  private remember(key: string, port: number): void {
    this.ports.preferences.setInt(key, port).catch(() => undefined);
  }
}

/**
 * Incoming bytes in a buffer, read by exact counts: a read waits for enough bytes, each wait limited
 * on its own, and fails when the connection ends first. What is read leaves the front of the buffer.
 */
class ByteReader {
  private buffer: number[] = [];
  private ended = false;
  private wake: (() => void) | null = null;

  constructor(private readonly clock: Clock) {}

  readonly onData = (bytes: Uint8Array): void => {
    for (const byte of bytes) this.buffer.push(byte);
    this.wake?.();
  };

  readonly onClose = (): void => {
    this.ended = true;
    this.wake?.();
  };

  async read(count: number): Promise<number[]> {
    while (this.buffer.length < count) {
      if (this.ended) throw new Error(CLOSED_BEFORE_ANSWER);
      await this.waitForMore();
    }
    return this.buffer.splice(0, count);
  }

  dispose(): void {
    this.ended = true;
    this.wake?.();
  }

  private waitForMore(): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        this.wake = null;
        reject(new Error(`no answer within ${CHECK_STEP_TIMEOUT_MS} ms`));
      }, CHECK_STEP_TIMEOUT_MS);
      this.wake = () => {
        timer.cancel();
        this.wake = null;
        resolve();
      };
    });
  }
}
