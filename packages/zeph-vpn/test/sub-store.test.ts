/*
 * Checks the rules of the subscription store against fake preferences, canned HTTP answers and a
 * clock that the tests move by hand. Input is recognised first, then parsed as links or
 * downloaded; the resulting record is written to the preferences and published after that,
 * together with the choice of server. Most groups follow one part of this path, and the last ones
 * run it whole through import, refresh and the hourly schedule. Tests that begin with stored state
 * must call load() before they look at the store, because the published values come from there.
 */
import { FormatException } from 'corvane';
import { describe, expect, it } from 'vitest';
import { textResponse } from '../src/platform/fakes';
import {
  AUTO_CHOICE_LABEL,
  AUTO_REFRESH_PERIOD_MS,
  DOWNLOAD_FAILED_MESSAGE,
  FETCH_ATTEMPTS,
  FETCH_RETRY_DELAY_MS,
  KEY_NOT_RECOGNISED_MESSAGE,
  NOT_A_SUBSCRIPTION_MESSAGE,
  SELECTED_KEY,
  SUB_KEY,
} from '../src/sub-store';
import type { ZephSubscription } from '../src/zeph-subscription';
import { START_MS, fakeStore, record, runDownload, server, storedState } from './support/store-harness';

const NL = server('NL');
const DE = server('DE');
/**
 * An entry that carries a notice ("the balance has run out") in place of a server. It stays in the
 * record, but linksToConnect leaves it out and it cannot be the effective choice.
 */
const STUB = server('⛔ Баланс закончился');
/**
 * The stub sits between the two servers, so leaving it out must also keep the order of the rest.
 * The time lies one millisecond before the clock's start, which sets this record apart from one
 * made during a test.
 */
const SUB = record({
  url: 'https://sub.example/s/token',
  servers: [NL, STUB, DE],
  updatedAt: new Date(START_MS - 1),
});

/** Every value the store publishes, in order. */
function published<T>(value: { subscribe(listener: (value: T) => void): () => void }): T[] {
  // The returned list is live and keeps growing as the store publishes. Subscribing does not
  // deliver the current value, so a list that is still empty proves that nothing was published
  // since.
  const seen: T[] = [];
  value.subscribe((next) => seen.push(next));
  return seen;
}

describe('load', () => {
  // Damaged stored text must not make load() reject: the app then starts as if nothing were
  // stored. One bad element in "servers" discards the record as a whole and not just that element.
  it.each<{ name: string; stored: Record<string, string>; sub: ZephSubscription | null; selected: string }>([
    { name: 'nothing stored', stored: {}, sub: null, selected: '' },
    { name: 'a record and a choice', stored: storedState(SUB, 'DE'), sub: SUB, selected: 'DE' },
    { name: 'an empty stored text', stored: { [SUB_KEY]: '' }, sub: null, selected: '' },
    { name: 'JSON that is an array', stored: { [SUB_KEY]: '[1,2]' }, sub: null, selected: '' },
    { name: 'text that is not JSON', stored: { [SUB_KEY]: '{"url":' }, sub: null, selected: '' },
    {
      name: 'a record whose "servers" element is a text',
      stored: { [SUB_KEY]: '{"servers":["vless://a"]}' },
      sub: null,
      selected: '',
    },
  ])('reads $name', async ({ stored, sub, selected }) => {
    const { store } = fakeStore(undefined, stored);
    await store.load();
    // Compared by content, since load() builds a new record from the stored JSON.
    expect(store.sub.value).toEqual(sub);
    expect(store.selected.value).toBe(selected);
  });

  // An expiry of the wrong type is dropped on its own, unlike a bad server element, so the user
  // keeps the three servers.
  it('loads a record whose expiry is a text of digits, with no expiry', async () => {
    const text = JSON.stringify({ ...SUB.toJson(), expire: '1767225600000' });
    const { store } = fakeStore(undefined, { [SUB_KEY]: text });
    await store.load();
    expect(store.sub.value?.servers).toHaveLength(3);
    expect(store.sub.value?.expire).toBeNull();
  });

  // Differs from a first load of bad text, which leaves null: here a good record is already
  // published, and a later failing load must not take it away.
  it.each([
    { name: 'unreadable JSON', text: 'not json' },
    { name: 'JSON of the wrong shape', text: '"text"' },
  ])('leaves the published record as it was for $name', async ({ text }) => {
    const { store, preferences } = fakeStore(undefined, storedState(SUB));
    await store.load();
    // Writes past the store, so the published record and the stored text disagree until the next
    // load().
    await preferences.setString(SUB_KEY, text);
    await store.load();
    expect(store.sub.value).toEqual(SUB);
  });

  it('starts without a subscription when the preferences cannot be read', async () => {
    const { store, preferences } = fakeStore();
    // The rejection has to be absorbed inside load(), because the await below would otherwise fail
    // the test.
    preferences.getString = () => Promise.reject(new Error('unreadable'));
    await store.load();
    expect(store.sub.value).toBeNull();
    expect(store.selected.value).toBe('');
  });
});

describe('_save, clear and select', () => {
  it('stores the record before it publishes it', async () => {
    const { store, preferences } = fakeStore();
    const storedWhenPublished: unknown[] = [];
    // The listener looks into the preferences at the very moment of publishing. Were the order
    // reversed, it would find nothing stored yet, and a failed write could leave listeners with a
    // record that is gone after a restart.
    store.sub.subscribe(() => storedWhenPublished.push(preferences.entries.get(SUB_KEY)));
    await store._save(SUB);
    expect(storedWhenPublished).toEqual([JSON.stringify(SUB.toJson())]);
    expect(store.sub.value).toBe(SUB);
  });

  it('forgets the record and the choice', async () => {
    const { store, preferences } = fakeStore(undefined, storedState(SUB, 'NL'));
    await store.load();
    await store.clear();
    // Both keys are removed, not set to empty texts; importLink, by contrast, resets the choice by
    // storing an empty text.
    expect([...preferences.entries.keys()]).toEqual([]);
    expect(store.sub.value).toBeNull();
    expect(store.selected.value).toBe('');
  });

  it('stores and publishes the choice', async () => {
    const { store, preferences } = fakeStore();
    await store.select('DE');
    expect(preferences.entries.get(SELECTED_KEY)).toBe('DE');
    expect(store.selected.value).toBe('DE');
  });

  // Storing before publishing is what makes this hold: when the write throws, the publishing step
  // is not reached, and memory still matches the disk.
  it.each([
    { name: '_save', act: (s: ReturnType<typeof fakeStore>['store']) => s._save(record({ servers: [DE] })) },
    { name: 'clear', act: (s: ReturnType<typeof fakeStore>['store']) => s.clear() },
    { name: 'select', act: (s: ReturnType<typeof fakeStore>['store']) => s.select('DE') },
  ])('passes a failed write of $name to the caller and publishes nothing', async ({ act }) => {
    const { store, preferences } = fakeStore(undefined, storedState(SUB, 'NL'));
    await store.load();
    // Subscribed after load(), so the values that loading itself publishes do not count.
    const subs = published(store.sub);
    const choices = published(store.selected);
    const full = new Error('disk full');
    preferences.failWrites(full);
    // Expects the very same error object, so wrapping it in another error would break callers that
    // compare or inspect it.
    await expect(act(store)).rejects.toBe(full);
    expect([subs, choices]).toEqual([[], []]);
    expect(store.sub.value).toEqual(SUB);
    expect(store.selected.value).toBe('NL');
  });
});

describe('selectedLabel and linksToConnect', () => {
  // What automatic choice connects to: the servers of SUB in list order, without the stub.
  const auto = [NL.link, DE.link];
  // An empty choice means automatic. A name counts as picked only if it matches exactly, capitals
  // included, and belongs to an entry that is not a stub; otherwise both methods fall back to
  // automatic. Where two servers share a name, the first one wins.
  it.each([
    { name: 'no subscription', sub: null, selected: 'NL', label: AUTO_CHOICE_LABEL, links: [] },
    { name: 'automatic choice', sub: SUB, selected: '', label: AUTO_CHOICE_LABEL, links: auto },
    { name: 'a picked server', sub: SUB, selected: 'DE', label: 'DE', links: [DE.link] },
    { name: 'a name no longer in the list', sub: SUB, selected: 'FI', label: AUTO_CHOICE_LABEL, links: auto },
    {
      name: 'a name that now belongs to a stub',
      sub: SUB,
      selected: STUB.name,
      label: AUTO_CHOICE_LABEL,
      links: auto,
    },
    { name: 'a name in other capitals', sub: SUB, selected: 'nl', label: AUTO_CHOICE_LABEL, links: auto },
    {
      name: 'only stubs',
      sub: record({ servers: [STUB] }),
      selected: '',
      label: AUTO_CHOICE_LABEL,
      links: [],
    },
    {
      name: 'two servers of one name',
      sub: record({ servers: [server('NL', 'vless://first'), server('NL', 'vless://second')] }),
      selected: 'NL',
      label: 'NL',
      links: ['vless://first'],
    },
  ])('$name', async ({ sub, selected, label, links }) => {
    const { store } = fakeStore(undefined, storedState(sub, selected));
    await store.load();
    expect(store.selectedLabel()).toBe(label);
    expect(store.linksToConnect()).toEqual(links);
    // The fallback is worked out when the methods are called and does not touch the choice itself:
    // "FI" stays selected though the label shows the automatic one.
    expect(store.selected.value).toBe(selected);
  });
});

describe('normalizeInput and _isKey', () => {
  // One store serves the whole group, without load(), as these methods are tested on their
  // argument alone.
  const { store } = fakeStore();
  // Web and share-link schemes must be in lower case, while the app's own deep-link scheme is
  // accepted in capitals too. The "url" parameter is percent-decoded once: "%26x%3D2" turns into
  // "&x=2" inside the address, where a bare "&" would have started another parameter. The decoded
  // text must itself be a web address or a share link, so a nested deep link gives null. A
  // malformed escape gives null as well and does not throw.
  it.each([
    { name: 'a subscription URL', input: 'https://sub.example/s/1', result: 'https://sub.example/s/1' },
    { name: 'a plain-HTTP URL, trimmed', input: '  http://sub.example/s\n', result: 'http://sub.example/s' },
    { name: 'a URL with its scheme in capitals', input: 'HTTPS://sub.example/s', result: null },
    { name: 'a bare host', input: 'sub.example', result: null },
    { name: 'blank text', input: ' \t\n', result: null },
    { name: 'a share link', input: 'vless://id@h:443#NL', result: 'vless://id@h:443#NL' },
    { name: 'two share links', input: 'ss://a@h:1\ntrojan://p@h:2', result: 'ss://a@h:1\ntrojan://p@h:2' },
    { name: 'a share link of another scheme', input: 'tuic://id@h:443', result: null },
    { name: 'a share link in capitals', input: 'VLESS://id@h:443', result: null },
    {
      name: 'a deep link with an encoded URL',
      input: 'zephvpn://import?url=https%3A%2F%2Fsub.example%2Fs%3Ft%3D1%26x%3D2',
      result: 'https://sub.example/s?t=1&x=2',
    },
    {
      name: 'a deep link in capitals',
      input: 'ZephVPN://import?url=https://sub.example/s',
      result: 'https://sub.example/s',
    },
    {
      name: 'a deep link holding a share link',
      input: 'zephvpn:?url=hy2%3A%2F%2Fpw%40h%3A443%23NL',
      result: 'hy2://pw@h:443#NL',
    },
    {
      name: 'a deep link whose URL is padded with spaces',
      input: 'zephvpn://i?url=%20https://sub.example/s%20',
      result: 'https://sub.example/s',
    },
    {
      name: 'a deep link after other parameters',
      input: 'zephvpn://i?src=bot&url=https://sub.example/s',
      result: 'https://sub.example/s',
    },
    { name: 'a deep link without "url"', input: 'zephvpn://import?u=https://sub.example/s', result: null },
    { name: 'a deep link without a query', input: 'zephvpn://import', result: null },
    { name: 'a deep link with an empty "url"', input: 'zephvpn://import?url=', result: null },
    { name: 'a deep link whose URL is a bare host', input: 'zephvpn://import?url=sub.example', result: null },
    {
      name: 'a deep link with a malformed escape',
      input: 'zephvpn://import?url=https://sub.example/%E0%A4%A',
      result: null,
    },
    {
      name: 'a deep link inside a deep link',
      input: 'zephvpn://i?url=zephvpn%3A%2F%2Fi%3Furl%3Dhttps%3A%2F%2Fx',
      result: null,
    },
  ])('$name', ({ input, result }) => {
    expect(store.normalizeInput(input)).toBe(result);
  });

  // The test is a bare, case-sensitive prefix check. Leading space makes it false, so callers have
  // to trim first, as normalizeInput does with its input.
  it.each([
    ['vless://x', true],
    ['vmess://x', true],
    ['trojan://x', true],
    ['ss://x', true],
    ['hy2://x', true],
    ['hysteria2://x', true],
    ['hysteria://x', false],
    ['wireguard://x', false],
    ['Vless://x', false],
    [' vless://x', false],
  ])('_isKey(%j) is %s', (text, key) => {
    expect(store._isKey(text)).toBe(key);
  });
});

describe('_parseLinks', () => {
  const { store } = fakeStore();
  // Reduces each server to a pair of name and link, to compare both in one go.
  const parse = (text: string) => store._parseLinks(text).map((s) => [s.name, s.link]);
  // Links are split at white space of any of the kinds used here: LF, CR LF, tab or spaces.
  // Unnamed servers are numbered by their place among the kept ones: after A and B the next is
  // "Сервер 3", but after a run of dropped pieces the first kept link is "Сервер 1". A name runs
  // from the first "#" to the end, "+" stays a plus, and a malformed escape leaves the name as
  // written. Duplicates are kept, so names are not unique keys.
  it.each([
    { name: 'nothing', text: '', servers: [] },
    {
      name: 'named and unnamed servers, numbered by position among all kept',
      text: 'vless://a#A\ntrojan://b#B\r\nss://c\tvmess://d',
      servers: [
        ['A', 'vless://a#A'],
        ['B', 'trojan://b#B'],
        ['Сервер 3', 'ss://c'],
        ['Сервер 4', 'vmess://d'],
      ],
    },
    {
      name: 'pieces that are dropped do not count',
      text: 'tuic://x # comment vless://HOST_PLACEHOLDER:1#T   hy2://e',
      servers: [['Сервер 1', 'hy2://e']],
    },
    {
      name: 'a Cyrillic name in percent-encoded UTF-8',
      text: 'vless://a#%D0%9D%D0%B8%D0%B4%D0%B5%D1%80%D0%BB%D0%B0%D0%BD%D0%B4%D1%8B',
      servers: [['Нидерланды', 'vless://a#%D0%9D%D0%B8%D0%B4%D0%B5%D1%80%D0%BB%D0%B0%D0%BD%D0%B4%D1%8B']],
    },
    { name: 'a plus sign kept in the name', text: 'ss://a#A+B%20C', servers: [['A+B C', 'ss://a#A+B%20C']] },
    {
      name: 'a malformed escape used as written',
      text: 'ss://a#100%zz',
      servers: [['100%zz', 'ss://a#100%zz']],
    },
    {
      name: 'the name after the first "#"',
      text: 'ss://a#one#two',
      servers: [['one#two', 'ss://a#one#two']],
    },
    { name: 'an empty fragment', text: 'ss://a#', servers: [['Сервер 1', 'ss://a#']] },
    {
      name: 'duplicate links and names, all kept',
      text: 'ss://a#X ss://a#X',
      servers: [
        ['X', 'ss://a#X'],
        ['X', 'ss://a#X'],
      ],
    },
  ])('$name', ({ text, servers }) => {
    expect(parse(text)).toEqual(servers);
  });
});

describe('_expire and _b64Header', () => {
  const { store } = fakeStore();
  // The value is in seconds, so "expire=1000" gives 1_000_000 ms, and the first of two items wins.
  // Zero, an empty value and a missing item mean no expiry. Twenty nines times 1000 is far beyond
  // the 8.64e15 ms a Date can hold, and that must give null too.
  it.each([
    { name: 'no header', value: undefined, moment: null },
    {
      name: 'an expire item',
      value: 'upload=1; download=2; total=3; expire=1767225600',
      moment: 1_767_225_600_000,
    },
    { name: 'expire first, no spaces', value: 'expire=1700000000;total=0', moment: 1_700_000_000_000 },
    { name: 'expire 0', value: 'upload=0; expire=0', moment: null },
    { name: 'no expire item', value: 'upload=0; total=10', moment: null },
    { name: 'an empty expire', value: 'expire=; total=1', moment: null },
    { name: 'a capitalised item', value: 'Expire=1767225600', moment: null },
    { name: 'a number too large to be a moment', value: 'expire=99999999999999999999', moment: null },
    { name: 'the first of two items', value: 'expire=1000; expire=2000', moment: 1_000_000 },
  ])('_expire of $name', ({ value, moment }) => {
    // An invalid Date would not slip through as null: its getTime() is NaN, which "??" leaves
    // alone, so toBe(null) fails.
    expect(store._expire(value)?.getTime() ?? null).toBe(moment);
  });

  const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  // Once the lower-case "base64:" prefix is there, a value that cannot be decoded gives an empty
  // text, so no gibberish reaches the user. Decoding is strict: bytes that are not UTF-8 also give
  // an empty text, whereas a subscription body gets replacement characters. "??>>" encodes to
  // "Pz8+Pg==", so its URL-safe form "Pz8-Pg==" really differs.
  it.each([
    { name: 'no header', value: undefined, text: '' },
    { name: 'a plain header, trimmed', value: '  Скидка 20%  ', text: 'Скидка 20%' },
    { name: 'a base64 header', value: `base64:${b64('Пополните баланс')}`, text: 'Пополните баланс' },
    {
      name: 'a base64 header without padding',
      value: `base64:${b64('ZEPH ✓').replace(/=+$/, '')}`,
      text: 'ZEPH ✓',
    },
    {
      name: 'a base64 header in the URL-safe alphabet',
      value: `base64:${b64('??>>').replaceAll('+', '-').replaceAll('/', '_')}`,
      text: '??>>',
    },
    { name: 'an empty base64 header', value: 'base64:', text: '' },
    { name: 'a base64 header that does not decode', value: 'base64:*not*', text: '' },
    {
      name: 'a base64 header that is not UTF-8',
      value: `base64:${Buffer.from([0xff, 0xfe]).toString('base64')}`,
      text: '',
    },
    { name: 'a prefix in capitals, used as it is', value: 'BASE64:QQ==', text: 'BASE64:QQ==' },
  ])('_b64Header of $name', ({ value, text }) => {
    expect(store._b64Header(value)).toBe(text);
  });
});

describe('importLink', () => {
  // Starts from a stored choice of "DE" to show that a new import drops it, as the name may mean
  // nothing in the new list.
  it('imports pasted share links as a record without URL, stores it and resets the choice', async () => {
    const { store, preferences, http } = fakeStore(undefined, { [SELECTED_KEY]: 'DE' });
    await store.load();
    const imported = await store.importLink('  vless://a@h:1#NL\nss://b@h:2  ');
    // The empty URL marks a record made from pasted links; refresh() has nothing to download for
    // such a record.
    expect(imported.toJson()).toEqual({
      url: '',
      servers: [
        { link: 'vless://a@h:1#NL', name: 'NL' },
        { link: 'ss://b@h:2', name: 'Сервер 2' },
      ],
      expire: null,
      announce: '',
      title: '',
      updatedAt: START_MS,
    });
    // The returned record is the same object as the published one, not a copy.
    expect(store.sub.value).toBe(imported);
    expect(preferences.entries.get(SUB_KEY)).toBe(JSON.stringify(imported.toJson()));
    expect(store.selected.value).toBe('');
    // The reset is stored as well; otherwise the old choice would come back at the next load().
    expect(preferences.entries.get(SELECTED_KEY)).toBe('');
    expect(http.requests).toEqual([]);
  });

  // Two different refusals: the first two inputs are not recognised at all, while the third has
  // the form of a share link, but parsing drops its placeholder host and no server is left.
  it.each([
    { name: 'text that is no link', input: 'hello', message: NOT_A_SUBSCRIPTION_MESSAGE },
    { name: 'a deep link without "url"', input: 'zephvpn://import', message: NOT_A_SUBSCRIPTION_MESSAGE },
    {
      name: 'a share link of a placeholder host',
      input: 'vless://HOST_PLACEHOLDER:1',
      message: KEY_NOT_RECOGNISED_MESSAGE,
    },
  ])('refuses $name with its message', async ({ input, message }) => {
    const { store } = fakeStore();
    // Keeps one promise so that the type and the message are checked on the same failure.
    const failure = store.importLink(input);
    await expect(failure).rejects.toBeInstanceOf(FormatException);
    await expect(failure).rejects.toThrow(message);
    expect(store.sub.value).toBeNull();
  });

  it('refuses a subscription whose download fails, after three attempts', async () => {
    const { store, clock, http } = fakeStore(() => textResponse(503, ''));
    // _fetch reports a failed download as null; importLink has to turn that into an error with a
    // message for the user.
    await expect(runDownload(clock, store.importLink('https://sub.example/s'))).rejects.toThrow(
      DOWNLOAD_FAILED_MESSAGE,
    );
    expect(http.requests).toHaveLength(3);
    expect(store.sub.value).toBeNull();
  });

  it('imports a downloaded subscription, also the same one again, resetting the choice each time', async () => {
    const { store, clock } = fakeStore(() => textResponse(200, `${NL.link}\n${DE.link}`));
    // The second round brings the same address and the same list. The reset must happen again, so
    // an import may not be skipped because nothing seems to have changed.
    for (const choice of ['DE', 'NL']) {
      await store.select(choice);
      const imported = await runDownload(clock, store.importLink('zephvpn://i?url=https://sub.example/s'));
      expect(imported.url).toBe('https://sub.example/s');
      expect(store.sub.value).toBe(imported);
      expect(store.selected.value).toBe('');
    }
  });
});

describe('refresh', () => {
  // Has the name of DE but another link, which shows that a choice follows the name: after a
  // refresh the user connects to the new address.
  const NEW_DE = server('DE', 'vless://id@de2.example:443#DE');

  // Both cases lack an address to ask. The answer is false, with no request sent and no error
  // thrown.
  it.each([
    { name: 'there is no subscription', stored: {} },
    { name: 'the record was made from pasted keys', stored: storedState(record({ servers: [NL] })) },
  ])('returns false without a download when $name', async ({ stored }) => {
    const { store, http } = fakeStore(() => textResponse(200, NL.link), stored);
    await store.load();
    expect(await store.refresh()).toBe(false);
    expect(http.requests).toEqual([]);
  });

  // After a refresh the choice survives only if its name still belongs to a usable server.
  // Otherwise it is really reset to automatic, both in memory and in the preferences, unlike the
  // fallback of selectedLabel, which leaves the choice alone.
  it.each([
    {
      name: 'keeps a choice whose name is still there',
      selected: 'DE',
      body: `${NL.link} ${NEW_DE.link}`,
      after: 'DE',
      links: [NEW_DE.link],
    },
    {
      name: 'resets a choice whose name is gone',
      selected: 'DE',
      body: NL.link,
      after: '',
      links: [NL.link],
    },
    {
      name: 'resets a choice that became a stub',
      selected: 'NL',
      body: `${STUB.link} ${DE.link}`,
      after: '',
      links: [DE.link],
    },
    {
      name: 'keeps automatic choice',
      selected: '',
      body: `${NL.link} ${DE.link}`,
      after: '',
      links: [NL.link, DE.link],
    },
  ])('$name', async ({ selected, body, after, links }) => {
    // The old record is given an expiry and an announcement. The answer sends just a new
    // announcement, so the test can tell a replaced record from a merged one.
    const { store, clock, preferences } = fakeStore(
      () => textResponse(200, body, { announce: 'new' }),
      storedState(record({ ...SUB, expire: new Date(START_MS), announce: 'old' }), selected),
    );
    await store.load();
    expect(await runDownload(clock, store.refresh())).toBe(true);
    expect(store.selected.value).toBe(after);
    expect(preferences.entries.get(SELECTED_KEY)).toBe(after);
    expect(store.linksToConnect()).toEqual(links);
    // The new record replaces the old one whole: an expiry the server no longer sends is gone.
    expect(store.sub.value?.expire).toBeNull();
    expect(store.sub.value?.announce).toBe('new');
    // The record is stamped from the store's clock, not from the system time.
    expect(store.sub.value?.updatedAt?.getTime()).toBe(clock.now());
  });

  it('never changes the stored or the published record when the download fails', async () => {
    const { store, clock, preferences, http } = fakeStore(
      () => textResponse(500, 'down'),
      storedState(SUB, 'DE'),
    );
    await store.load();
    // Kept as raw text, so even a rewrite with other content in the same shape would show.
    const stored = preferences.entries.get(SUB_KEY);
    const seen = [published(store.sub), published(store.selected)];
    // A failed download is an ordinary outcome and gives false; the user goes on with the old
    // servers.
    expect(await runDownload(clock, store.refresh())).toBe(false);
    expect(http.requests).toHaveLength(3);
    expect(preferences.entries.get(SUB_KEY)).toBe(stored);
    expect(store.sub.value).toEqual(SUB);
    expect(seen).toEqual([[], []]);
  });

  it('passes a failed preferences write to the caller and publishes nothing', async () => {
    const { store, clock, preferences } = fakeStore(() => textResponse(200, NL.link), storedState(SUB, 'DE'));
    await store.load();
    const stored = preferences.entries.get(SUB_KEY);
    const before = store.sub.value;
    const seen = [published(store.sub), published(store.selected)];
    const full = new Error('disk full');
    preferences.failWrites(full);
    // The download succeeds here and the write fails. That is passed on as an error, not as false,
    // so a caller can tell a full disk from an unreachable server.
    await expect(runDownload(clock, store.refresh())).rejects.toBe(full);
    expect(preferences.entries.get(SUB_KEY)).toBe(stored);
    // Compared by identity: not even an equal copy may take the old record's place.
    expect(store.sub.value).toBe(before);
    expect(store.selected.value).toBe('DE');
    expect(seen).toEqual([[], []]);
  });
});

describe('startAutoRefresh', () => {
  it('refreshes once an hour, the first time an hour after the start, and reports each success', async () => {
    // The answer function reads this variable at each request, so changing it later changes the
    // following answers.
    let status = 200;
    const { store, clock, http } = fakeStore(() => textResponse(status, NL.link), storedState(SUB));
    await store.load();
    let changed = 0;
    store.startAutoRefresh(() => changed++);
    // One millisecond before the hour there is still no request, so starting the schedule does not
    // itself trigger a refresh.
    await clock.advance(AUTO_REFRESH_PERIOD_MS - 1);
    expect(http.requests).toHaveLength(0);
    await clock.advance(1);
    expect([http.requests.length, changed]).toEqual([1, 1]);
    // The list went from NL, the stub and DE to NL alone, so the callback stands for a record that
    // was really replaced.
    expect((store.sub.value as ZephSubscription).servers).toEqual([NL]);

    // A failing hour: three attempts and their waits, and no report.
    status = 500;
    // The extra time covers the waits between attempts, 3 × 800 = 2 400 ms. The fake server
    // answers with an error at once, so no time-out has to pass.
    await clock.advance(AUTO_REFRESH_PERIOD_MS + FETCH_ATTEMPTS * FETCH_RETRY_DELAY_MS);
    // One request from the first hour plus three failed attempts make 4, and the count of reports
    // stays at 1.
    expect([http.requests.length, changed]).toEqual([4, 1]);
    expect((store.sub.value as ZephSubscription).servers).toEqual([NL]);
  });

  // Starting again must cancel the earlier timer, or each restart would add one more download per
  // hour and call outdated callbacks.
  it('keeps only the newest schedule when started again', async () => {
    const { store, clock, http } = fakeStore(() => textResponse(200, NL.link), storedState(SUB));
    await store.load();
    const calls: string[] = [];
    store.startAutoRefresh(() => calls.push('first'));
    await clock.advance(AUTO_REFRESH_PERIOD_MS / 2);
    store.startAutoRefresh(() => calls.push('second'));
    await clock.advance(AUTO_REFRESH_PERIOD_MS / 2);
    // An hour has passed since the first start, when its schedule would have fired, but just half
    // an hour since the second.
    expect(http.requests).toHaveLength(0);
    await clock.advance(AUTO_REFRESH_PERIOD_MS / 2);
    expect(calls).toEqual(['second']);
    // At one and a half hours the second schedule is due for the first time, and its single
    // request shows that the first one did not run silently alongside.
    expect(http.requests).toHaveLength(1);
  });
});
