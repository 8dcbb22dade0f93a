import type { ParsedVpnConfig } from './parsed-vpn-config';
import type { SubscriptionParseFailure } from './subscription-parse-failure';
import type { VpnProfile } from './vpn-profile';

/** The profiles of one subscription body, deduplicated, and one failure per rejected line. */
export class ParsedVpnSubscription {
  /** Kept profiles in payload order. */
  readonly profiles: readonly VpnProfile[];
  /** The parse result of each kept profile, in the same order. */
  readonly entries: readonly ParsedVpnConfig[];
  /** One per rejected line, in payload order. */
  readonly failures: readonly SubscriptionParseFailure[];
  /** How many parsed lines were dropped because an earlier line named the same endpoint. */
  readonly duplicates: number;

  constructor(
    args: {
      profiles?: readonly VpnProfile[];
      entries?: readonly ParsedVpnConfig[];
      failures?: readonly SubscriptionParseFailure[];
      duplicates?: number;
    } = {},
  ) {
    this.profiles = Object.freeze([...(args.profiles ?? [])]);
    this.entries = Object.freeze([...(args.entries ?? [])]);
    this.failures = Object.freeze([...(args.failures ?? [])]);
    this.duplicates = args.duplicates ?? 0;
    Object.freeze(this);
  }
}
