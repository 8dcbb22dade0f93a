import type { JsonObject } from './json-value.js';
import type { ParsedVpnSubscription } from './parsed-vpn-subscription.js';
import type { VpnPingResult } from './vpn-ping-result.js';
import type { VpnProfile } from './vpn-profile.js';

/** What a manual connect applied: the profile, the document handed to the core, and the warnings. */
export class ManualConnectResult {
  readonly profile: VpnProfile;
  readonly config: JsonObject;
  /** In the order they arose: the parser's first, then the connect's own. */
  readonly warnings: readonly string[];

  constructor(args: { profile: VpnProfile; config: JsonObject; warnings?: readonly string[] }) {
    this.profile = args.profile;
    this.config = args.config;
    this.warnings = Object.freeze([...(args.warnings ?? [])]);
    Object.freeze(this);
  }
}

/** What importing a subscription found: the parse result, whose profiles became the pool. */
export class SubscriptionImportResult {
  readonly subscription: ParsedVpnSubscription;

  constructor(subscription: ParsedVpnSubscription) {
    this.subscription = subscription;
    Object.freeze(this);
  }

  get importedCount(): number {
    return this.subscription.profiles.length;
  }
}

/** What an automatic subscription connect ended on, and the ranking that chose it. */
export class AutoConnectResult {
  /** The pool profile that ended up active; absent only when the pool had none. */
  readonly selectedProfile: VpnProfile | null;
  /** One per pool profile in pool order; empty when no ranking ran (a pool of one). */
  readonly pingResults: readonly VpnPingResult[];

  constructor(args: { selectedProfile: VpnProfile | null; pingResults?: readonly VpnPingResult[] }) {
    this.selectedProfile = args.selectedProfile;
    this.pingResults = Object.freeze([...(args.pingResults ?? [])]);
    Object.freeze(this);
  }
}
