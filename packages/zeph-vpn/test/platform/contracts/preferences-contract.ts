// What every preferences adapter promises, written once and run against each of them.
import { describe, expect, it } from 'vitest';
import type { Preferences } from '../../../src/platform/ports';

export interface PreferencesHarness {
  readonly preferences: Preferences;
  /** Another instance over the same storage, as the app gets at its next start. */
  reopen(): Promise<Preferences>;
}

/**
 * The tests share key names such as "zeph_sub", and the first one expects it unwritten, so `open`
 * has to give storage that holds none of the tested keys.
 */
export function preferencesContract(open: () => Promise<PreferencesHarness>): void {
  describe('preferences contract', () => {
    it('reads null for a key never written, as either kind', async () => {
      const { preferences } = await open();
      expect(await preferences.getString('zeph_sub')).toBeNull();
      expect(await preferences.getInt('zeph_sub')).toBeNull();
    });

    // Empty text must come back as '' and not as null, which is kept for missing keys. The long
    // text is 16 characters repeated 40,000 times, 640,000 in all, so a store with a small limit
    // per value fails.
    it.each([
      { name: 'empty text', value: '' },
      { name: 'Cyrillic and emoji', value: 'Сервер ⛔ 🇳🇱' },
      { name: 'JSON text with quotes, escapes and line breaks', value: '{"url":"a\\"b","n":"x\\ny"}\r\n\t' },
      { name: 'a long text', value: 'vless://x@h:1#n\n'.repeat(40_000) },
    ])('keeps $name exactly', async ({ value }) => {
      const { preferences, reopen } = await open();
      await preferences.setString('zeph_sub', value);
      expect(await preferences.getString('zeph_sub')).toBe(value);
      // The first read could be answered from a cache in the instance. Reading through a reopened
      // one shows that the value reached the storage.
      expect(await (await reopen()).getString('zeph_sub')).toBe(value);
    });

    // The time in milliseconds does not fit in 32 bits, and the last value is 2^53 - 1, so an
    // adapter that stores a narrower integer loses digits here.
    it.each([
      { name: 'zero', value: 0 },
      { name: 'a negative number', value: -17 },
      { name: 'a port', value: 65_535 },
      { name: 'a time in milliseconds', value: 1_767_225_600_000 },
      { name: 'the largest safe integer', value: Number.MAX_SAFE_INTEGER },
    ])('keeps $name as an integer', async ({ value }) => {
      const { preferences, reopen } = await open();
      await preferences.setInt('tunnel_probe_port', value);
      expect(await preferences.getInt('tunnel_probe_port')).toBe(value);
      expect(await (await reopen()).getInt('tunnel_probe_port')).toBe(value);
    });

    // The kind is part of the stored value: the text '42' is not parsed into a number, and the
    // number 42 is not turned into text.
    it('reads a value of the other kind as null', async () => {
      const { preferences } = await open();
      await preferences.setString('text', '42');
      await preferences.setInt('number', 42);
      expect(await preferences.getInt('text')).toBeNull();
      expect(await preferences.getString('number')).toBeNull();
    });

    // 2 ** 53 is a whole number but one past the largest safe integer, so a test for wholeness
    // alone would let it in. The check has to cover the safe range too.
    it.each([
      { name: 'a fraction', value: 1.5 },
      { name: 'NaN', value: Number.NaN },
      { name: 'infinity', value: Number.POSITIVE_INFINITY },
      { name: 'a number past the safe range', value: 2 ** 53 },
    ])('refuses $name as an integer and keeps the old value', async ({ value }) => {
      const { preferences } = await open();
      // The 7 is written first so that a refused write which clears or replaces the entry shows up
      // in the last read.
      await preferences.setInt('port', 7);
      await expect(preferences.setInt('port', value)).rejects.toThrow(RangeError);
      expect(await preferences.getInt('port')).toBe(7);
    });

    it('overwrites and removes, and removing a missing key is no error', async () => {
      const { preferences, reopen } = await open();
      await preferences.setString('zeph_selected', 'one');
      await preferences.setString('zeph_selected', 'two');
      expect(await preferences.getString('zeph_selected')).toBe('two');
      await preferences.remove('zeph_selected');
      await preferences.remove('never_written');
      expect(await preferences.getString('zeph_selected')).toBeNull();
      expect(await (await reopen()).getString('zeph_selected')).toBeNull();
    });

    it('applies writes asked for together in the order they were asked for', async () => {
      const { preferences, reopen } = await open();
      // The calls are made without waiting for one another. "a" must end as '3' because that write
      // was asked for after '1', and "b" must be gone because its removal came after its write.
      await Promise.all([
        preferences.setString('a', '1'),
        preferences.setInt('b', 2),
        preferences.setString('a', '3'),
        preferences.setString('c', 'kept'),
        preferences.remove('b'),
      ]);
      for (const current of [preferences, await reopen()]) {
        expect(await current.getString('a')).toBe('3');
        expect(await current.getInt('b')).toBeNull();
        expect(await current.getString('c')).toBe('kept');
      }
    });

    // A store built on an ordinary object would find inherited members under "constructor" and
    // "toString", and would silently ignore a text assigned to "__proto__". Such keys must read as
    // null until written and then keep their value, also after a reopen.
    it('treats keys that are names of object members as plain keys', async () => {
      const { preferences, reopen } = await open();
      expect(await preferences.getString('constructor')).toBeNull();
      expect(await preferences.getString('toString')).toBeNull();
      await preferences.setString('__proto__', 'text');
      await preferences.setInt('hasOwnProperty', 1);
      for (const current of [preferences, await reopen()]) {
        expect(await current.getString('__proto__')).toBe('text');
        expect(await current.getInt('hasOwnProperty')).toBe(1);
      }
    });
  });
}
