import type { ParsedVpnConfig } from '../../models/parsed-vpn-config';
import type { VpnProfile } from '../../models/vpn-profile';

/** What a protocol parser hands back to the dispatch, which adds the scheme. */
export interface LinkParseOutput {
  readonly profile: VpnProfile;
  readonly warnings: string[];
}

/** A protocol parser: the trimmed link and its detected lower-case scheme. */
export type LinkParser = (link: string, scheme: string) => LinkParseOutput;

/** The dispatch's own entry, handed to parsers of envelopes that wrap another link. */
export type ParseLink = (link: string, trelPassphrase?: string | null) => ParsedVpnConfig;
