import type { VpnProfile } from '../../models/vpn-profile';

/** What a protocol parser hands back to the dispatch, which adds the scheme. */
export interface LinkParseOutput {
  readonly profile: VpnProfile;
  readonly warnings: string[];
}

/** A protocol parser: the trimmed link and its detected lower-case scheme. */
export type LinkParser = (link: string, scheme: string) => LinkParseOutput;
