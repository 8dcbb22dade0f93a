import type { ParsedVpnConfig } from '../../models/parsed-vpn-config.js';

/** The client's link parsing. */
export interface VelkorVpnConfigApi {
  /** One share link as a profile; a link that does not parse raises its `FormatException`. */
  parseConfigLink(link: string): ParsedVpnConfig;
}
