import type { ParsedVpnConfig } from './parsed-vpn-config.js';
import type { SubscriptionParseFailure } from './subscription-parse-failure.js';
import type { VpnProfile } from './vpn-profile.js';

/** The profiles of one subscription body, deduplicated, and the lines it rejected. */
export class ParsedVpnSubscription {
  /** Kept profiles in payload order. */
  readonly profiles: readonly VpnProfile[];
  /** The parse result of each kept profile, in the same order. */
  readonly entries: readonly ParsedVpnConfig[];
  /** One per rejected line, in payload order, up to the first thousand. */
  readonly failures: readonly SubscriptionParseFailure[];
  /** Rejected lines beyond those kept in `failures`: counted, not kept. */
  readonly omittedFailures: number;
  /** How many parsed lines were dropped because an earlier line named the same endpoint. */
  readonly duplicates: number;

  constructor(
    args: {
      profiles?: readonly VpnProfile[];
      entries?: readonly ParsedVpnConfig[];
      failures?: readonly SubscriptionParseFailure[];
      omittedFailures?: number;
      duplicates?: number;
    } = {},
  ) {
    this.profiles = Object.freeze([...(args.profiles ?? [])]);
    this.entries = Object.freeze([...(args.entries ?? [])]);
    this.failures = Object.freeze([...(args.failures ?? [])]);
    this.omittedFailures = args.omittedFailures ?? 0;
    this.duplicates = args.duplicates ?? 0;
    Object.freeze(this);
  }
}
