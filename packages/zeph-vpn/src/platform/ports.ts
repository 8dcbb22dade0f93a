// The app's view of its platform: one small interface per service it needs. Everything above this
// folder sees only these types; the adapters for Node, the browser and React Native live in their
// own folders and are wired by the composition roots.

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

export type HttpFailureReason = 'invalid-url' | 'network' | 'timeout' | 'body-too-large';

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
