/*
 * Checks how a subscription body is recognised as plain links or as base64 around them.
 * resolveSubscriptionPayload gives back the text to read and a flag: a body that already holds a
 * link stays as it is, and decoded text replaces the body only when it holds a link itself. The
 * link search and the tolerant base64 decoder are also tested on their own, the decoder giving
 * null for input it cannot accept in full.
 */
import { describe, expect, it } from 'vitest';
import {
  containsSubscriptionUriScheme,
  decodeSubscriptionBase64,
  resolveSubscriptionPayload,
} from '../../../../src/config/subscription/internal/vpn-subscription-parser-payload';

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');

describe('containsSubscriptionUriScheme', () => {
  it.each([
    { name: 'a link at the start', text: 'vless://x', expected: true },
    { name: 'a scheme of every allowed character', text: 'noise a+B.9-z://', expected: true },
    { name: 'a link inside a line', text: 'see ss://x here', expected: true },
    { name: '"://" at the very start', text: '://x', expected: false },
    { name: '"://" after a space', text: 'word ://x', expected: false },
    { name: '"://" after an underscore', text: 'a_://x', expected: false },
    { name: 'a later "://" after an earlier bare one', text: ' ://a b://c', expected: true },
    { name: 'one slash', text: 'mailto:/x', expected: false },
    { name: 'nothing', text: '', expected: false },
  ])('$name', ({ text, expected }) => {
    expect(containsSubscriptionUriScheme(text)).toBe(expected);
  });

  // The text never completes "://". A search that restarted at each of the five million letters
  // and ran to the end would take about 12.5 million million steps, far beyond the one second
  // allowed.
  it('stays linear on a long run of scheme characters', () => {
    const text = 'a'.repeat(5_000_000) + ':/';
    const started = performance.now();
    expect(containsSubscriptionUriScheme(text)).toBe(false);
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe('decodeSubscriptionBase64', () => {
  // "?>" in the text puts "/" and "+" (or "_" and "-") into its base64, so the alphabets differ.
  const text = 'vless://u@h:1?a=?>?>#n\n';
  // The text is 23 bytes, two more than a multiple of three, so its base64 ends in one "=" and the
  // unpadded variants really differ.
  const standard = b64(text);
  const urlSafe = standard.replaceAll('+', '-').replaceAll('/', '_');

  // If the text were edited so that these no longer held, the cases below would still pass while
  // testing the same body several times.
  it('has fixtures that tell the alphabets and the padding apart', () => {
    expect(standard).toMatch(/[+/]/);
    expect(standard).toMatch(/=$/);
    expect(urlSafe).not.toBe(standard);
  });

  // Each whitespace character also stands alone in a body, so a decoder that strips whitespace
  // only after spotting some other kind would fail.
  it.each([
    { name: 'standard, padded', body: standard },
    { name: 'standard, unpadded', body: standard.replace(/=+$/, '') },
    { name: 'URL-safe, padded', body: urlSafe },
    { name: 'URL-safe, unpadded', body: urlSafe.replace(/=+$/, '') },
    { name: 'wrapped with LF', body: standard.slice(0, 8) + '\n' + standard.slice(8) },
    { name: 'wrapped with CR LF', body: standard.slice(0, 8) + '\r\n' + standard.slice(8) + '\r\n' },
    {
      name: 'with spaces, tabs and a form feed',
      body: ` ${standard.slice(0, 5)}\t${standard.slice(5, 9)} \f${standard.slice(9)} `,
    },
    ...[
      ['a tab', '\t'],
      ['a line feed', '\n'],
      ['a vertical tab', '\v'],
      ['a form feed', '\f'],
      ['a carriage return', '\r'],
      ['a space', ' '],
    ].map(([what, character]) => ({
      name: `with ${what} as its only whitespace`,
      body: `${standard.slice(0, 6)}${character}${standard.slice(6)}`,
    })),
  ])('decodes $name', ({ body }) => {
    expect(decodeSubscriptionBase64(body)).toBe(text);
  });

  // The mixed-alphabet body is Pz8+Pj8_Pj54, with "+" from one alphabet and "_" from the other.
  // QUJDR has five characters, and the one left over carries 6 bits, too few for a byte. The byte
  // 0xff never occurs in UTF-8.
  it.each([
    { name: 'blank', body: ' \r\n\t' },
    { name: 'a foreign character', body: standard.slice(0, 4) + '*' + standard.slice(4) },
    {
      name: 'a non-ASCII character among line breaks',
      body: `${standard.slice(0, 4)}\né${standard.slice(4)}`,
    },
    { name: 'a non-ASCII character and no whitespace', body: `${standard.slice(0, 4)}é${standard.slice(4)}` },
    { name: 'padding inside the text', body: `${standard.slice(0, 4)}==\n${standard.slice(4)}` },
    { name: 'both alphabets at once', body: b64('??>>??>>x').replace('/', '_') },
    { name: 'a length of 4n+1', body: 'QUJDR' },
    { name: 'bytes that are not UTF-8', body: Buffer.from([0x61, 0xff, 0x62]).toString('base64') },
  ])('gives null for $name', ({ body }) => {
    expect(decodeSubscriptionBase64(body)).toBeNull();
  });
});

describe('resolveSubscriptionPayload', () => {
  it('never decodes a body that holds a link anywhere', () => {
    const body = `${b64('vless://u@h:1')}\ntrojan://p@h:2`;
    expect(resolveSubscriptionPayload(body)).toEqual({ text: body, decodedFromBase64: false });
  });

  it('decodes a body whose base64 holds links', () => {
    expect(resolveSubscriptionPayload(b64('ss://x@h:1'))).toEqual({
      text: 'ss://x@h:1',
      decodedFromBase64: true,
    });
  });

  // This base64 decodes without trouble, but to plain words, so the original body is returned and
  // not the decoded text.
  it('keeps a body whose base64 holds no link', () => {
    const body = b64('just words\nand more');
    expect(resolveSubscriptionPayload(body)).toEqual({ text: body, decodedFromBase64: false });
  });
});
