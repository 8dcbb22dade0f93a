/*
 * Tests the small helpers that turn query text into folded maps and then into strings, lists,
 * booleans and integers. There are two ways in: normalizeQuery folds the pairs of an already
 * parsed link, while parseRawQuery splits and decodes raw text itself and leaves "+" alone. The
 * lookup helpers then try aliases in the order given. Unreadable values give null, a fallback or
 * the text as written; only requireNonEmpty is expected to throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../src/models/format-exception';
import type { JsonValue } from '../../../../src/models/json-value';
import {
  collectQueryListValues,
  decodeAsciiEscapes,
  firstNonEmpty,
  firstValue,
  normalizeQuery,
  parseBool,
  parseIntValue,
  parseRawQuery,
  putInt,
  putString,
  requireNonEmpty,
  splitCsv,
  tryDecodeComponent,
} from '../../../../src/config/links/internal/link-query';
import { parseUri } from '../../../../src/config/links/internal/link-uri';

const entries = (map: ReadonlyMap<string, string>): [string, string][] => [...map.entries()];

describe('normalizeQuery', () => {
  it('folds keys to lower case; the last occurrence wins, at the first position', () => {
    // SNI=a creates the entry and sni=b overwrites its value, while the map keeps the key at its
    // first position, ahead of type.
    const query = normalizeQuery(parseUri('vless://u@h:1?SNI=a&Type=ws&sni=b&flag'));
    expect(entries(query)).toEqual([
      ['sni', 'b'],
      ['type', 'ws'],
      ['flag', ''],
    ]);
  });
});

describe('parseRawQuery', () => {
  // The order of lower-casing and decoding shows in '%C3%89': lowering changes only the hex
  // digits, so the decoded "É" stays a capital. Decoding first would give "é".
  it.each([
    ['empty text', '', []],
    [
      'pieces without "=" give empty values',
      'A&b',
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    ['empty pieces are skipped', '&&a=1&', [['a', '1']]],
    ['"+" stays a plus', 'k=a+b%2Bc', [['k', 'a+b+c']]],
    ['the value keeps later "="', 'k=a=b', [['k', 'a=b']]],
    ['later pieces overwrite', 'K=1&k=2', [['k', '2']]],
    ['keys are lower-cased before decoding', '%C3%89=x', [['É', 'x']]],
    [
      'broken escapes stay as written',
      'p=50%off&q=%FF',
      [
        ['p', '50%off'],
        ['q', '%FF'],
      ],
    ],
  ])('%s', (_name, text, expected) => {
    expect(entries(parseRawQuery(text))).toEqual(expected);
  });
});

describe('firstValue and firstNonEmpty', () => {
  const query = new Map([
    ['a', ''],
    ['b', '  '],
    ['c', 'x'],
  ]);

  // Only the empty string is skipped here, so two spaces count as a value and come back untrimmed.
  // The firstNonEmpty cases below treat such text as blank.
  it.each([
    ['skips empty values', ['a', 'c'], 'x'],
    ['returns a value of spaces untrimmed', ['a', 'b', 'c'], '  '],
    ['gives none when no alias has a value', ['a', 'z'], null],
  ])('firstValue %s', (_name, aliases, expected) => {
    expect(firstValue(query, aliases)).toBe(expected);
  });

  it.each([
    ['skips none and blank candidates and trims', [null, undefined, ' ', ' v '], 'v'],
    ['gives none for nothing usable', [null, '\t'], null],
  ])('firstNonEmpty %s', (_name, candidates, expected) => {
    expect(firstNonEmpty(candidates)).toBe(expected);
  });
});

describe('splitCsv and collectQueryListValues', () => {
  // Blank pieces vanish after trimming, so a lone comma or a run of spaces gives an empty list and
  // not a list of empty strings.
  it.each([
    [null, []],
    ['', []],
    [' h2 , ,http/1.1,', ['h2', 'http/1.1']],
    [' h2 ', ['h2']],
    ['   ', []],
    [',', []],
  ])('splitCsv(%j)', (text, expected) => {
    expect(splitCsv(text)).toEqual(expected);
  });

  it('collects every occurrence of every alias, aliases first, duplicates kept', () => {
    const uri = parseUri('wg://k@h:1?ip=3&Address=1,2&address=2&local_address=4');
    const query = normalizeQuery(uri);
    // Values are grouped by alias order, not link order, so ip comes last although the link has it
    // first. The folded map keeps just the last address, so the earlier "1,2" can only come from
    // the pairs of the parsed link.
    expect(collectQueryListValues(uri, query, ['address', 'local_address', 'ip'])).toEqual([
      '1',
      '2',
      '2',
      '4',
      '3',
    ]);
  });

  it('falls back to the query map when the view has no such parameters', () => {
    const uri = parseUri('wg://k@h:1');
    // The link has no parameters here, so the value comes from the map, and it is split at commas
    // and trimmed in the same way.
    expect(collectQueryListValues(uri, new Map([['address', 'a, b']]), ['address'])).toEqual(['a', 'b']);
  });

  // A spread of the pieces into push overflowed the call stack at about 125,000 entries.
  it.each([
    [
      'one value of 150,000 entries',
      `wg://k@h:1?address=${Array.from({ length: 150_000 }, (_, i) => i).join(',')}`,
    ],
    ['150,000 occurrences', `wg://k@h:1?${Array.from({ length: 150_000 }, (_, i) => `ip=${i}`).join('&')}`],
  ])('collects %s without running out of stack', (_name, link) => {
    const uri = parseUri(link);
    const values = collectQueryListValues(uri, normalizeQuery(uri), ['address', 'ip']);
    expect(values).toHaveLength(150_000);
    // Checking both ends along with the length shows that nothing was lost or reordered at either
    // edge.
    expect([values[0], values.at(-1)]).toEqual(['0', '149999']);
  });
});

describe('parseBool', () => {
  // A recognised word overrides the fallback, which is why these rows pass the opposite value. "2"
  // is no such word, even though it is a non-zero number, so it returns whatever the fallback is.
  it.each([
    [' Yes ', false, true],
    ['ON', false, true],
    ['1', false, true],
    ['off', true, false],
    ['No', true, false],
    ['0', true, false],
    ['2', true, true],
    ['2', false, false],
    ['', true, true],
    [null, false, false],
  ])('parseBool(%j, %s) is %s', (text, fallback, expected) => {
    expect(parseBool(text, fallback)).toBe(expected);
  });

  it('gives none without a fallback for unrecognised words', () => {
    // A null fallback lets the caller tell an unrecognised word from a real false.
    expect(parseBool('maybe', null)).toBeNull();
  });
});

describe('parseIntValue', () => {
  // Only an optional sign and decimal digits are accepted, after trimming, and leading zeros do
  // not change the base. The test uses toBe, which tells 0 from -0, so '-0' must come out as plain
  // zero. A number of twenty digits gives null instead of a rounded value.
  it.each([
    ['42', 42],
    [' -7 ', -7],
    ['+8', 8],
    ['-0', 0],
    ['0010', 10],
    ['', null],
    [null, null],
    ['1.5', null],
    ['10s', null],
    ['0x10', null],
    ['1e3', null],
    ['- 1', null],
    ['99999999999999999999', null],
  ])('parseIntValue(%j) is %j', (text, expected) => {
    expect(parseIntValue(text)).toBe(expected);
  });
});

describe('putString and putInt', () => {
  it('store only what the query has, integers only when they read as integers', () => {
    const target: Record<string, JsonValue> = {};
    const query = new Map([
      ['cc', 'bbr'],
      ['hb', '10s'],
      ['up', ' 100 '],
    ]);
    putString(target, query, 'congestion_control', ['congestion_control', 'cc']);
    putString(target, query, 'udp_relay_mode', ['udp_relay_mode']);
    putInt(target, query, 'heartbeat', ['hb']);
    putInt(target, query, 'up_mbps', ['up']);
    // The absent udp_relay_mode and the unreadable '10s' leave no member behind, while ' 100 ' is
    // stored as a number and not as text.
    expect(target).toEqual({ congestion_control: 'bbr', up_mbps: 100 });
  });
});

describe('requireNonEmpty', () => {
  it('returns a value as it is, spaces included', () => {
    // Only null and the empty string are refused. Spaces are neither trimmed nor treated as blank,
    // so the value is passed on exactly as given.
    expect(requireNonEmpty(' id ', 'vless uuid')).toBe(' id ');
  });

  it.each([[''], [null]])('fails on %j', (value) => {
    expect(() => requireNonEmpty(value, 'trojan password')).toThrow(
      new FormatException('trojan password is required.'),
    );
  });
});

describe('tryDecodeComponent', () => {
  // Decoding is all or nothing: in '100%25 %zz' the first escape is valid, but the broken second
  // one leaves the whole text as written.
  it.each([
    ['UTF-8 escapes', '%F0%9F%87%A9%F0%9F%87%AA%20Berlin', '🇩🇪 Berlin'],
    ['"+" stays a plus', 'a+b', 'a+b'],
    ['escapes that are not UTF-8 are kept', 'a%FFb', 'a%FFb'],
    ['broken escapes keep the whole text', '100%25 %zz', '100%25 %zz'],
    ['ASCII escapes in either case', '%2fa%2F%3D%25%00', '/a/=%\u0000'],
    ['an escape cut short at the end', 'a%2', 'a%2'],
  ])('%s', (_name, text, expected) => {
    expect(tryDecodeComponent(text)).toBe(expected);
  });

  it('agrees with the engine decoder, escapes that do not decode kept as written', () => {
    const reference = (text: string): string => {
      try {
        return decodeURIComponent(text);
      } catch {
        return text;
      }
    };
    // The repeated "%" makes escapes, whole and broken, come up often. Splitting by code unit also
    // cuts the last character into two lone surrogates, so unpaired halves occur in the generated
    // text.
    const unit = fc.constantFrom(
      ...'%%%%0789aAfFgG+ /é\u{1F1E9}'.split(''),
      '%C3%A9',
      '%F0%9F%87%A9',
      '%80',
      '%7F',
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit, maxLength: 30 }),
          fc.string({ maxLength: 20 }).map((text) => encodeURIComponent(text)),
          fc.string({ unit: 'binary', maxLength: 20 }),
        ),
        (text) => {
          expect(tryDecodeComponent(text)).toBe(reference(text));
          // A missing result from decodeAsciiEscapes is replaced by the reference and passes. When
          // it does return text, that text must equal the full decoding.
          expect(decodeAsciiEscapes(text) ?? reference(text)).toBe(reference(text));
        },
      ),
      { numRuns: 20_000 },
    );
  });
});
