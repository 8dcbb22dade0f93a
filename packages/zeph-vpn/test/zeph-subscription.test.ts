/*
 * Pins down how a subscription record sorts its servers into usable ones and stubs, counts the
 * days to its expiry, and survives a trip through JSON. Servers come from a small helper, and the
 * day count is given its current moment as an argument, so the results don't depend on the clock.
 * The JSON cases write a record and read it back, then feed fromJson a valid base map with fields
 * swapped or removed. Reading has three outcomes: a value is converted, a field falls back to
 * empty, or the whole record is refused with null.
 */
import { describe, expect, it } from 'vitest';
import { ZephServer, ZephSubscription } from '../src/zeph-subscription';

/**
 * The default link carries the name percent-encoded in its fragment, so servers with different
 * names also get different links. The name is still passed separately and is not derived from the
 * link here.
 */
const server = (name: string, link = `vless://u@h:1#${encodeURIComponent(name)}`): ZephServer =>
  new ZephServer({ link, name });

/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 1 January 2026, or 1767225600000
 * ms.
 */
const EXPIRE = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;

// The name alone decides. The sign ⛔ marks a stub at either end of the name, while the words need
// the full phrase "баланс закончился" in whatever letter case. "Баланс" alone is not enough, and a
// second space between the two words already breaks the match.
describe('ZephServer.isBlockedStub', () => {
  it.each([
    { name: '⛔ Баланс', stub: true },
    { name: 'NL ⛔', stub: true },
    { name: 'Баланс закончился', stub: true },
    { name: 'бАЛАНС ЗАКОНЧИЛСЯ — пополните', stub: true },
    { name: 'Ваш баланс закончился!', stub: true },
    { name: 'Баланс', stub: false },
    { name: 'баланс  закончился', stub: false },
    { name: 'NL 🇳🇱 Amsterdam', stub: false },
    { name: '', stub: false },
  ])('$name → $stub', ({ name, stub }) => {
    expect(server(name).isBlockedStub).toBe(stub);
  });
});

describe('usable and balanceOver', () => {
  // balanceOver needs at least one server and no usable one among them. An empty list therefore
  // gives false, although its usable list is just as empty as that of the all-stubs case.
  it.each([
    { name: 'all stubs', servers: ['⛔ one', 'Баланс закончился'], usable: [], balanceOver: true },
    { name: 'a stub and a real server', servers: ['⛔ stop', 'NL'], usable: ['NL'], balanceOver: false },
    { name: 'no servers at all', servers: [], usable: [], balanceOver: false },
    {
      name: 'only real servers, in order',
      servers: ['DE', 'NL', 'FI'],
      usable: ['DE', 'NL', 'FI'],
      balanceOver: false,
    },
  ])('$name', ({ servers, usable, balanceOver }) => {
    const record = new ZephSubscription({ servers: servers.map((name) => server(name)) });
    expect(record.usable.map((s) => s.name)).toEqual(usable);
    expect(record.balanceOver).toBe(balanceOver);
  });
});

describe('daysLeft', () => {
  // Days are whole 24-hour spans rounded down, never below 0: 47 h 59 min gives 1, exactly 48 h
  // gives 2, and an hour past the expiry gives 0, not -1. Null is kept for a record without an
  // expiry, so callers can tell it from one that has run out.
  it.each([
    { name: 'no expiry', expire: null, left: 0, days: null },
    { name: 'expired an hour ago', expire: EXPIRE, left: -HOUR, days: 0 },
    { name: 'expiring right now', expire: EXPIRE, left: 0, days: 0 },
    { name: '23 hours left', expire: EXPIRE, left: 23 * HOUR, days: 0 },
    { name: '23 h 59 min 59 s left', expire: EXPIRE, left: 24 * HOUR - 1_000, days: 0 },
    { name: '24 hours and 1 minute left', expire: EXPIRE, left: 24 * HOUR + 60_000, days: 1 },
    { name: '47 h 59 min left', expire: EXPIRE, left: 48 * HOUR - 60_000, days: 1 },
    { name: '48 hours left', expire: EXPIRE, left: 48 * HOUR, days: 2 },
    { name: '30 days left', expire: EXPIRE, left: 30 * 24 * HOUR, days: 30 },
  ])('$name → $days', ({ expire, left, days }) => {
    const record = new ZephSubscription({ expire: expire === null ? null : new Date(expire) });
    // The argument is the current moment, reckoned back from the expiry. A left of -HOUR therefore
    // puts it one hour after EXPIRE.
    expect(record.daysLeft(EXPIRE - left)).toBe(days);
  });
});

describe('toJson and fromJson', () => {
  // The odd 123 ms in updatedAt would be lost if dates were cut to whole seconds on the way, and
  // the equality check below would then fail.
  const full = new ZephSubscription({
    url: 'https://sub.example/s/token',
    servers: [server('NL 🇳🇱'), server('Сервер 2', 'trojan://p@h:2')],
    expire: new Date(EXPIRE),
    announce: 'Скидка 20%',
    title: 'ZEPH',
    updatedAt: new Date(EXPIRE - 5 * HOUR + 123),
  });

  it('writes exactly the six keys in their order', () => {
    // Compared as text because toEqual on objects ignores key order, while this string fixes both
    // the order of the keys and the exact set of them.
    expect(JSON.stringify(full.toJson())).toBe(
      '{"url":"https://sub.example/s/token",' +
        '"servers":[{"link":"vless://u@h:1#NL%20%F0%9F%87%B3%F0%9F%87%B1","name":"NL 🇳🇱"},' +
        '{"link":"trojan://p@h:2","name":"Сервер 2"}],' +
        `"expire":${EXPIRE},"announce":"Скидка 20%","title":"ZEPH","updatedAt":${EXPIRE - 5 * HOUR + 123}}`,
    );
    // Empty fields are still written, texts as "" and dates as null, so the set of keys doesn't
    // depend on the content.
    expect(JSON.stringify(new ZephSubscription().toJson())).toBe(
      '{"url":"","servers":[],"expire":null,"announce":"","title":"","updatedAt":null}',
    );
  });

  it.each([
    { name: 'a full record', record: full },
    { name: 'an empty record', record: new ZephSubscription() },
  ])('gives back an equal record from $name', ({ record }) => {
    // Going through real JSON text drops whatever a plain object could still carry, such as Date
    // instances or undefined values.
    const back = ZephSubscription.fromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(back).toEqual(record);
    expect(back?.expire?.getTime()).toBe(record.expire?.getTime());
    expect(back?.updatedAt?.getTime()).toBe(record.updatedAt?.getTime());
  });

  const base = {
    url: 'u',
    servers: [{ link: 'vless://a', name: 'A' }],
    expire: 5_000,
    announce: 'a',
    title: 't',
    updatedAt: 7_000,
  };
  // Lays the changes over the base map, then drops the removed keys. Removal is separate from a
  // null value because the tests cover both an absent key and a null one.
  const read = (changes: Record<string, unknown>, removed: string[] = []): ZephSubscription | null => {
    const map = Object.entries({ ...base, ...changes }).filter(([key]) => !removed.includes(key));
    return ZephSubscription.fromJson(Object.fromEntries(map));
  };

  // A missing or null list reads as no servers, but inside an entry nothing is refused for its
  // kind: link and name are turned into text. An absent name becomes the word "null", 12 becomes
  // "12", and an array becomes its JSON form.
  it.each([
    { name: '"servers" missing', changes: {}, removed: ['servers'], servers: [] },
    { name: '"servers" null', changes: { servers: null }, servers: [] },
    {
      name: 'a server without "name"',
      changes: { servers: [{ link: 'vless://a' }] },
      servers: [{ link: 'vless://a', name: 'null' }],
    },
    {
      name: 'link and name of other kinds',
      changes: {
        servers: [
          { link: 12, name: true },
          { link: null, name: ['x'] },
        ],
      },
      servers: [
        { link: '12', name: 'true' },
        { link: 'null', name: '["x"]' },
      ],
    },
  ])('reads $name', ({ changes, removed, servers }) => {
    expect(read(changes, removed)?.servers.map((s) => ({ link: s.link, name: s.name }))).toEqual(servers);
  });

  it.each([
    { name: 'missing', changes: {}, removed: ['url', 'announce', 'title'] },
    { name: 'null', changes: { url: null, announce: null, title: null } },
  ])('reads texts that are $name as empty', ({ changes, removed }) => {
    const record = read(changes, removed);
    expect([record?.url, record?.announce, record?.title]).toEqual(['', '', '']);
  });

  // Only integers that a Date can hold are taken. 9e15 is an integer but lies past the limit of
  // 8.64e15 ms, so it reads as null, and digits in a text are not converted.
  it.each([
    { name: 'integers', value: 1_767_225_600_000, moment: 1_767_225_600_000 },
    { name: 'a negative integer', value: -1_000, moment: -1_000 },
    { name: 'a text of digits', value: '1767225600000', moment: null },
    { name: 'a fraction', value: 1.5, moment: null },
    { name: 'null', value: null, moment: null },
    { name: 'an object', value: { ms: 1 }, moment: null },
    { name: 'an integer past the range of dates', value: 9e15, moment: null },
  ])('reads dates that are $name', ({ value, moment }) => {
    const record = read({ expire: value, updatedAt: value });
    // A refused record would also give null in the two checks below through the optional chaining,
    // so this check proves that a bad date costs only the date.
    expect(record).not.toBeNull();
    expect(record?.expire?.getTime() ?? null).toBe(moment);
    expect(record?.updatedAt?.getTime() ?? null).toBe(moment);
  });

  // Wrong shapes refuse the whole record: a list that is not an array, an entry that is not a
  // plain object, or a text field of another kind. This is stricter than for link and name, where
  // a number is simply turned into text.
  it.each([
    { name: '"servers" an object', changes: { servers: { link: 'vless://a' } } },
    { name: '"servers" a text', changes: { servers: 'vless://a' } },
    { name: 'a server that is a text', changes: { servers: ['vless://a'] } },
    { name: 'a server that is null', changes: { servers: [null] } },
    { name: 'a server that is an array', changes: { servers: [['vless://a', 'A']] } },
    { name: '"url" a number', changes: { url: 1 } },
    { name: '"announce" an object', changes: { announce: {} } },
    { name: '"title" a flag', changes: { title: false } },
  ])('rejects a record with $name', ({ changes }) => {
    expect(read(changes)).toBeNull();
  });
});
