// In-memory stand-ins for the ports, for tests of everything above them. Each one keeps the
// contract of its port (the same contract tests run against them and the real adapters) and adds
// only the handles a test needs to steer it.
import type { Clock, HttpClient, HttpRequest, HttpResponse, Preferences, SecureRandom, Timer } from './ports';
import { HttpFailure } from './ports';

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
