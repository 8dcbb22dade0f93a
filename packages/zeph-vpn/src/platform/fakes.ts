// In-memory stand-ins for the ports, for tests of everything above them. Each one keeps the
// contract of its port (the same contract tests run against them and the real adapters) and adds
// only the handles a test needs to steer it.
import { MissingPluginException, type MethodCall, type MethodCallHandler, type StandardValue } from 'corvane';
import type {
  AppLifecycle,
  AppLifecycleState,
  Assets,
  Clipboard,
  Clock,
  Files,
  HttpClient,
  HttpRequest,
  HttpResponse,
  LinksChannel,
  NotificationPermission,
  OemChannel,
  PermissionStatus,
  Preferences,
  ProxyHttpClient,
  ProxyHttpRequest,
  SecureRandom,
  TcpConnection,
  TcpEvents,
  TcpSockets,
  Timer,
  UrlOpener,
} from './ports';
import { HttpFailure, LINKS_CHANNEL, OEM_CHANNEL, TcpFailure } from './ports';

export interface MemoryPreferences extends Preferences {
  readonly entries: ReadonlyMap<string, string | number>;
  /** From now on every write and removal rejects with `error` and changes nothing; null heals. */
  failWrites(error: Error | null): void;
}

export function createMemoryPreferences(
  initial: Readonly<Record<string, string | number>> = {},
): MemoryPreferences {
  const entries = new Map<string, string | number>(Object.entries(initial));
  let writeError: Error | null = null;
  const write = async (change: () => void): Promise<void> => {
    if (writeError) throw writeError;
    change();
  };
  const preferences = {
    entries,
    failWrites(error: Error | null) {
      writeError = error;
    },
    async getString(key: string) {
      const value = entries.get(key);
      return typeof value === 'string' ? value : null;
    },
    async getInt(key: string) {
      const value = entries.get(key);
      return typeof value === 'number' ? value : null;
    },
    setString: (key: string, value: string) => write(() => entries.set(key, value)),
    async setInt(key: string, value: number) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
      return write(() => entries.set(key, value));
    },
    remove: (key: string) => write(() => entries.delete(key)),
  } satisfies MemoryPreferences;
  return preferences;
}

export interface ManualClock extends Clock {
  /**
   * Moves time forward by `ms`, running every timer that falls due on the way at its own moment,
   * with the promise chains each one starts allowed to settle before the next one runs.
   */
  advance(ms: number): Promise<void>;
  /** Milliseconds until the next timer falls due, or null when none is pending. */
  nextDueIn(): number | null;
}

interface PendingTimer {
  readonly seq: number;
  dueAt: number;
  readonly period: number | null;
  readonly action: () => void;
}

/** Lets queued promise continuations run: one turn of the runtime's own event loop. */
const settle = (): Promise<void> => new Promise((resolve) => globalThis.setTimeout(resolve, 0));

export function createManualClock(startMs = 0): ManualClock {
  let now = startMs;
  let seq = 0;
  const pending = new Set<PendingTimer>();
  const schedule = (action: () => void, ms: number, period: number | null): Timer => {
    const timer: PendingTimer = { seq: seq++, dueAt: now + Math.max(0, ms), period, action };
    pending.add(timer);
    return { cancel: () => pending.delete(timer) };
  };
  const next = (): PendingTimer | undefined => {
    let first: PendingTimer | undefined;
    for (const timer of pending) {
      if (!first || timer.dueAt < first.dueAt || (timer.dueAt === first.dueAt && timer.seq < first.seq)) {
        first = timer;
      }
    }
    return first;
  };
  const clock = {
    now: () => now,
    setTimeout: (action: () => void, ms: number) => schedule(action, ms, null),
    // A zero period would never let time move on.
    setInterval: (action: () => void, ms: number) => schedule(action, ms, Math.max(1, ms)),
    nextDueIn() {
      const timer = next();
      return timer ? timer.dueAt - now : null;
    },
    async advance(ms: number) {
      const target = now + ms;
      await settle();
      for (let timer = next(); timer && timer.dueAt <= target; timer = next()) {
        now = timer.dueAt;
        if (timer.period === null) pending.delete(timer);
        else timer.dueAt += timer.period;
        timer.action();
        await settle();
      }
      now = target;
      await settle();
    },
  } satisfies ManualClock;
  return clock;
}

export interface FakeHttpClient extends HttpClient {
  /** Every request in the order it was made. */
  readonly requests: readonly HttpRequest[];
}

/**
 * An HTTP client that answers from `answer` (which may throw an `HttpFailure`), holding the
 * response to the request's body cap like the real adapters do.
 */
export function createFakeHttpClient(
  answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>,
): FakeHttpClient {
  const requests: HttpRequest[] = [];
  const client = {
    requests,
    async get(request: HttpRequest) {
      requests.push(request);
      const response = await answer(request);
      if (response.body.length > request.maxBodyBytes) {
        throw new HttpFailure('body-too-large', `body over ${request.maxBodyBytes} bytes`);
      }
      return response;
    },
  } satisfies FakeHttpClient;
  return client;
}

/** A response with a UTF-8 body and the given headers (names lower-cased as the port promises). */
export function textResponse(
  status: number,
  body: string,
  headers: Readonly<Record<string, string>> = {},
): HttpResponse {
  return {
    status,
    headers: new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value])),
    body: new TextEncoder().encode(body),
  };
}

/** Hands out the given bytes in order, over and over: for tests that need to know each draw. */
export function createScriptedRandom(script: readonly number[]): SecureRandom {
  if (script.length === 0) throw new RangeError('a scripted random source needs at least one byte');
  let at = 0;
  const random = {
    randomBytes(length: number) {
      const bytes = new Uint8Array(length);
      for (let i = 0; i < length; i++) bytes[i] = script[at++ % script.length] as number;
      return bytes;
    },
  } satisfies SecureRandom;
  return random;
}

/** The far end of a fake TCP connection, as the server a test plays sees it. */
export interface FakePeer {
  /** Every byte the client has written so far, in order. */
  readonly received: readonly number[];
  /** Hears each chunk the client writes from now on. */
  onData(listener: (bytes: Uint8Array) => void): void;
  /** Sends bytes to the client. */
  write(bytes: Uint8Array | readonly number[]): void;
  /** Ends the connection from the server's side, with an error when given. */
  close(error?: Error): void;
  /** Whether the connection has ended, from either side. */
  readonly closed: boolean;
}

export interface FakeTcpSockets extends TcpSockets {
  /** Ports `canBindLoopback` was asked about, in order. */
  readonly bindAttempts: readonly number[];
  /** Connections that are open now; a test checks that everything opened was ended. */
  readonly openConnections: number;
  /** Marks ports as held by someone else: they cannot be bound, and nothing answers on them. */
  occupy(...ports: number[]): void;
  /** Serves `port` (which then cannot be bound) with `onConnection` for every connection. */
  listen(port: number, onConnection: (peer: FakePeer) => void): void;
  /** Stops serving `port`; connections already open stay open. */
  unlisten(port: number): void;
  /** Connections to `port` neither open nor fail: they wait for the caller's time-out. */
  blackhole(port: number): void;
}

/**
 * TCP in memory with a test playing every server. Bytes cross in microtasks, as a real connection
 * delivers them on a later turn, and the connect time-out runs on the given clock.
 */
export function createFakeTcpSockets(clock: Clock): FakeTcpSockets {
  const occupied = new Set<number>();
  const blackholes = new Set<number>();
  const servers = new Map<number, (peer: FakePeer) => void>();
  const bindAttempts: number[] = [];
  let open = 0;

  const connectTo = (serve: (peer: FakePeer) => void, events: TcpEvents): TcpConnection => {
    const received: number[] = [];
    const listeners: ((bytes: Uint8Array) => void)[] = [];
    let closed = false;
    open += 1;
    const end = (error: Error | null): void => {
      if (closed) return;
      closed = true;
      open -= 1;
      queueMicrotask(() => events.onClose(error));
    };
    const peer: FakePeer = {
      received,
      get closed() {
        return closed;
      },
      onData: (listener) => listeners.push(listener),
      write(bytes) {
        if (closed) return;
        const copy = Uint8Array.from(bytes);
        // Queued before any close that follows, so it arrives first, as on a real connection.
        queueMicrotask(() => events.onData(copy));
      },
      close: (error) => end(error ?? null),
    };
    serve(peer);
    return {
      write(bytes) {
        if (closed) return;
        const copy = Uint8Array.from(bytes);
        for (const byte of copy) received.push(byte);
        queueMicrotask(() => {
          for (const listener of listeners) listener(copy);
        });
      },
      destroy: () => end(null),
    };
  };

  const sockets = {
    bindAttempts,
    get openConnections() {
      return open;
    },
    occupy(...ports: number[]) {
      for (const port of ports) occupied.add(port);
    },
    listen(port: number, onConnection: (peer: FakePeer) => void) {
      servers.set(port, onConnection);
    },
    unlisten(port: number) {
      servers.delete(port);
    },
    blackhole(port: number) {
      blackholes.add(port);
    },
    async canBindLoopback(port: number) {
      bindAttempts.push(port);
      return !occupied.has(port) && !servers.has(port);
    },
    connect(host: string, port: number, timeoutMs: number, events: TcpEvents) {
      return new Promise<TcpConnection>((resolve, reject) => {
        const serve = servers.get(port);
        if (serve) {
          queueMicrotask(() => resolve(connectTo(serve, events)));
        } else if (blackholes.has(port)) {
          clock.setTimeout(
            () =>
              reject(new TcpFailure('timeout', `no connection to ${host}:${port} within ${timeoutMs} ms`)),
            timeoutMs,
          );
        } else {
          queueMicrotask(() => reject(new TcpFailure('network', `connect ECONNREFUSED ${host}:${port}`)));
        }
      });
    },
  } satisfies FakeTcpSockets;
  return sockets;
}

export interface FakeProxyHttpClient extends ProxyHttpClient {
  readonly requests: readonly ProxyHttpRequest[];
}

/** A proxy-capable HTTP client that answers from `answer`, which may throw an `HttpFailure`. */
export function createFakeProxyHttpClient(
  answer: (request: ProxyHttpRequest) => number | Promise<number>,
): FakeProxyHttpClient {
  const requests: ProxyHttpRequest[] = [];
  const client = {
    requests,
    async get(request: ProxyHttpRequest) {
      requests.push(request);
      return { status: await answer(request) };
    },
  } satisfies FakeProxyHttpClient;
  return client;
}

export interface FakeNotificationPermission extends NotificationPermission {
  current: PermissionStatus;
  /** What the user answers when asked; null makes the request fail. */
  answer: PermissionStatus | null;
  readonly requests: number;
}

export function createFakeNotificationPermission(
  current: PermissionStatus = 'granted',
  answer: PermissionStatus | null = 'granted',
): FakeNotificationPermission {
  let requests = 0;
  const permission: FakeNotificationPermission = {
    current,
    answer,
    get requests() {
      return requests;
    },
    async status() {
      return permission.current;
    },
    async request() {
      requests += 1;
      if (permission.current === 'blocked') return 'blocked';
      if (permission.answer === null) throw new Error('the permission dialog could not be shown');
      permission.current = permission.answer;
      return permission.current;
    },
  };
  return permission;
}

export interface MemoryFiles extends Files {
  /** Every file by its path. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly directories: ReadonlySet<string>;
  /** From now on every write, deletion and folder creation rejects with `error`; null heals. */
  failWrites(error: Error | null): void;
}

export function createMemoryFiles(
  options: {
    readonly supportDirectory?: string;
    readonly externalStorageDirectory?: string | null;
    readonly files?: Readonly<Record<string, Uint8Array>>;
  } = {},
): MemoryFiles {
  const support = options.supportDirectory ?? '/data/app/files';
  const external =
    options.externalStorageDirectory === undefined ? '/storage/app' : options.externalStorageDirectory;
  const files = new Map<string, Uint8Array>(Object.entries(options.files ?? {}));
  const directories = new Set<string>([support, ...(external === null ? [] : [external])]);
  let writeError: Error | null = null;
  const parent = (path: string): string => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';
  const change = async (action: () => void): Promise<void> => {
    if (writeError) throw writeError;
    action();
  };
  const memory = {
    files,
    directories,
    failWrites(error: Error | null) {
      writeError = error;
    },
    supportDirectory: async () => support,
    externalStorageDirectory: async () => external,
    exists: async (path: string) => files.has(path) || directories.has(path),
    delete: (path: string) => change(() => files.delete(path)),
    writeBytes: (path: string, bytes: Uint8Array) =>
      change(() => {
        if (!directories.has(parent(path))) throw new Error(`ENOENT: no folder ${parent(path)}`);
        files.set(path, Uint8Array.from(bytes));
      }),
    createDirectory: (path: string) =>
      change(() => {
        for (let at = path; at !== '/' && at !== ''; at = parent(at)) directories.add(at);
      }),
  } satisfies MemoryFiles;
  return memory;
}

/** Assets from a table of paths; a path that is not in it rejects as a missing asset does. */
export function createMemoryAssets(assets: Readonly<Record<string, Uint8Array>>): Assets {
  const table = new Map(Object.entries(assets));
  return {
    async load(path) {
      const bytes = table.get(path);
      if (bytes === undefined) throw new Error(`no asset ${path}`);
      return Uint8Array.from(bytes);
    },
  };
}

export interface FakeOemChannel extends OemChannel {
  readonly calls: readonly MethodCall[];
}

/**
 * The vendor channel served by `handler`, which answers or throws; a method the handler leaves
 * unanswered (undefined) has no implementation, as on a native side without it.
 */
export function createFakeOemChannel(
  handler: (method: string) => StandardValue | undefined | Promise<StandardValue | undefined>,
): FakeOemChannel {
  const calls: MethodCall[] = [];
  const channel = {
    name: OEM_CHANNEL,
    calls,
    async invokeMethod(method: string, args?: unknown) {
      calls.push({ method, arguments: (args ?? null) as StandardValue });
      const reply = await handler(method);
      if (reply === undefined) throw new MissingPluginException(method, OEM_CHANNEL);
      return reply;
    },
  } satisfies FakeOemChannel;
  return channel;
}

export interface FakeUrlOpener extends UrlOpener {
  /** Every URL the app asked to open, in order, opened or not. */
  readonly opened: readonly string[];
  /** Which links something on the device takes; a test may change it at any time. */
  handles: (url: string) => boolean;
}

export function createFakeUrlOpener(handles: (url: string) => boolean = () => true): FakeUrlOpener {
  const opened: string[] = [];
  const opener: FakeUrlOpener = {
    opened,
    handles,
    async open(url) {
      opened.push(url);
      return opener.handles(url);
    },
  };
  return opener;
}

export interface FakeClipboard extends Clipboard {
  /** What the clipboard holds; "" when nothing. */
  text: string;
  /** From now on every read rejects with `error`, as a refused permission does; null heals. */
  failReads(error: Error | null): void;
  readonly reads: number;
}

export function createFakeClipboard(text = ''): FakeClipboard {
  let readError: Error | null = null;
  let reads = 0;
  const clipboard: FakeClipboard = {
    text,
    get reads() {
      return reads;
    },
    failReads(error) {
      readError = error;
    },
    async readText() {
      reads += 1;
      if (readError) throw readError;
      return clipboard.text;
    },
  };
  return clipboard;
}

export interface FakeAppLifecycle extends AppLifecycle {
  /** The app enters `state`: every listener hears it. */
  enter(state: AppLifecycleState): void;
  readonly listeners: number;
}

export function createFakeAppLifecycle(): FakeAppLifecycle {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    get listeners() {
      return listeners.size;
    },
    enter(state) {
      for (const listener of [...listeners]) listener(state);
    },
    subscribe(listener) {
      // Wrapped, so one listener subscribed twice is two subscriptions, each stopped on its own.
      const entry = (state: AppLifecycleState): void => listener(state);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
}

export interface FakeLinksChannel extends LinksChannel {
  /** Calls the app made, in order. */
  readonly calls: readonly MethodCall[];
  /** What "initialLink" answers: the launch link, null for none, or an error to reject with. */
  initialLink: string | null | Error;
  /** Whether the app has a handler installed for the native side's calls. */
  readonly listening: boolean;
  /**
   * The native side calls `method` (by default "onLink") with `argument`; resolves with the app's
   * answer, or rejects with a `MissingPluginException` when the app has no handler installed.
   */
  deliver(argument: unknown, method?: string): Promise<unknown>;
}

export function createFakeLinksChannel(initialLink: string | null = null): FakeLinksChannel {
  const calls: MethodCall[] = [];
  let handler: MethodCallHandler | null = null;
  const channel: FakeLinksChannel = {
    name: LINKS_CHANNEL,
    calls,
    initialLink,
    get listening() {
      return handler !== null;
    },
    async invokeMethod(method, args) {
      calls.push({ method, arguments: (args ?? null) as StandardValue });
      if (method !== 'initialLink') throw new MissingPluginException(method, LINKS_CHANNEL);
      const answer = channel.initialLink;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    setMethodCallHandler(next) {
      handler = next;
    },
    async deliver(argument, method = 'onLink') {
      // Taken when the call is made: a handler swapped meanwhile does not get it.
      const current = handler;
      if (current === null) throw new MissingPluginException(method, LINKS_CHANNEL);
      return current({ method, arguments: argument as StandardValue });
    },
  };
  return channel;
}
