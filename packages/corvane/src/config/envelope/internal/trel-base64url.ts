import { base64url } from '@scure/base';
import { FormatException } from '../../../models/format-exception.js';

/**
 * Decodes an envelope's base64url text, with or without its "=" padding. Standard-alphabet "+" and "/"
 * are read as their URL-safe twins, so a token written by an ordinary base64 encoder opens too.
 */
export function decodeBase64UrlNoPadding(text: string): Uint8Array {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new FormatException('Empty base64url value.');
  const urlSafe = trimmed.replaceAll('+', '-').replaceAll('/', '_');
  const padded = urlSafe.padEnd(Math.ceil(urlSafe.length / 4) * 4, '=');
  try {
    return base64url.decode(padded);
  } catch {
    throw new FormatException('Invalid base64url value.');
  }
}
