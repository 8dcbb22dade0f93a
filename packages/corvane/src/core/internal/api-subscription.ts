import type { ParsedVpnSubscription } from '../../models/parsed-vpn-subscription.js';
import type { AutoConnectResult, SubscriptionImportResult } from '../../models/singbox-connect-results.js';
import type { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';

/** The client's subscription import and automatic connect. */
export interface VelkorVpnSubscriptionApi {
  /** The profiles and per-line failures of a subscription body; nothing is applied. */
  parseSubscription(body: string): ParsedVpnSubscription;
  /** Parses the body and installs its profiles as the pool (not started). */
  importSubscription(
    featureSettings: SingboxFeatureSettings,
    body: string,
  ): Promise<SubscriptionImportResult>;
  /**
   * Imports the body, moves to the fastest endpoint by ping (for two or more), asks for the
   * permissions and starts the managed tunnel. A body with nothing usable raises "EMPTY_SUBSCRIPTION".
   */
  connectAutoSubscription(featureSettings: SingboxFeatureSettings, body: string): Promise<AutoConnectResult>;
}
