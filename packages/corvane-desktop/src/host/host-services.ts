// The platform services the host carries for its page, in the shapes the app's ports have: the app's
// Node adapters fit them as they are. The host adds its guards in front of every one of them.

/** The app's key-value preferences, stored on the desktop. */
export interface HostPreferences {
  /** The text at `key`, or null. */
  getString(key: string): Promise<string | null>;
  /** The integer at `key`, or null. */
  getInt(key: string): Promise<number | null>;
  /** Resolves once the value is stored. */
  setString(key: string, value: string): Promise<void>;
  /** Resolves once the value is stored. */
  setInt(key: string, value: number): Promise<void>;
  /** Resolves once the key is gone. */
  remove(key: string): Promise<void>;
}

/** GETs for the page, without the browser's CORS: the subscription and the claim service. */
export interface HostHttpClient {
  /** One GET within its time and body limits; rejects with an error whose `reason` names the failure. */
  get(request: {
    readonly url: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly timeoutMs: number;
    readonly maxBodyBytes: number;
  }): Promise<{
    readonly status: number;
    readonly headers: ReadonlyMap<string, string>;
    readonly body: Uint8Array;
  }>;
}

/** The tunnel probe's GETs, directly or through a local proxy, answered by their status. */
export interface HostProxyHttpClient {
  /** One GET on a connection of its own; rejects with an error whose `reason` names the failure. */
  get(request: {
    readonly url: string;
    readonly proxy: 'DIRECT' | `PROXY ${string}:${number}`;
    readonly proxyAuthorization?: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly connectionTimeoutMs: number;
    readonly stageTimeoutMs: number;
  }): Promise<{ readonly status: number }>;
}

/** What an open connection reports. */
export interface HostTcpEvents {
  /** Every chunk as it arrives. */
  onData(bytes: Uint8Array): void;
  /** Once, when the connection has ended; null for an orderly close. */
  onClose(error: Error | null): void;
}

/** One open TCP connection. */
export interface HostTcpConnection {
  /** Queues bytes for sending. */
  write(bytes: Uint8Array): void;
  /** Ends the connection at once. */
  destroy(): void;
}

/** TCP sockets for the tunnel probe; the host lets it reach loopback only. */
export interface HostTcpSockets {
  /** Whether `port` on 127.0.0.1 can be bound just now; nothing stays bound. */
  canBindLoopback(port: number): Promise<boolean>;
  /** Opens a connection within `timeoutMs`; rejects with an error whose `reason` names the failure. */
  connect(host: string, port: number, timeoutMs: number, events: HostTcpEvents): Promise<HostTcpConnection>;
}

/** The app's own files; the host lets the page reach these two folders only. */
export interface HostFiles {
  /** The app's folder for the files it keeps. */
  supportDirectory(): Promise<string>;
  /** The core's folder (its cache file), or null. */
  externalStorageDirectory(): Promise<string | null>;
  /** Whether a file or folder is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Removes a file; a missing one is no error. */
  delete(path: string): Promise<void>;
  /** Replaces the file whole. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates the folder and its parents. */
  createDirectory(path: string): Promise<void>;
}

/** The app's bundled files; the host lets the page read those under "assets/" only. */
export interface HostAssets {
  /** The bytes of the bundled file at `path`. */
  load(path: string): Promise<Uint8Array>;
}

/** Every platform service the host carries for its page. */
export interface HostServices {
  readonly preferences: HostPreferences;
  /** Subscription downloads and the claim service. */
  readonly http: HostHttpClient;
  /** The tunnel probe's checks. */
  readonly proxyHttp: HostProxyHttpClient;
  /** The client library's connectivity probe, through the running tunnel; resolves with the status. */
  readonly probe: (
    url: string,
    headers: Readonly<Record<string, string>>,
  ) => Promise<{ readonly status: number }>;
  readonly sockets: HostTcpSockets;
  readonly files: HostFiles;
  readonly assets: HostAssets;
  /** Opens links in the desktop's own apps. */
  readonly urlOpener: {
    /** True when something took the link. */
    open(url: string): Promise<boolean>;
  };
  /** The desktop's clipboard, for a browser that will not let the page read its own. */
  readonly clipboard: {
    /** The clipboard's text, "" for none. */
    readText(): Promise<string>;
  };
}
