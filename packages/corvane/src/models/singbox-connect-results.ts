import type { JsonObject } from './json-value';
import type { VpnProfile } from './vpn-profile';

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
