// The app's view of its platform: one small interface per service it needs. Everything above this
// folder sees only these types; the adapters for Node, the browser and React Native live in their
// own folders and are wired by the composition roots.
import type { MethodCallHandler, MethodChannel, NativeChannels, ProbeFetch } from 'corvane';

/**
 * Key-value preferences with text and integer values. Reads give null for a missing key or for a
 * value stored as the other kind. A write or removal resolves once the value is durably stored and
 * rejects, leaving the previous value in place, when it could not be.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  /** Rejects with a RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One HTTP GET. `timeoutMs` bounds the whole request, until the last byte of the body has arrived. */
export interface HttpRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  /** A body longer than this fails the request instead of being held in memory. */
  readonly maxBodyBytes: number;
}

export interface HttpResponse {
  /** The status of the final response, after any redirects. */
  readonly status: number;
  /** Header names in lower case; a header sent several times has its values joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

export type HttpFailureReason = 'invalid-url' | 'network' | 'timeout' | 'body-too-large' | 'proxy-refused';

/** Why a request produced no response; any status, 500 included, is a response and not a failure. */
export class HttpFailure extends Error {
  constructor(
    readonly reason: HttpFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

/** GET only; each call is a request of its own (no connection or cookie is kept between calls). */
export interface HttpClient {
  /** Resolves with any status; rejects with an `HttpFailure`. */
  get(request: HttpRequest): Promise<HttpResponse>;
}

/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  randomBytes(length: number): Uint8Array;
}

export interface Timer {
  cancel(): void;
}

/**
 * Wall-clock time and timers. Everything that waits goes through this port, the HTTP adapters'
 * time-outs included, so tests can run minutes of waiting in virtual time.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(action: () => void, ms: number): Timer;
  setInterval(action: () => void, ms: number): Timer;
}

/** Resolves after `ms` on the clock. */
export function delay(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/**
 * A proxy refused to carry a request; `status` is its answer (407: the credentials were missing or
 * wrong).
 */
export class ProxyRefusal extends HttpFailure {
  constructor(readonly status: number) {
    super('proxy-refused', `the proxy answered ${status}`);
    this.name = 'ProxyRefusal';
  }
}

/** How one request leaves the device: straight to the site, or through an HTTP proxy. */
export type HttpProxyChoice = 'DIRECT' | `PROXY ${string}:${number}`;

/**
 * One GET whose answer only counts by its status: the body is read to its end and dropped. The
 * request gets a connection of its own, and that connection is closed forcibly when the request is
 * over, whatever state it is in: nothing is kept alive for a later request.
 */
export interface ProxyHttpRequest {
  readonly url: string;
  readonly proxy: HttpProxyChoice;
  /** The "Proxy-Authorization" value for the proxy (on its CONNECT for an HTTPS URL); never sent to the site. */
  readonly proxyAuthorization?: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Opening the TCP connection, to the proxy or to the site. */
  readonly connectionTimeoutMs: number;
  /** Each later stage on its own: opening the request, receiving the response head, reading the body to its end. */
  readonly stageTimeoutMs: number;
}

export interface ProxyHttpClient {
  /**
   * Resolves with the status once the body has ended; rejects with an `HttpFailure` (a `ProxyRefusal`
   * when the proxy would not carry the request).
   */
  get(request: ProxyHttpRequest): Promise<{ readonly status: number }>;
}

/** Why a TCP connection could not be opened. */
export class TcpFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'network',
    message: string,
  ) {
    super(message);
    this.name = 'TcpFailure';
  }
}

/** What an open TCP connection reports, from the moment it is open. */
export interface TcpEvents {
  /** Every chunk as it arrives, in order. */
  onData(bytes: Uint8Array): void;
  /** Once, when the connection has ended, whichever side ended it; null for an orderly close. */
  onClose(error: Error | null): void;
}

/** One open TCP connection: raw bytes both ways. */
export interface TcpConnection {
  /** Queues the bytes for sending; bytes written after the connection ended are dropped. */
  write(bytes: Uint8Array): void;
  /** Ends the connection at once, dropping what is unsent; safe to call more than once. */
  destroy(): void;
}

export interface TcpSockets {
  /**
   * Opens a listening socket on the IPv4 loopback address at `port` and closes it again at once:
   * true when that worked. Nothing stays bound afterwards.
   */
  canBindLoopback(port: number): Promise<boolean>;
  /** Rejects with a `TcpFailure` when the connection is not open within `timeoutMs`. */
  connect(host: string, port: number, timeoutMs: number, events: TcpEvents): Promise<TcpConnection>;
}

/** The user's answer so far; `blocked` means the system will not ask again. */
export const PermissionStatus = ['granted', 'denied', 'blocked'] as const;
export type PermissionStatus = (typeof PermissionStatus)[number];

/** The runtime permission to show notifications (the VPN service's ongoing notification needs it). */
export interface NotificationPermission {
  status(): Promise<PermissionStatus>;
  /** Asks the user where the system still may, and resolves with the status after the answer. */
  request(): Promise<PermissionStatus>;
}

/** The app's files. Paths are absolute, with "/" between their parts. */
export interface Files {
  /** The app's private folder for files it keeps. */
  supportDirectory(): Promise<string>;
  /** The app's folder on external storage, or null where the device has none. */
  externalStorageDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  /** Removes a file; a file that is not there is no error. */
  delete(path: string): Promise<void>;
  /** Replaces the file whole, flushed to storage before this resolves; a reader sees the old or the new file, never a part. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and any missing parents; a folder that exists already is no error. */
  createDirectory(path: string): Promise<void>;
}

/** Files bundled with the app. */
export interface Assets {
  /** The bytes of the asset at `path` within the bundle ("assets/rulesets/geoip-ru.srs"); rejects when there is none. */
  load(path: string): Promise<Uint8Array>;
}

/** The native side's vendor settings channel, "zeph/oem". */
export type OemChannel = MethodChannel;
export const OEM_CHANNEL = 'zeph/oem';

/** Opens a link in the app that handles it: the bot's chat app, or the browser. */
export interface UrlOpener {
  /** True when something took the link; false when nothing could open it. Never rejects. */
  open(url: string): Promise<boolean>;
}

/** The system clipboard, read as plain text. */
export interface Clipboard {
  /**
   * The text on the clipboard, "" when it holds none. Rejects when the platform refuses to let the
   * app read it (a browser without the user's permission).
   */
  readText(): Promise<string>;
}

/**
 * Where the app stands: on screen and in front (`resumed`), visible but not taking input (`inactive`),
 * or in the background (`paused`).
 */
export const AppLifecycleState = ['resumed', 'inactive', 'paused'] as const;
export type AppLifecycleState = (typeof AppLifecycleState)[number];

/** The app's lifecycle notifications. */
export interface AppLifecycle {
  /**
   * Calls `listener` with every later change of the app's state (not with the state it is in now)
   * and returns the function that stops it; calling that again does nothing.
   */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The deep-link channel shared with the native side, "zeph/links": the app asks "initialLink" (the
 * link that launched it, text or null) and the native side calls "onLink" with each link that
 * arrives while the app runs.
 */
export interface LinksChannel extends MethodChannel {
  /** Answers the native side's calls on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
export const LINKS_CHANNEL = 'zeph/links';

/** Everything a runtime gives the app: what its composition root hands to `composeApp`. */
export interface AppPlatform {
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly preferences: Preferences;
  /** Subscription downloads and the claim service. */
  readonly http: HttpClient;
  /** The tunnel probe's checks. */
  readonly proxyHttp: ProxyHttpClient;
  readonly sockets: TcpSockets;
  readonly files: Files;
  readonly assets: Assets;
  readonly notificationPermission: NotificationPermission;
  readonly oem: OemChannel;
  readonly links: LinksChannel;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  /** The native VPN service's three channels. */
  readonly vpn: NativeChannels;
  /** The client library's connectivity probe; the runtime's own fetch when absent. */
  readonly probeFetch?: ProbeFetch;
}
