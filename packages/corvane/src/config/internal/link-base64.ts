const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The union of the standard and URL-safe alphabets with padding. */
const BASE64_CHARACTERS = /^[\w+/=-]*$/;
const URL_SAFE_CHARACTERS = /[-_]/;

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function alphabetTable(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD = alphabetTable(`${LETTERS_AND_DIGITS}+/`);
const URL_SAFE = alphabetTable(`${LETTERS_AND_DIGITS}-_`);

/**
 * Strict RFC 4648 decoding: every character in the alphabet, padding only at the end (and then
 * required to a multiple of 4), no leftover bits set. Share links are decoded by the thousand in
 * a subscription; a general-purpose radix codec costs several microseconds a link here. The
 * caller has checked that every character is ASCII, so the table covers every code.
 */
function decodeStrict(text: string, table: Int8Array, padded: boolean): Uint8Array | null {
  let end = text.length;
  if (padded) {
    if (end % 4 !== 0) return null;
    if (text.charCodeAt(end - 1) === 0x3d) end--;
    if (text.charCodeAt(end - 1) === 0x3d) end--;
  }
  const rest = end % 4;
  if (rest === 1) return null;
  const out = new Uint8Array((end * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const a = table[text.charCodeAt(i)] ?? -1;
    const b = table[text.charCodeAt(i + 1)] ?? -1;
    const c = table[text.charCodeAt(i + 2)] ?? -1;
    const d = table[text.charCodeAt(i + 3)] ?? -1;
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (rest === 0) return out;
  const a = table[text.charCodeAt(i)] ?? -1;
  const b = table[text.charCodeAt(i + 1)] ?? -1;
  if ((a | b) < 0) return null;
  out[o++] = (a << 2) | (b >> 4);
  if (rest === 2) return (b & 0x0f) === 0 ? out : null;
  const c = table[text.charCodeAt(i + 2)] ?? -1;
  if (c < 0 || (c & 0x03) !== 0) return null;
  out[o] = ((b & 0x0f) << 4) | (c >> 2);
  return out;
}

/** Maps the URL-safe alphabet onto the standard one and pads to a multiple of 4. */
export function normalizeBase64Padding(text: string): string {
  const standard = URL_SAFE_CHARACTERS.test(text) ? text.replaceAll('-', '+').replaceAll('_', '/') : text;
  const rest = standard.length % 4;
  return rest === 0 ? standard : standard + '='.repeat(4 - rest);
}

/**
 * Base64 (either alphabet, padding optional) holding UTF-8 text. Never fails: text that is not
 * base64, or bytes that are not UTF-8, give null, so callers can try the next reading of a link.
 */
export function decodeBase64(text: string): string | null {
  const input = text.replaceAll('\n', '').trim();
  if (input.length === 0) return null;
  // Neither alphabet can take any other character: a URI-shaped link tried as base64 first is
  // answered without decoding.
  if (!BASE64_CHARACTERS.test(input)) return null;
  const standard = toText(decodeStrict(normalizeBase64Padding(input), STANDARD, true));
  if (standard !== null) return standard;
  return toText(decodeStrict(input, URL_SAFE, input.endsWith('=')));
}

function toText(bytes: Uint8Array | null): string | null {
  if (bytes === null) return null;
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}
