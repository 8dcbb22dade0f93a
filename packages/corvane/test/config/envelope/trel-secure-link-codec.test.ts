/*
 * Checks that the synchronous and asynchronous ways of opening a trel link give the same inner
 * text or refuse with the same message. Most cases run through openBoth or expectBothRefuse, which
 * call the synchronous form first and hold the asynchronous one to its outcome. Refusals that come
 * before decryption use dummy parts with one member spoiled, while the later groups seal real
 * envelopes and then open, alter or mislabel them. The last groups feed in random input, count
 * timer ticks during an open, and replace the crypto global to force the JavaScript derivation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { FormatException, TrelSecureLinkCodec } from '../../../src/index';
import { decodeBase64UrlNoPadding } from '../../../src/config/envelope/internal/trel-base64url';
import {
  MIN_ITER,
  b64,
  envelopeJson,
  seal,
  sealedLink,
  tokenOf,
  type SealedParts,
} from '../../support/trel-envelope';
import { ticksDuring } from '../../support/event-loop';

const PASS = 'correct horse';
/**
 * Has no whitespace at either end, so it equals its own trimmed form and can be compared directly
 * with what the codec returns.
 */
const INNER = 'vless://0b4c5e9a-7d1e-4c54-8d8a-2f0e8f6f3b11@example.com:443?security=tls#Node';

/**
 * If run returns normally, caught stays undefined and the instance check fails, so a missing throw
 * is reported too. The message is compared whole, not as a substring.
 */
function expectFormatError(run: () => unknown, message: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(FormatException);
  expect((caught as FormatException).message).toBe(message);
}

const open = (link: string, passphrase = PASS): string =>
  TrelSecureLinkCodec.unwrapConfigLink(link, passphrase);

/** What the asynchronous form rejects with, or throws if it resolves. */
async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call on purpose. An error thrown by the first handler is not
  // passed to the second, so an unexpected success rejects the returned promise instead of being
  // handed back as if it were the codec's own rejection.
  return promise.then(
    (value) => {
      throw new Error(`expected a rejection, got ${String(value)}`);
    },
    (error: unknown) => error,
  );
}

/** Opens with both forms, which must agree, and gives the inner text. */
async function openBoth(link: string, passphrase = PASS): Promise<string> {
  // The synchronous result is the reference. If this call throws, the test ends here and the
  // asynchronous form is never tried.
  const inner = open(link, passphrase);
  expect(await TrelSecureLinkCodec.unwrapConfigLinkAsync(link, passphrase)).toBe(inner);
  return inner;
}

/** Both forms refuse the link with the same format error. */
async function expectBothRefuse(link: string, message: string, passphrase = PASS): Promise<void> {
  // The synchronous refusal is checked first, then the asynchronous one. The latter must arrive as
  // a rejected promise: a synchronous throw from unwrapConfigLinkAsync would escape rejectionOf
  // and fail the test.
  expectFormatError(() => open(link, passphrase), message);
  const rejection = await rejectionOf(TrelSecureLinkCodec.unwrapConfigLinkAsync(link, passphrase));
  expect(rejection).toBeInstanceOf(FormatException);
  expect((rejection as FormatException).message).toBe(message);
}

// Parts of the right sizes that never reach the cipher: the message checks below all stop earlier.
const dummy: SealedParts = {
  salt: new Uint8Array(16).fill(1),
  nonce: new Uint8Array(12).fill(2),
  ct: new Uint8Array(40).fill(3),
};
/**
 * Takes raw JSON text rather than an object, so cases can send text that is not valid JSON or
 * spellings such as 1e400 and 1.0 that JSON.stringify would not write.
 */
const linkFromJson = (json: string): string => `trel://?data=${tokenOf(json)}`;
/**
 * Starts from an envelope that is acceptable up to the cipher and overrides only the given
 * members, so the message in a case can be traced to the member it changed. An undefined value
 * stands for an absent member.
 */
const linkWith = (members: Readonly<Record<string, unknown>>): string =>
  linkFromJson(envelopeJson(dummy, MIN_ITER, members));

// Only the start of the text decides: leading spaces and letter case are ignored, both slashes are
// required, and nothing needs to follow them. A true result therefore does not mean that the link
// can be opened.
describe('TrelSecureLinkCodec.isTrelLink', () => {
  it.each([
    { name: 'plain', text: 'trel://abc', expected: true },
    { name: 'leading spaces and capitals', text: '   TREL://abc', expected: true },
    { name: 'scheme alone', text: 'trel://', expected: true },
    { name: 'one slash', text: 'trel:/abc', expected: false },
    { name: 'another scheme', text: 'vless://x@h:1', expected: false },
    { name: 'scheme not at the start', text: 'x trel://abc', expected: false },
  ])('$name', ({ text, expected }) => {
    expect(TrelSecureLinkCodec.isTrelLink(text)).toBe(expected);
  });
});

describe('TrelSecureLinkCodec.unwrapConfigLink and unwrapConfigLinkAsync failures before the cipher', () => {
  // Each message shows how far the link got, so the rows also pin the order of the checks. A token
  // of 5 characters (4 × 1 + 1) is refused because the last one carries 6 bits, too few for a
  // byte. The number 1e400 parses to Infinity, which is no integer. Rows that expect the nonce
  // message use a 13-byte nonce as a marker: reaching it proves that v and iter were accepted, as
  // with v 1.9 read as 1.
  it.each([
    { name: 'not a trel link', link: 'vless://u@h:1', message: 'Input is not an trel:// link.' },
    {
      name: 'blank passphrase',
      link: 'trel://abcd',
      passphrase: '  \t',
      message: 'trel passphrase cannot be empty.',
    },
    {
      name: 'URI parser rejects the link',
      link: 'trel://a%zz/x',
      message: 'Invalid trel URI: URI contains malformed percent-encoding.',
    },
    {
      name: 'no token anywhere',
      link: 'trel://',
      message: 'trel payload token missing. Expected ?data=<token>.',
    },
    {
      name: 'blank data, authority only and a fragment',
      link: 'trel://host/?data=%20#tok',
      message: 'trel payload token missing. Expected ?data=<token>.',
    },
    { name: 'token of length 4n+1', link: 'trel://abcde', message: 'Invalid base64url value.' },
    { name: 'token with a foreign character', link: 'trel://ab*d', message: 'Invalid base64url value.' },
    { name: 'token with mixed-in padding', link: 'trel://ab=cdefg', message: 'Invalid base64url value.' },
    {
      name: 'token bytes not UTF-8',
      link: `trel://${b64(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]))}`,
      message: 'trel envelope is not valid UTF-8.',
    },
    { name: 'token not JSON', link: linkFromJson('v=1'), message: 'Invalid trel envelope JSON.' },
    { name: 'token a JSON array', link: linkFromJson('[1,2]'), message: 'Invalid trel envelope JSON.' },
    { name: 'token JSON null', link: linkFromJson('null'), message: 'Invalid trel envelope JSON.' },
    { name: 'token a JSON text', link: linkFromJson('"{}"'), message: 'Invalid trel envelope JSON.' },
    {
      name: 'v absent',
      link: linkWith({ v: undefined }),
      message: 'Invalid integer field in trel envelope.',
    },
    { name: 'v boolean', link: linkWith({ v: true }), message: 'Invalid integer field in trel envelope.' },
    {
      name: 'v text with a fraction',
      link: linkWith({ v: '1.0' }),
      message: 'Invalid integer field in trel envelope.',
    },
    {
      name: 'v hexadecimal text',
      link: linkWith({ v: '0x1' }),
      message: 'Invalid integer field in trel envelope.',
    },
    {
      name: 'v overflowing number',
      link: linkFromJson('{"v":1e400}'),
      message: 'Invalid integer field in trel envelope.',
    },
    { name: 'v 2', link: linkWith({ v: 2 }), message: 'Unsupported trel envelope version: 2.' },
    { name: 'v text 2', link: linkWith({ v: ' 2 ' }), message: 'Unsupported trel envelope version: 2.' },
    { name: 'v negative', link: linkWith({ v: -1 }), message: 'Unsupported trel envelope version: -1.' },
    {
      name: 'v 0.5 truncates to 0',
      link: linkWith({ v: 0.5 }),
      message: 'Unsupported trel envelope version: 0.',
    },
    {
      name: 'v huge text keeps every digit',
      link: linkWith({ v: '123456789012345678901234567890' }),
      message: 'Unsupported trel envelope version: 123456789012345678901234567890.',
    },
    {
      name: 'iter absent',
      link: linkWith({ iter: undefined }),
      message: 'Invalid integer field in trel envelope.',
    },
    {
      name: 'iter list',
      link: linkWith({ iter: [100000] }),
      message: 'Invalid integer field in trel envelope.',
    },
    { name: 'iter 99999', link: linkWith({ iter: 99_999 }), message: 'Invalid trel PBKDF2 iteration count.' },
    {
      name: 'iter text 99999',
      link: linkWith({ iter: '99999' }),
      message: 'Invalid trel PBKDF2 iteration count.',
    },
    {
      name: 'iter above the ceiling',
      link: linkWith({ iter: TrelSecureLinkCodec.maxIterations + 1 }),
      message: 'Invalid trel PBKDF2 iteration count.',
    },
    {
      name: 'iter absurd text',
      link: linkWith({ iter: '99999999999999999999999' }),
      message: 'Invalid trel PBKDF2 iteration count.',
    },
    {
      name: 'salt absent',
      link: linkWith({ salt: undefined }),
      message: 'Missing/invalid trel envelope field: salt.',
    },
    {
      name: 'salt a number',
      link: linkWith({ salt: 7 }),
      message: 'Missing/invalid trel envelope field: salt.',
    },
    {
      name: 'nonce blank',
      link: linkWith({ nonce: '  ' }),
      message: 'Missing/invalid trel envelope field: nonce.',
    },
    { name: 'ct null', link: linkWith({ ct: null }), message: 'Missing/invalid trel envelope field: ct.' },
    {
      name: 'short salt with ct missing names ct (members are read before lengths)',
      link: linkWith({ salt: b64(new Uint8Array(15)), ct: undefined }),
      message: 'Missing/invalid trel envelope field: ct.',
    },
    { name: 'salt not base64url', link: linkWith({ salt: 'a' }), message: 'Invalid base64url value.' },
    {
      name: 'salt 15 bytes',
      link: linkWith({ salt: b64(new Uint8Array(15)) }),
      message: 'Invalid trel salt length.',
    },
    {
      name: 'salt 17 bytes',
      link: linkWith({ salt: b64(new Uint8Array(17)) }),
      message: 'Invalid trel salt length.',
    },
    {
      name: 'nonce 11 bytes',
      link: linkWith({ nonce: b64(new Uint8Array(11)) }),
      message: 'Invalid trel nonce length.',
    },
    {
      name: 'iter at the ceiling is let through to the length checks',
      link: linkWith({ iter: TrelSecureLinkCodec.maxIterations, nonce: b64(new Uint8Array(13)) }),
      message: 'Invalid trel nonce length.',
    },
    {
      name: 'v 1.9 truncates to 1 and iter text passes',
      link: linkWith({ v: 1.9, iter: ' 100000 ', nonce: b64(new Uint8Array(13)) }),
      message: 'Invalid trel nonce length.',
    },
  ])('$name', async ({ link, passphrase, message }) => {
    // Only the blank passphrase row brings its own passphrase; the others fall back to PASS.
    await expectBothRefuse(link, message, passphrase ?? PASS);
  });
});

describe('decodeBase64UrlNoPadding', () => {
  // Through the codec a blank value is stopped earlier (token extraction and member reading both trim),
  // so the guard is shown on the routine itself.
  it('refuses blank text', () => {
    expectFormatError(() => decodeBase64UrlNoPadding(' \n '), 'Empty base64url value.');
  });

  // Six characters hold 36 bits: four bytes and 4 spare bits. The first four characters have the
  // values 62, 63, 62, 63, which pack into fb ff bf, and AQ has the values 0 and 16, which give
  // 01. Both alphabets and both padding styles must reach the same bytes.
  it.each([
    { name: 'url-safe, unpadded', text: '-_-_' + 'AQ' },
    { name: 'url-safe, padded', text: '-_-_' + 'AQ==' },
    { name: 'standard, unpadded', text: '+/+/' + 'AQ' },
    { name: 'standard, padded', text: '+/+/' + 'AQ==' },
    { name: 'both alphabets mixed', text: '-/+_' + 'AQ' },
  ])('decodes $name alike', ({ text }) => {
    // Spreading into a plain array compares the byte values alone, whatever array type the routine
    // returns.
    expect([...decodeBase64UrlNoPadding(text)]).toEqual([0xfb, 0xff, 0xbf, 0x01]);
  });
});

describe('TrelSecureLinkCodec.unwrapConfigLink and unwrapConfigLinkAsync against WebCrypto envelopes', () => {
  it('opens an envelope at the iteration floor and trims the inner text', async () => {
    // The surrounding whitespace is encrypted with the text, so it has to be trimmed after
    // decryption.
    const link = await sealedLink({ plaintext: `\n  ${INNER}  \n`, passphrase: PASS });
    expect(await openBoth(link)).toBe(INNER);
  });

  it('finds the same token in all three places, ignores the fragment and lets data win', async () => {
    const parts = await seal({ plaintext: INNER, passphrase: PASS });
    const token = tokenOf(envelopeJson(parts, MIN_ITER));
    // Stands wherever the codec must not look, or must prefer another place. If it were picked
    // instead of the real token, the link would not open to INNER and the loop would fail.
    const garbage = 'Zm9v';
    // The token may be the data parameter, whose name matches in any letter case, the authority,
    // or a path segment. Where data is present it beats garbage in the authority or path, and a
    // data parameter written inside the fragment does not count.
    const forms = [
      `trel://?data=${token}`,
      `trel://${token}`,
      `trel://${token}#name?data=${garbage}`,
      `trel://any.host/${token}/more#frag`,
      `trel:///${token}`,
      `trel://${garbage}?data=${token}`,
      `trel://host/${garbage}?DATA=${token}#x`,
      `   TREL://${token}   `,
    ];
    // The link is passed as the assertion message so that a failing form can be told from the
    // others in the loop.
    for (const link of forms) expect(await openBoth(link), link).toBe(INNER);
  });

  it('keeps the letter case of a token written right after the scheme', async () => {
    const parts = await seal({ plaintext: INNER, passphrase: PASS });
    const token = tokenOf(envelopeJson(parts, MIN_ITER));
    // Guards the fixture: a token without capitals would survive lower-casing, and the test would
    // then prove nothing. The token stands where a URI has its host, a part that is
    // case-insensitive and may be folded by URI handling.
    expect(token).not.toBe(token.toLowerCase());
    expect(await openBoth(`TrEl://${token}`)).toBe(INNER);
  });

  it('accepts padding and either alphabet in the token and in every member', async () => {
    const parts = await seal({ plaintext: INNER, passphrase: PASS });
    // Base64 of ASCII text holds the two alphabet-specific characters only for ">" and "?" in some
    // positions, so a filler of both makes them certain; its length steers the token to need padding.
    let json = '';
    // Each round adds two bytes to the JSON, so its length modulo 3 changes every time. An
    // unpadded token has a length divisible by 4 only when the JSON length is divisible by 3: 300
    // bytes give 400 characters, 302 give 403. The second round at the latest therefore meets the
    // condition.
    for (let n = 3; n < 12; n++) {
      json = envelopeJson(parts, MIN_ITER, {
        salt: b64(parts.salt, 'standard', true),
        nonce: b64(parts.nonce, 'standard'),
        ct: b64(parts.ct, 'url', true),
        filler: '?>'.repeat(n),
      });
      if (tokenOf(json).length % 4 !== 0) break;
    }
    // These three checks prove that the filler worked: both alphabet-specific characters occur and
    // padding is needed. Without them some of the four variants could be the same string.
    expect(tokenOf(json)).toMatch(/-.*_|_.*-/);
    expect(tokenOf(json, 'standard')).toMatch(/\+.*\/|\/.*\+/);
    expect(tokenOf(json).length % 4).not.toBe(0);
    const variants = [
      tokenOf(json, 'url', false),
      tokenOf(json, 'url', true),
      tokenOf(json, 'standard', false),
      tokenOf(json, 'standard', true),
    ];
    expect(new Set(variants).size).toBe(4);
    // The standard-alphabet variants carry a bare plus sign in the query, which must still count
    // as that base64 character and not be lost as a space, the way form decoding reads it.
    for (const token of variants) expect(await openBoth(`trel://?data=${token}`), token).toBe(INNER);
    // Right after "://" a "/" of the standard alphabet reads as the start of a path, so only tokens
    // without one can stand there.
    for (const token of variants.filter((t) => !t.includes('/'))) {
      expect(await openBoth(`trel://${token}`), token).toBe(INNER);
    }
    // Percent-encoded padding in the query decodes like plain padding.
    expect(await openBoth(`trel://?data=${tokenOf(json, 'standard', true).replaceAll('=', '%3D')}`)).toBe(
      INNER,
    );
  });

  it('reads v and iter as JSON numbers and as numeric texts', async () => {
    const parts = await seal({ plaintext: INNER, passphrase: PASS });
    // The envelope is put together by hand because JSON.stringify would write 1.0 as 1. The
    // unknown member added in the loop must be ignored.
    const rest = `"salt":"${b64(parts.salt)}","nonce":"${b64(parts.nonce)}","ct":"${b64(parts.ct)}"`;
    // The count is truncated, not rounded: 100000.9 has to become 100000, since 100001 would
    // derive another key and the open would fail. The text form may carry spaces and a plus sign.
    for (const head of ['"v":1.0,"iter":100000.0', '"v":"1","iter":"100000"', '"v":" +1 ","iter":100000.9']) {
      expect(await openBoth(linkFromJson(`{${head},${rest},"other":[1]}`)), head).toBe(INNER);
    }
  });

  it('derives the same key from a passphrase with surrounding spaces', async () => {
    const link = await sealedLink({ plaintext: INNER, passphrase: PASS });
    // The envelope was sealed with the bare PASS, so this opens only if the passphrase is trimmed
    // before the key is derived.
    expect(await openBoth(link, `  ${PASS}\t`)).toBe(INNER);
  });

  it('uses the iteration count the envelope names', async () => {
    // One above the floor is still a permitted count. When the second envelope names MIN_ITER
    // instead, the range check passes and only the derived key differs, hence the decrypt message
    // and not the iteration one.
    const iterations = MIN_ITER + 1;
    const parts = await seal({ plaintext: INNER, passphrase: PASS, iterations });
    expect(await openBoth(linkFromJson(envelopeJson(parts, iterations)))).toBe(INNER);
    await expectBothRefuse(
      linkFromJson(envelopeJson(parts, MIN_ITER)),
      'trel decrypt failed: bad passphrase or tampered payload.',
    );
  });

  // Together with the row above that refuses maxIterations + 1, this fixes the ceiling as
  // inclusive. Sealing and both opens each derive a key at the highest count, so the test gets a
  // longer timeout.
  it('opens an envelope at the iteration ceiling', async () => {
    const iterations = TrelSecureLinkCodec.maxIterations;
    const parts = await seal({ plaintext: INNER, passphrase: PASS, iterations });
    expect(await openBoth(linkFromJson(envelopeJson(parts, iterations)))).toBe(INNER);
  }, 30_000);

  // Works on a copy, so the sealed parts stay intact. A negative index counts from the end: -1 on
  // 40 bytes gives 39. XOR with 1 changes any byte value, so the result does differ, provided the
  // index is in range; typed arrays ignore writes outside it.
  const flip = (bytes: Uint8Array, index: number): Uint8Array => {
    const copy = new Uint8Array(bytes);
    const at = index < 0 ? copy.length + index : index;
    copy[at] = (copy[at] ?? 0) ^ 0x01;
    return copy;
  };

  // One message covers all these rows, so a caller cannot tell a wrong passphrase from altered
  // data. WebCrypto appends the 16-byte tag to the ciphertext, which is why index -1 hits the tag.
  it.each([
    { name: 'wrong passphrase', passphrase: 'Correct horse', change: (p: SealedParts) => p },
    { name: 'flipped bit in the ciphertext', change: (p: SealedParts) => ({ ...p, ct: flip(p.ct, 0) }) },
    { name: 'changed tag', change: (p: SealedParts) => ({ ...p, ct: flip(p.ct, -1) }) },
    { name: 'other nonce', change: (p: SealedParts) => ({ ...p, nonce: flip(p.nonce, 5) }) },
    { name: 'other salt', change: (p: SealedParts) => ({ ...p, salt: flip(p.salt, 9) }) },
    {
      name: 'ciphertext shorter than the tag',
      // With 15 bytes there is not even room for a tag. This must give the same message as a
      // failed tag check, not a length error of its own.
      change: (p: SealedParts) => ({ ...p, ct: p.ct.slice(0, 15) }),
    },
    { name: 'tag cut off', change: (p: SealedParts) => ({ ...p, ct: p.ct.slice(0, -16) }) },
  ])('$name gives the decrypt-failed message', async ({ passphrase, change }) => {
    const parts = change(await seal({ plaintext: INNER, passphrase: PASS }));
    await expectBothRefuse(
      linkFromJson(envelopeJson(parts, MIN_ITER)),
      'trel decrypt failed: bad passphrase or tampered payload.',
      passphrase ?? PASS,
    );
  });

  // Additional data is authenticated but not stored in the envelope, so these envelopes look
  // ordinary and fail only at the tag check. This ties the codec to the exact value used when
  // sealing.
  it.each([
    { name: 'other additional data', additionalData: 'trel:v2' },
    { name: 'no additional data', additionalData: null },
  ])('an envelope sealed with $name gives the decrypt-failed message', async ({ additionalData }) => {
    const link = await sealedLink({ plaintext: INNER, passphrase: PASS, additionalData });
    await expectBothRefuse(link, 'trel decrypt failed: bad passphrase or tampered payload.');
  });

  // Decryption succeeds here; the refusal comes from the trimmed text being empty.
  it('refuses a plaintext that is blank', async () => {
    const link = await sealedLink({ plaintext: ' \r\n\t ', passphrase: PASS });
    await expectBothRefuse(link, 'trel payload decrypted to empty config.');
  });

  it('refuses a plaintext that is not UTF-8', async () => {
    const parts = await seal({ plaintext: 'x', passphrase: PASS });
    // Re-seal raw bytes: WebCrypto encrypts bytes, the helper takes text, so seal through subtle directly.
    const subtle = globalThis.crypto.subtle;
    const baseKey = await subtle.importKey('raw', new TextEncoder().encode(PASS), 'PBKDF2', false, [
      'deriveKey',
    ]);
    // Hash, salt, count and key length must match what the codec derives. Any difference would end
    // in the decrypt message, and the UTF-8 check after it would never be reached.
    const key = await subtle.deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: parts.salt, iterations: MIN_ITER },
      baseKey,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt'],
    );
    // The byte c3 opens a two-byte UTF-8 sequence, but 28 is not a continuation byte, so strict
    // decoding fails although the tag is valid.
    const ct = new Uint8Array(
      await subtle.encrypt(
        { name: 'AES-GCM', iv: parts.nonce, additionalData: new TextEncoder().encode('trel:v1') },
        key,
        new Uint8Array([0x76, 0xc3, 0x28]),
      ),
    );
    await expectBothRefuse(
      linkFromJson(envelopeJson({ ...parts, ct }, MIN_ITER)),
      'trel payload is not valid UTF-8.',
    );
  });
});

describe('TrelSecureLinkCodec.unwrapConfigLink and unwrapConfigLinkAsync on arbitrary input', () => {
  /** Both forms either open the link alike or refuse it with the same format error, never another error. */
  const expectOnlyFormatErrors = async (link: string): Promise<void> => {
    // Stays null when the synchronous open throws, which skips the comparison at the end. Only the
    // open call is inside the try, so a failing assertion is not mistaken for a refusal.
    let inner: string | null = null;
    try {
      inner = open(link);
    } catch (error) {
      expect(error).toBeInstanceOf(FormatException);
      const rejection = await rejectionOf(TrelSecureLinkCodec.unwrapConfigLinkAsync(link, PASS));
      expect(rejection).toBeInstanceOf(FormatException);
      expect((rejection as FormatException).message).toBe((error as FormatException).message);
    }
    if (inner !== null) expect(await TrelSecureLinkCodec.unwrapConfigLinkAsync(link, PASS)).toBe(inner);
  };

  it('fails with a format error, never another error, for any text after the scheme', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: 'binary' }), (rest) => expectOnlyFormatErrors(`trel://${rest}`)),
      { numRuns: 500 },
    );
  });

  // An empty requiredKeys lets any member be absent. Byte strings of up to 20 bytes can take the
  // required sizes of 12 and 16, so generated links may also pass a length check.
  it('fails with a format error for any envelope members', async () => {
    const member = fc.oneof(
      fc.jsonValue(),
      fc.integer().map(String),
      fc.uint8Array({ maxLength: 20 }).map((bytes) => b64(bytes)),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.record({ v: member, iter: member, salt: member, nonce: member, ct: member }, { requiredKeys: [] }),
        (members) => expectOnlyFormatErrors(linkFromJson(JSON.stringify(members))),
      ),
      { numRuns: 500 },
    );
  });
});

describe('TrelSecureLinkCodec.unwrapConfigLinkAsync and the event loop', () => {
  it('lets timers run while WebCrypto derives the key, where the synchronous open lets none', async () => {
    const link = await sealedLink({ plaintext: INNER, passphrase: PASS });
    const whileAsync = await ticksDuring(() => TrelSecureLinkCodec.unwrapConfigLinkAsync(link, PASS));
    // open finishes before Promise.resolve receives its value, so the whole derivation blocks the
    // thread and no timer can fire in between.
    const whileSync = await ticksDuring(() => Promise.resolve(open(link)));
    expect(whileAsync).toBeGreaterThan(0);
    expect(whileSync).toBe(0);
  });
});

describe('TrelSecureLinkCodec.unwrapConfigLinkAsync without a usable WebCrypto', () => {
  // The real crypto global has to be back before the next case, which seals its own envelopes.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Rejects with the NotSupportedError that WebCrypto uses for an algorithm it lacks, so the codec
  // must tell this failure from a bad passphrase.
  const unsupported = (): Promise<never> =>
    Promise.reject(new DOMException('Unrecognized algorithm name', 'NotSupportedError'));
  // Only importKey is a mock, because its calls are the ones counted.
  const lackingPbkdf2 = { importKey: vi.fn(unsupported), deriveKey: unsupported, decrypt: unsupported };

  // Runtimes the library meets: none at all (older Hermes), and one that has SubtleCrypto but not
  // every algorithm the envelope needs.
  it.each([
    { name: 'no crypto global', crypto: undefined, asked: 0 },
    { name: 'crypto without subtle', crypto: {}, asked: 0 },
    {
      name: 'a subtle without PBKDF2',
      crypto: { subtle: lackingPbkdf2 },
      asked: 3,
    },
  ])('falls back to the JavaScript derivation with $name', async ({ crypto, asked }) => {
    const link = await sealedLink({ plaintext: INNER, passphrase: PASS });
    const parts = await seal({ plaintext: INNER, passphrase: PASS });
    const tampered = { ...parts, ct: parts.ct.map((byte, i) => (i === 0 ? byte ^ 1 : byte)) };
    // Comes after all sealing, so that the helpers still run with the real crypto global.
    vi.stubGlobal('crypto', crypto);
    expect((globalThis as { crypto?: unknown }).crypto).toBe(crypto);
    // The mock is shared by all rows, so earlier calls are cleared while its rejecting behaviour
    // stays. One successful and two refused opens then make the 3 calls expected for the row with
    // a subtle.
    lackingPbkdf2.importKey.mockClear();
    expect(await TrelSecureLinkCodec.unwrapConfigLinkAsync(link, PASS)).toBe(INNER);
    // The fallback has to report failures like the WebCrypto path: once for a wrong passphrase and
    // once for a changed ciphertext byte.
    for (const [refused, passphrase] of [
      [link, 'wrong'],
      [linkFromJson(envelopeJson(tampered, MIN_ITER)), PASS],
    ] as const) {
      const rejection = await rejectionOf(TrelSecureLinkCodec.unwrapConfigLinkAsync(refused, passphrase));
      expect((rejection as FormatException).message).toBe(
        'trel decrypt failed: bad passphrase or tampered payload.',
      );
    }
    // Where the runtime has a SubtleCrypto it was asked first, once an open, and refused.
    expect(lackingPbkdf2.importKey).toHaveBeenCalledTimes(asked);
  });
});
