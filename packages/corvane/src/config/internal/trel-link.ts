import { FormatException } from '../../models/format-exception';
import type { ParsedVpnConfig } from '../../models/parsed-vpn-config';
import type { ParseLink } from './link-parser-types';

/** A trel:// envelope, decrypted with the passphrase; the inner link goes back through `parse`. */
export function parseTrelConfig(
  _link: string,
  _passphrase: string | null | undefined,
  _parse: ParseLink,
): ParsedVpnConfig {
  throw new FormatException('trel links are not supported yet.');
}
