/**
 * The HTTP port of the connectivity probe: the subset of the runtime's `fetch` the client uses, so that
 * any runtime's fetch (browsers, Hermes, Node) fits and tests can hand in a simulated one.
 */
export type ProbeFetch = (url: string, init: ProbeRequestInit) => Promise<ProbeResponse>;

/** The request options the probe passes. */
export interface ProbeRequestInit {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  /** The probe judges the status the URL itself answers, so redirects are not followed. */
  readonly redirect: 'manual';
}

/** What the probe reads of a response: the status and the body stream. */
export interface ProbeResponse {
  readonly status: number;
  /** The body stream; null when there is none. */
  readonly body: {
    /** A reader of the body, taken once. */
    getReader(): ProbeBodyReader;
  } | null;
}

/** Reads a response body in chunks. */
export interface ProbeBodyReader {
  /** The next chunk; `done` at the end. */
  read(): Promise<{ readonly done: boolean }>;
  /** Stops reading and releases the body. */
  cancel(reason?: unknown): Promise<void>;
}

/** The runtime's own fetch, looked up at call time; absent on a runtime without one. */
export function runtimeFetch(): ProbeFetch | null {
  const candidate: unknown = (globalThis as { fetch?: unknown }).fetch;
  if (typeof candidate !== 'function') return null;
  const fetchFunction = candidate as typeof fetch;
  return (url, init) => fetchFunction(url, init);
}
