import { FormatException } from '../models/format-exception';
import { ParsedVpnConfig } from '../models/parsed-vpn-config';
import { isLinkScheme, LINK_PARSERS } from './internal/link-parser-table';
import { extractScheme } from './internal/link-uri';
import { parseTrelConfig } from './internal/trel-link';
import { tryParseWireGuardQuickConfig } from './internal/wireguard-quick-config';

/** Turns one share link (or a WireGuard quick configuration) into a profile. Stateless. */
export class VpnConfigParser {
  parse(link: string, trelPassphrase: string | null = null): ParsedVpnConfig {
    const text = link.trim();
    if (text.length === 0) throw new FormatException('Config link is empty.');

    // Before any scheme detection: a quick configuration may quote a link in a comment.
    const quick = tryParseWireGuardQuickConfig(text);
    if (quick !== null) {
      return new ParsedVpnConfig({ profile: quick.profile, scheme: 'wireguard', warnings: quick.warnings });
    }

    const scheme = extractScheme(text);
    if (scheme === 'trel') {
      return parseTrelConfig(text, trelPassphrase, (inner, passphrase) => this.parse(inner, passphrase));
    }
    if (scheme === null || !isLinkScheme(scheme)) {
      throw new FormatException(`Unsupported config scheme in "${text}".`);
    }
    const output = LINK_PARSERS[scheme](text, scheme);
    return new ParsedVpnConfig({ profile: output.profile, scheme, warnings: output.warnings });
  }
}

/** The one instance every caller uses. */
export const vpnConfigParser = new VpnConfigParser();
