import { base64, base64url, base64urlnopad } from '@scure/base';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Maps the URL-safe alphabet onto the standard one and pads to a multiple of 4. */
export function normalizeBase64Padding(text: string): string {
  const standard = text.replaceAll('-', '+').replaceAll('_', '/');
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
  const standard = tryDecode(() => base64.decode(normalizeBase64Padding(input)));
  if (standard !== null) return standard;
  return tryDecode(() => (input.endsWith('=') ? base64url.decode(input) : base64urlnopad.decode(input)));
}

function tryDecode(decode: () => Uint8Array): string | null {
  try {
    return utf8.decode(decode());
  } catch {
    return null;
  }
}
