import type { VpnProfile } from './vpn-profile.js';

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
    this.warnings = Object.freeze([...(args.warnings ?? [])]);
    Object.freeze(this);
  }
}
