import type { ProbeBodyReader, ProbeFetch, ProbeRequestInit, ProbeResponse } from '../probe-fetch.js';

/** Time to the response headers of a URL nobody scripted. */
export const DEFAULT_HTTP_LATENCY_MS = 30;
/** What a URL nobody scripted answers: the empty 204 of a connectivity endpoint. */
export const DEFAULT_HTTP_STATUS = 204;
/** The message of a simulated request that was aborted. */
export const SIMULATED_ABORT_ERROR = 'The operation was aborted.';

/**
 * How one URL answers: a status after a latency (and a body that takes `bodyMs` to arrive), a network
 * failure after a delay, or nothing at all until the request is aborted.
 */
export type HttpScript =
  | { readonly status: number; readonly latencyMs?: number; readonly bodyMs?: number }
  | { readonly error: string; readonly afterMs?: number }
  | { readonly hang: true };

/** One request the simulated HTTP client saw. */
export interface HttpRequestRecord {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly startedAt: number;
}

/**
 * An HTTP client with scripted answers, on the global timers (so fake timers drive it), for the
 * connectivity probe: hand `fetch` to the client. It honours the abort signal the way a runtime's
 * fetch does, and counts requests still open so a test can see that every probe closed what it opened.
 */
export class SimulatedHttp {
  readonly requests: HttpRequestRecord[] = [];
  /** Requests whose exchange (headers and body) has neither finished nor been aborted. */
  open = 0;
  private readonly scripts = new Map<string, HttpScript>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private fallback: HttpScript = { status: DEFAULT_HTTP_STATUS, latencyMs: DEFAULT_HTTP_LATENCY_MS };

  /** Scripts the answer of one URL. */
  script(url: string, script: HttpScript): this {
    this.scripts.set(url, script);
    return this;
  }

  /** How every URL without a script of its own answers. */
  scriptDefault(script: HttpScript): this {
    this.fallback = script;
    return this;
  }

  /** Forgets every answer scripted for a URL; the default answer stays. */
  clear(): this {
    this.scripts.clear();
    return this;
  }

  readonly fetch: ProbeFetch = (url, init) => {
    this.requests.push({ url, headers: { ...init.headers }, startedAt: Date.now() });
    const script = this.scripts.get(url) ?? this.fallback;
    return this.exchange(script, init);
  };

  /** Cancels every pending answer. */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  private exchange(script: HttpScript, init: ProbeRequestInit): Promise<ProbeResponse> {
    this.open += 1;
    let closed = false;
    const close = (): void => {
      if (!closed) this.open -= 1;
      closed = true;
    };
    return new Promise<ProbeResponse>((resolve, reject) => {
      const signal = init.signal;
      if (signal.aborted) {
        close();
        reject(abortError());
        return;
      }
      const onAbort = (): void => {
        close();
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if ('hang' in script) return;
      if ('error' in script) {
        this.after(script.afterMs ?? 0, () => {
          signal.removeEventListener('abort', onAbort);
          close();
          reject(new TypeError(script.error));
        });
        return;
      }
      this.after(script.latencyMs ?? DEFAULT_HTTP_LATENCY_MS, () => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) return;
        resolve({
          status: script.status,
          body: { getReader: () => this.bodyReader(script.bodyMs ?? 0, signal, close) },
        });
      });
    });
  }

  private bodyReader(bodyMs: number, signal: AbortSignal, close: () => void): ProbeBodyReader {
    let delivered = false;
    let pending: { reject: (error: Error) => void } | null = null;
    const onAbort = (): void => {
      close();
      pending?.reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
    return {
      read: () => {
        if (signal.aborted) return Promise.reject(abortError());
        if (delivered) {
          signal.removeEventListener('abort', onAbort);
          close();
          return Promise.resolve({ done: true });
        }
        if (bodyMs <= 0) {
          delivered = true;
          return Promise.resolve({ done: false });
        }
        return new Promise((resolve, reject) => {
          pending = { reject };
          this.after(bodyMs, () => {
            pending = null;
            delivered = true;
            if (!signal.aborted) resolve({ done: false });
          });
        });
      },
      cancel: () => {
        signal.removeEventListener('abort', onAbort);
        close();
        return Promise.resolve();
      },
    };
  }

  private after(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, delayMs);
    this.timers.add(timer);
  }
}

function abortError(): Error {
  const error = new Error(SIMULATED_ABORT_ERROR);
  error.name = 'AbortError';
  return error;
}
