// The complete sing-box document for one profile. The steps run in a fixed order: later passes
// rely on what earlier ones normalised, and the link's private hints never reach the document.
import type { JsonMap } from '../../models/json-map.js';
import { hasEntries, storeIfChanged } from '../../models/json-map.js';
import type { JsonObject, JsonValue } from '../../models/json-value.js';
import { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { CoreVersion } from '../protocols/protocol.js';
import { documentForCore } from './internal/singbox-core-forms.js';
import { deepMergeMap } from './internal/singbox-deep-merge.js';
import { SingboxDnsBuilder } from './internal/singbox-dns-builder.js';
import {
  finishOwnProxyOutbound,
  forceHttpUpgradeHttp11Alpn,
  migrateLegacyDnsRouteRules,
  sanitizeFinalOutbounds,
} from './internal/singbox-document-passes.js';
import { SingboxInboundBuilder } from './internal/singbox-inbound-builder.js';
import {
  applyTransportCompatibility,
  enforceMultiplexStability,
  shouldForceIpv4Only,
} from './internal/singbox-outbound-adjustments.js';
import { buildOutboundJson } from './outbound-writer.js';
import { SingboxRouteRulesBuilder } from './internal/singbox-route-rules-builder.js';
import { applyTlsTricks } from './internal/singbox-tls-tricks.js';
import { normalizeProxyTransport } from './stream-transport-writer.js';

export const CONTROLLER_LISTEN_HOST = '127.0.0.1';

function buildExperimental(settings: SingboxFeatureSettings): JsonMap {
  const cacheEnabled = !settings.advanced.disableCacheFile;
  const experimental: JsonMap = { cache_file: { enabled: cacheEnabled, store_fakeip: cacheEnabled } };
  const { clashApiPort: port, clashApiSecret: secret } = settings.misc;
  if (port !== null && port > 0) {
    const clashApi: JsonMap = { external_controller: `${CONTROLLER_LISTEN_HOST}:${port}` };
    // Without a secret any app on the device could read the connections and the server from it.
    if (secret !== null && secret.length > 0) clashApi['secret'] = secret;
    experimental['clash_api'] = clashApi;
  }
  return experimental;
}

function buildRoute(profile: VpnProfile, settings: SingboxFeatureSettings): JsonMap {
  const route: JsonMap = {
    auto_detect_interface: true,
    override_android_vpn: false,
    final: profile.tag,
    rules: SingboxRouteRulesBuilder.build(settings),
  };
  if (settings.route.ruleSets.length > 0) {
    route['rule_set'] = settings.route.ruleSets.map((ruleSet) => ruleSet.toMap());
  }
  return route;
}

/** Builds the sing-box document of one profile; stateless, every call returns a fresh document. */
export const SingboxConfigBuilder = Object.freeze({
  /**
   * Builds the document for `profile`. Fails with the profile's ArgumentError before anything is
   * built when credentials are missing, and with an ArgumentError or TypeError when an overlay
   * brings keys or values the document cannot carry. Every call returns a new document.
   *
   * `core` is the version of the core that will run it. Without one, and for cores before 1.12, the
   * document has the forms those cores take; for 1.12 and later it has the forms that core takes
   * without any deprecation switch, meaning the same.
   */
  build(
    profile: VpnProfile,
    settings: SingboxFeatureSettings = SingboxFeatureSettings.defaults,
    policy: TrafficThrottlePolicy = TrafficThrottlePolicy.defaults,
    core: CoreVersion | null = null,
  ): JsonObject {
    const forceIpv4Only = shouldForceIpv4Only(profile);
    // Without an overlay only the builder's own passes read the link's private hints, so they are
    // kept beside the proxy outbound and never have to be taken out of it again. An overlay may
    // bring hint keys of its own, which the passes then read from the outbound as ever.
    const overlaid = hasEntries(settings.configOverlay) || hasEntries(settings.tlsTricks.outboundOverlay);
    const ownHints: JsonMap | null = overlaid ? null : {};
    const outbound = buildOutboundJson(profile, policy, ownHints);
    const hints = ownHints ?? outbound;
    const transportType = normalizeProxyTransport(outbound, profile, hints);
    enforceMultiplexStability(outbound, profile);
    if (forceIpv4Only) storeIfChanged(outbound, 'domain_strategy', 'ipv4_only');
    applyTransportCompatibility(outbound, profile, transportType);
    applyTlsTricks(outbound, settings.tlsTricks);

    const outbounds: JsonValue[] = [
      outbound,
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ];
    const document: JsonMap = {
      log: { level: 'info', timestamp: true },
      dns: SingboxDnsBuilder.build(profile, settings),
      inbounds: SingboxInboundBuilder.build(settings),
      outbounds,
      route: buildRoute(profile, settings),
      experimental: buildExperimental(settings),
    };
    if (ownHints !== null) {
      outbounds[0] = finishOwnProxyOutbound(outbound, profile, ownHints);
    } else {
      // Everything in the document is the builder's own by now (overlays are merged as copies), so
      // the last passes edit it in place.
      if (hasEntries(settings.configOverlay)) {
        deepMergeMap(document, settings.configOverlay);
        // Only an overlay brings rules for the "dns-out" outbound; the builder's own never name it.
        migrateLegacyDnsRouteRules(document, true);
      }
      sanitizeFinalOutbounds(document, profile, true);
      forceHttpUpgradeHttp11Alpn(document, true);
    }
    return core === null ? document : documentForCore(document, core, true);
  },
});
/** The builder's type, for callers that pass it around. */
export type SingboxConfigBuilder = typeof SingboxConfigBuilder;
