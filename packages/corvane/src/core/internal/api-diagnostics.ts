import type { VpnConnectivityProbe } from '../../models/vpn-connectivity-probe.js';
import type { VpnPingResult } from '../../models/vpn-ping-result.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { PingEndpointPoolOptions, PingProfileOptions } from './diagnostics-ping.js';
import type { ProbeConnectivityOptions } from './diagnostics-probe.js';

/** Measurements; none of them raises for a failed check: failures are results with `error` set. */
export interface VelkorVpnDiagnosticsApi {
  /** The native TCP (and TLS) connect to the profile's server, with a probe fallback for UDP protocols. */
  pingProfile(profile: VpnProfile, options?: PingProfileOptions): Promise<VpnPingResult>;
  /** Every pool profile (or the single profile), at most four at a time, in pool order. */
  pingEndpointPool(options?: PingEndpointPoolOptions): Promise<VpnPingResult[]>;
  /** One HTTP GET of the URL (or the build-time connectivity URL), timed to the end of the body. */
  probeConnectivity(options?: ProbeConnectivityOptions): Promise<VpnConnectivityProbe>;
}
