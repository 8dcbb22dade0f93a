// The whole app as its composition root makes it (store, probe, settings, connection service, vendor
// helper, controller), over the in-memory native side and fakes at every port, on vitest's fake
// timers: the app's clock is the system clock, so the app, the client and the simulated core move in
// one virtual time. The operator's subscription server and claim service are answer tables a test sets.
import { connectInProcess, type MethodCall, type NativeVpnHost } from 'corvane';
import { InMemoryVpnHost, SimulatedHttp } from 'corvane/testing';
import { afterEach, beforeEach, vi } from 'vitest';
import { composeApp, type ZephAppParts } from '../../src/compose-app';
import type { SheetRequest } from '../../src/home/home-overlays';
import { PendingLinks } from '../../src/pending-links';
import {
  createFakeAppLifecycle,
  createFakeClipboard,
  createFakeHttpClient,
  createFakeLinksChannel,
  createFakeNotificationPermission,
  createFakeOemChannel,
  createFakeProxyHttpClient,
  createFakeTcpSockets,
  createFakeUrlOpener,
  createMemoryAssets,
  createMemoryFiles,
  createMemoryPreferences,
  createScriptedRandom,
  textResponse,
  type FakeAppLifecycle,
  type FakeClipboard,
  type FakeHttpClient,
  type FakeLinksChannel,
  type FakeOemChannel,
  type FakeUrlOpener,
  type MemoryPreferences,
} from '../../src/platform/fakes';
import { delay, HttpFailure, type HttpRequest, type HttpResponse } from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system-clock';
import { SUB_KEY } from '../../src/sub-store';
import { ZephServer, ZephSubscription } from '../../src/zeph-subscription';
import { claimServiceBase } from '../../src/zeph-settings';
import { settle, START_MS } from './service-harness';

export { advance, runToEnd, settle, START_MS } from './service-harness';

const DAY_MS = 86_400_000;

export const SUB_URL = 'https://sub.example/s/mine';
export const OTHER_URL = 'https://other.example/s/theirs';
export const CLAIM_PREFIX = `${claimServiceBase}/g/claim/`;

/**
 * The share link of a server named `name`: a plain name is also its host ("nl" at nl.example), any
 * other (Cyrillic, stubs) gets a host by its place in the list.
 */
export function serverLink(name: string, index = 0): string {
  const host = /^[a-z0-9-]+$/.test(name) ? `${name}.example` : `s${index}.example`;
  return `vless://2f0e8f6f-3b11-4c54-8d8a-7d1e00000000@${host}:443?type=tcp&security=none#${encodeURIComponent(name)}`;
}

/** A subscription server's answer: the servers' links (named by their fragment) and the account headers. */
export function subscriptionResponse(
  names: readonly string[],
  headers: { daysLeft?: number; title?: string; announce?: string } = {},
): HttpResponse {
  const head: Record<string, string> = {};
  if (headers.daysLeft !== undefined) {
    const expire = Math.floor((Date.now() + headers.daysLeft * DAY_MS + DAY_MS / 2) / 1000);
    head['subscription-userinfo'] = `upload=0; download=0; total=0; expire=${expire}`;
  }
  if (headers.title !== undefined) head['profile-title'] = headers.title;
  if (headers.announce !== undefined) head['announce'] = headers.announce;
  return textResponse(200, names.map(serverLink).join('\n'), head);
}

/** The operator's stubs once the balance is used up. */
export const BALANCE_OVER_NAMES = ['⛔ Баланс закончился', '⛔ Пополните в боте'];

export interface TimedCall {
  readonly method: string;
  readonly at: number;
}

type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export interface AppHarnessOptions {
  /** A subscription stored by an earlier run of the app, with the server picked then. */
  readonly stored?: ZephSubscription;
  readonly selected?: string;
  /** Deep links that came with the launch. */
  readonly pendingLinks?: readonly string[];
  readonly initialLink?: string | null;
}

export interface AppHarness {
  readonly parts: ZephAppParts;
  readonly host: InMemoryVpnHost;
  readonly http: FakeHttpClient;
  readonly preferences: MemoryPreferences;
  readonly urlOpener: FakeUrlOpener;
  readonly clipboard: FakeClipboard;
  readonly lifecycle: FakeAppLifecycle;
  readonly links: FakeLinksChannel;
  readonly oem: FakeOemChannel;
  /** The maker the vendor channel names; "xiaomi" unless a test changes it. */
  manufacturer: string | null;
  /** Every message the snack bar was asked to show, in order. */
  readonly toasts: string[];
  /** Native calls with the virtual time they arrived at. */
  readonly calls: readonly TimedCall[];
  callsOf(method: string): TimedCall[];
  /** How `url` answers from now on (a response, a function of the request, or a failure). */
  serve(url: string, answer: HttpResponse | Answer): void;
  /** How the claim service answers each code from now on. */
  serveClaims(answer: (code: string, request: HttpRequest) => HttpResponse | Promise<HttpResponse>): void;
  /** Requests made to `url` (or to every URL starting with it). */
  requestsTo(prefix: string): HttpRequest[];
  /** The sheet showing now, if any. */
  sheet(): SheetRequest | null;
  /** Loads the store as the composition root does and starts the screen, letting start-up settle. */
  start(): Promise<void>;
  dispose(): void;
}

/** A claim reply as the claim service sends it. */
export const claimReply = (status: number, body: unknown): HttpResponse =>
  textResponse(status, typeof body === 'string' ? body : JSON.stringify(body));

/** Waits on the app's clock and then fails, as an adapter's whole-request time-out does. */
export const hangUntilTimeout = async (request: HttpRequest): Promise<never> => {
  await delay(systemClock, request.timeoutMs);
  throw new HttpFailure('timeout', `no answer within ${request.timeoutMs} ms`);
};

/** Harnesses made in the running test, disposed after it. */
const made: AppHarness[] = [];

/**
 * Runs every test of the file in virtual time from START_MS and disposes the harnesses it made, so
 * no simulated core or timer outlives its test.
 */
export function inVirtualTime(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: START_MS });
  });
  afterEach(() => {
    for (const harness of made.splice(0)) harness.dispose();
    vi.useRealTimers();
  });
}

export function appHarness(options: AppHarnessOptions = {}): AppHarness {
  const host = new InMemoryVpnHost();
  const calls: TimedCall[] = [];
  const timedHost: NativeVpnHost = {
    handleMethodCall: (call: MethodCall) => {
      calls.push({ method: call.method, at: Date.now() });
      return host.handleMethodCall(call);
    },
    stateStreamHandler: host.stateStreamHandler,
    statsStreamHandler: host.statsStreamHandler,
  };
  const probeHttp = new SimulatedHttp();

  const routes = new Map<string, Answer>();
  let claims: ((code: string, request: HttpRequest) => HttpResponse | Promise<HttpResponse>) | null = null;
  const http = createFakeHttpClient((request) => {
    if (claims !== null && request.url.startsWith(CLAIM_PREFIX)) {
      return claims(request.url.slice(CLAIM_PREFIX.length), request);
    }
    const answer = routes.get(request.url);
    if (answer === undefined) throw new HttpFailure('network', `nothing answers ${request.url}`);
    return answer(request);
  });

  const stored: Record<string, string> = {};
  if (options.stored) stored[SUB_KEY] = JSON.stringify(options.stored.toJson());
  if (options.selected !== undefined) stored['zeph_selected'] = options.selected;
  const preferences = createMemoryPreferences(stored);
  const urlOpener = createFakeUrlOpener();
  const clipboard = createFakeClipboard();
  const lifecycle = createFakeAppLifecycle();
  const links = createFakeLinksChannel(options.initialLink ?? null);
  // Read through the harness, so a test can change the maker after the start.
  let harness: AppHarness | null = null;
  const oem = createFakeOemChannel((method) =>
    method === 'manufacturer' ? (harness?.manufacturer ?? null) : null,
  );
  const pendingLinks = new PendingLinks();
  for (const pending of options.pendingLinks ?? []) pendingLinks.add(pending);

  const parts = composeApp(
    {
      clock: systemClock,
      // Not a multiple of a code's length, so every claim gets a code of its own.
      random: createScriptedRandom([
        3, 141, 59, 26, 53, 58, 97, 93, 238, 46, 26, 43, 38, 32, 79, 50, 28, 84, 19, 71, 69, 39, 93, 75, 10,
      ]),
      preferences,
      http,
      proxyHttp: createFakeProxyHttpClient(() => {
        throw new HttpFailure('network', 'no route');
      }),
      sockets: createFakeTcpSockets(systemClock),
      files: createMemoryFiles(),
      assets: createMemoryAssets({}),
      notificationPermission: createFakeNotificationPermission(),
      oem,
      links,
      urlOpener,
      clipboard,
      lifecycle,
      vpn: connectInProcess(timedHost),
      probeFetch: probeHttp.fetch,
    },
    { pendingLinks },
  );
  const toasts: string[] = [];
  parts.controller.overlays.toast.subscribe((toast) => {
    if (toast) toasts.push(toast.message);
  });

  harness = {
    parts,
    host,
    http,
    preferences,
    urlOpener,
    clipboard,
    lifecycle,
    links,
    oem,
    manufacturer: 'xiaomi',
    toasts,
    calls,
    callsOf: (method) => calls.filter((call) => call.method === method),
    serve(url, answer) {
      routes.set(url, typeof answer === 'function' ? answer : () => answer);
    },
    serveClaims(answer) {
      claims = answer;
    },
    requestsTo: (prefix) => http.requests.filter((request) => request.url.startsWith(prefix)),
    sheet: () => parts.controller.overlays.sheet.value,
    async start() {
      await parts.store.load();
      parts.controller.onScreenStart();
      await settle();
    },
    dispose() {
      parts.controller.dispose();
      host.dispose();
      probeHttp.dispose();
    },
  };
  made.push(harness);
  return harness;
}

/**
 * The app started with `names` stored from SUB_URL, which keeps serving them (the start refreshes
 * once), or with nothing stored when `names` is null.
 */
export async function startedWith(
  names: readonly string[] | null,
  options: AppHarnessOptions = {},
): Promise<AppHarness> {
  const harness = appHarness(names === null ? options : { stored: storedSubscription(names), ...options });
  if (names !== null) harness.serve(SUB_URL, subscriptionResponse(names));
  await harness.start();
  return harness;
}

/**
 * A subscription as a previous download stored it: `names` from SUB_URL, downloaded `ageMs` ago
 * (null: at an unknown time).
 */
export function storedSubscription(
  names: readonly string[],
  fields: { url?: string; ageMs?: number | null; daysLeft?: number } = {},
): ZephSubscription {
  return new ZephSubscription({
    url: fields.url ?? SUB_URL,
    servers: names.map((name, index) => new ZephServer({ link: serverLink(name, index), name })),
    expire: fields.daysLeft === undefined ? null : new Date(Date.now() + fields.daysLeft * DAY_MS),
    updatedAt: fields.ageMs === null ? null : new Date(Date.now() - (fields.ageMs ?? 0)),
  });
}
