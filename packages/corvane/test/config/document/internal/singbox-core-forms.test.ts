/*
 * Checks how a sing-box configuration document in its older form is rewritten for the core version
 * that will read it. Most cases build a small document, pass it to the converter with a version on
 * one side of a threshold, and compare the part that should have changed; others go through the
 * builder, which takes the same version. Two thresholds matter: from 1.12 DNS servers, dial fields
 * and WireGuard take new forms, and from 1.14 DNS address filters do as well. Key order is often
 * checked separately, because deep equality ignores it. The last group covers the thresholds, the
 * in-place mode and the promise to leave the input untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  documentForCore,
  RESPONSE_MATCHING_SINCE,
  TYPED_DNS_SINCE,
} from '../../../../src/config/document/internal/singbox-core-forms';
import type { CoreVersion } from '../../../../src/config/protocols/protocol';
import type { JsonMap } from '../../../../src/models/json-map';
import type { JsonObject } from '../../../../src/models/json-value';
import {
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  VpnProfile,
} from '../../../../src/index';
import { documentCases } from '../singbox-document-cases';

/**
 * One version for each range: below both thresholds, between them, and above both. Nonzero patch
 * numbers keep these away from the exact boundaries, which have rows of their own at the end.
 */
const V1_11: CoreVersion = { major: 1, minor: 11, patch: 15 };
const V1_13: CoreVersion = { major: 1, minor: 13, patch: 2 };
const V1_14: CoreVersion = { major: 1, minor: 14, patch: 1 };

const DIRECT = { type: 'direct', tag: 'direct' } as const;

/** A small legacy document around the given DNS section and outbounds. */
function legacy(dns: JsonObject, outbounds: readonly JsonObject[] = [DIRECT]): JsonMap {
  // The route holds a key on either side of the place where a default resolver is inserted, so a
  // test can see the exact position. The final names an outbound that the default list lacks,
  // which the conversion tolerates.
  return { dns, outbounds, route: { final: 'proxy', rules: [] } };
}

function serversOf(document: JsonObject): readonly JsonObject[] {
  return (document['dns'] as JsonObject)['servers'] as readonly JsonObject[];
}

describe('documents before 1.12', () => {
  it.each(documentCases.map((c) => ({ ...c })))(
    'keep the forms of those cores for $name, as without a version',
    ({ profile, settings, policy }) => {
      // Comparing serialized text holds the two builds to the same key order as well as the same
      // values.
      expect(JSON.stringify(SingboxConfigBuilder.build(profile, settings, policy, V1_11))).toBe(
        JSON.stringify(SingboxConfigBuilder.build(profile, settings, policy)),
      );
    },
  );

  it('are the very document passed in', () => {
    const document = legacy({ servers: [{ tag: 'a', address: 'local' }] });
    // Identity, not equality: below the first threshold no copy is made, so a caller holds the
    // same object before and after.
    expect(documentForCore(document, V1_11)).toBe(document);
  });
});

interface ServerRow {
  readonly name: string;
  readonly server: JsonObject;
  /**
   * The key order written here is part of the expectation, since the test compares the key lists
   * too.
   */
  readonly typed: JsonObject;
}

interface RuleRow {
  readonly name: string;
  readonly rule: JsonObject;
  /**
   * A list because one rule can turn into two, whose order matters: the answer must be fetched
   * before it can be matched.
   */
  readonly rules: readonly JsonObject[];
}

describe('typed DNS servers', () => {
  it.each<ServerRow>([
    {
      name: 'the system resolver',
      server: { tag: 's', address: 'local' },
      typed: { type: 'local', tag: 's' },
    },
    {
      name: 'a plain IPv4 address',
      server: { tag: 's', address: '1.1.1.1' },
      typed: { type: 'udp', tag: 's', server: '1.1.1.1' },
    },
    {
      name: 'a plain address with a port',
      server: { tag: 's', address: '8.8.8.8:5353' },
      typed: { type: 'udp', tag: 's', server: '8.8.8.8', server_port: 5353 },
    },
    {
      name: 'a bare IPv6 address',
      server: { tag: 's', address: '2001:db8::53' },
      typed: { type: 'udp', tag: 's', server: '2001:db8::53' },
    },
    {
      name: 'UDP with its default port',
      server: { tag: 's', address: 'udp://9.9.9.9:53' },
      typed: { type: 'udp', tag: 's', server: '9.9.9.9' },
    },
    {
      name: 'TCP',
      server: { tag: 's', address: 'tcp://1.1.1.1' },
      typed: { type: 'tcp', tag: 's', server: '1.1.1.1' },
    },
    {
      name: 'TLS by name',
      server: { tag: 's', address: 'tls://dns.google' },
      typed: { type: 'tls', tag: 's', server: 'dns.google' },
    },
    {
      name: 'QUIC on its own port',
      server: { tag: 's', address: 'quic://dns.adguard.com:784' },
      typed: { type: 'quic', tag: 's', server: 'dns.adguard.com', server_port: 784 },
    },
    {
      name: 'DNS over HTTPS at the default path',
      server: { tag: 's', address: 'https://1.1.1.1/dns-query' },
      typed: { type: 'https', tag: 's', server: '1.1.1.1' },
    },
    {
      name: 'DNS over HTTPS at its own port and path',
      server: { tag: 's', address: 'HTTPS://dns.example:8443/custom' },
      typed: { type: 'https', tag: 's', server: 'dns.example', server_port: 8443, path: '/custom' },
    },
    {
      name: 'DNS over HTTPS at a bracketed IPv6 address',
      server: { tag: 's', address: 'https://[2606:4700::1111]/dns-query' },
      typed: { type: 'https', tag: 's', server: '2606:4700::1111' },
    },
    {
      name: 'DNS over HTTP/3',
      server: { tag: 's', address: 'h3://8.8.8.8/dns-query' },
      typed: { type: 'h3', tag: 's', server: '8.8.8.8' },
    },
    {
      name: 'DHCP on any interface',
      server: { tag: 's', address: 'dhcp://auto' },
      typed: { type: 'dhcp', tag: 's' },
    },
    {
      name: 'DHCP on one interface',
      server: { tag: 's', address: 'dhcp://en0' },
      typed: { type: 'dhcp', tag: 's', interface: 'en0' },
    },
    {
      name: 'an address kind the builder never writes, left for the core to name',
      server: { tag: 's', address: 'rcode://refused' },
      typed: { tag: 's', address: 'rcode://refused' },
    },
    {
      name: 'a detour through the proxy',
      server: { tag: 's', address: '1.1.1.1', detour: 'proxy', strategy: 'prefer_ipv4' },
      typed: { type: 'udp', tag: 's', server: '1.1.1.1', detour: 'proxy' },
    },
    {
      // The typed form refuses it at start; dialling directly is what it meant.
      name: 'a detour to the empty direct outbound',
      server: { tag: 's', address: '1.1.1.1', detour: 'direct' },
      typed: { type: 'udp', tag: 's', server: '1.1.1.1' },
    },
    {
      name: 'a resolver for its own name, with a strategy',
      server: {
        tag: 's',
        address: 'https://dns.google/dns-query',
        address_resolver: 'r',
        address_strategy: 'ipv4_only',
      },
      typed: {
        type: 'https',
        tag: 's',
        server: 'dns.google',
        domain_resolver: { server: 'r', strategy: 'ipv4_only' },
      },
    },
    {
      name: 'a resolver for its own name, without a strategy',
      server: { tag: 's', address: 'tls://dns.google', address_resolver: 'r' },
      typed: { type: 'tls', tag: 's', server: 'dns.google', domain_resolver: 'r' },
    },
  ])('writes $name', ({ server, typed }) => {
    const out = documentForCore(legacy({ servers: [server] }), V1_13);
    expect(serversOf(out)).toEqual([typed]);
    // Deep equality above passes for any key order, so the order is compared on its own. The empty
    // object fallback makes a missing server fail as a mismatch instead of throwing.
    expect(Object.keys(serversOf(out)[0] ?? {})).toEqual(Object.keys(typed));
  });

  it('keeps a detour to a direct outbound that has options of its own', () => {
    // The bind_interface is what sets this outbound apart from the empty direct one: dropping the
    // detour here would lose the binding to eth1, so it has to survive.
    const bound = { type: 'direct', tag: 'wan', bind_interface: 'eth1' };
    const out = documentForCore(
      legacy({ servers: [{ tag: 's', address: 'local', detour: 'wan' }] }, [bound]),
      V1_13,
    );
    expect(serversOf(out)).toEqual([{ type: 'local', tag: 's', detour: 'wan' }]);
  });

  it('moves the FakeIP ranges into the FakeIP server and leaves typed servers as they are', () => {
    // A server with a type and no address is already in the new form and must come through
    // unchanged, at its own place in the list.
    const typed = { type: 'udp', tag: 'already', server: '9.9.9.9' };
    const out = documentForCore(
      legacy({
        servers: [{ tag: 'fake', address: 'fakeip' }, typed],
        fakeip: { enabled: true, inet4_range: '198.18.0.0/15', inet6_range: 'fc00::/18' },
      }),
      V1_13,
    );
    expect(serversOf(out)).toEqual([
      { type: 'fakeip', tag: 'fake', inet4_range: '198.18.0.0/15', inet6_range: 'fc00::/18' },
      typed,
    ]);
    // The ranges move and are not duplicated: the old section has to go once the server carries
    // them.
    expect(out['dns']).not.toHaveProperty('fakeip');
  });
});

describe('dial fields', () => {
  // The tag matters, as the conversion looks for 'dns-direct' when it needs a resolver to name. A
  // server with another tag is not used in its place.
  const dns = { servers: [{ tag: 'dns-direct', address: 'local' }] };
  // Extra fields are spread last. Overriding domain_strategy therefore keeps its position, while a
  // new key such as detour lands at the end, and the expected key orders below depend on that.
  const dialled = (extra: JsonObject = {}): JsonObject => ({
    tag: 'proxy',
    type: 'trojan',
    server: 'p.example',
    server_port: 443,
    domain_strategy: 'ipv4_only',
    tcp_fast_open: true,
    ...extra,
  });

  // In each row domain_strategy disappears, but what replaces it differs. With 'ipv4_only' the
  // fifth key becomes a resolver object holding that strategy; with an empty string it becomes the
  // plain tag 'dns-direct'. When the outbound has a detour or its own domain_resolver, nothing is
  // put in the gap and the existing key stays last.
  it.each([
    {
      name: 'the strategy becomes the direct server as resolver, in its place',
      outbound: dialled(),
      expected: {
        tag: 'proxy',
        type: 'trojan',
        server: 'p.example',
        server_port: 443,
        domain_resolver: { server: 'dns-direct', strategy: 'ipv4_only' },
        tcp_fast_open: true,
      },
    },
    {
      name: 'an empty strategy leaves the resolver bare',
      outbound: dialled({ domain_strategy: '' }),
      expected: {
        tag: 'proxy',
        type: 'trojan',
        server: 'p.example',
        server_port: 443,
        domain_resolver: 'dns-direct',
        tcp_fast_open: true,
      },
    },
    {
      // Behind a detour the name was the detour's to resolve.
      name: 'an outbound behind a detour resolves nothing itself',
      outbound: dialled({ detour: 'other' }),
      expected: {
        tag: 'proxy',
        type: 'trojan',
        server: 'p.example',
        server_port: 443,
        tcp_fast_open: true,
        detour: 'other',
      },
    },
    {
      name: 'a resolver of its own stays',
      outbound: dialled({ domain_resolver: 'mine' }),
      expected: {
        tag: 'proxy',
        type: 'trojan',
        server: 'p.example',
        server_port: 443,
        tcp_fast_open: true,
        domain_resolver: 'mine',
      },
    },
  ])('$name', ({ outbound, expected }) => {
    const out = documentForCore(legacy(dns, [outbound, DIRECT]), V1_13);
    // The outbound under test comes first, so reading the first element also shows that conversion
    // keeps the list order.
    const [first] = out['outbounds'] as readonly JsonObject[];
    expect(first).toEqual(expected);
    expect(Object.keys(first ?? {})).toEqual(Object.keys(expected));
  });

  it('leaves the strategy alone when the document has no direct server to name', () => {
    const outbound = dialled();
    const out = documentForCore(legacy({ servers: [{ tag: 'other', address: 'local' }] }, [outbound]), V1_13);
    // Removing the strategy without a resolver to carry it would lose the setting, so the outbound
    // stays exactly as given and the route gains no default either.
    expect(out['outbounds']).toEqual([outbound]);
    expect(out['route']).not.toHaveProperty('default_domain_resolver');
  });

  it('names the direct server for every outbound that names none, right after the final', () => {
    const out = documentForCore(legacy(dns), V1_13);
    expect(out['route']).toEqual({ final: 'proxy', default_domain_resolver: 'dns-direct', rules: [] });
    // The exact list proves the new key goes between final and rules instead of being appended.
    expect(Object.keys(out['route'] as JsonObject)).toEqual(['final', 'default_domain_resolver', 'rules']);
  });

  it("keeps the route's own default resolver", () => {
    const document = { ...legacy(dns), route: { final: 'proxy', default_domain_resolver: 'mine' } };
    // The document does have a 'dns-direct' server here, so this shows that an existing default
    // wins over the one that would be derived.
    expect(documentForCore(document, V1_13)['route']).toEqual({
      final: 'proxy',
      default_domain_resolver: 'mine',
    });
  });
});

describe('WireGuard', () => {
  // Nearly every option is set, so that the endpoint test can follow where each one goes.
  const profile = VpnProfile.wireguard({
    tag: 'wg',
    server: 'wg.example.com',
    serverPort: 51820,
    privateKey: 'cHJpdmF0ZS1rZXktcHJpdmF0ZS1rZXktcHJpdmF0ZS0=',
    peerPublicKey: 'cHVibGljLWtleS1wdWJsaWMta2V5LXB1YmxpYy1rZXk=',
    preSharedKey: 'cHNrLXBzay1wc2stcHNrLXBzay1wc2stcHNrLXBzay0=',
    localAddress: ['10.0.0.2/32', 'fd00::2/128'],
    mtu: 1280,
    reserved: [1, 2, 3],
    workers: 2,
    systemInterface: false,
    interfaceName: 'wg0',
    network: 'tcp',
    detour: 'direct',
  });
  // A null core means no version is given to the builder, though both tests below pass one.
  const build = (core: CoreVersion | null): JsonObject =>
    SingboxConfigBuilder.build(
      profile,
      SingboxFeatureSettings.defaults,
      TrafficThrottlePolicy.defaults,
      core,
    );

  it('becomes the endpoint that replaced the outbound, beside the outbounds, with one peer carrying all', () => {
    const document = build(V1_13);
    expect(document['endpoints']).toEqual([
      {
        type: 'wireguard',
        tag: 'wg',
        system: false,
        name: 'wg0',
        mtu: 1280,
        address: ['10.0.0.2/32', 'fd00::2/128'],
        private_key: 'cHJpdmF0ZS1rZXktcHJpdmF0ZS1rZXktcHJpdmF0ZS0=',
        peers: [
          {
            address: 'wg.example.com',
            port: 51820,
            public_key: 'cHVibGljLWtleS1wdWJsaWMta2V5LXB1YmxpYy1rZXk=',
            pre_shared_key: 'cHNrLXBzay1wc2stcHNrLXBzay1wc2stcHNrLXBzay0=',
            allowed_ips: ['0.0.0.0/0', '::/0'],
            reserved: [1, 2, 3],
          },
        ],
        workers: 2,
        // The endpoint finds its peer's address itself, even behind a detour, as the outbound did.
        domain_resolver: { server: 'dns-direct', strategy: 'prefer_ipv4' },
        tcp_fast_open: true,
        udp_fragment: true,
        connect_timeout: '15s',
        detour: 'direct',
      },
    ]);
    // Pins the top-level order: endpoints sits directly after outbounds, not at the end where a
    // plain assignment would put it.
    expect(Object.keys(document)).toEqual([
      'log',
      'dns',
      'inbounds',
      'outbounds',
      'endpoints',
      'route',
      'experimental',
    ]);
    expect(document['outbounds']).toEqual([
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ]);
    // The route still names 'wg' although no outbound has that tag any more; the endpoint keeps
    // the tag, so the reference resolves.
    expect((document['route'] as JsonObject)['final']).toBe('wg');
  });

  it('stays the outbound before 1.12', () => {
    const document = build(V1_11);
    expect(document).not.toHaveProperty('endpoints');
    // A partial match is enough, since only the kind and the position of the outbound are in
    // question.
    expect((document['outbounds'] as readonly JsonObject[])[0]).toMatchObject({
      type: 'wireguard',
      tag: 'wg',
    });
  });
});

describe('response matching from 1.14', () => {
  // The cache switch is set in every document made here, so each row can also check whether it was
  // removed.
  const dns = (rules: readonly JsonObject[]): JsonObject => ({
    servers: [{ tag: 'dns-direct', address: 'local' }],
    rules,
    final: 'dns-direct',
    independent_cache: true,
  });
  const rulesOf = (document: JsonObject): unknown => (document['dns'] as JsonObject)['rules'];

  // A filter on the answer's address needs the answer first, so the rule splits: one rule
  // evaluates the query on the server, the next matches the response and replies with it. Server
  // and disable_cache go to the first, the address conditions to the second, and conditions such
  // as domain_suffix to both. A rule without query types gets A, AAAA and HTTPS; one limited to A
  // stays limited to A.
  it.each<RuleRow>([
    {
      name: 'an address filter becomes an evaluate rule and a rule answering with what it said',
      rule: { ip_cidr: ['77.88.0.0/18'], server: 'dns-direct' },
      rules: [
        { query_type: ['A', 'AAAA', 'HTTPS'], action: 'evaluate', server: 'dns-direct' },
        {
          query_type: ['A', 'AAAA', 'HTTPS'],
          match_response: true,
          ip_cidr: ['77.88.0.0/18'],
          action: 'respond',
        },
      ],
    },
    {
      name: 'the other conditions of the rule stay on both',
      rule: { domain_suffix: ['ru'], ip_is_private: true, server: 'dns-direct', disable_cache: true },
      rules: [
        {
          domain_suffix: ['ru'],
          query_type: ['A', 'AAAA', 'HTTPS'],
          action: 'evaluate',
          server: 'dns-direct',
          disable_cache: true,
        },
        {
          domain_suffix: ['ru'],
          query_type: ['A', 'AAAA', 'HTTPS'],
          match_response: true,
          ip_is_private: true,
          action: 'respond',
        },
      ],
    },
    {
      name: 'query types of its own are kept',
      rule: { query_type: ['A'], ip_cidr: ['10.0.0.0/8'], server: 'dns-direct' },
      rules: [
        { query_type: ['A'], action: 'evaluate', server: 'dns-direct' },
        { query_type: ['A'], match_response: true, ip_cidr: ['10.0.0.0/8'], action: 'respond' },
      ],
    },
    {
      name: 'a rule without address filters is left alone',
      rule: { query_type: ['A'], server: 'dns-fakeip' },
      rules: [{ query_type: ['A'], server: 'dns-fakeip' }],
    },
    {
      name: 'a rule already matching on responses is left alone',
      rule: { match_response: true, ip_cidr: ['10.0.0.0/8'], action: 'respond' },
      rules: [{ match_response: true, ip_cidr: ['10.0.0.0/8'], action: 'respond' }],
    },
    {
      name: 'a logical rule is left alone',
      rule: { type: 'logical', mode: 'or', rules: [{ ip_cidr: ['10.0.0.0/8'] }], server: 'dns-direct' },
      rules: [{ type: 'logical', mode: 'or', rules: [{ ip_cidr: ['10.0.0.0/8'] }], server: 'dns-direct' }],
    },
  ])('$name', ({ rule, rules }) => {
    const out = documentForCore(legacy(dns([rule])), V1_14);
    expect(rulesOf(out)).toEqual(rules);
    // Checked for each row, so the switch goes even when no rule had to be rewritten.
    expect(out['dns']).not.toHaveProperty('independent_cache');
  });

  it('waits for 1.14: a 1.13 document keeps its address filters and its cache switch', () => {
    const rule = { ip_cidr: ['77.88.0.0/18'], server: 'dns-direct' };
    // The version used is already past the first threshold, so this shows the two steps are
    // applied independently.
    const out = documentForCore(legacy(dns([rule])), V1_13);
    expect(rulesOf(out)).toEqual([rule]);
    expect(out['dns']).toMatchObject({ independent_cache: true });
  });
});

describe('the lines themselves', () => {
  // The two exported constants serve as rows themselves, which makes both thresholds inclusive.
  // Patch 9 of 1.13 does not reach 1.14, and 2.0.0 has minor 0 yet gets both forms, so the major
  // number has to be compared before the minor.
  it.each([
    { name: '1.11.15', core: V1_11, typed: false, responses: false },
    { name: '1.12.0', core: TYPED_DNS_SINCE, typed: true, responses: false },
    { name: '1.13.9', core: { major: 1, minor: 13, patch: 9 }, typed: true, responses: false },
    { name: '1.14.0', core: RESPONSE_MATCHING_SINCE, typed: true, responses: true },
    { name: '2.0.0', core: { major: 2, minor: 0, patch: 0 }, typed: true, responses: true },
  ])('give $name its forms', ({ core, typed, responses }) => {
    const document = SingboxConfigBuilder.build(
      VpnProfile.trojan({ tag: 'proxy', server: 'p.example', serverPort: 443, password: 'x' }),
      SingboxFeatureSettings.defaults,
      TrafficThrottlePolicy.defaults,
      core,
    );
    const dns = document['dns'] as JsonObject;
    // Absence of the old key is the sign of the new form: typed servers leave no fakeip section,
    // and response matching leaves no independent_cache.
    expect(Object.hasOwn(dns, 'fakeip')).toBe(!typed);
    expect(Object.hasOwn(dns, 'independent_cache')).toBe(!responses);
  });

  it.each([
    { name: 'before response matching', core: V1_13 },
    { name: 'with response matching', core: V1_14 },
  ])('written in place say what the copy says, $name', ({ core }) => {
    const wireGuard = {
      type: 'wireguard',
      tag: 'wg',
      server: 'wg.example.com',
      server_port: 51820,
      private_key: 'k',
      peer_public_key: 'p',
      domain_strategy: 'prefer_ipv4',
    };
    // The handmade documents vary where endpoints stands: absent, before the other keys, and after
    // them. With an empty DNS section there is also no server to name as resolver. Comparing text
    // catches a key that the in-place path leaves in a different position.
    const documents: JsonMap[] = [
      ...documentCases.map(({ profile, settings, policy }) =>
        SingboxConfigBuilder.build(profile, settings, policy),
      ),
      // A new endpoint moves keys: it stands beside the outbounds, or joins the endpoints there are.
      { ...legacy({ servers: [{ tag: 'dns-direct', address: 'local' }] }, [wireGuard, DIRECT]) },
      { endpoints: [{ type: 'wireguard', tag: 'e', domain_strategy: 'ipv4_only' }], ...legacy({}) },
      { ...legacy({}), endpoints: [{ type: 'wireguard', tag: 'e' }] },
    ];
    for (const document of documents) {
      // Each call gets its own clone, because the in-place mode may alter its argument and would
      // otherwise spoil the next comparison.
      const copied = JSON.stringify(documentForCore(structuredClone(document), core));
      expect(JSON.stringify(documentForCore(structuredClone(document), core, true))).toBe(copied);
    }
  });

  it('never change the document handed in', () => {
    for (const { profile, settings, policy } of documentCases) {
      const built = SingboxConfigBuilder.build(profile, settings, policy);
      // The text is taken before the conversion, since comparing the object with itself afterwards
      // would hide a change. Version 1.14 is used because it applies both sets of rewrites.
      const text = JSON.stringify(built);
      documentForCore(built as JsonMap, V1_14);
      expect(JSON.stringify(built)).toBe(text);
    }
  });
});
