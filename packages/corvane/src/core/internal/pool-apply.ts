import { IndexRangeError } from '../../models/index-range-error.js';
import { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { VelkorVpnState } from './client-state.js';
import type { EndpointPool } from './endpoint-pool.js';
import { _rememberEndpointForCurrentNetworkInternal } from './network.js';
import { _applyProfileInternal } from './orchestration-apply.js';
import { _guard } from './platform.js';

/** Whether a repair of the pool installed as `profiles` may still restart the core. */
export function mayRestartCoreForPool(client: VelkorVpnState, profiles: EndpointPool['profiles']): boolean {
  return !client._stopRequested && client.pool.profiles === profiles;
}

/**
 * Applies a pool endpoint with the pool's settings and its place on the MTU ladder. The core restart
 * (failover's) is skipped when the user stopped or another pool came in while the document was applied:
 * restarting then would bring back a tunnel the user ended, or run a pool nobody started.
 */
export async function applyPoolEndpoint(
  client: VelkorVpnState,
  index: number,
  { restartCore }: { readonly restartCore: boolean },
): Promise<VpnProfile> {
  const profiles = client.pool.profiles;
  const profile = profiles[index];
  if (profile === undefined) {
    throw new IndexRangeError({ argumentName: 'index', invalidValue: index, length: profiles.length });
  }
  await _applyProfileInternal(client, profile, client.pool.featureSettings, TrafficThrottlePolicy.defaults, {
    clearEndpointPool: false,
  });
  if (restartCore && mayRestartCoreForPool(client, profiles)) {
    await _guard(() => client.platform.restartVpn());
  }
  await _rememberEndpointForCurrentNetworkInternal(client, profile);
  return profile;
}
