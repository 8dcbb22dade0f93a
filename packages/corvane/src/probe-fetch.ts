/**
 * The HTTP port of the connectivity probe: the subset of the runtime's `fetch` the client uses, so that
 * any runtime's fetch (browsers, Hermes, Node) fits and tests can hand in a simulated one.
 */
export type ProbeFetch = (url: string, init: ProbeRequestInit) => Promise<ProbeResponse>;

export interface ProbeRequestInit {
  readonly method: 'GET';
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  /** The probe judges the status the URL itself answers, so redirects are not followed. */
  readonly redirect: 'manual';
}

export interface ProbeResponse {
  readonly status: number;
  readonly body: { getReader(): ProbeBodyReader } | null;
}

export interface ProbeBodyReader {
  read(): Promise<{ readonly done: boolean }>;
  cancel(reason?: unknown): Promise<void>;
}

/** The runtime's own fetch, looked up at call time; absent on a runtime without one. */
export function runtimeFetch(): ProbeFetch | null {
  const candidate: unknown = (globalThis as { fetch?: unknown }).fetch;
  if (typeof candidate !== 'function') return null;
  const fetchFunction = candidate as typeof fetch;
  return (url, init) => fetchFunction(url, init);
}
