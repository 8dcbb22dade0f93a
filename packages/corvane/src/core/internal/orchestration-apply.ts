import { SingboxConfigBuilder } from '../../config/document/singbox-config-builder.js';
import type { JsonObject } from '../../models/json-value.js';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import type { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { VelkorVpnState } from './client-state.js';
import { _assertCoreSupportsProfileInternal, _resolveCoreCapabilitiesInternal } from './core-capabilities.js';
import { _withListenerCredentialsInternal } from './listener-credentials.js';
import { _setRawConfigInternal } from './runtime.js';
import { _effectiveThrottlePolicyForProfileInternal } from './throttle-policy.js';

/** How applying a profile treats the pool that is installed. */
export interface ApplyProfileOptions {
  /** True for a profile applied on its own (the pool is dropped); false for a pool endpoint. */
  readonly clearEndpointPool?: boolean;
}

/**
 * Builds the document for one profile and hands it to the native side for validation and storage.
 * A core that cannot serve the profile refuses before anything changes. Loopback listeners the settings
 * ask for without credentials get the client's own, and the returned document carries them for the
 * caller's probe and for readers of the controller API. The pool is cleared before the document is built
 * or sent, so a failed build or validation leaves it cleared: the caller asked for this profile instead of
 * the pool either way. The throttle policy is taken as the caller's own: the profile's rung on the MTU
 * ladder is applied here, so callers pass the policy without stepping it themselves. The document is
 * written for the running core's version (the one read at initialisation), so every apply, the pool's
 * and failover's included, hands the core forms it takes.
 */
export async function _applyProfileInternal(
  client: VelkorVpnState,
  profile: VpnProfile,
  featureSettings: SingboxFeatureSettings,
  throttlePolicy: TrafficThrottlePolicy,
  { clearEndpointPool = true }: ApplyProfileOptions = {},
): Promise<JsonObject> {
  await _assertCoreSupportsProfileInternal(client, profile);
  const settings = _withListenerCredentialsInternal(client, featureSettings);
  if (clearEndpointPool) {
    clearEndpointPoolContext(client);
    client._singleProfile = profile;
  } else {
    client._singleProfile = null;
  }
  const policy = _effectiveThrottlePolicyForProfileInternal(client, throttlePolicy, profile);
  const { semver } = await _resolveCoreCapabilitiesInternal(client);
  const document = SingboxConfigBuilder.build(profile, settings, policy, semver);
  await _setRawConfigInternal(client, document);
  return document;
}

/**
 * Drops the pool and everything tied to it. The state listener, the stop flag, the last state, the
 * traffic tracking, the network memory, the core capabilities and the listener credentials belong to the
 * client, not the pool.
 */
function clearEndpointPoolContext(client: VelkorVpnState): void {
  client.monitor.stop();
  client.pool.clear();
  client.monitor.connectedAt = null;
}
