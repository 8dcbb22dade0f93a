import type { ManualConnectResult } from '../../models/singbox-connect-results.js';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import type { VpnProfile } from '../../models/vpn-profile.js';

export interface VelkorVpnManualConnectApi {
  /** Parses the link, applies it on its own, asks for permissions and starts; warnings in order. */
  connectManualConfigLink(
    link: string,
    featureSettings?: SingboxFeatureSettings,
  ): Promise<ManualConnectResult>;
  connectManualProfile(
    profile: VpnProfile,
    featureSettings?: SingboxFeatureSettings,
  ): Promise<ManualConnectResult>;
}
