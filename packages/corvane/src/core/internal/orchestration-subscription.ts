import type { ParsedVpnSubscription } from '../../models/parsed-vpn-subscription.js';
import { ClientErrorCode } from '../../channel/native-contract.js';
import { AutoConnectResult, SubscriptionImportResult } from '../../models/singbox-connect-results.js';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import { poolProbeUrl } from '../../models/vpn-failover-options.js';
import type { VpnPingResult } from '../../models/vpn-ping-result.js';
import { VelkorVpnException } from '../corvane-exception.js';
import { activeProfileOf, type VelkorVpnState } from './client-state.js';
import { _bestPingResultIndexInternal, _pingEndpointPoolInternal } from './diagnostics-ping.js';
import {
  _applyEndpointPoolInternal,
  _selectEndpointInternal,
  _startManagedInternal,
} from './orchestration-pool.js';
import { _maybeRequestPermissionsInternal } from './permissions.js';

export const EMPTY_SUBSCRIPTION_CODE = ClientErrorCode.emptySubscription;
export const EMPTY_SUBSCRIPTION_MESSAGE = 'No valid VPN profiles found in subscription.';
/** Each wait of a ranking's fallback probe. */
export const RANKING_CONNECTIVITY_TIMEOUT_MS = 2_000;

export function _parseSubscriptionInternal(client: VelkorVpnState, body: string): ParsedVpnSubscription {
  return client.subscriptionParser.parse(body);
}

/**
 * Parses the body and, when it holds profiles, installs them as the pool (nothing is started). The
 * parse hands the event loop back between slices of lines, so the app's screen keeps moving while a
 * large subscription is read.
 */
export async function _importSubscriptionInternal(
  client: VelkorVpnState,
  featureSettings: SingboxFeatureSettings,
  body: string,
): Promise<SubscriptionImportResult> {
  const subscription = await client.subscriptionParser.parseAsync(body);
  if (subscription.profiles.length > 0) {
    await _applyEndpointPoolInternal(client, subscription.profiles, featureSettings);
  }
  return new SubscriptionImportResult(subscription);
}

/**
 * Imports the subscription, ranks a pool of two or more by ping and moves to the fastest, asks for the
 * permissions and starts the managed tunnel. The ranking runs before the tunnel starts, so it measures
 * the plain network; with one endpoint there is nothing to rank.
 */
export async function _connectAutoSubscriptionInternal(
  client: VelkorVpnState,
  featureSettings: SingboxFeatureSettings,
  body: string,
): Promise<AutoConnectResult> {
  const imported = await _importSubscriptionInternal(client, featureSettings, body);
  if (imported.importedCount === 0 || client.pool.isEmpty) {
    throw new VelkorVpnException({ code: EMPTY_SUBSCRIPTION_CODE, message: EMPTY_SUBSCRIPTION_MESSAGE });
  }
  let selected = activeProfileOf(client);
  let pingResults: VpnPingResult[] = [];
  const pool = client.pool.profiles;
  if (pool.length >= 2) {
    pingResults = await _pingEndpointPoolInternal(client, {
      connectivityTimeout: RANKING_CONNECTIVITY_TIMEOUT_MS,
      connectivityUrl: poolProbeUrl,
    });
    const best = _bestPingResultIndexInternal(pingResults);
    // The ranking is by index into the pool it measured; if another pool was installed while the
    // pings ran, those indices mean nothing there, so the new pool keeps its own choice.
    if (best >= 0 && client.pool.profiles === pool) selected = await _selectEndpointInternal(client, best);
  }
  await _maybeRequestPermissionsInternal(client);
  await _startManagedInternal(client);
  selected ??= activeProfileOf(client);
  return new AutoConnectResult({ selectedProfile: selected, pingResults });
}
