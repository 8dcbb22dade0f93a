/*
 * Checks that base64 text in either alphabet is brought to padded standard form and decoded to
 * UTF-8 text, and that undecodable input gives null instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, normalizeBase64Padding } from '../../../src/config/internal/link-base64';

/**
 * Goes through UTF-8 bytes because btoa throws on characters above U+00FF, such as the Cyrillic
 * ones in the sample.
 */
const encode = (text: string, url = false, pad = true): string => {
  let out = btoa(String.fromCharCode(...new TextEncoder().encode(text)));
  if (url) out = out.replaceAll('+', '-').replaceAll('/', '_');
  if (!pad) out = out.replace(/=+$/, '');
  return out;
};

describe('normalizeBase64Padding', () => {
  // Padding only fills up to a multiple of four: 5 characters get three signs, although
  // decodeBase64 refuses that text.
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

  // In the last case the final 9 has the value 61, binary 111101, whose two spare bits are 01, not
  // 00.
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
