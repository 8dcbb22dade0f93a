/*
 * Reads ssh links into profiles and writes the ssh keys of a profile into an outbound. On the way
 * in, the userinfo is tried before the query for the user and password, and a link without a
 * password, key or key path is refused. On the way out, the password comes from the profile itself
 * and the other values from its `extra` entries, and the same authentication rule is checked again
 * because a profile need not come from a link. The table at the end hands both directions to the
 * registry, along with writers that keep three algorithm preferences out of the outbound.
 */
import { FormatException } from '../../models/format-exception.js';
import { ArgumentError } from '../../models/argument-error.js';
import type { JsonMap } from '../../models/json-map.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import { resolveTag } from '../links/internal/link-endpoint.js';
import { putIfHasString, putIfHasStringList, requiredExtraString } from '../profile-extra-readers.js';
import type { ExtraEntryWriter, LinkParseOutput, ProfileConstructors, Protocol } from './protocol.js';
import {
  collectQueryListValues,
  firstNonEmpty,
  firstValue,
  isPortNumber,
  normalizeQuery,
  parseIntValue,
} from '../links/internal/link-query.js';
import { decodeUserinfo, parseUri } from '../links/internal/link-uri.js';

const DEFAULT_SSH_PORT = 22;
const DEFAULT_SSH_USER = 'root';

const PASSWORD_ALIASES = ['password', 'pass', 'pwd'] as const;
const PRIVATE_KEY_ALIASES = ['privatekey', 'private_key', 'key'] as const;
const KEY_PATH_ALIASES = ['privatekeypath', 'private_key_path', 'key_path'] as const;
const KEY_PASSPHRASE_ALIASES = ['privatekeypassphrase', 'private_key_passphrase', 'key_passphrase'] as const;

/**
 * `user` is null only for an empty userinfo; a null `password` sends the parser on to the query.
 */
interface SshUserinfo {
  readonly user: string | null;
  readonly password: string | null;
}

/** "user:password", or the whole text as the user when a colon cannot split it into both. */
function splitUserinfo(encoded: string): SshUserinfo {
  if (encoded.length === 0) return { user: null, password: null };
  const decoded = decodeUserinfo(encoded);
  // The first colon splits, so a password may hold more of them: "bob:x:y" has its colon at 3 and
  // gives user "bob" and password "x:y".
  const colon = decoded.indexOf(':');
  if (colon > 0 && colon < decoded.length - 1) {
    return { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
  }
  return { user: decoded, password: null };
}

export function parseSshConfig(
  link: string,
  _scheme: string,
  profiles: ProfileConstructors,
): LinkParseOutput {
  const uri = parseUri(link);
  if (uri.host.length === 0) throw new FormatException('ssh link is missing host.');
  const query = normalizeQuery(uri);

  const credentials = splitUserinfo(uri.userinfo);
  // Userinfo wins over the query, and the default applies only when neither names a user.
  const user =
    firstNonEmpty([credentials.user, firstValue(query, ['user', 'username', 'login'])]) ?? DEFAULT_SSH_USER;
  const password = firstNonEmpty([credentials.password, firstValue(query, PASSWORD_ALIASES)]);
  const privateKey = firstValue(query, PRIVATE_KEY_ALIASES);
  const privateKeyPath = firstValue(query, KEY_PATH_ALIASES);
  const privateKeyPassphrase = firstValue(query, KEY_PASSPHRASE_ALIASES);
  // A passphrase alone does not count, since it only unlocks a key.
  if (password === null && privateKey === null && privateKeyPath === null) {
    throw new FormatException('ssh link must include password or private key authentication.');
  }

  const hostKey = collectQueryListValues(uri, query, ['hostkey', 'host_key']);
  const hostKeyAlgorithms = collectQueryListValues(uri, query, ['hostkeyalgorithms', 'host_key_algorithms']);
  const ciphers = collectQueryListValues(uri, query, ['cipher', 'ciphers']);
  const macs = collectQueryListValues(uri, query, ['mac', 'macs']);
  const keyExchange = collectQueryListValues(uri, query, ['key_exchange', 'kex']);

  // The query's port is read only when the authority has none: a link to "h:2222" with "port=22"
  // in its query gives 2222.
  const port = resolvePort(uri.hasPort ? uri.port : parseIntValue(firstValue(query, ['port'])));

  const warnings: string[] = [];
  // A missing host key only adds a warning; the link still gives a profile.
  if (hostKey.length === 0) {
    warnings.push('ssh host_key is not set; consider pinning server host keys for stronger trust.');
  }

  const profile = profiles.ssh({
    tag: resolveTag(uri, 'ssh'),
    server: uri.host,
    serverPort: port,
    user,
    password,
    privateKey,
    privateKeyPath,
    privateKeyPassphrase,
    hostKey,
    hostKeyAlgorithms,
    ciphers,
    macs,
    keyExchange,
    clientVersion: firstValue(query, ['clientversion', 'client_version']),
    detour: firstValue(query, ['detour']),
  });
  return { profile, warnings };
}

/** A port the link states must be usable; only its absence falls back to the SSH default. */
function resolvePort(port: number | null): number {
  if (port === null) return DEFAULT_SSH_PORT;
  // Null has already become 22 here, while a stated 0 or 70000 throws.
  if (!isPortNumber(port)) throw new FormatException('ssh port must be within 1..65535.');
  return port;
}

/**
 * Keys are written before the final check, so when that throws the outbound is already partly
 * filled.
 */
function writeKeys(profile: VpnProfile, outbound: JsonMap): void {
  const extra = profile.extra;
  outbound['user'] = requiredExtraString(extra, 'user', 'user is required for ssh');
  // Written untrimmed, unlike the `extra` strings below; an empty password leaves the key out.
  if (profile.password !== null && profile.password.length > 0) outbound['password'] = profile.password;
  putIfHasString(outbound, extra, 'private_key');
  putIfHasString(outbound, extra, 'private_key_path');
  putIfHasString(outbound, extra, 'private_key_passphrase');
  putIfHasStringList(outbound, extra, 'host_key');
  putIfHasStringList(outbound, extra, 'host_key_algorithms');
  // The link's "cipher", "mac" and "key_exchange" preferences stay in the profile: the core's ssh
  // outbound has no such options and refuses the whole document when they are present.
  putIfHasString(outbound, extra, 'client_version');
  putIfHasString(outbound, extra, 'detour');
  // Looks at what reached the outbound, not at the profile: a `private_key` of blanks was skipped
  // above, so it does not pass as authentication.
  const authenticated = ['password', 'private_key', 'private_key_path'].some((key) => {
    const value = outbound[key];
    return typeof value === 'string' && value.length > 0;
  });
  if (!authenticated) throw new ArgumentError('ssh profile requires password or private key authentication');
}

/**
 * Writes nothing, which is what keeps the entry out of the outbound.
 */
const dropEntry: ExtraEntryWriter = () => undefined;

export const SSH = {
  schemes: ['ssh'],
  parseLink: parseSshConfig,
  // The consumed set is not passed on, so the three entries below depend on their writers to be
  // held back.
  writeOutbound: (profile, outbound) => writeKeys(profile, outbound),
  extraEntryWriters: new Map([
    ['cipher', dropEntry],
    ['mac', dropEntry],
    ['key_exchange', dropEntry],
  ]),
  traits: {
    streamTransport: false,
    tls: false,
    quic: false,
    udp: false,
    tlsTricks: false,
    securityField: false,
    ipv4Only: 'unlessQuicTransport',
    multiplexOff: 'never',
    udpFragmentOff: true,
    coreBuildTag: null,
  },
} as const satisfies Protocol;
