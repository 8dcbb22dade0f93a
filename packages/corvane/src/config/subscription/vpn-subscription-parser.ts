import { FormatException } from '../../models/format-exception.js';
import { ParsedVpnSubscription } from '../../models/parsed-vpn-subscription.js';
import {
  parseSubscriptionEntries,
  readSubscriptionEntries,
  readSubscriptionEntriesAsync,
  type ParseSubscriptionLine,
} from './internal/vpn-subscription-parser-entries.js';
import { resolveSubscriptionPayload } from './internal/vpn-subscription-parser-payload.js';
import { parseLineOrRefusal } from '../links/vpn-config-parser.js';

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
  /** Parses a whole body; fails only for a body beyond the size limit, every bad line is a recorded failure. */
  parse(payload: string): ParsedVpnSubscription {
    const text = bodyText(payload);
    if (text === null) return new ParsedVpnSubscription();
    // Each line is routed once, for its refusal and its parse together.
    return new ParsedVpnSubscription(readSubscriptionEntries(text, parseLineOrRefusal));
  }

  /**
   * `parse` for a caller that can wait: the lines are read in slices of a few milliseconds with the
   * event loop handed back between them, so a body of thousands of links does not hold it for the
   * whole parse. The result is the same, and so is the refusal of a body beyond the size limit.
   */
  async parseAsync(payload: string): Promise<ParsedVpnSubscription> {
    const text = bodyText(payload);
    if (text === null) return new ParsedVpnSubscription();
    // Lines never carry an envelope passphrase, so no line waits on a key derivation: each is read
    // as `parse` reads it, and the slices alone keep the event loop turning.
    return new ParsedVpnSubscription(await readSubscriptionEntriesAsync(text, parseLineOrRefusal));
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
  const text = bodyText(payload);
  if (text === null) return new ParsedVpnSubscription();
  return new ParsedVpnSubscription(parseSubscriptionEntries(text, parseLine));
}

/** The text whose lines are read (decoded from base64 when it was), or null for a blank body. */
function bodyText(payload: string): string | null {
  if (payload.length > MAX_SUBSCRIPTION_LENGTH) {
    throw new FormatException(
      `Subscription body is too large (${payload.length} characters; the limit is ${MAX_SUBSCRIPTION_LENGTH}).`,
    );
  }
  const trimmed = payload.trim();
  return trimmed.length === 0 ? null : resolveSubscriptionPayload(trimmed).text;
}

/**
 * A subscription body read as base64 (either alphabet, padding optional, ASCII whitespace such as
 * MIME's 76-column CR LF wrapping ignored) holding strict UTF-8, or null: the same reading the
 * parser gives a body, for callers that split the lines themselves.
 */
export { decodeSubscriptionBase64 } from './internal/vpn-subscription-parser-payload.js';

/** The one instance every caller uses. */
export const vpnSubscriptionParser = new VpnSubscriptionParser();
