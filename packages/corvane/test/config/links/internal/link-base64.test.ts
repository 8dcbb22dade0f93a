import { base64, base64url, base64urlnopad } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, normalizeBase64Padding } from '../../../../src/config/links/internal/link-base64';

const encode = (text: string, url = false, pad = true): string => {
  let out = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  if (url) out = out.replaceAll('+', '-').replaceAll('/', '_');
  if (!pad) out = out.replace(/=+$/, '');
  return out;
};

describe('normalizeBase64Padding', () => {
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

describe('decodeBase64 against a reference strict codec', () => {
  const reference = (text: string): string | null => {
    const input = text.replaceAll('\n', '').trim();
    if (input.length === 0) return null;
    const attempt = (decode: () => Uint8Array): string | null => {
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(decode());
      } catch {
        return null;
      }
    };
    return (
      attempt(() => base64.decode(normalizeBase64Padding(input))) ??
      attempt(() => (input.endsWith('=') ? base64url.decode(input) : base64urlnopad.decode(input)))
    );
  };
  const alphabet = fc.constantFrom(
    ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/-_=\n ~'.split(''),
  );

  it('agrees on any text in and around the alphabets', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: alphabet, maxLength: 40 }),
          fc.string({ maxLength: 40 }).map((text) => encode(text, false, true)),
          fc.string({ maxLength: 40 }).map((text) => encode(text, true, false)),
          fc.uint8Array({ maxLength: 30 }).map((bytes) => btoa(String.fromCharCode(...bytes))),
        ),
        (text) => {
          expect(decodeBase64(text)).toBe(reference(text));
        },
      ),
      { numRuns: 20_000 },
    );
  });
});
