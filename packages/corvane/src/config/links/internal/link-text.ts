import { FormatException } from '../../../models/format-exception.js';
import type { VpnProfile } from '../../../models/vpn-profile.js';
import { TREL_GRPC_AUTHORITY } from '../../hint-keys.js';

// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const SURROGATE = /[\uD800-\uDFFF]/;

/**
 * The text with every unpaired surrogate replaced by U+FFFD. Such a code unit cannot be encoded as
 * UTF-8, so it would reach the document as whatever each encoder on the way makes of it.
 */
export function withoutLoneSurrogates(text: string): string {
  if (!SURROGATE.test(text)) return text;
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    if (unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
    }
    out += `${text.slice(copied, i)}\uFFFD`;
    copied = i + 1;
  }
  return out + text.slice(copied);
}

function assertClean(value: unknown, what: string): void {
  if (typeof value !== 'string') return;
  const match = CONTROL_CHARACTER.exec(value);
  if (match === null) return;
  const code = match[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
  throw new FormatException(`${what} contains a control character (U+${code}).`);
}

/**
 * Refuses a profile whose server address or TLS, Host or gRPC name holds a control character. Escapes
 * and JSON let a link put NUL, CR or LF there; a core takes such a name as it stands, so it would
 * dial, verify or send a header other than the one shown.
 */
export function assertNoControlCharacters(profile: VpnProfile): void {
  const { server } = profile;
  const serverName = profile.tls.serverName;
  const host = profile.wsHeaders.get('Host');
  const authority = profile.extra[TREL_GRPC_AUTHORITY];
  // The names are mostly one and the same; each text is looked at once.
  assertClean(server, 'The server address');
  if (serverName !== server) assertClean(serverName, 'The TLS server name');
  if (host !== server && host !== serverName) assertClean(host, 'The Host header');
  if (authority !== server && authority !== serverName && authority !== host) {
    assertClean(authority, 'The gRPC authority');
  }
}
