// Imports through the controller over the real store and connection service, in virtual time: the
// paste and deep-link roads, their messages, one import at a time, the reconnect after an import
// while connected, and the question before a deep link replaces a stored subscription.
import { describe, expect, it } from 'vitest';
import { textResponse } from '../../src/platform/fakes';
import { FETCH_ATTEMPTS } from '../../src/sub-store';
import {
  advance,
  inVirtualTime,
  startedWith,
  BALANCE_OVER_NAMES,
  OTHER_URL,
  runToEnd,
  serverLink,
  settle,
  SUB_URL,
  subscriptionResponse,
  type AppHarness,
} from '../support/app-harness';

/**
 * Each test assigns this anew before use, and the helpers below read it only when called, so no
 * test sees the store or messages of the one before.
 */
let h: AppHarness;
inVirtualTime();

const deepLink = (target: string) => `zephvpn://import?url=${encodeURIComponent(target)}`;

/**
 * The default three names matter to the tests that refuse a replacement, which expect exactly this
 * list to be left.
 */
async function startWithStored(names: readonly string[] = ['nl', 'de', 'fi']): Promise<void> {
  h = await startedWith(names);
}

/**
 * Passing null starts with no stored record, so the first import has nothing to replace.
 */
async function startEmpty(): Promise<void> {
  h = await startedWith(null);
}

/** The replacement question showing now; fails when none is. */
function question() {
  // The check also narrows the type, so callers can use `answer` with a boolean or null.
  const sheet = h.sheet();
  if (sheet?.kind !== 'replace') throw new Error('no question asked');
  return sheet;
}

/**
 * These are functions and not constants because `h` has no value yet when the module loads and
 * gets a new one in each test.
 */
const store = () => h.parts.store;
const controller = () => h.parts.controller;
/**
 * With nothing stored this gives undefined and does not throw. The same holds for the names below,
 * which is why a row with `names: undefined` asserts that no subscription was stored.
 */
const storedUrl = () => store().sub.value?.url;
const storedNames = () => store().sub.value?.servers.map((server) => server.name);

describe('pasting from the clipboard', () => {
  // A row without `serve` sets up no answer for the subscription address, as its text should be
  // handled without a download. Where the import fails, `names` is undefined: a message about
  // failure must go with an empty store.
  it.each([
    {
      name: 'a subscription URL',
      clipboard: `  ${SUB_URL}\n`,
      serve: subscriptionResponse(['nl', 'de', 'fi'], { daysLeft: 20 }),
      message: 'Подписка добавлена: 3 серв.',
      names: ['nl', 'de', 'fi'],
    },
    {
      name: 'two share links on two lines',
      clipboard: `${serverLink('nl')}\n${serverLink('Германия', 1)}`,
      message: 'Подписка добавлена: 2 серв.',
      names: ['nl', 'Германия'],
    },
    {
      name: 'a subscription whose balance is over',
      clipboard: SUB_URL,
      serve: subscriptionResponse(BALANCE_OVER_NAMES),
      message: 'Подписка добавлена, но баланс закончился',
      names: BALANCE_OVER_NAMES,
    },
    {
      name: 'a subscription URL the server refuses',
      clipboard: SUB_URL,
      serve: textResponse(500, 'down'),
      message: 'Не удалось скачать подписку. Проверьте интернет и ссылку.',
      names: undefined,
    },
    {
      name: 'a share link whose server is a placeholder',
      clipboard: 'vless://id@HOST_PLACEHOLDER:443#x',
      message: 'Ключ не распознан',
      names: undefined,
    },
    {
      name: 'an empty clipboard',
      clipboard: '',
      message: 'В буфере обмена пусто. Скопируйте ссылку в боте.',
      names: undefined,
    },
    {
      name: 'only whitespace',
      clipboard: ' \n\t ',
      message: 'В буфере обмена пусто. Скопируйте ссылку в боте.',
      names: undefined,
    },
    {
      name: 'text that is no link of ours',
      clipboard: 'привет, вот ссылка: t.me/zeph',
      message: 'В буфере не ссылка ZEPH VPN. Скопируйте ссылку подписки в боте.',
      names: undefined,
    },
    {
      name: 'a subscription URL with its scheme in capitals',
      clipboard: 'HTTPS://sub.example/s/mine',
      message: 'В буфере не ссылка ZEPH VPN. Скопируйте ссылку подписки в боте.',
      names: undefined,
    },
  ])('$name: "$message"', async ({ clipboard, serve, message, names }) => {
    await startEmpty();
    // The answer has to be in place before the paste, as the download begins within it.
    if (serve) h.serve(SUB_URL, serve);
    h.clipboard.text = clipboard;
    // The refused download is tried several times, so the promise is driven to its end in virtual
    // time and not simply awaited.
    await runToEnd(controller().pasteFromClipboard());
    // Comparing the whole list proves that one import gives one message: neither a failed attempt
    // nor the balance warning adds a second.
    expect(h.toasts).toEqual([message]);
    expect(storedNames()).toEqual(names);
    expect(controller().importing.value).toBe(false);
    // A 500 answer uses up all attempts before the single failure message appears. The count is
    // taken from the source constant, so changing the number of attempts does not break this row.
    if (serve?.status === 500) expect(h.requestsTo(SUB_URL)).toHaveLength(FETCH_ATTEMPTS);
  });

  it('counts a clipboard the platform will not read as empty', async () => {
    await startEmpty();
    // The clipboard holds a good URL on purpose. If the failed read still let the text through, a
    // request would appear and the last check would catch it.
    h.clipboard.text = SUB_URL;
    h.clipboard.failReads(new Error('permission denied'));
    await runToEnd(controller().pasteFromClipboard());
    expect(h.toasts).toEqual(['В буфере обмена пусто. Скопируйте ссылку в боте.']);
    expect(h.requestsTo(SUB_URL)).toEqual([]);
  });

  it('says "Не удалось добавить подписку" when the subscription cannot be stored', async () => {
    await startEmpty();
    h.serve(SUB_URL, subscriptionResponse(['nl']));
    h.clipboard.text = SUB_URL;
    // Writes fail only after the start, and the download itself is answered, so storing is the
    // only step left to fail. The record in memory must then stay null too, or the screen would
    // show a subscription that is gone at the next launch.
    h.preferences.failWrites(new Error('disk full'));
    await runToEnd(controller().pasteFromClipboard());
    expect(h.toasts).toEqual(['Не удалось добавить подписку']);
    expect(store().sub.value).toBeNull();
    expect(controller().importing.value).toBe(false);
  });

  it('keeps the choice at automatic after every import, also of the same subscription again', async () => {
    // 'de' is chosen beforehand so that the change is visible: the import must reset the choice to
    // the empty string, which means automatic, even though the address is the one already stored.
    h = await startedWith(['nl', 'de'], { selected: 'de' });
    expect(store().selected.value).toBe('de');
    h.clipboard.text = SUB_URL;
    await runToEnd(controller().pasteFromClipboard());
    expect(store().selected.value).toBe('');
  });
});

describe('one import at a time', () => {
  it('marks the import as running, and drops a deep link that arrives meanwhile without a word', async () => {
    await startEmpty();
    // The answer is held back for 5,000 ms, which leaves the first import still running when the
    // others arrive at 1,000 ms.
    h.serve(SUB_URL, async () => {
      await new Promise((done) => setTimeout(done, 5_000));
      return subscriptionResponse(['nl', 'de']);
    });
    // The second address would answer well, so an import that was wrongly let in would show up as
    // a request, a message and a changed URL.
    h.serve(OTHER_URL, subscriptionResponse(['fi']));
    h.clipboard.text = SUB_URL;
    // The promise is kept and not awaited here. Awaiting it would stop the test, because the clock
    // only moves with the calls below.
    const paste = controller().pasteFromClipboard();
    await advance(1_000);
    expect(controller().importing.value).toBe(true);
    await h.links.deliver(deepLink(OTHER_URL));
    h.clipboard.text = OTHER_URL;
    // A second paste is dropped in the same way. It is awaited without moving the clock, so it has
    // to return at once and not wait for the running import.
    await controller().pasteFromClipboard();
    await runToEnd(paste);
    // The extra ten seconds show that the refused imports were dropped and not queued to run after
    // the first.
    await advance(10_000);
    expect(h.requestsTo(OTHER_URL)).toEqual([]);
    expect(h.toasts).toEqual(['Подписка добавлена: 2 серв.']);
    expect(storedUrl()).toBe(SUB_URL);
    expect(controller().importing.value).toBe(false);
  });
});

describe('importing while the VPN runs', () => {
  it('reconnects through the new servers: disconnect, 600 ms, connect', async () => {
    await startWithStored(['nl', 'de']);
    await runToEnd(controller().toggle());
    expect(h.parts.service.status.value).toBe('CONNECTED');
    // The native calls of the start and of the first connect are counted here, so the slice below
    // holds only what the import caused.
    const before = h.calls.length;
    // A share link carries its server in itself, so no download stands between the paste and the
    // reconnect.
    h.clipboard.text = `${serverLink('fi')}`;
    await runToEnd(controller().pasteFromClipboard());
    // This leaves room for the 600 ms pause and for the connect that follows it.
    await advance(1_000);

    const after = h.calls.slice(before);
    // Index 0 means the disconnect comes before any other native call. If it never came, findIndex
    // would give -1 and the check would fail as well.
    const stop = after.findIndex((call) => call.method === 'stopVpn');
    expect(stop).toBe(0);
    // The next call to the native side is the connect's, after the pause and not before.
    expect(after[1]?.at).toBe((after[0]?.at ?? NaN) + 600);
    // Exactly one connect is allowed: a second would mean that the import started the tunnel
    // twice.
    expect(after.filter((call) => call.method === 'startVpn')).toHaveLength(1);
    // CONNECTED alone could also be true of the old tunnel. The new host in the stored
    // configuration proves that it was rewritten before the connect.
    expect(h.host.storedConfig).toContain('fi.example');
    expect(h.parts.service.status.value).toBe('CONNECTED');
    expect(h.toasts).toEqual(['Подписка добавлена: 1 серв.']);
  });

  it('does not connect when the VPN was off', async () => {
    await startWithStored(['nl']);
    h.clipboard.text = serverLink('fi');
    await runToEnd(controller().pasteFromClipboard());
    await advance(2_000);
    // This looks at the calls of the whole test, so it also rules out a connect during the start.
    expect(h.callsOf('startVpn')).toEqual([]);
    expect(h.parts.service.status.value).toBe('DISCONNECTED');
  });

  it('does not reconnect for a subscription whose balance is over, and says so', async () => {
    await startWithStored(['nl', 'de']);
    await runToEnd(controller().toggle());
    // As above, earlier calls are cut off, since the toggle itself made a startVpn call that would
    // spoil the check.
    const before = h.calls.length;
    h.serve(OTHER_URL, subscriptionResponse(BALANCE_OVER_NAMES));
    h.clipboard.text = OTHER_URL;
    await runToEnd(controller().pasteFromClipboard());
    await advance(2_000);
    const after = h.calls.slice(before).map((call) => call.method);
    // The running tunnel is left as it was: with no usable server in the new subscription, a
    // disconnect could not be followed by a connect.
    expect(after).not.toContain('stopVpn');
    expect(after).not.toContain('startVpn');
    expect(h.toasts).toEqual(['Подписка добавлена, но баланс закончился']);
  });
});

describe('a deep link that would replace the stored subscription', () => {
  it.each([
    { name: 'another subscription URL', target: OTHER_URL, subject: 'other.example' },
    {
      name: 'a URL whose user part imitates our host',
      target: 'https://sub.example@evil.example/s',
      subject: 'evil.example',
    },
    { name: 'a URL on another port', target: 'https://other.example:8443/s', subject: 'other.example:8443' },
    { name: 'a look-alike host in Cyrillic', target: 'https://зеф.example/s', subject: 'xn--e1ad4b.example' },
  ])('asks first, before downloading, naming the host: $name', async ({ target, subject }) => {
    await startWithStored();
    // The answer is registered under the normalised address, in which the Cyrillic host already
    // has its "xn--" form. The raw text of the row would not equal the address requested.
    h.serve(new URL(target).href, subscriptionResponse(['fi', 'se']));
    await h.links.deliver(deepLink(target));
    await settle();
    expect(h.sheet()).toMatchObject({ kind: 'replace', subject });
    // Requests to the stored subscription's own address are left out, since the start refreshes
    // it. Anything else would be a download made before consent.
    expect(h.http.requests.filter((request) => request.url !== SUB_URL)).toEqual([]);
    // The import counts as running while the question is open, and this is what keeps other
    // imports out until it is answered.
    expect(controller().importing.value).toBe(true);
  });

  it('names the servers of pasted-in share links by their hosts, at most three', async () => {
    await startWithStored();
    // Five links with 'b' twice give four different hosts. The repeat is merged first, then three
    // are named and the "…" stands for d.example. Without merging, b.example would take two of the
    // three places.
    const links = ['a', 'b', 'b', 'c', 'd'].map((name) => serverLink(name));
    await h.links.deliver(deepLink(links.join('\n')));
    await settle();
    expect(h.sheet()).toMatchObject({ kind: 'replace', subject: 'a.example, b.example, c.example, …' });
  });

  it('replaces once the user says "Заменить", with the usual message', async () => {
    await startWithStored();
    h.serve(OTHER_URL, subscriptionResponse(['fi', 'se'], { title: 'Чужая' }));
    await h.links.deliver(deepLink(OTHER_URL));
    await settle();
    // Only this answer lets the download begin, so the time advanced below covers both the
    // download and the storing.
    question().answer(true);
    await advance(1_000);
    expect(storedUrl()).toBe(OTHER_URL);
    expect(storedNames()).toEqual(['fi', 'se']);
    expect(h.toasts).toEqual(['Подписка добавлена: 2 серв.']);
    expect(controller().importing.value).toBe(false);
  });

  // Closing the sheet gives null and not false, and both must count as a refusal.
  it.each([
    { name: '"Отмена"', answer: false },
    { name: 'the sheet dismissed', answer: null },
  ])('keeps the stored subscription and never contacts the link after $name', async ({ answer }) => {
    await startWithStored();
    h.serve(OTHER_URL, subscriptionResponse(['fi']));
    await h.links.deliver(deepLink(OTHER_URL));
    await settle();
    question().answer(answer);
    // Five seconds without a request show that the download was given up and not merely put off.
    await advance(5_000);
    expect(h.requestsTo(OTHER_URL)).toEqual([]);
    expect(storedUrl()).toBe(SUB_URL);
    expect(storedNames()).toEqual(['nl', 'de', 'fi']);
    // A refusal is the user's own choice, so it brings no message.
    expect(h.toasts).toEqual([]);
    expect(h.sheet()).toBeNull();
    expect(controller().importing.value).toBe(false);
  });

  it('drops a second deep link while the question is open', async () => {
    await startWithStored();
    await h.links.deliver(deepLink(OTHER_URL));
    await settle();
    const first = h.sheet();
    expect(first).toMatchObject({ kind: 'replace', subject: 'other.example' });
    await h.links.deliver(deepLink('https://third.example/s'));
    await settle();
    // The check is for the same object, not an equal one: the question must not have been closed
    // and asked again.
    expect(h.sheet()).toBe(first);
    expect(h.requestsTo('https://third.example')).toEqual([]);
  });

  it('answers the question as refused when the screen goes away', async () => {
    await startWithStored();
    await h.links.deliver(deepLink(OTHER_URL));
    await settle();
    // The import is still waiting for its answer here. Disposal has to settle that wait, or
    // `importing` would stay true and the promise would hang.
    controller().dispose();
    await advance(1_000);
    expect(h.sheet()).toBeNull();
    expect(h.requestsTo(OTHER_URL)).toEqual([]);
    expect(controller().importing.value).toBe(false);
  });
});

describe('imports that replace nothing, or that the user chose', () => {
  // `run` is a function because the table is built while the tests are collected, before `h`
  // exists.
  it.each([
    {
      name: 'the first import, by deep link',
      stored: false,
      target: OTHER_URL,
      run: () => h.links.deliver(deepLink(OTHER_URL)),
    },
    {
      name: 'the same subscription URL again, by deep link',
      stored: true,
      target: SUB_URL,
      run: () => h.links.deliver(deepLink(SUB_URL)),
    },
    {
      name: 'another subscription pasted from the clipboard',
      stored: true,
      target: OTHER_URL,
      // A paste is the user's own act, so it replaces a different stored subscription without the
      // question a deep link would bring.
      run: () => {
        h.clipboard.text = OTHER_URL;
        return controller().pasteFromClipboard();
      },
    },
  ])('does not ask: $name', async ({ stored, target, run }) => {
    if (stored) await startWithStored();
    else await startEmpty();
    const url = target;
    // For the stored address this takes the place of the earlier answer. The start stored three
    // servers, so the message naming 2 proves a new download.
    h.serve(url, subscriptionResponse(['fi', 'se']));
    // The roads return different types, and Promise.resolve gives runToEnd one promise for all of
    // them.
    await runToEnd(Promise.resolve(run()));
    await advance(1_000);
    expect(h.sheet()).toBeNull();
    expect(storedUrl()).toBe(url);
    expect(h.toasts).toEqual(['Подписка добавлена: 2 серв.']);
  });

  it('does not ask for the same share links again, and asks for other ones', async () => {
    // The same keys are pasted with a space between them and then linked with a line break. They
    // must still count as the same subscription, so the comparison can't rest on the raw text.
    const keys = [serverLink('nl'), serverLink('de')];
    h = await startedWith(null);
    h.clipboard.text = keys.join(' ');
    await runToEnd(controller().pasteFromClipboard());
    await h.links.deliver(deepLink(keys.join('\n')));
    await settle();
    expect(h.sheet()).toBeNull();
    expect(h.toasts).toEqual(['Подписка добавлена: 2 серв.', 'Подписка добавлена: 2 серв.']);

    // One different key is enough to bring the question back, since it would replace the two
    // stored ones.
    await h.links.deliver(deepLink(serverLink('fi')));
    await settle();
    expect(h.sheet()).toMatchObject({ kind: 'replace', subject: 'fi.example' });
  });

  it('lets a deep link the import refuses tell its own message, without a question', async () => {
    await startWithStored();
    // The address sits under "link" where the import expects "url". The link is refused before the
    // stored subscription is considered, so the user is not asked about a replacement that could
    // never happen.
    await h.links.deliver('zephvpn://import?link=https%3A%2F%2Fother.example');
    await settle();
    expect(h.sheet()).toBeNull();
    expect(h.toasts).toEqual(['Это не похоже на ссылку подписки ZEPH VPN']);
  });
});
