import { FormatException } from '../../models/format-exception';
import type { JsonValue } from '../../models/json-value';
import type { ParsedVpnConfig } from '../../models/parsed-vpn-config';
import { SubscriptionParseFailure } from '../../models/subscription-parse-failure';
import type { VpnProfile } from '../../models/vpn-profile';
import { vpnTransportText } from '../../models/vpn-transport';

/** The lists a subscription body grows into, in payload order. */
export interface SubscriptionEntriesResult {
  readonly profiles: VpnProfile[];
  readonly entries: ParsedVpnConfig[];
  readonly failures: SubscriptionParseFailure[];
  duplicates: number;
}

/** One line through the share-link parser; subscription lines never carry an envelope passphrase. */
export type ParseSubscriptionLine = (line: string) => ParsedVpnConfig;

const LINE_BREAK = /\r\n|\r|\n/;

export function parseSubscriptionEntries(
  text: string,
  parseLine: ParseSubscriptionLine,
): SubscriptionEntriesResult {
  const result: SubscriptionEntriesResult = { profiles: [], entries: [], failures: [], duplicates: 0 };
  const seen = new Set<string>();
  for (const raw of text.split(LINE_BREAK)) {
    const line = raw.trim();
    if (line.length === 0 || line.startsWith('#')) continue;
    let parsed: ParsedVpnConfig;
    try {
      parsed = parseLine(line);
    } catch (error) {
      // A bad line is the server's problem and is only recorded; anything else is ours and propagates.
      if (!(error instanceof FormatException)) throw error;
      result.failures.push(new SubscriptionParseFailure({ line, message: error.message }));
      continue;
    }
    const key = buildSubscriptionDedupeKey(parsed.profile);
    if (seen.has(key)) {
      result.duplicates++;
      continue;
    }
    seen.add(key);
    result.entries.push(parsed);
    result.profiles.push(parsed.profile);
  }
  return result;
}

/**
 * What makes two profiles the same endpoint. Name, TLS settings, flow and transport details are left
 * out on purpose: the same server listed twice under different names is one pool member.
 */
export function buildSubscriptionDedupeKey(profile: VpnProfile): string {
  const extra = Object.keys(profile.extra)
    .sort()
    .map((key) => `${key}=${plainText(profile.extra[key] ?? null)}`)
    .join(';');
  return [
    profile.protocol,
    profile.server,
    String(profile.serverPort),
    profile.uuid ?? '',
    profile.password ?? '',
    profile.method ?? '',
    vpnTransportText(profile.transport),
    extra,
  ].join('|');
}

/** A value's plain text form: texts as they are, lists as "[a, b]", maps as "{k: v}" in their order. */
function plainText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  const map = value as Readonly<Record<string, JsonValue>>;
  return `{${Object.keys(map)
    .map((key) => `${key}: ${plainText(map[key] ?? null)}`)
    .join(', ')}}`;
}
