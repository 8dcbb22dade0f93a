// The screen's start and life in virtual time: the three roads of a deep link, the state read back
// from the native service, the quiet and hourly refreshes, the return to the foreground after 29 and
// 31 minutes, and what the screen's disposal stops.
import { describe, expect, it } from 'vitest';
import { textResponse } from '../../src/platform/fakes';
import { AUTO_REFRESH_PERIOD_MS } from '../../src/sub-store';
import {
  advance,
  appHarness,
  inVirtualTime,
  startedWith,
  BALANCE_OVER_NAMES,
  runToEnd,
  settle,
  storedSubscription,
  SUB_URL,
  subscriptionResponse,
  type AppHarness,
} from '../support/app-harness';

/**
 * Tests here mostly build the harness and start it in two steps, so that answers and stored
 * records are in place before the start reads them.
 */
let h: AppHarness;
inVirtualTime();

const MINUTE_MS = 60_000;
const LINK = `zephvpn://import?url=${encodeURIComponent(SUB_URL)}`;
const controller = () => h.parts.controller;

describe('the roads of a deep link at the start', () => {
  // Each row brings the same link by one road only, so a road that stopped working can't be hidden
  // by another.
  it.each([
    { name: 'a link that came with the launch', options: { pendingLinks: [LINK] }, deliver: false },
    { name: 'the answer to "initialLink"', options: { initialLink: LINK }, deliver: false },
    { name: 'an "onLink" call while the app runs', options: {}, deliver: true },
  ])('imports $name', async ({ options, deliver }) => {
    h = appHarness(options);
    // This comes before the start because a launch link begins its import there.
    h.serve(SUB_URL, subscriptionResponse(['nl', 'de']));
    await h.start();
    // The handler replies null to the native side. The imported record and the message are checked
    // later, after time has passed.
    if (deliver) expect(await h.links.deliver(LINK)).toBeNull();
    await advance(1_000);
    expect(h.parts.store.sub.value?.url).toBe(SUB_URL);
    expect(h.toasts).toEqual(['Подписка добавлена: 2 серв.']);
  });

  // A launch link does not replace the "initialLink" question: both are looked at. One request in
  // total shows that the launch link was not imported a second time.
  it('asks "initialLink" also without launch links, and takes launch links only once', async () => {
    const pending = { pendingLinks: [LINK] };
    h = appHarness(pending);
    h.serve(SUB_URL, subscriptionResponse(['nl']));
    await h.start();
    await advance(1_000);
    expect(h.links.calls).toEqual([{ method: 'initialLink', arguments: null }]);
    expect(h.requestsTo(SUB_URL)).toHaveLength(1);
  });

  it.each([
    { name: 'an empty "initialLink"', initialLink: '' as string | Error },
    { name: 'a failed "initialLink"', initialLink: new Error('no such channel') as string | Error },
  ])('ignores $name', async ({ initialLink }) => {
    h = appHarness();
    // The answer is set before the start, which is when the question is asked. Neither an empty
    // string nor an error may reach the import, as both would bring a message.
    h.links.initialLink = initialLink;
    await h.start();
    await advance(1_000);
    expect(h.toasts).toEqual([]);
    expect(h.http.requests).toEqual([]);
  });

  // The first row has the right method with a number as its argument, the second a good link under
  // the wrong method. Both get a plain null reply, so the native side sees no error.
  it.each([
    { name: 'an "onLink" call with no text', method: 'onLink', argument: 42 },
    { name: 'another method', method: 'openLink', argument: LINK },
  ])('ignores $name', async ({ method, argument }) => {
    h = appHarness();
    await h.start();
    expect(await h.links.deliver(argument, method)).toBeNull();
    await advance(1_000);
    expect(h.toasts).toEqual([]);
    expect(h.http.requests).toEqual([]);
  });
});

describe('the start', () => {
  it('reads back a tunnel the native service kept running, and listens to the lifecycle', async () => {
    h = appHarness({ stored: storedSubscription(['nl']) });
    h.serve(SUB_URL, subscriptionResponse(['nl']));
    // The tunnel is started on the host directly, past the connection service. The service has
    // seen none of it, so CONNECTED after the start can only come from reading the state back.
    await h.host.handleMethodCall({ method: 'setConfig', arguments: new Map([['config', '{}']]) });
    await h.host.handleMethodCall({ method: 'startVpn', arguments: null });
    await advance(1_000);
    await h.start();
    expect(h.parts.service.status.value).toBe('CONNECTED');
    expect(h.lifecycle.listeners).toBe(1);
  });

  it('refreshes once quietly, then every hour, and stops a tunnel whose balance ran out meanwhile', async () => {
    h = appHarness({ stored: storedSubscription(['nl'], { ageMs: 5 * 3_600_000 }) });
    h.serve(SUB_URL, subscriptionResponse(['nl', 'de'], { daysLeft: 10 }));
    await h.start();
    // The start makes one request, and the list growing from one server to two shows that its
    // result was stored.
    expect(h.requestsTo(SUB_URL)).toHaveLength(1);
    expect(h.parts.store.sub.value?.servers).toHaveLength(2);
    await runToEnd(controller().toggle());

    // The answer changes only after the tunnel is up, so the next timed refresh is the one that
    // finds the balance over.
    h.serve(SUB_URL, subscriptionResponse(BALANCE_OVER_NAMES));
    // One period brings exactly one more request, 2 in all. Its result stops the tunnel, yet no
    // message appears, because the user did not ask for this refresh.
    await advance(AUTO_REFRESH_PERIOD_MS);
    expect(h.requestsTo(SUB_URL)).toHaveLength(2);
    expect(h.parts.store.sub.value?.balanceOver).toBe(true);
    expect(h.parts.service.status.value).toBe('DISCONNECTED');
    expect(h.toasts).toEqual([]);
  });

  it('says nothing about a quiet refresh that fails, and keeps the stored record', async () => {
    h = appHarness({ stored: storedSubscription(['nl']) });
    h.serve(SUB_URL, textResponse(503, ''));
    await h.start();
    // The time lets further attempts run out before the silence is checked.
    await advance(5_000);
    expect(h.toasts).toEqual([]);
    expect(h.parts.store.sub.value?.servers.map((server) => server.name)).toEqual(['nl']);
  });
});

describe('coming back to the foreground', () => {
  it.each([
    { minutes: 29, refreshes: false },
    { minutes: 31, refreshes: true },
  ])(
    'after $minutes minutes: synchronises the state, refreshes: $refreshes',
    async ({ minutes, refreshes }) => {
      h = await startedWith(['nl']);
      expect(h.requestsTo(SUB_URL)).toHaveLength(1);
      // A count is taken first because the start asks for the state too.
      const states = h.callsOf('getState').length;
      h.lifecycle.enter('paused');
      await advance(minutes * MINUTE_MS);
      // Nothing may ask for the state while the app is paused, so the one extra call below belongs
      // to the return.
      expect(h.callsOf('getState').length).toBe(states);
      h.lifecycle.enter('resumed');
      await settle();
      expect(h.callsOf('getState').length).toBe(states + 1);
      // Both waits are shorter than the hourly period, so a second request can only come from the
      // return. The age limit lies between 29 and 31 minutes.
      expect(h.requestsTo(SUB_URL)).toHaveLength(refreshes ? 2 : 1);
    },
  );

  it('refreshes a subscription that has no download time', async () => {
    // As an older record, or one edited by hand, may be; the failed start-up refresh leaves it so.
    h = appHarness({ stored: storedSubscription(['nl'], { ageMs: null }) });
    h.serve(SUB_URL, textResponse(503, ''));
    await h.start();
    await advance(5_000);
    const before = h.requestsTo(SUB_URL).length;
    h.lifecycle.enter('resumed');
    await settle();
    // Coming back adds one request at once, although the age can't be worked out. Further attempts
    // would need time, and none is advanced here.
    expect(h.requestsTo(SUB_URL).length).toBe(before + 1);
  });

  it('stops listening when the screen goes away', async () => {
    h = await startedWith(['nl']);
    controller().dispose();
    expect(h.lifecycle.listeners).toBe(0);
    // Forty minutes is long enough for a return to refresh, as 31 already is, and still short of
    // the hourly timer. A listener left behind would therefore show as a second request.
    await advance(40 * MINUTE_MS);
    h.lifecycle.enter('resumed');
    await settle();
    expect(h.requestsTo(SUB_URL)).toHaveLength(1);
  });
});
