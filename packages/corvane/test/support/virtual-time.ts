import { vi } from 'vitest';
import { DEFAULT_PING_LATENCY_MS } from '../../src/testing/index';
import { flushMicrotasks } from './scripted-native-host';

/**
 * Moves fake time forward by `ms`, running every timer due on the way with the promise chains each one
 * starts (channel replies, handlers), then lets what is still queued settle. The one way the client
 * tests move time, so that "after this period" means the same everywhere.
 */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushMicrotasks();
}

/** Lets queued work settle without moving time. */
export function settle(): Promise<void> {
  return advance(0);
}

/** Runs an operation on fake time until it settles, for operations that wait on pings. */
export async function runToEnd<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  void operation.finally(() => (done = true)).catch(() => undefined);
  for (let guard = 0; !done && guard < 1_000; guard += 1) await advance(DEFAULT_PING_LATENCY_MS);
  return operation;
}
