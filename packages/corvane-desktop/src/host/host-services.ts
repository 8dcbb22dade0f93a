// The platform services the host carries for its page, in the shapes the app's ports have: the app's
// Node adapters fit them as they are. The host adds its guards in front of every one of them.

export interface HostPreferences {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface HostHttpClient {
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

export interface HostProxyHttpClient {
  get(request: {
    readonly url: string;
    readonly proxy: 'DIRECT' | `PROXY ${string}:${number}`;
    readonly proxyAuthorization?: string;
    readonly headers: Readonly<Record<string, string>>;
    readonly connectionTimeoutMs: number;
    readonly stageTimeoutMs: number;
  }): Promise<{ readonly status: number }>;
}

export interface HostTcpEvents {
  onData(bytes: Uint8Array): void;
  onClose(error: Error | null): void;
}

export interface HostTcpConnection {
  write(bytes: Uint8Array): void;
  destroy(): void;
}

export interface HostTcpSockets {
  canBindLoopback(port: number): Promise<boolean>;
  connect(host: string, port: number, timeoutMs: number, events: HostTcpEvents): Promise<HostTcpConnection>;
}

export interface HostFiles {
  supportDirectory(): Promise<string>;
  externalStorageDirectory(): Promise<string | null>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  createDirectory(path: string): Promise<void>;
}

export interface HostAssets {
  load(path: string): Promise<Uint8Array>;
}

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
  readonly urlOpener: { open(url: string): Promise<boolean> };
  readonly clipboard: { readText(): Promise<string> };
}
