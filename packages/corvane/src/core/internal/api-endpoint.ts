import type { JsonObject } from '../../models/json-value.js';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import type { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import type { EndpointPoolOptions } from '../../models/vpn-failover-options.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { ApplyProfileOptions } from './orchestration-apply.js';

/** The client's profile and endpoint-pool operations. */
export interface VelkorVpnEndpointApi {
  /** Builds and stores the document for one profile, without starting it; returns the document. */
  applyProfile(
    profile: VpnProfile,
    featureSettings?: SingboxFeatureSettings,
    throttlePolicy?: TrafficThrottlePolicy,
    options?: ApplyProfileOptions,
  ): Promise<JsonObject>;
  /**
   * Installs a managed pool of the profiles the core can serve, with fresh health, and applies its first
   * endpoint without starting it; returns that document. The pool runs under `poolOptions`: by default
   * the healthiest-first rotation and the automatic health checks; with the `roundRobin` strategy a
   * failover moves on to the next endpoint that is not cooling down. An empty list raises
   * `ArgumentError`, a pool the core can serve none of "UNSUPPORTED_PROTOCOL_FOR_CORE".
   */
  applyEndpointPool(
    profiles: readonly VpnProfile[],
    featureSettings?: SingboxFeatureSettings,
    poolOptions?: EndpointPoolOptions,
  ): Promise<JsonObject>;
  /**
   * Makes the pool endpoint at `index` active and applies it (the core is not restarted); an index
   * outside the pool raises `RangeError`. Without a pool it returns the active profile and does nothing.
   */
  selectEndpoint(index: number): Promise<VpnProfile | null>;
  /** Starts the pool's tunnel with its health monitor armed. */
  startManaged(): Promise<void>;
}
