/*
 * Tests a JSON reader that returns objects as Maps, lists as arrays and null for text it cannot
 * read, along with a variant that tolerates single quotes and a converter from decoded values to
 * text. Maps matter because the order of members is kept, which the converter relies on when it
 * writes an object back out as JSON.
 */
import { describe, expect, it } from 'vitest';
import {
  asObjectMap,
  lenientJsonDecode,
  stringFromDynamic,
  tryJsonDecode,
  type LinkJson,
} from '../../../../src/config/links/internal/link-json';

describe('tryJsonDecode', () => {
  it('keeps member order, integer-like names included', () => {
    // A plain JavaScript object would list integer-like names first and in ascending order, giving
    // "5" before "X-B" and "1" before "2".
    const decoded = tryJsonDecode('{"X-B":"1","5":"x","a":{"2":true,"1":null}}');
    expect([...asObjectMap(decoded).keys()]).toEqual(['X-B', '5', 'a']);
    expect([...asObjectMap(asObjectMap(decoded).get('a')).keys()]).toEqual(['2', '1']);
  });

  it.each<[string, string, LinkJson | null]>([
    ['numbers', ' [0, -1.5, 2e3, 10] ', [0, -1.5, 2000, 10]],
    ['escapes', '"a\\"b\\\\c\\/d\\n\\u00e9\\ud83d\\ude00"', 'a"b\\c/d\né😀'],
    ['words', '[true,false,null]', [true, false, null]],
    [
      'a repeated member keeps its first place and last value',
      '{"a":1,"b":2,"a":3}',
      new Map([
        ['a', 3],
        ['b', 2],
      ]),
    ],
    ['JSON null is no value', 'null', null],
  ])('decodes %s', (_name, text, expected) => {
    expect(tryJsonDecode(text)).toEqual(expected);
  });

  // No failure may escape as an exception. The last row opens 100,000 objects, so the depth limit
  // has to stop the reader before the call stack runs out.
  it.each([
    ['single quotes', "{'a':'b'}"],
    ['a trailing comma', '{"a":1,}'],
    ['members without a comma', '{"a":1 "b":2}'],
    ['items without a comma', '[1 2]'],
    ['a member without a colon', '{"a" 1}'],
    ['an unclosed list', '[1,'],
    ['trailing text', '{} x'],
    ['a leading zero', '01'],
    ['a raw line break in a string', '"a\nb"'],
    ['a bad escape', '"\\x"'],
    ['an unclosed object', '{"a":'],
    ['an empty text', ''],
    ['nesting beyond the limit', '['.repeat(65) + ']'.repeat(65)],
    ['very deep nesting', '{"a":'.repeat(100_000)],
  ])('gives none for %s', (_name, text) => {
    expect(tryJsonDecode(text)).toBeNull();
  });

  it('accepts nesting up to the limit', () => {
    // Together with the row of 65 brackets above, this fixes the limit exactly: 64 levels pass and
    // 65 do not.
    expect(tryJsonDecode('['.repeat(64) + ']'.repeat(64))).not.toBeNull();
  });
});

describe('lenientJsonDecode', () => {
  it('reads single quotes as double quotes when the text is not JSON as it stands', () => {
    expect(lenientJsonDecode("{'Host':'a'}")).toEqual(new Map([['Host', 'a']]));
    // This text is valid JSON already, so it must be tried unchanged first. Replacing its
    // apostrophe with a double quote would end the member name early and break it.
    expect(lenientJsonDecode('{"it\'s":"x"}')).toEqual(new Map([["it's", 'x']]));
  });
});

describe('stringFromDynamic', () => {
  // Blank text gives null but false gives 'false', so a plain truthiness test would not do. The
  // object row has "2" before "1" to show that order survives the conversion.
  it.each<[string, LinkJson | undefined, string | null]>([
    ['a string, trimmed', '  a ', 'a'],
    ['a blank string', '  ', null],
    ['absent', undefined, null],
    ['null', null, null],
    ['an integer', 8443, '8443'],
    ['a fraction', 0.5, '0.5'],
    ['a boolean', false, 'false'],
    ['a list, as JSON text', ['xhttp'], '["xhttp"]'],
    [
      'an object, as JSON text in order',
      new Map<string, LinkJson>([
        ['2', 1],
        ['1', 'a'],
      ]),
      '{"2":1,"1":"a"}',
    ],
  ])('%s', (_name, value, expected) => {
    expect(stringFromDynamic(value)).toBe(expected);
  });
});
