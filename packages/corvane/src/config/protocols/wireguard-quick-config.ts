import { FormatException } from '../../models/format-exception.js';
import { buildTag } from '../links/internal/link-endpoint.js';
import type { LinkParseOutput, ProfileConstructors } from './protocol.js';
import { isPortNumber, parseIntValue, splitCsv } from '../links/internal/link-query.js';
import { WIREGUARD_DEPRECATION_WARNING, withAddressPrefix } from './wireguard.js';

// A header line alone on its line; surrounding whitespace is tolerated because pasted configurations
// are often indented.
const INTERFACE_HEADER = /^\s*\[interface\]\s*$/im;
const PEER_HEADER = /^\s*\[peer\]\s*$/im;
const LINE_BREAK = /\r\n|\r|\n/;
const KEY_NOISE = /[\s_-]/g;

/** Values of one section by normalised key name; repeated keys accumulate in order. */
type Section = Map<string, string[]>;

interface WireGuardEndpoint {
  readonly host: string;
  readonly port: number;
}

export function looksLikeWireGuardQuickConfig(text: string): boolean {
  // Every link passes through this test first; most have no bracket at all.
  if (!text.includes('[')) return false;
  return text.trim().length > 0 && INTERFACE_HEADER.test(text) && PEER_HEADER.test(text);
}

/**
 * Parses a pasted wg-quick configuration, or gives null when the text does not have the
 * [Interface] and [Peer] header lines. The dispatch asks this before it looks for a scheme, so a
 * configuration that happens to contain a link is still read as a configuration.
 */
export function tryParseWireGuardQuickConfig(
  text: string,
  profiles: ProfileConstructors,
): LinkParseOutput | null {
  if (!looksLikeWireGuardQuickConfig(text)) return null;
  return parseWireGuardQuickConfig(text, profiles);
}

function normalizeKey(name: string): string {
  return name.toLowerCase().replace(KEY_NOISE, '');
}

function addValue(section: Section, key: string, value: string): void {
  const values = section.get(key);
  if (values === undefined) section.set(key, [value]);
  else values.push(value);
}

/** A value ends at the first comment sign that follows a space; "#" inside a value is kept. */
function stripInlineComment(value: string): string {
  let end = value.length;
  for (const marker of [' #', ' ;']) {
    const at = value.indexOf(marker);
    if (at >= 0 && at < end) end = at;
  }
  return value.slice(0, end).trim();
}

/** The parse itself, for texts already known to have the configuration shape. */
export function parseWireGuardQuickConfig(text: string, profiles: ProfileConstructors): LinkParseOutput {
  const warnings: string[] = [WIREGUARD_DEPRECATION_WARNING];
  const iface: Section = new Map();
  const peers: Section[] = [];
  let current: Section | null = null;
  let pendingComment: string | null = null;
  let tagComment: string | null = null;

  for (const rawLine of text.split(LINE_BREAK)) {
    const line = rawLine.trim();
    if (line.length === 0) continue;
    if (line.startsWith('#') || line.startsWith(';')) {
      const comment = line.slice(1).trim();
      if (comment.length > 0) pendingComment = comment;
      continue;
    }
    if (line.startsWith('[') && line.endsWith(']')) {
      const name = line.slice(1, -1).trim();
      const lower = name.toLowerCase();
      if (lower === 'interface') {
        current = iface;
      } else if (lower === 'peer') {
        // Only the comment above the first peer names the profile: later peers are not used, so
        // their captions would name a server this profile never connects to.
        if (peers.length === 0) tagComment = pendingComment;
        current = new Map();
        peers.push(current);
      } else {
        warnings.push(`Ignoring unsupported wg-quick section [${name}].`);
        current = null;
      }
      pendingComment = null;
      continue;
    }
    const eq = line.indexOf('=');
    if (eq <= 0 || eq === line.length - 1) {
      warnings.push(`Ignoring malformed wg-quick line: "${line}".`);
      continue;
    }
    const key = normalizeKey(line.slice(0, eq));
    const value = stripInlineComment(line.slice(eq + 1));
    if (key.length === 0 || value.length === 0) continue;
    if (current === null) {
      warnings.push(`Ignoring line outside [Interface]/[Peer]: "${line}".`);
      continue;
    }
    addValue(current, key, value);
  }

  const peer = peers[0];
  if (peer === undefined) {
    throw new FormatException('wg-quick config must include a [Peer] section.');
  }
  if (peers.length > 1) {
    warnings.push('wg-quick has multiple [Peer] sections; using the first peer only.');
  }
  if (firstField(iface, ['dns']) !== null) {
    warnings.push(
      'wg-quick DNS is ignored by this parser; configure DNS via feature settings/bypass policy.',
    );
  }
  const privateKey = requireField(iface, ['privatekey'], 'wg-quick Interface.PrivateKey');
  const localAddress = addressList(iface);
  if (localAddress.length === 0) {
    throw new FormatException('wg-quick Interface.Address is required.');
  }
  const peerPublicKey = requireField(peer, ['publickey'], 'wg-quick Peer.PublicKey');
  const endpoint = parseEndpoint(requireField(peer, ['endpoint'], 'wg-quick Peer.Endpoint'));
  const mtu = parseIntValue(firstField(iface, ['mtu']));
  const profile = profiles.wireguard({
    tag: buildTag(tagComment, endpoint.host, 'wireguard'),
    server: endpoint.host,
    serverPort: endpoint.port,
    privateKey,
    peerPublicKey,
    localAddress,
    preSharedKey: firstField(peer, ['presharedkey', 'preshared']),
    mtu,
  });
  return { profile, warnings };
}

function firstField(section: Section, names: readonly string[]): string | null {
  for (const name of names) {
    for (const value of section.get(name) ?? []) {
      const trimmed = value.trim();
      if (trimmed.length > 0) return trimmed;
    }
  }
  return null;
}

function requireField(section: Section, names: readonly string[], label: string): string {
  const value = firstField(section, names);
  if (value === null) throw new FormatException(`${label} is required.`);
  return value;
}

function addressList(section: Section): string[] {
  const out: string[] = [];
  // One entry at a time: spreading a line's entries into push overflows the call stack on long lists.
  for (const value of section.get('address') ?? []) {
    for (const address of splitCsv(value)) out.push(withAddressPrefix(address));
  }
  return out;
}

function parseEndpoint(raw: string): WireGuardEndpoint {
  const text = raw.trim();
  const invalid = (): FormatException => new FormatException(`Invalid wg-quick endpoint "${text}".`);
  let host: string;
  let portText: string;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 2) throw invalid();
    host = text.slice(1, close).trim();
    const after = text.slice(close + 1).trim();
    if (!after.startsWith(':')) throw invalid();
    portText = after.slice(1);
  } else {
    const colon = text.lastIndexOf(':');
    if (colon < 1 || colon === text.length - 1) throw invalid();
    host = text.slice(0, colon).trim();
    portText = text.slice(colon + 1);
  }
  const port = parseIntValue(portText.trim());
  if (host.length === 0 || !isPortNumber(port)) throw invalid();
  return { host, port };
}
