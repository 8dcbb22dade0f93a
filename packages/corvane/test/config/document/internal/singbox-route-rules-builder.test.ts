/*
 * Checks the list of route rules that the builder produces from route settings, for empty, mixed
 * and blank input. A local helper wraps the route options in feature settings and calls the
 * builder, and one shared list holds the rules expected whatever the options are. Two tests
 * compare JSON text, so rule order and key order both count; the last only looks for one rule
 * anywhere in the list.
 */
import { describe, expect, it } from 'vitest';
import { SingboxRouteRulesBuilder } from '../../../../src/config/document/internal/singbox-route-rules-builder';
import { RouteOptions, SingboxFeatureSettings } from '../../../../src/models/singbox-feature-settings';
import { SingboxRuleSet } from '../../../../src/models/singbox-rule-set';

/**
 * Called without an argument, this passes an empty options object, so the defaults of RouteOptions
 * decide the result.
 */
const build = (route: ConstructorParameters<typeof RouteOptions>[0] = {}) =>
  SingboxRouteRulesBuilder.build(new SingboxFeatureSettings({ route: new RouteOptions(route) }));

const FIXED_RULES = [
  { port: 53, network: 'udp', action: 'hijack-dns' },
  { port: 53, network: 'tcp', action: 'hijack-dns' },
  { ip_cidr: ['172.19.0.2/32'], port: 53, action: 'hijack-dns' },
  { ip_cidr: ['::/0'], outbound: 'block' },
  { protocol: 'dns', action: 'hijack-dns' },
  { ip_is_private: true, outbound: 'direct' },
];

describe('SingboxRouteRulesBuilder', () => {
  it('gives the six fixed rules, in order, when everything is off or empty', () => {
    expect(JSON.stringify(build())).toBe(JSON.stringify(FIXED_RULES));
  });

  it('puts sniffing first and the rule sets last, with the direct lists deduplicated between', () => {
    // Entries are trimmed before they are compared: "ru" and " ru" merge into one, the empty text
    // is dropped, and "su" keeps its place after "ru". The second rule set has no path and still
    // gets a rule, since only the tag is written.
    const rules = build({
      enableSniff: true,
      directDomainSuffixes: ['ru', ' ru', '', 'su'],
      directIpCidrs: [' 10.0.0.0/8 ', '10.0.0.0/8'],
      ruleSets: [
        new SingboxRuleSet({ tag: 'geosite-ru', path: 'a.srs' }),
        new SingboxRuleSet({ tag: 'geoip-ru' }),
      ],
    });
    expect(JSON.stringify(rules)).toBe(
      JSON.stringify([
        { action: 'sniff' },
        ...FIXED_RULES,
        { domain_suffix: ['ru', 'su'], outbound: 'direct' },
        { ip_cidr: ['10.0.0.0/8'], outbound: 'direct' },
        { rule_set: 'geosite-ru', outbound: 'direct' },
        { rule_set: 'geoip-ru', outbound: 'direct' },
      ]),
    );
  });

  it.each([
    { name: 'defaults', route: {} },
    {
      name: 'everything on',
      route: { enableSniff: true, directDomainSuffixes: ['ru'], directIpCidrs: ['1.2.3.0/24'] },
    },
    { name: 'blank lists', route: { directDomainSuffixes: [' '], directIpCidrs: [''] } },
  ])('always blocks IPv6 destinations ($name)', ({ route }) => {
    expect(build(route)).toContainEqual({ ip_cidr: ['::/0'], outbound: 'block' });
  });
});
