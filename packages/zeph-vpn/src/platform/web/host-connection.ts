// The page's end of the desktop host's WebSocket: every call and request matched to its answer by
// id, the native side's events and links handed to whoever listens, and socket data routed to its
// connection. Frames the host should never send are dropped; nothing here throws on one.
import { MissingPluginException, PlatformException, type StandardValue } from 'corvane';
import {
  encodePageMessage,
  FieldProblem,
  readHostMessage,
  readResult,
  type CallChannel,
  type EventChannelName,
  type FailureKind,
  type HostMessage,
  type PageMessage,
  type ServiceOp,
  type ServiceParams,
  type ServiceResults,
} from 'corvane-desktop/protocol';

/** The part of the browser's WebSocket the connection uses; `ws` in Node offers the same. */
export interface PageSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { readonly data: unknown }) => void): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(
    type: 'close',
    listener: (event: { readonly code: number; readonly reason: string }) => void,
  ): void;
}

const OPEN = 1;

export type Hello = Extract<HostMessage, { t: 'hello' }>;

/** A service request that failed on the host: its kind, and for HTTP and TCP the failure's reason. */
export class HostRequestFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly reason: string | null,
    readonly status: number | null,
    message: string,
  ) {
    super(message);
    this.name = 'HostRequestFailure';
  }
}

/** The connection to the host is gone: every request still waiting fails with this. */
export class HostGone extends Error {
  constructor(
    readonly code: number,
    reason: string,
  ) {
    super(reason === '' ? 'the connection to ZEPH VPN on this computer was closed' : reason);
    this.name = 'HostGone';
  }
}

export interface EventObserver {
  next(value: StandardValue): void;
  error(error: Error): void;
  complete(): void;
}

export interface SocketEvents {
  onData(bytes: Uint8Array): void;
  onClose(error: Error | null): void;
}

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  /** Runs with the raw answer before anyone awaiting it, so nothing of what follows is missed. */
  readonly onAnswer?: (value: unknown) => void;
  readonly op: ServiceOp | null;
  /** The channel and method of a call, for the refusal of a method nobody handles. */
  readonly call?: { readonly channel: CallChannel; readonly method: string };
}

export class HostConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly observers = new Map<EventChannelName, Set<EventObserver>>();
  private readonly tcp = new Map<number, SocketEvents>();
  private invokeHandler: ((channel: CallChannel, method: string, args: StandardValue) => void) | null = null;
  /** Calls that came before anyone heard them: the host hands over waiting links right after its hello. */
  private readonly unheard: { channel: CallChannel; method: string; args: StandardValue }[] = [];
  private readonly closeListeners = new Set<(gone: HostGone) => void>();
  private gone: HostGone | null = null;

  private constructor(
    private readonly socket: PageSocket,
    readonly hello: Hello,
  ) {}

  /** Resolves once the host has greeted the page; rejects if the socket closes first. */
  static open(socket: PageSocket): Promise<HostConnection> {
    return new Promise((resolve, reject) => {
      let connection: HostConnection | null = null;
      socket.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const read = readHostMessage(event.data);
        if (!read.ok) return;
        if (connection === null) {
          if (read.message.t !== 'hello') return;
          connection = new HostConnection(socket, read.message);
          resolve(connection);
          return;
        }
        connection.receive(read.message);
      });
      socket.addEventListener('close', (event) => {
        const gone = new HostGone(event.code, event.reason);
        if (connection === null) reject(gone);
        else connection.closed(gone);
      });
    });
  }

  /** A method call on one of the native side's method channels. */
  call(channel: CallChannel, method: string, args: StandardValue): Promise<StandardValue> {
    return this.send((id) => ({ t: 'call', id, channel, method, args }), null, undefined, undefined, {
      channel,
      method,
    }) as Promise<StandardValue>;
  }

  /** One platform service request; `signal` gives it up early (its answer is then dropped). */
  request<K extends ServiceOp>(
    op: K,
    params: ServiceParams[K],
    signal?: AbortSignal,
  ): Promise<ServiceResults[K]> {
    return this.send((id) => ({ t: 'request', id, op, params }) as PageMessage, op, signal) as Promise<
      ServiceResults[K]
    >;
  }

  /** Opens a TCP connection on the host; `events` hears it from the first byte on. */
  async connectTcp(host: string, port: number, timeoutMs: number, events: SocketEvents): Promise<number> {
    const result = await this.send(
      (id) => ({ t: 'request', id, op: 'tcp.connect', params: { host, port, timeoutMs } }),
      'tcp.connect',
      undefined,
      (value) => {
        const read = readResult('tcp.connect', value);
        if (!(read instanceof FieldProblem)) this.tcp.set(read.socket, events);
      },
    );
    return (result as ServiceResults['tcp.connect']).socket;
  }

  tcpWrite(socket: number, data: Uint8Array): void {
    if (this.tcp.has(socket)) this.post({ t: 'tcpWrite', socket, data });
  }

  tcpDestroy(socket: number): void {
    const events = this.tcp.get(socket);
    if (!events) return;
    this.tcp.delete(socket);
    this.post({ t: 'tcpDestroy', socket });
    events.onClose(null);
  }

  /** Listens to an event channel; the returned function stops. One listen per channel reaches the host. */
  listen(channel: EventChannelName, observer: EventObserver): () => void {
    if (this.gone) {
      observer.complete();
      return () => undefined;
    }
    let set = this.observers.get(channel);
    if (!set) {
      set = new Set();
      this.observers.set(channel, set);
      this.post({ t: 'listen', channel });
    }
    set.add(observer);
    return () => {
      const current = this.observers.get(channel);
      if (!current?.delete(observer) || current.size > 0) return;
      this.observers.delete(channel);
      this.post({ t: 'unlisten', channel });
    };
  }

  /** Hears the native side's calls into the app ("onLink"). */
  onInvoke(handler: ((channel: CallChannel, method: string, args: StandardValue) => void) | null): void {
    this.invokeHandler = handler;
    if (handler === null) return;
    for (const { channel, method, args } of this.unheard.splice(0)) handler(channel, method, args);
  }

  onClose(listener: (gone: HostGone) => void): void {
    if (this.gone) listener(this.gone);
    else this.closeListeners.add(listener);
  }

  close(): void {
    this.socket.close(1000);
  }

  private send(
    build: (id: number) => PageMessage,
    op: ServiceOp | null,
    signal?: AbortSignal,
    onAnswer?: (value: unknown) => void,
    call?: Pending['call'],
  ): Promise<unknown> {
    if (this.gone) return Promise.reject(this.gone);
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, {
        resolve,
        reject,
        op,
        ...(onAnswer ? { onAnswer } : {}),
        ...(call ? { call } : {}),
      });
      signal?.addEventListener(
        'abort',
        () => {
          if (!this.pending.delete(id)) return;
          this.post({ t: 'cancel', id });
          reject(abortError(signal));
        },
        { once: true },
      );
      try {
        this.post(build(id));
      } catch (error) {
        // The value had no kind the codec carries.
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private post(message: PageMessage): void {
    if (this.socket.readyState === OPEN) this.socket.send(encodePageMessage(message));
  }

  private receive(message: HostMessage): void {
    switch (message.t) {
      case 'hello':
        return;
      case 'reply':
        this.settle(message.id, (p) => p.resolve(message.value));
        return;
      case 'callError':
        this.settle(message.id, (p) =>
          p.reject(
            message.missing
              ? new MissingPluginException(p.call?.method ?? '', p.call?.channel ?? '')
              : new PlatformException({
                  code: message.code,
                  message: message.message,
                  details: message.details,
                }),
          ),
        );
        return;
      case 'result':
        this.settle(message.id, (p) => {
          if (p.op === null) return p.reject(new Error('the host answered a call as a request'));
          const read = readResult(p.op, message.value);
          if (read instanceof FieldProblem) return p.reject(new Error(`the host's answer: ${read.message}`));
          p.onAnswer?.(message.value);
          p.resolve(read);
        });
        return;
      case 'failure':
        this.settle(message.id, (p) =>
          p.reject(new HostRequestFailure(message.kind, message.reason, message.status, message.message)),
        );
        return;
      case 'error':
        if (message.id !== null)
          this.settle(message.id, (p) =>
            p.reject(new Error(`the host refused the request: ${message.message}`)),
          );
        return;
      case 'event':
        for (const observer of [...(this.observers.get(message.channel) ?? [])]) observer.next(message.value);
        return;
      case 'eventError': {
        const error = new PlatformException({
          code: message.code,
          message: message.message,
          details: message.details,
        });
        for (const observer of [...(this.observers.get(message.channel) ?? [])]) observer.error(error);
        return;
      }
      case 'eventEnd':
        for (const observer of [...(this.observers.get(message.channel) ?? [])]) observer.complete();
        return;
      case 'invoke':
        if (this.invokeHandler === null) this.unheard.push(message);
        else this.invokeHandler(message.channel, message.method, message.args);
        return;
      case 'tcpData':
        this.tcp.get(message.socket)?.onData(message.data);
        return;
      case 'tcpClose': {
        const events = this.tcp.get(message.socket);
        this.tcp.delete(message.socket);
        events?.onClose(message.error === null ? null : new Error(message.error));
        return;
      }
      default: {
        const never: never = message;
        return never;
      }
    }
  }

  private settle(id: number, action: (pending: Pending) => void): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.pending.delete(id);
    action(pending);
  }

  private closed(gone: HostGone): void {
    this.gone = gone;
    for (const pending of this.pending.values()) pending.reject(gone);
    this.pending.clear();
    // The streams end rather than fail: nobody listening for states has a use for the error, and an
    // unhandled one would only surface as a crash of the page.
    for (const set of this.observers.values()) for (const observer of set) observer.complete();
    this.observers.clear();
    for (const events of this.tcp.values()) events.onClose(gone);
    this.tcp.clear();
    for (const listener of this.closeListeners) listener(gone);
    this.closeListeners.clear();
  }
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('The operation was aborted.', 'AbortError');
}
