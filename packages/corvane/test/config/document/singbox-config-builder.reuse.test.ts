// The builder keeps what it derives from a settings record for the next build with the same record,
// and edits the document it made in place.
// These cases edit everything a document hands out and check that no later document notices.
import { describe, expect, it } from 'vitest';
import { appFeatureSettings } from '../../../node/app-feature-settings';
import {
  DnsOptions,
  InboundOptions,
  RouteOptions,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  SingboxInboundUser,
  SingboxRuleSet,
  TlsOptions,
  TlsTricksOptions,
  TrafficThrottlePolicy,
  VpnProfile,
} from '../../../src/index';
import type { CoreVersion } from '../../../src/index';
import type { JsonObject, JsonValue } from '../../../src/models/json-value';

/**
 * Under the app settings this profile and the next one get different DNS sections, which the
 * second test depends on.
 */
const profile = VpnProfile.vless({
  tag: 'proxy',
  server: 'h.example',
  serverPort: 443,
  uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  transport: 'ws',
  wsPath: '/ws',
  tls: new TlsOptions({ enabled: true, serverName: 'sni.example' }),
});
/**
 * Tag, server and protocol all differ from the first profile, so anything carried over from one
 * build to the other shows up in the text.
 */
const quic = VpnProfile.hysteria2({
  tag: 'quic',
  server: 'q.example',
  serverPort: 443,
  password: 'p',
  tls: new TlsOptions({ enabled: true }),
});

/** Settings made afresh on every call: equal in content, never the same records. */
const makeSettings = () =>
  new SingboxFeatureSettings({
    route: new RouteOptions({
      enableSniff: true,
      directDomainSuffixes: ['ru', ' ru', 'su'],
      directIpCidrs: ['10.0.0.0/8'],
      ruleSets: [new SingboxRuleSet({ tag: 'geoip-ru', path: '/r/geoip-ru.srs' })],
    }),
    dns: new DnsOptions({ providerPreset: 'cloudflare' }),
    inbound: new InboundOptions({
      probePort: 10808,
      excludePackages: ['a.b', 'a.b', 'c.d'],
      probeUsers: [new SingboxInboundUser({ username: 'u', password: 'pw' })],
    }),
  });

/** Writes into every map and list of a document, the way a careless caller might. */
function scribble(value: JsonValue): void {
  if (Array.isArray(value)) {
    const list = value as JsonValue[];
    // Children come before the marker at each level: ['a', ['b']] ends as ['a', ['b',
    // 'scribbled'], 'scribbled'].
    for (const item of list) scribble(item);
    list.push('scribbled');
  } else if (typeof value === 'object' && value !== null) {
    const map = value as Record<string, JsonValue>;
    for (const key of Object.keys(map)) scribble(map[key] as JsonValue);
    map['scribbled'] = true;
  }
}

/**
 * The sharing and overlay cases run once without a known core and once with a concrete version, so
 * both ways of calling the builder are held to the same rules.
 */
const CORES: readonly { name: string; core: CoreVersion | null }[] = [
  { name: 'no core version', core: null },
  { name: 'core 1.14.1', core: { major: 1, minor: 14, patch: 1 } },
];

describe('SingboxConfigBuilder with one settings record for many documents', () => {
  it.each(CORES)(
    'gives documents that share nothing, so editing one changes no other ($name)',
    ({ core }) => {
      // One record serves all the builds below, so whatever the builder keeps for it is really
      // used again.
      const settings = makeSettings();
      const build = (p: VpnProfile) =>
        SingboxConfigBuilder.build(p, settings, TrafficThrottlePolicy.defaults, core);
      // The expected text comes from a new settings record on each call, so nothing kept for the
      // shared record can leak into it and hide a difference.
      const fresh = (p: VpnProfile) =>
        JSON.stringify(SingboxConfigBuilder.build(p, makeSettings(), TrafficThrottlePolicy.defaults, core));
      // Each document is spoiled before the next one is built, and the first profile comes round
      // again after a different one. If a list or map were shared, a "scribbled" entry would
      // appear in the two comparisons below.
      for (const p of [profile, quic, profile]) scribble(build(p));
      expect(JSON.stringify(build(profile))).toBe(fresh(profile));
      expect(JSON.stringify(build(quic))).toBe(fresh(quic));
    },
  );

  it("keeps the app's documents apart across profiles that differ in the DNS section", () => {
    const settings = appFeatureSettings({ ruleSetDir: '/data/rulesets', probePort: 17890, apiPort: 17891 });
    // Both builds use the same settings, with the profile that needs the direct detour first. A
    // DNS section kept without regard to the profile would carry that detour into the second
    // document.
    const first = SingboxConfigBuilder.build(quic, settings);
    const second = SingboxConfigBuilder.build(profile, settings);
    const dns = (document: JsonValue) => JSON.stringify((document as Record<string, JsonValue>)['dns']);
    expect(dns(first)).not.toBe(dns(second));
    expect(dns(first)).toContain('"detour":"direct"');
    expect(dns(second)).not.toContain('"detour":"direct"');
  });

  it.each(CORES)('edits in place only what it made, never the overlays it merged ($name)', ({ core }) => {
    // Module code is strict, so writing to a frozen map throws a TypeError at the very step that
    // does it. The text comparison at the end of the test would miss a value that was changed and
    // then put back.
    const deepFreeze = <T>(value: T): T => {
      if (typeof value === 'object' && value !== null) {
        for (const item of Object.values(value)) deepFreeze(item);
        Object.freeze(value);
      }
      return value;
    };
    // Every map here is one a final pass edits: host headers, the spider path, a legacy rule.
    const outboundOverlay = deepFreeze<JsonObject>({
      transport: { type: 'httpupgrade', headers: { host: 'cdn.example' } },
      tls: { enabled: true, reality: { enabled: true, public_key: 'k', spider_x: '/s' } },
    });
    // The legacy rule and the "http-upgrade" spelling are both things a final pass rewrites, so
    // the passes have to work on copies of these maps.
    const configOverlay = deepFreeze<JsonObject>({
      outbounds: [
        {
          tag: 'extra',
          type: 'vless',
          server: 'e.example',
          server_port: 443,
          transport: { type: 'http-upgrade' },
        },
        { type: 'direct', tag: 'direct' },
      ],
      route: { rules: [{ protocol: 'dns', outbound: 'dns-out' }] },
    });
    const before = JSON.stringify([outboundOverlay, configOverlay]);
    const settings = new SingboxFeatureSettings({
      configOverlay,
      tlsTricks: new TlsTricksOptions({ outboundOverlay }),
    });
    const first = JSON.stringify(
      SingboxConfigBuilder.build(profile, settings, TrafficThrottlePolicy.defaults, core),
    );
    // Shows that a pass did rewrite the overlay's legacy rule in the document. Without this,
    // finding the overlay unchanged would prove little.
    expect(first).toContain('"action":"hijack-dns"');
    expect(first).not.toContain('spider_x');
    // A second build from the same record must match the first, so the in-place edits of the first
    // build must not reach anything kept for later.
    expect(
      JSON.stringify(SingboxConfigBuilder.build(profile, settings, TrafficThrottlePolicy.defaults, core)),
    ).toBe(first);
    expect(JSON.stringify([outboundOverlay, configOverlay])).toBe(before);
  });

  it('reads a settings part that is not frozen all through again on every build', () => {
    const suffixes = ['ru'];
    // Typed like the record, but a plain object whose list the caller can still change.
    const route = {
      ...RouteOptions.defaults,
      directDomainSuffixes: suffixes,
      copyWith: RouteOptions.defaults.copyWith,
    };
    const settings = new SingboxFeatureSettings({ route });
    const rules = () =>
      JSON.stringify(
        (SingboxConfigBuilder.build(profile, settings)['route'] as Record<string, JsonValue>)['rules'],
      );
    expect(rules()).toContain('"domain_suffix":["ru"]');
    // The record stays the same and just the list inside it grows. Rules kept from the first build
    // would still say ["ru"] here instead of ["ru","su"].
    suffixes.push('su');
    expect(rules()).toContain('"domain_suffix":["ru","su"]');
  });
});
