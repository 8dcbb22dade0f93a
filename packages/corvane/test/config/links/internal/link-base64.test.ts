import { base64, base64url, base64urlnopad } from '@scure/base';
import fc from 'fast-check';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeBase64, decodeBase64Bytes, utf8Text } from '../../../../src/config/links/internal/link-base64';
import type * as LinkBase64 from '../../../../src/config/links/internal/link-base64';

type Codec = typeof LinkBase64;

/** The module as a runtime without a base64 decoder of its own loads it (a browser, Hermes). */
async function codecWithoutRuntimeDecoder(): Promise<Codec> {
  // Without this reset, the import below would return the instance already cached by the static
  // import, which was evaluated while Buffer existed.
  vi.resetModules();
  vi.stubGlobal('Buffer', undefined);
  try {
    // The await keeps the stub in place until the module has been evaluated; returning the bare
    // promise would run the finally block first.
    return await import('../../../../src/config/links/internal/link-base64');
  } finally {
    // Runs even when the import fails, so later tests get Buffer back. The second reset drops the
    // specially loaded instance from the module cache.
    vi.unstubAllGlobals();
    vi.resetModules();
  }
}

/**
 * The text becomes UTF-8 bytes first because btoa throws on characters above U+00FF, such as the
 * Cyrillic ones in the sample.
 */
const encode = (text: string, url = false, pad = true): string => {
  let out = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  if (url) out = out.replaceAll('+', '-').replaceAll('/', '_');
  if (!pad) out = out.replace(/=+$/, '');
  return out;
};

/**
 * The reference's first reading: the URL-safe alphabet mapped onto the standard one, padded to a
 * multiple of 4.
 */
function normalizeBase64Padding(text: string): string {
  const standard = text.replaceAll('-', '+').replaceAll('_', '/');
  const rest = standard.length % 4;
  // With 6 characters the rest is 2 and two "=" are added. With 5 the rest is 1 and three are
  // added, which is not valid base64, so the refusal is left to the decoder.
  return rest === 0 ? standard : standard + '='.repeat(4 - rest);
}

describe("the reference's normalizeBase64Padding", () => {
  it.each([
    ['a-b_', 'a+b/'],
    ['abcde', 'abcde==='],
    ['abcdef', 'abcdef=='],
    ['abcdefg', 'abcdefg='],
  ])('%s → %s', (text, expected) => {
    expect(normalizeBase64Padding(text)).toBe(expected);
  });
});

describe('decodeBase64', () => {
  // Chosen to exercise both differences between the spellings: its 28 UTF-8 bytes leave one over
  // after groups of three, which needs "==", and "?>>" encodes to "Pz4+", whose "+" becomes "-" in
  // the URL-safe form.
  const sample = 'aes-128-gcm:пароль?>>~';

  it.each([
    ['standard, padded', encode(sample)],
    ['URL-safe, unpadded', encode(sample, true, false)],
    ['URL-safe, padded', encode(sample, true, true)],
    [
      'broken across lines with surrounding spaces',
      `  ${encode(sample).slice(0, 8)}\n${encode(sample).slice(8)}\n `,
    ],
  ])('decodes %s', (_name, text) => {
    expect(decodeBase64(text)).toBe(sample);
  });

  // Line feeds are dropped anywhere, but spaces only at the ends, so an inner space fails. In
  // 'aGVsbG9=' the last letter has the value 61, whose two unused low bits are 01; the strict form
  // of "hello" ends in "8", value 60, with both bits zero.
  it.each([
    ['empty input', ''],
    ['only line feeds and spaces', '\n \n'],
    ['characters outside both alphabets', 'ab$d'],
    ['inner spaces', 'aGVs bG8='],
    ['a length that no padding can fix', 'abcde'],
    ['bytes that are not UTF-8', btoa('\xff\xfe\xfd')],
    ['non-zero padding bits', 'aGVsbG9='],
  ])('gives none for %s', (_name, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe.each([
  {
    runtime: "with the runtime's decoder",
    load: (): Promise<Codec> => Promise.resolve({ decodeBase64, decodeBase64Bytes, utf8Text }),
  },
  { runtime: 'with a decoder of its own', load: codecWithoutRuntimeDecoder },
])('decodeBase64 against a reference strict codec, $runtime', ({ load }) => {
  let codec: Codec;
  // The import is asynchronous, so the codec is filled in before the tests run and not while the
  // suite is being collected.
  beforeAll(async () => {
    codec = await load();
  });

  const reference = (text: string): string | null => {
    const input = text.replaceAll('\n', '').trim();
    if (input.length === 0) return null;
    const attempt = (decode: () => Uint8Array): string | null => {
      try {
        // The fatal option makes malformed UTF-8 throw, so bad bytes and bad base64 both end as
        // null in the catch below.
        return new TextDecoder('utf-8', { fatal: true }).decode(decode());
      } catch {
        return null;
      }
    };
    // The second reading is tried only when the first gave null. It has to choose between two
    // codecs because one demands padding and the other refuses it.
    return (
      attempt(() => base64.decode(normalizeBase64Padding(input))) ??
      attempt(() => (input.endsWith('=') ? base64url.decode(input) : base64urlnopad.decode(input)))
    );
  };
  // Unlike the text reference, this one neither trims nor repairs padding, so unpadded text is
  // refused in both alphabets.
  const referenceBytes = (text: string, alphabet: 'standard' | 'url-safe'): number[] | null => {
    try {
      return [...(alphabet === 'standard' ? base64 : base64url).decode(text)];
    } catch {
      return null;
    }
  };
  // "Ł", "ī" and "į" end in the bytes of "A", "+" and "/": a decoder that reads a character by its
  // low byte would take them for letters of the alphabet.
  const alphabet = fc.constantFrom(
    ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_=\n ~éŁī\u012f'.split(''),
  );
  // Mixes free text over the letters above, valid encodings in both spellings, and encoded random
  // bytes that need not be UTF-8, so that both success and failure get reached.
  const texts = fc.oneof(
    fc.string({ unit: alphabet, maxLength: 40 }),
    fc.string({ maxLength: 40 }).map((text) => encode(text, false, true)),
    fc.string({ maxLength: 40 }).map((text) => encode(text, true, false)),
    fc.uint8Array({ maxLength: 30 }).map((bytes) => btoa(String.fromCharCode(...bytes))),
  );

  it('agrees on any text in and around the alphabets', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(codec.decodeBase64(text)).toBe(reference(text));
      }),
      { numRuns: 20_000 },
    );
  });

  // The runtime's own decoder is lenient; these are the byte sequences where it differs from a strict one.
  it.each([
    ['a byte order mark, which the text leaves out', [0xef, 0xbb, 0xbf, 0x61], 'a'],
    ['a byte order mark further on, kept', [0x61, 0xef, 0xbb, 0xbf], 'a\ufeff'],
    ['an encoded replacement character', [0x61, 0xef, 0xbf, 0xbd], 'a\ufffd'],
    ['a stray continuation byte', [0x61, 0x80], null],
    ['a sequence cut short at the end', [0x61, 0xe2, 0x82], null],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], null],
    ['an overlong form', [0xc0, 0xaf], null],
  ])('reads bytes with %s as strict UTF-8', (_name, bytes, expected) => {
    const text = btoa(String.fromCharCode(...bytes));
    expect(codec.decodeBase64(text)).toBe(expected);
    const decoded = codec.decodeBase64Bytes(text, 'standard');
    // The base64 here is valid, so for the rows expecting null it is utf8Text that must refuse the
    // bytes. The guard only passes on a null from the byte decoder.
    expect(decoded && codec.utf8Text(decoded)).toBe(expected);
  });

  it('gives the same bytes of padded text in either alphabet', () => {
    fc.assert(
      fc.property(texts, fc.constantFrom('standard' as const, 'url-safe' as const), (text, name) => {
        const bytes = codec.decodeBase64Bytes(text, name);
        // Both sides are spread into plain number arrays, so the kind of byte array the decoder
        // returns does not affect the comparison.
        expect(bytes && [...bytes]).toEqual(referenceBytes(text, name));
      }),
      { numRuns: 20_000 },
    );
  });
});
