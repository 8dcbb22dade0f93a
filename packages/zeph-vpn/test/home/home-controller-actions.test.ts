// The screen's actions over the real store and connection service with the in-memory native side, in
// virtual time: the power button, the Russian-sites switch, the server picker, the menu and the
// top-up buttons, with every message they show.
import { describe, expect, it } from 'vitest';
import { textResponse } from '../../src/platform/fakes';
import { SETTINGS_KEY } from '../../src/pro-settings';
import { SELECTED_KEY, SUB_KEY } from '../../src/sub-store';
import { botLinkBase } from '../../src/zeph-settings';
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
  type AppHarnessOptions,
} from '../support/app-harness';

/**
 * Replaced by each test through start or appHarness; the helpers below read it at call time, so
 * none of them may run before a harness exists.
 */
let h: AppHarness;
inVirtualTime();

async function start(names: readonly string[] = ['nl', 'de', 'fi'], options: AppHarnessOptions = {}) {
  h = await startedWith(names, options);
}

/**
 * A function rather than a constant, because h is reassigned and a stored controller would belong
 * to an earlier harness.
 */
const controller = () => h.parts.controller;
const status = () => h.parts.service.status.value;
/**
 * Takes a length of h.calls noted earlier and names the native calls recorded after it, in order,
 * so a test can leave out the calls made by its own setup.
 */
const methodsSince = (from: number) => h.calls.slice(from).map((call) => call.method);

/** Runs `action` and lets a second pass over `ms` of virtual time go by. */
async function run(action: () => Promise<void>, ms = 1_000): Promise<void> {
  // The action finishes first; the extra virtual time then lets timers and follow-up work it left
  // behind take effect before the test looks at the result.
  await runToEnd(action());
  await advance(ms);
}

/** The state event the native side sends when its core changes state by itself. */
function nativeState(state: string): Map<string, unknown> {
  return new Map<string, unknown>([
    ['state', state],
    ['timestamp', Date.now()],
    ['lastError', null],
  ]);
}

/** Answers the sheet that is showing; fails when another kind, or none, is showing. */
async function answerSheet(kind: 'picker' | 'menu', value: string | null): Promise<void> {
  // Callers start the action without awaiting it, so its sheet may not be up yet; settling first
  // gives it the chance to appear.
  await settle();
  const sheet = h.sheet();
  if (sheet?.kind !== kind) throw new Error(`no ${kind} sheet is showing`);
  // The kind has been checked at run time, but kind is a variable here, so the compiler can't
  // narrow the answer function by it; the cast gives both kinds one signature.
  (sheet.answer as (value: string | null) => void)(value);
}

/**
 * Taps the power button with one server whose core never starts: the service's own waits run out
 * first, and the button's wait follows from when the service's connect ended.
 */
async function tapWithCoreThatNeverStarts() {
  await start(['nl']);
  // The start call is answered without an error, yet no connected state follows, so the service
  // has to run out its own waits.
  h.host.scriptReply('startVpn', null);
  // Stays 0 until toggle() resolves, which happens after this helper has returned; that is why the
  // result offers endedAt as a function and not as a number.
  let ended = 0;
  const tap = controller()
    .toggle()
    .then(() => void (ended = Date.now()));
  // The service's last try with the default settings is its second start.
  while (h.callsOf('startVpn').length < 2) await advance(50);
  // The time comes from the recorded call, not from the current clock, because the loop moves in
  // 50 ms steps and may overshoot. If the call were missing, NaN would make the later time
  // comparisons fail.
  return { tap, connectEndedAt: h.callsOf('startVpn')[1]?.at ?? NaN, endedAt: () => ended };
}

describe('the power button', () => {
  it('connects from disconnected and stays busy until connected', async () => {
    await start();
    const tap = controller().toggle();
    // Settling lets pending work run but doesn't wait for the tap itself, so the busy flag is read
    // while the connect is still under way.
    await settle();
    expect(controller().toggling).toBe(true);
    await runToEnd(tap);
    expect(status()).toBe('CONNECTED');
    expect(controller().toggling).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it('says "Нет доступных серверов — обновите подписку" for a subscription without servers', async () => {
    await start([]);
    await run(() => controller().toggle());
    expect(h.toasts).toEqual(['Нет доступных серверов — обновите подписку']);
    expect(h.callsOf('startVpn')).toEqual([]);
    expect(controller().toggling).toBe(false);
  });

  it('checks the state 40 times, 250 ms apart, when the tunnel does not come up, ignoring taps meanwhile', async () => {
    const { tap, connectEndedAt, endedAt } = await tapWithCoreThatNeverStarts();
    // Five seconds lie inside the ten-second wait, so the second tap arrives while the first is
    // still checking.
    await advance(5_000);
    expect(controller().toggling).toBe(true);
    const before = h.calls.length;
    // Awaited directly, without moving the clock: an ignored tap has to return at once. Had it
    // been taken as a disconnect, stopVpn would appear among the calls after `before`.
    await controller().toggle();
    expect(methodsSince(before)).not.toContain('stopVpn');
    await runToEnd(tap);
    // 40 checks of 250 ms make 10,000 ms, counted from the end of the service's connect and not
    // from the tap.
    expect(endedAt() - connectEndedAt).toBe(40 * 250);
    expect(h.toasts).toEqual([]);
  });

  it('ends its wait at the first 250 ms check after the tunnel is up', async () => {
    const { tap, connectEndedAt, endedAt } = await tapWithCoreThatNeverStarts();
    // Moves to exactly 1,100 ms after the connect ended, whatever part of that the 50 ms steps
    // have used up. Checks fall at 1,000 and 1,250 ms, so a tunnel coming up now is noticed at
    // 1,250.
    await advance(connectEndedAt + 1_100 - Date.now());
    h.host.emitState(nativeState('connected'));
    await settle();
    expect(status()).toBe('CONNECTED');
    await runToEnd(tap);
    expect(endedAt() - connectEndedAt).toBe(1_250);
  });

  it('cancels a tunnel that is connecting: a tap then disconnects', async () => {
    await start(['nl']);
    // The native service starts its tunnel by itself (an always-on VPN); the app sees it connecting.
    await h.host.handleMethodCall({ method: 'setConfig', arguments: new Map([['config', '{}']]) });
    await h.host.handleMethodCall({ method: 'startVpn', arguments: null });
    // Long enough for the app to see the connecting state and too short for the tunnel to be up,
    // which the next line confirms before the tap.
    await advance(100);
    expect(status()).toBe('CONNECTING');
    // Noted after the native side's own start, so the list compared below holds just what the tap
    // caused.
    const before = h.calls.length;
    await run(() => controller().toggle());
    expect(methodsSince(before)).toEqual(['stopVpn']);
    expect(status()).toBe('DISCONNECTED');
  });

  it('disconnects when connected', async () => {
    await start();
    await run(() => controller().toggle());
    await run(() => controller().toggle());
    expect(h.callsOf('stopVpn').length).toBeGreaterThan(0);
    expect(status()).toBe('DISCONNECTED');
    // The speed pair has to return to zero with the disconnect instead of keeping its last
    // reading.
    expect(h.parts.service.speed.value).toEqual([0, 0]);
  });

  it.each([
    { name: 'a connect that fails', stage: 'connect' as const, method: 'startVpn' },
    { name: 'a disconnect that fails', stage: 'disconnect' as const, method: 'stopVpn' },
  ])('says "Не удалось подключиться. Попробуйте другой сервер." after $name', async ({ stage, method }) => {
    await start(['nl']);
    // A disconnect can only fail from a connected state, so that row connects first; the error is
    // scripted afterwards and can't disturb this setup.
    if (stage === 'disconnect') await run(() => controller().toggle());
    h.host.scriptError(method, { code: 'CORE_FAILED', message: 'the core refused' });
    await run(() => controller().toggle());
    expect(h.toasts).toEqual(['Не удалось подключиться. Попробуйте другой сервер.']);
    expect(controller().toggling).toBe(false);
  });
});

describe('the Russian-sites switch', () => {
  it('shows the stored setting once it has loaded', async () => {
    await start(['nl'], { stored: storedSubscription(['nl']) });
    expect(controller().ruDirect.value).toBe(true);
    // The first harness showed the default, true. It is disposed before h is replaced, because
    // afterwards nothing here could reach it.
    h.dispose();
    h = appHarness({ stored: storedSubscription(['nl']) });
    // Written before start(), so the stored value is already there when the controller loads its
    // settings.
    await h.preferences.setString(SETTINGS_KEY, JSON.stringify({ ruDirect: false }));
    await h.start();
    expect(controller().ruDirect.value).toBe(false);
  });

  it('stores the new value at once and, while disconnected, changes nothing else', async () => {
    await start();
    // Deliberately not awaited: the next line requires the switch to move synchronously, before
    // the write has finished.
    const change = controller().setRuDirect(false);
    expect(controller().ruDirect.value).toBe(false);
    await run(() => change);
    // Loads the settings again instead of reading the controller, which proves the value reached
    // storage and not just the switch.
    expect((await h.parts.settings.load()).ruDirect).toBe(false);
    expect(h.toasts).toEqual([]);
    expect(h.callsOf('startVpn')).toEqual([]);
  });

  it('reconnects while connected, saying "Применяю — переподключаюсь…", with a document built afresh', async () => {
    await start();
    await run(() => controller().toggle());
    // This text is in the config while the setting is on and must be gone after it is turned off.
    // Checking it here keeps the later negative check from passing for a config that never had it.
    expect(h.host.storedConfig).toContain('xn--p1ai');
    const before = h.calls.length;
    await run(() => controller().setRuDirect(false));
    expect(h.toasts).toEqual(['Применяю — переподключаюсь…']);
    const since = h.calls.slice(before);
    expect(since[0]?.method).toBe('stopVpn');
    // The reconnect leaves 600 ms between stopping and its next native call. A missing call turns
    // into NaN and fails the comparison.
    expect((since[1]?.at ?? NaN) - (since[0]?.at ?? NaN)).toBe(600);
    expect(status()).toBe('CONNECTED');
    expect(h.host.storedConfig).not.toContain('xn--p1ai');
  });

  it('moves back when the setting cannot be stored, and does not reconnect', async () => {
    await start();
    await run(() => controller().toggle());
    const before = h.calls.length;
    // Set after connecting, so only the write of the switch fails. The value shown must then go
    // back to true, and the tunnel must stay up with its old config.
    h.preferences.failWrites(new Error('disk full'));
    await run(() => controller().setRuDirect(false));
    expect(controller().ruDirect.value).toBe(true);
    expect(methodsSince(before)).not.toContain('stopVpn');
    expect(h.toasts).toEqual([]);
  });
});

describe('the server picker', () => {
  it('does nothing without a subscription', async () => {
    h = await startedWith(null);
    // Awaiting is fine here because no sheet opens; with a subscription this promise would stay
    // pending until the sheet is answered.
    await controller().pickServer();
    expect(h.sheet()).toBeNull();
  });

  it('lists the usable servers with the current choice', async () => {
    // The middle entry is a notice, not a server, so the picker must leave it out and still keep
    // the order of the others.
    await start(['nl', '⛔ Баланс закончился', 'de'], { selected: 'de' });
    void controller().pickServer();
    await settle();
    expect(h.sheet()).toMatchObject({ kind: 'picker', servers: ['nl', 'de'], selected: 'de' });
  });

  it.each([
    { name: 'the server already chosen', answer: 'de' },
    { name: 'no answer (dismissed)', answer: null },
  ])('changes nothing for $name, also while connected', async ({ answer }) => {
    await start(['nl', 'de'], { selected: 'de' });
    await run(() => controller().toggle());
    const before = h.calls.length;
    // Copies the entries, since the map itself changes with later writes and would then be
    // compared with itself.
    const writes = [...h.preferences.entries];
    const pick = controller().pickServer();
    await answerSheet('picker', answer);
    // The pick was started above and is already answered; wrapping it lets it finish and gives a
    // wrongly started reconnect a second to show up in the calls.
    await run(() => pick);
    expect(methodsSince(before)).toEqual([]);
    expect([...h.preferences.entries]).toEqual(writes);
  });

  it('reconnects through another server chosen while connected', async () => {
    await start(['nl', 'de', 'fi']);
    await run(() => controller().toggle());
    const before = h.calls.length;
    const pick = controller().pickServer();
    await answerSheet('picker', 'fi');
    await run(() => pick);
    // The choice is checked in the store, in the saved preferences and in the label, because a
    // reconnect alone wouldn't prove that it survives a restart.
    expect(h.parts.store.selected.value).toBe('fi');
    expect(h.preferences.entries.get(SELECTED_KEY)).toBe('fi');
    expect(h.parts.store.selectedLabel()).toBe('fi');
    const since = h.calls.slice(before);
    expect(since[0]?.method).toBe('stopVpn');
    expect((since[1]?.at ?? NaN) - (since[0]?.at ?? NaN)).toBe(600);
    expect(h.host.storedConfig).toContain('fi.example');
    // The stored config must be a new one for "fi"; finding the old server's host in it would mean
    // the tunnel came back with the previous document.
    expect(h.host.storedConfig).not.toContain('nl.example');
    expect(status()).toBe('CONNECTED');
  });

  it('only remembers a server chosen while disconnected', async () => {
    await start(['nl', 'de']);
    const pick = controller().pickServer();
    await answerSheet('picker', 'de');
    await run(() => pick);
    expect(h.parts.store.selected.value).toBe('de');
    expect(h.callsOf('startVpn')).toEqual([]);
  });
});

describe('the menu', () => {
  it.each([
    { name: 'with a subscription', stored: true },
    { name: 'without one', stored: false },
  ])('is built $name', async ({ stored }) => {
    h = appHarness(stored ? { stored: storedSubscription(['nl']) } : {});
    // Served in both rows and before start(), so a download during start finds an answer; whether
    // the menu sees a subscription depends only on what was stored.
    h.serve(SUB_URL, subscriptionResponse(['nl']));
    await h.start();
    void controller().menu();
    await settle();
    expect(h.sheet()).toMatchObject({ kind: 'menu', hasSubscription: stored });
  });

  it.each([
    { name: 'a fresh download', answer: subscriptionResponse(['nl', 'se']), last: 'Подписка обновлена' },
    { name: 'no download', answer: textResponse(502, ''), last: 'Не удалось обновить — нет связи?' },
  ])('refreshes: "Обновляю…", then "$last" after $name', async ({ answer, last }) => {
    await start(['nl']);
    // Replaces the answer after the start has finished, so this row's reply goes to the refresh
    // and not to the initial load.
    h.serve(SUB_URL, answer);
    const menu = controller().menu();
    await answerSheet('menu', 'refresh');
    await run(() => menu);
    expect(h.toasts).toEqual(['Обновляю…', last]);
  });

  it('stops the tunnel when a refresh finds the balance over', async () => {
    await start(['nl', 'de']);
    await run(() => controller().toggle());
    h.serve(SUB_URL, subscriptionResponse(BALANCE_OVER_NAMES));
    const menu = controller().menu();
    await answerSheet('menu', 'refresh');
    await run(() => menu);
    // The download itself succeeded, so the message is the ordinary one; the empty balance shows
    // in the tunnel being stopped.
    expect(h.toasts).toEqual(['Обновляю…', 'Подписка обновлена']);
    expect(status()).toBe('DISCONNECTED');
  });

  it('pastes from the clipboard', async () => {
    await start(['nl']);
    h.clipboard.text = '';
    const menu = controller().menu();
    await answerSheet('menu', 'paste');
    await run(() => menu);
    expect(h.toasts).toEqual(['В буфере обмена пусто. Скопируйте ссылку в боте.']);
  });

  it.each([
    { name: 'opens the bot', opens: true, toasts: [] },
    {
      name: 'names the bot when it cannot be opened',
      opens: false,
      toasts: ['Откройте в Телеграме: @zeph-bot.invalid'],
    },
  ])('$name', async ({ opens, toasts }) => {
    await start(['nl']);
    // Decides whether the opener accepts a link. Attempts are recorded either way, so both rows
    // expect the same opened link and differ only in the message.
    h.urlOpener.handles = () => opens;
    const menu = controller().menu();
    await answerSheet('menu', 'bot');
    await run(() => menu);
    expect(h.urlOpener.opened).toEqual([botLinkBase]);
    expect(h.toasts).toEqual(toasts);
  });

  it.each([
    {
      name: 'a maker with its own autostart manager',
      maker: 'xiaomi',
      calls: ['openBattery', 'manufacturer', 'openAutostart'],
    },
    { name: 'any other maker', maker: 'google', calls: ['openBattery', 'manufacturer'] },
  ])('opens the battery settings, and the autostart ones for $name', async ({ maker, calls }) => {
    await start(['nl']);
    h.manufacturer = maker;
    const menu = controller().menu();
    await answerSheet('menu', 'battery');
    await run(() => menu);
    // The order matters: battery settings open first, then the maker is asked for, and only its
    // answer decides whether a third call follows.
    expect(h.oem.calls.map((call) => call.method)).toEqual(calls);
  });

  it('deletes at once: disconnects, forgets the subscription and the choice, back to onboarding', async () => {
    await start(['nl', 'de'], { selected: 'de' });
    await run(() => controller().toggle());
    const menu = controller().menu();
    await answerSheet('menu', 'delete');
    await run(() => menu);
    expect(status()).toBe('DISCONNECTED');
    expect(h.parts.store.sub.value).toBeNull();
    // The choice goes together with the subscription, or a later one would start with a server
    // name from the deleted list; an empty string means no choice.
    expect(h.parts.store.selected.value).toBe('');
    expect(h.preferences.entries.has(SUB_KEY)).toBe(false);
    expect(h.preferences.entries.has(SELECTED_KEY)).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it('keeps the subscription when the tunnel will not stop', async () => {
    await start(['nl']);
    await run(() => controller().toggle());
    // Scripted once the tunnel is up, so it is the stop inside the delete that fails. The
    // subscription has to outlive that, because the tunnel may still be using it.
    h.host.scriptError('stopVpn', { code: 'CORE_FAILED' });
    const menu = controller().menu();
    await answerSheet('menu', 'delete');
    await run(() => menu);
    expect(h.parts.store.sub.value).not.toBeNull();
  });

  it('does nothing when dismissed', async () => {
    await start(['nl']);
    const before = h.calls.length;
    const menu = controller().menu();
    await answerSheet('menu', null);
    await run(() => menu);
    expect(methodsSince(before)).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(h.urlOpener.opened).toEqual([]);
  });
});

describe('top-up', () => {
  it.each([
    {
      name: 'no download',
      answer: textResponse(503, ''),
      last: 'Не удалось обновить — нет связи?',
      over: true,
    },
    {
      name: 'the balance still over',
      answer: subscriptionResponse(BALANCE_OVER_NAMES),
      last: 'Оплата ещё не дошла. Попробуйте через минуту.',
      over: true,
    },
    {
      name: 'the servers back',
      answer: subscriptionResponse(['nl', 'de'], { daysLeft: 30 }),
      last: 'Баланс пополнен — можно включать',
      over: false,
    },
  ])('"Я пополнил — обновить": "Обновляю…", then "$last" after $name', async ({ answer, last, over }) => {
    await start(BALANCE_OVER_NAMES);
    // Checks the starting point, since the rows that expect `over` to stay true would otherwise
    // prove little.
    expect(h.parts.store.sub.value?.balanceOver).toBe(true);
    h.serve(SUB_URL, answer);
    await run(() => controller().topupRefresh());
    expect(h.toasts).toEqual(['Обновляю…', last]);
    // Only a download that brings servers clears the flag; a failed one must leave the stored
    // state as it was.
    expect(h.parts.store.sub.value?.balanceOver).toBe(over);
  });

  it.each([
    { name: 'opens the bot at its top-up', opens: true, toasts: [] },
    {
      name: 'names the bot and its button when it cannot be opened',
      opens: false,
      toasts: ['Откройте в Телеграме: @zeph-bot.invalid → «Пополнить баланс»'],
    },
  ])('$name', async ({ opens, toasts }) => {
    await start(['nl']);
    h.urlOpener.handles = () => opens;
    await run(() => controller().openTopup());
    // The start parameter sends the user to the bot's top-up, where the menu entry uses the bare
    // link.
    expect(h.urlOpener.opened).toEqual([`${botLinkBase}?start=topup`]);
    expect(h.toasts).toEqual(toasts);
  });
});
