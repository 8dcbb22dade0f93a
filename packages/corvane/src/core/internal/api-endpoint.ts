import type { JsonObject } from '../../models/json-value';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings';
import type { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy';
import type { VpnProfile } from '../../models/vpn-profile';
import type { ApplyProfileOptions } from './orchestration-apply';

export interface VelkorVpnEndpointApi {
  /** Builds and stores the document for one profile, without starting it; returns the document. */
  applyProfile(
    profile: VpnProfile,
    featureSettings?: SingboxFeatureSettings,
    throttlePolicy?: TrafficThrottlePolicy,
    options?: ApplyProfileOptions,
  ): Promise<JsonObject>;
}
