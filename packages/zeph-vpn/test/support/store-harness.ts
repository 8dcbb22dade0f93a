import {
  createFakeHttpClient,
  createManualClock,
  createMemoryPreferences,
  type FakeHttpClient,
  type ManualClock,
  type MemoryPreferences,
} from '../../src/platform/fakes';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/ports';
import {
  createSubStore,
  FETCH_RETRY_DELAY_MS,
  SELECTED_KEY,
  SUB_KEY,
  type SubStore,
} from '../../src/sub-store';
import { ZephServer, ZephSubscription, type ZephSubscriptionFields } from '../../src/zeph-subscription';
import { waitFor } from './wait';

/** 2026-01-01 00:00 UTC: the moment every store test starts at. */
export const START_MS = Date.UTC(2026, 0, 1);

export interface StoreHarness {
  readonly store: SubStore;
  readonly preferences: MemoryPreferences;
  readonly clock: ManualClock;
}

export interface FakeStoreHarness extends StoreHarness {
  readonly http: FakeHttpClient;
}

/** A store over memory preferences holding `stored`, a virtual clock and the given HTTP client. */
export function storeWith(
  http: HttpClient,
  stored: Readonly<Record<string, string>> = {},
  clock = createManualClock(START_MS),
): StoreHarness {
  const preferences = createMemoryPreferences(stored);
  return { store: createSubStore({ preferences, http, clock }), preferences, clock };
}

/** The same with a fake HTTP client answering from `answer`. */
export function fakeStore(
  answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse> = () => {
    throw new Error('no HTTP expected');
  },
  stored: Readonly<Record<string, string>> = {},
): FakeStoreHarness {
  const http = createFakeHttpClient(answer);
  return { ...storeWith(http, stored), http };
}

export const server = (
  name: string,
  link = `vless://id@${encodeURIComponent(name.toLowerCase())}.example:443#${encodeURIComponent(name)}`,
) => new ZephServer({ link, name });

export const record = (fields: ZephSubscriptionFields): ZephSubscription => new ZephSubscription(fields);

/** Preferences holding `sub` and the choice, as a previous run of the app left them. */
export function storedState(sub: ZephSubscription | null, selected?: string): Record<string, string> {
  const state: Record<string, string> = {};
  if (sub) state[SUB_KEY] = JSON.stringify(sub.toJson());
  if (selected !== undefined) state[SELECTED_KEY] = selected;
  return state;
}

/**
 * Runs a download to its end in virtual time: whenever it waits between attempts (and only then:
 * an attempt in flight shows its longer time-out as the next timer), that wait is let pass.
 */
export async function runDownload<T>(clock: ManualClock, operation: Promise<T>): Promise<T> {
  let settled = false;
  void operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (;;) {
    await waitFor(() => settled || clock.nextDueIn() === FETCH_RETRY_DELAY_MS);
    if (settled) return operation;
    await clock.advance(FETCH_RETRY_DELAY_MS);
  }
}
