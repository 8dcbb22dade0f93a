import { ParsedVpnSubscription } from '../models/parsed-vpn-subscription';
import { parseSubscriptionEntries } from './internal/vpn-subscription-parser-entries';
import { resolveSubscriptionPayload } from './internal/vpn-subscription-parser-payload';
import { vpnConfigParser, type VpnConfigParser } from './vpn-config-parser';

/**
 * Turns a subscription body (share links one per line, plain or base64) into the deduplicated
 * profiles of an endpoint pool. Bad lines are recorded and skipped, so the parse itself fails only on
 * faults that are not about the content.
 */
export class VpnSubscriptionParser {
  private readonly configParser: VpnConfigParser = vpnConfigParser;

  parse(payload: string): ParsedVpnSubscription {
    const trimmed = payload.trim();
    if (trimmed.length === 0) return new ParsedVpnSubscription();
    const { text } = resolveSubscriptionPayload(trimmed);
    const result = parseSubscriptionEntries(text, (line) => this.configParser.parse(line));
    return new ParsedVpnSubscription(result);
  }
}

/**
 * A subscription body read as base64 (either alphabet, padding optional, ASCII whitespace such as
 * MIME's 76-column CR LF wrapping ignored) holding strict UTF-8, or null: the same reading the
 * parser gives a body, for callers that split the lines themselves.
 */
export { decodeSubscriptionBase64 } from './internal/vpn-subscription-parser-payload';

/** The one instance every caller uses. */
export const vpnSubscriptionParser = new VpnSubscriptionParser();
