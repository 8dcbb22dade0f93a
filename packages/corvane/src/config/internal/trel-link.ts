import { FormatException } from '../../models/format-exception';
import { ParsedVpnConfig } from '../../models/parsed-vpn-config';
import { TrelSecureLinkCodec } from '../trel-secure-link-codec';
import type { ParseLink } from './link-parser-types';

/**
 * A trel:// envelope, decrypted with the passphrase. The inner text goes back through the full
 * dispatch, so it may be any link or quick configuration, and a nested envelope opens with the same
 * passphrase. The passphrase is demanded before the link is looked at at all.
 */
export function parseTrelConfig(
  link: string,
  passphrase: string | null | undefined,
  parse: ParseLink,
): ParsedVpnConfig {
  const secret = (passphrase ?? '').trim();
  if (secret.length === 0) throw new FormatException('trel link requires `trelPassphrase` to decrypt.');
  const inner = parse(TrelSecureLinkCodec.unwrapConfigLink(link, secret), secret);
  return new ParsedVpnConfig({
    profile: inner.profile,
    scheme: 'trel',
    warnings: [`Decoded from trel secure envelope (${inner.scheme}).`, ...inner.warnings],
  });
}
