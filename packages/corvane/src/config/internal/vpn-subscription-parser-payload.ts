import { base64, base64url } from '@scure/base';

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

const ASCII_WHITESPACE = /[\t\n\v\f\r ]+/g;

/**
 * The body decoded as base64 (standard alphabet first, then URL-safe) and strict UTF-8, or null.
 * Every ASCII whitespace character is dropped first: servers wrap base64 at 76 columns with CR LF,
 * as MIME writes it, and keeping the CR or a stray space would turn a valid body into garbage lines.
 */
export function decodeSubscriptionBase64(text: string): string | null {
  const compact = text.replace(ASCII_WHITESPACE, '');
  if (compact.length === 0) return null;
  const padded = compact.padEnd(Math.ceil(compact.length / 4) * 4, '=');
  return decodeWith(base64, padded) ?? decodeWith(base64url, padded);
}

function decodeWith(coder: { decode(text: string): Uint8Array }, text: string): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(coder.decode(text));
  } catch {
    return null;
  }
}
