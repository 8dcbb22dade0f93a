import { FormatException } from '../../models/format-exception.js';
import { ParsedVpnSubscription } from '../../models/parsed-vpn-subscription.js';
import {
  parseSubscriptionEntries,
  type ParseSubscriptionLine,
} from './internal/vpn-subscription-parser-entries.js';
import { resolveSubscriptionPayload } from './internal/vpn-subscription-parser-payload.js';
import { vpnConfigParser, type VpnConfigParser } from '../links/vpn-config-parser.js';

/**
 * The largest body read, in characters. Real subscriptions stay within a few hundred KiB; reading a
 * larger one would hold the caller's thread and memory for as long as the sender likes.
 */
export const MAX_SUBSCRIPTION_LENGTH = 32 * 1024 * 1024;

/**
 * Turns a subscription body (share links one per line, plain or base64) into the deduplicated
 * profiles of an endpoint pool. Bad lines are recorded and skipped, so the parse itself fails only for
 * a body beyond the size limit.
 */
export class VpnSubscriptionParser {
  private readonly configParser: VpnConfigParser = vpnConfigParser;

  /** Parses a whole body; fails only for a body beyond the size limit, every bad line is a recorded failure. */
  parse(payload: string): ParsedVpnSubscription {
    return parseSubscriptionBody(payload, (line) => this.configParser.parse(line));
  }
}

/**
 * What `VpnSubscriptionParser.parse` does, with each line handed to `parseLine`: a caller that needs to
 * know which line gave which entry (a tool printing the links kept) wraps the share-link parser.
 */
export function parseSubscriptionBody(
  payload: string,
  parseLine: ParseSubscriptionLine,
): ParsedVpnSubscription {
  if (payload.length > MAX_SUBSCRIPTION_LENGTH) {
    throw new FormatException(
      `Subscription body is too large (${payload.length} characters; the limit is ${MAX_SUBSCRIPTION_LENGTH}).`,
    );
  }
  const trimmed = payload.trim();
  if (trimmed.length === 0) return new ParsedVpnSubscription();
  const { text } = resolveSubscriptionPayload(trimmed);
  return new ParsedVpnSubscription(parseSubscriptionEntries(text, parseLine));
}

/**
 * A subscription body read as base64 (either alphabet, padding optional, ASCII whitespace such as
 * MIME's 76-column CR LF wrapping ignored) holding strict UTF-8, or null: the same reading the
 * parser gives a body, for callers that split the lines themselves.
 */
export { decodeSubscriptionBase64 } from './internal/vpn-subscription-parser-payload.js';

/** The one instance every caller uses. */
export const vpnSubscriptionParser = new VpnSubscriptionParser();
