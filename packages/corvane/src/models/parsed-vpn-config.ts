import type { VpnProfile } from './vpn-profile.js';

const NO_WARNINGS: readonly string[] = Object.freeze([]);

/** Most links give no warning, and a subscription keeps every result: those share one empty list. */
function frozenWarnings(warnings: readonly string[] | undefined): readonly string[] {
  if (warnings === undefined || warnings.length === 0) return NO_WARNINGS;
  return Object.freeze([...warnings]);
}

/** The result of parsing one share link. */
export class ParsedVpnConfig {
  readonly profile: VpnProfile;
  /** The scheme in lower case as written; "wireguard" for a quick configuration, "trel" for an envelope. */
  readonly scheme: string;
  /** Warnings in the order they arose. */
  readonly warnings: readonly string[];

  constructor(args: { profile: VpnProfile; scheme: string; warnings?: readonly string[] }) {
    this.profile = args.profile;
    this.scheme = args.scheme;
    this.warnings = frozenWarnings(args.warnings);
    Object.freeze(this);
  }
}
