import { decodeBase64Bytes, utf8Text } from '../../links/internal/link-base64.js';

/** The text to split into lines, and whether it came out of a base64 body. */
export interface SubscriptionPayload {
  readonly text: string;
  readonly decodedFromBase64: boolean;
}

const SCHEME_CHAR = /[\d+.a-z-]/i;

/**
 * Whether some run of scheme characters is followed by "://" anywhere in the text. Written as a scan
 * for "://" rather than as the unanchored pattern, which a regex engine retries at every start in a
 * long run of letters: quadratic on a multi-megabyte base64 body.
 */
export function containsSubscriptionUriScheme(text: string): boolean {
  for (let at = text.indexOf('://', 1); at > 0; at = text.indexOf('://', at + 1)) {
    if (SCHEME_CHAR.test(text.charAt(at - 1))) return true;
  }
  return false;
}

/** A body that holds a link anywhere is read as it stands; otherwise its base64 is opened if that yields links. */
export function resolveSubscriptionPayload(text: string): SubscriptionPayload {
  if (containsSubscriptionUriScheme(text)) return { text, decodedFromBase64: false };
  const decoded = decodeSubscriptionBase64(text);
  if (decoded === null || !containsSubscriptionUriScheme(decoded)) return { text, decodedFromBase64: false };
  return { text: decoded, decodedFromBase64: true };
}

const ASCII_WHITESPACE = ['\n', ' ', '\r', '\t', '\v', '\f'];

/**
 * Whether the text holds ASCII whitespace. A search for each character is several times faster than
 * one scan for a class of them, on a body of megabytes that most often holds none.
 */
function hasAsciiWhitespace(text: string): boolean {
  return ASCII_WHITESPACE.some((character) => text.includes(character));
}

/**
 * The text without its ASCII whitespace, or null when it holds a character no base64 text can. One
 * pass into one array of bytes: a pattern replace of a body of short junk lines costs a match per line,
 * seconds and hundreds of megabytes for a large one.
 */
function withoutAsciiWhitespace(text: string): string | null {
  if (!hasAsciiWhitespace(text)) return text;
  const ascii = new Uint8Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) continue;
    if (code > 0x7f) return null;
    ascii[length++] = code;
  }
  return new TextDecoder().decode(ascii.subarray(0, length));
}

/**
 * The body decoded as base64 (standard alphabet first, then URL-safe) and strict UTF-8, or null.
 * Every ASCII whitespace character is dropped first: servers wrap base64 at 76 columns with CR LF,
 * as MIME writes it, and keeping the CR or a stray space would turn a valid body into garbage lines.
 */
export function decodeSubscriptionBase64(text: string): string | null {
  const compact = withoutAsciiWhitespace(text);
  if (compact === null || compact.length === 0) return null;
  const padded = compact.padEnd(Math.ceil(compact.length / 4) * 4, '=');
  return decodeWith(padded, 'standard') ?? decodeWith(padded, 'url-safe');
}

function decodeWith(text: string, alphabet: 'standard' | 'url-safe'): string | null {
  const bytes = decodeBase64Bytes(text, alphabet);
  return bytes === null ? null : utf8Text(bytes);
}
