// The route rules: DNS is hijacked, IPv6 refused, private and user-chosen destinations go direct;
// everything else falls through to the proxy, which the document names as the route's final.
import type { JsonMap } from '../../../models/json-map.js';
import type { RouteOptions, SingboxFeatureSettings } from '../../../models/singbox-feature-settings.js';
import { derivedOncePer } from './derived-parts.js';
import { dedupeStrings } from './string-lists.js';

export const DNS_PORT = 53;
export const TUN_DNS_ADDRESS = '172.19.0.2/32';
export const IPV6_BLOCK_RANGE = '::/0';
export const ROUTE_DIRECT_TAG = 'direct';
export const ROUTE_BLOCK_TAG = 'block';

/** The user's direct destinations, trimmed and deduplicated; the DNS rules take the same lists. */
export const directDestinations = derivedOncePer((route: RouteOptions) => ({
  suffixes: dedupeStrings(route.directDomainSuffixes),
  cidrs: dedupeStrings(route.directIpCidrs),
}));

export const SingboxRouteRulesBuilder = Object.freeze({
  build(settings: SingboxFeatureSettings): JsonMap[] {
    const route = settings.route;
    const rules: JsonMap[] = [];
    if (route.enableSniff) rules.push({ action: 'sniff' });
    rules.push(
      { port: DNS_PORT, network: 'udp', action: 'hijack-dns' },
      { port: DNS_PORT, network: 'tcp', action: 'hijack-dns' },
      { ip_cidr: [TUN_DNS_ADDRESS], port: DNS_PORT, action: 'hijack-dns' },
      // The tun has no IPv6 address; refusing IPv6 at once makes apps fall back to IPv4 quickly.
      { ip_cidr: [IPV6_BLOCK_RANGE], outbound: ROUTE_BLOCK_TAG },
      { protocol: 'dns', action: 'hijack-dns' },
      { ip_is_private: true, outbound: ROUTE_DIRECT_TAG },
    );
    const { suffixes, cidrs } = directDestinations(route);
    if (suffixes.length > 0) rules.push({ domain_suffix: [...suffixes], outbound: ROUTE_DIRECT_TAG });
    if (cidrs.length > 0) rules.push({ ip_cidr: [...cidrs], outbound: ROUTE_DIRECT_TAG });
    for (const ruleSet of route.ruleSets) rules.push({ rule_set: ruleSet.tag, outbound: ROUTE_DIRECT_TAG });
    return rules;
  },
});
export type SingboxRouteRulesBuilder = typeof SingboxRouteRulesBuilder;
