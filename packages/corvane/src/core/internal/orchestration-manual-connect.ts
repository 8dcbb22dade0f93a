import type { ParsedVpnConfig } from '../../models/parsed-vpn-config.js';
import { ManualConnectResult } from '../../models/singbox-connect-results.js';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { VelkorVpnState } from './client-state.js';
import { _startInternal } from './lifecycle.js';
import { _rememberEndpointForCurrentNetworkInternal } from './network.js';
import { _applyProfileInternal } from './orchestration-apply.js';
import { _maybeRequestPermissionsInternal } from './permissions.js';

/**
 * Applies one profile on its own and starts it. The document is stored before the prompts, so a
 * refused permission leaves it kept on the native side and the tunnel not started.
 */
export async function _connectManualProfileInternal(
  client: VelkorVpnState,
  profile: VpnProfile,
  featureSettings: SingboxFeatureSettings,
): Promise<ManualConnectResult> {
  const config = await _applyProfileInternal(
    client,
    profile,
    featureSettings,
    TrafficThrottlePolicy.defaults,
    {
      clearEndpointPool: true,
    },
  );
  await _maybeRequestPermissionsInternal(client);
  await _startInternal(client);
  await _rememberEndpointForCurrentNetworkInternal(client, profile);
  return new ManualConnectResult({ profile, config, warnings: [] });
}

/** A link the parser refuses fails with its format error before anything else happens. */
export async function _connectManualConfigLinkInternal(
  client: VelkorVpnState,
  link: string,
  featureSettings: SingboxFeatureSettings,
): Promise<ManualConnectResult> {
  const parsed = _parseConfigLinkInternal(client, link);
  const result = await _connectManualProfileInternal(client, parsed.profile, featureSettings);
  return new ManualConnectResult({
    profile: result.profile,
    config: result.config,
    warnings: [...parsed.warnings, ...result.warnings],
  });
}

/** Links pasted by a user carry no secure-link passphrase. */
export function _parseConfigLinkInternal(client: VelkorVpnState, link: string): ParsedVpnConfig {
  return client.configParser.parse(link, null);
}
