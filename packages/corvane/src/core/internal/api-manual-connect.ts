import type { ManualConnectResult } from '../../models/singbox-connect-results.js';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import type { VpnProfile } from '../../models/vpn-profile.js';

/** The client's connects of one profile on its own. */
export interface VelkorVpnManualConnectApi {
  /** Parses the link, applies it on its own, asks for permissions and starts; warnings in order. */
  connectManualConfigLink(
    link: string,
    featureSettings?: SingboxFeatureSettings,
  ): Promise<ManualConnectResult>;
  /** Applies one profile on its own (no pool) and starts the tunnel. */
  connectManualProfile(
    profile: VpnProfile,
    featureSettings?: SingboxFeatureSettings,
  ): Promise<ManualConnectResult>;
}
