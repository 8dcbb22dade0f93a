import type { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { VelkorVpnState } from './client-state.js';

/** No IPv6-capable link runs below this MTU, so no candidate goes lower. */
export const MIN_TUN_MTU = 1280;

/** The policy's own MTU and its candidates, each once, none below the minimum, largest first. */
export function _resolveMtuCandidatesInternal(policy: TrafficThrottlePolicy): number[] {
  const unique = new Set<number>([policy.tunMtu, ...policy.mtuCandidates]);
  return [...unique].filter((mtu) => mtu >= MIN_TUN_MTU).sort((a, b) => b - a);
}

/**
 * The policy for one profile: a TLS profile steps down the MTU ladder at its tag's cursor (TLS records
 * are what large MTUs break on some paths); without TLS, or with no ladder, the policy as given.
 */
export function _effectiveThrottlePolicyForProfileInternal(
  client: VelkorVpnState,
  policy: TrafficThrottlePolicy,
  profile: VpnProfile,
): TrafficThrottlePolicy {
  if (!profile.tls.enabled) return policy;
  const candidates = _resolveMtuCandidatesInternal(policy);
  if (candidates.length <= 1) return policy;
  const basePosition = candidates.indexOf(policy.tunMtu);
  const cursor = client.pool.mtuCursor(profile.tag) ?? Math.max(basePosition, 0);
  const clamped = Math.min(Math.max(cursor, 0), candidates.length - 1);
  return policy.copyWith({ tunMtu: candidates[clamped] });
}
