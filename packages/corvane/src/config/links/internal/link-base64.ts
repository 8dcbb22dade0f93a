const utf8 = new TextDecoder('utf-8', { fatal: true });

const LETTERS_AND_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function alphabetTable(alphabet: string): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD = alphabetTable(`${LETTERS_AND_DIGITS}+/`);
const URL_SAFE = alphabetTable(`${LETTERS_AND_DIGITS}-_`);
/** Both alphabets at once, as a link reads them: "-" and "+" are 62, "_" and "/" are 63. */
const EITHER = alphabetTable(`${LETTERS_AND_DIGITS}+/`);
EITHER[0x2d] = 62;
EITHER[0x5f] = 63;

// Fresh typed arrays cost far more than the decoding itself, so share links decode into one reused
// buffer. Decoding is synchronous and the bytes are turned into text before returning, so nothing
// can observe the buffer being reused; payloads beyond its size get their own array.
const SCRATCH_BYTES = 16 * 1024;
let scratch: Uint8Array | null = null;

function outputBuffer(length: number): Uint8Array {
  if (length > SCRATCH_BYTES) return new Uint8Array(length);
  scratch ??= new Uint8Array(SCRATCH_BYTES);
  return scratch.subarray(0, length);
}

/** The runtime's own base64 decoder, where it has one that is fast and takes either alphabet. */
interface NativeBase64 {
  from(text: string, encoding: 'base64'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
}
/** Its bytes, which turn into text by the runtime's lenient UTF-8 decoder. */
interface NativeBytes {
  toString(encoding: 'utf8'): string;
}
const nativeBase64: NativeBase64 | null = (() => {
  const candidate = (globalThis as { Buffer?: Partial<NativeBase64> }).Buffer;
  return typeof candidate?.from === 'function' && typeof candidate.byteLength === 'function'
    ? (candidate as NativeBase64)
    : null;
})();

/**
 * Whether the text holds a character of the other alphabet. Every other stranger is caught by the
 * decoded length (see `decodeBody`); these two pairs the runtime's decoder reads in either alphabet.
 */
function otherAlphabet(text: string, table: Int8Array): boolean {
  if (table === STANDARD) return text.includes('-') || text.includes('_');
  return table === URL_SAFE && (text.includes('+') || text.includes('/'));
}

/**
 * Strict RFC 4648 decoding: every character in the alphabet, padding only at the end (and then
 * required to a multiple of 4), no leftover bits set.
 */
function decodeStrict(text: string, table: Int8Array, padded: boolean): Uint8Array | null {
  let end = text.length;
  if (padded) {
    if (end % 4 !== 0) return null;
    if (text.charCodeAt(end - 1) === 0x3d) end--;
    if (text.charCodeAt(end - 1) === 0x3d) end--;
  }
  return decodeBody(text, end, table);
}

/**
 * The first `end` characters as strict base64 without padding; what follows them is padding. The
 * checks are made here; the runtime's decoder (lenient by design: it skips what it does not know and
 * stops at "=") then gives the bytes this reading defines. It reads each character by its low byte,
 * so a text with anything beyond ASCII is refused first; past that, any character it skipped or
 * stopped at leaves fewer bytes than the characters make. Where there is none, the text is decoded here.
 */
function decodeBody(text: string, end: number, table: Int8Array): Uint8Array | null {
  const rest = end % 4;
  if (rest === 1) return null;
  if (nativeBase64 === null) return decodeHere(text, end, table);
  // The last character's unused low bits: 4 of them after two characters, 2 after three.
  const last = table[text.charCodeAt(end - 1)] ?? 0;
  if ((rest === 2 && (last & 0x0f) !== 0) || (rest === 3 && (last & 0x03) !== 0)) return null;
  if (nativeBase64.byteLength(text, 'utf8') !== text.length || otherAlphabet(text, table)) return null;
  const bytes = nativeBase64.from(text, 'base64');
  return bytes.length === (end * 3) >> 2 ? bytes : null;
}

/**
 * The decoding loop for runtimes without a decoder of their own. Share links are decoded by the
 * thousand in a subscription; a general-purpose radix codec costs several microseconds a link here.
 * A character outside the table (any non-ASCII one) reads as -1 like any other stranger.
 */
function decodeHere(text: string, end: number, table: Int8Array): Uint8Array | null {
  const rest = end % 4;
  // Reads the value of a character already known to be ASCII, so inside the table.
  const value = (code: number): number => table[code] as number;
  const out = outputBuffer((end * 3) >> 2);
  let o = 0;
  let i = 0;
  for (; i + 4 <= end; i += 4) {
    const ca = text.charCodeAt(i);
    const cb = text.charCodeAt(i + 1);
    const cc = text.charCodeAt(i + 2);
    const cd = text.charCodeAt(i + 3);
    if ((ca | cb | cc | cd) > 0x7f) return null;
    const a = value(ca);
    const b = value(cb);
    const c = value(cc);
    const d = value(cd);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (rest === 0) return out;
  const ca = text.charCodeAt(i);
  const cb = text.charCodeAt(i + 1);
  const cc = rest === 3 ? text.charCodeAt(i + 2) : 0x41; // "A" stands in for the absent third
  if ((ca | cb | cc) > 0x7f) return null;
  const a = value(ca);
  const b = value(cb);
  const c = value(cc);
  if ((a | b | c) < 0) return null;
  out[o++] = (a << 2) | (b >> 4);
  if (rest === 2) return (b & 0x0f) === 0 ? out : null;
  if ((c & 0x03) !== 0) return null;
  out[o] = ((b & 0x0f) << 4) | (c >> 2);
  return out;
}

/**
 * The bytes of strict, padded base64 in one alphabet, or null. Linear in time and in memory: one array
 * of bytes and nothing per character, which matters for a subscription body of many megabytes. The
 * bytes of a short text may share a reused buffer, so they must be read before the next decoding.
 */
export function decodeBase64Bytes(text: string, alphabet: 'standard' | 'url-safe'): Uint8Array | null {
  return decodeStrict(text, alphabet === 'standard' ? STANDARD : URL_SAFE, true);
}

/**
 * Base64 (either alphabet, padding optional) holding UTF-8 text. Never fails: text that is not
 * base64, or bytes that are not UTF-8, give null, so callers can try the next reading of a link.
 */
export function decodeBase64(text: string): string | null {
  const input = (text.includes('\n') ? text.replaceAll('\n', '') : text).trim();
  if (input.length === 0) return null;
  const standard = toText(decodeCompleted(input));
  if (standard !== null) return standard;
  return toText(decodeStrict(input, URL_SAFE, input.endsWith('=')));
}

/**
 * Strict decoding of the text padded to a multiple of 4, in either alphabet at once (the URL-safe one
 * mapped onto the standard one), without making the padded copy or the mapped one.
 */
function decodeCompleted(input: string): Uint8Array | null {
  const rest = input.length % 4;
  if (rest === 0) return decodeStrict(input, EITHER, true);
  // Padding three characters would leave one "=" inside the text once two are taken off again.
  if (rest === 1) return null;
  // One "=" added and taken off again takes a second one off the text's own end with it.
  const ownPadding = rest === 3 && input.charCodeAt(input.length - 1) === 0x3d;
  return decodeBody(input, ownPadding ? input.length - 1 : input.length, EITHER);
}

function toText(bytes: Uint8Array | null): string | null {
  return bytes === null ? null : utf8Text(bytes);
}

/**
 * Strict UTF-8 text of the bytes, or null when they are not UTF-8. The runtime's own decoder is
 * lenient and much faster than the strict one: a text from it without U+FFFD came from valid bytes,
 * and one that does not start with a byte order mark (which the strict decoder drops) reads the same
 * as the strict decoder's. Only the rest, rare in practice, goes through the strict decoder.
 */
export function utf8Text(bytes: Uint8Array): string | null {
  if (nativeBase64 !== null && bytes.toString !== Uint8Array.prototype.toString) {
    const text = (bytes as unknown as NativeBytes).toString('utf8');
    if (!text.includes('\uFFFD') && text.charCodeAt(0) !== 0xfeff) return text;
  }
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}
