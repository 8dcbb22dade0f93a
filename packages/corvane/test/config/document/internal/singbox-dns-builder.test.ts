/*
 * Checks how a VPN profile and feature settings become the DNS section of a sing-box config. Small
 * helpers make profiles and settings, a shared helper runs the builder and picks the result apart,
 * and the tests then look at server addresses, detours, rule order and the final server. The
 * helper profiles use an IP-literal server by default, so a domain rule shows up only when a test
 * brings a name. A last property test compares the host classifier with a regular-expression
 * reference on random text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  SingboxDnsBuilder,
  plainHostKind,
} from '../../../../src/config/document/internal/singbox-dns-builder';
import type { JsonValue } from '../../../../src/models/json-value';
import {
  cloudflareResolverAddress,
  defaultFallbackDnsAddress,
  defaultFallbackDomainSuffixes,
  defaultRemoteDnsAddress,
  quad9DohUrl,
  quad9ResolverAddress,
} from '../../../../src/models/singbox-defaults';
import {
  DnsOptions,
  RouteOptions,
  SingboxFeatureSettings,
} from '../../../../src/models/singbox-feature-settings';
import { TlsOptions } from '../../../../src/models/tls-options';
import { VpnProfile } from '../../../../src/models/vpn-profile';

type Json = Record<string, JsonValue>;

/**
 * Changes are spread last, so a test can replace any default, as with server: 'Proxy.Example'.
 */
const vless = (changes: Partial<Parameters<typeof VpnProfile.vless>[0]> = {}) =>
  VpnProfile.vless({ tag: 'proxy', server: '203.0.113.7', serverPort: 443, uuid: 'u', ...changes });
/**
 * With this profile and the tuic one the section ends in the fallback server when there is one,
 * whereas the default vless section ends in dns-remote.
 */
const hy2 = VpnProfile.hysteria2({ tag: 'proxy', server: '203.0.113.7', serverPort: 443, password: 'p' });
const tuic = VpnProfile.tuic({
  tag: 'proxy',
  server: '203.0.113.7',
  serverPort: 443,
  uuid: 'u',
  password: 'p',
});

/**
 * The route key is added only when a route is given, so the settings are not handed an explicit
 * undefined.
 */
const withDns = (dns: Partial<ConstructorParameters<typeof DnsOptions>[0]>, route?: RouteOptions) =>
  new SingboxFeatureSettings({ dns: new DnsOptions(dns), ...(route ? { route } : {}) });

/**
 * The server lookup gives undefined for an absent tag, which the tests for a missing fallback rely
 * on. The casts are not checked at run time.
 */
function build(profile: VpnProfile, settings = new SingboxFeatureSettings()) {
  const dns = SingboxDnsBuilder.build(profile, settings);
  const servers = dns['servers'] as Json[];
  const rules = dns['rules'] as Json[];
  const server = (tag: string) => servers.find((s) => s['tag'] === tag);
  return { dns, servers, rules, server };
}

describe('SingboxDnsBuilder', () => {
  it('builds the whole section for the default settings, in key order', () => {
    const { dns } = build(vless());
    // Comparing the serialised text pins key order as well as values, which toEqual would not.
    expect(JSON.stringify(dns)).toBe(
      JSON.stringify({
        servers: [
          { tag: 'dns-fakeip', address: 'fakeip' },
          { tag: 'dns-remote', address: defaultRemoteDnsAddress, detour: 'proxy', strategy: 'prefer_ipv4' },
          {
            tag: 'dns-remote-fallback',
            address: defaultFallbackDnsAddress,
            detour: 'proxy',
            strategy: 'prefer_ipv4',
          },
          { tag: 'dns-direct', address: 'local', strategy: 'prefer_ipv4' },
        ],
        strategy: 'prefer_ipv4',
        rules: [
          { domain_suffix: defaultFallbackDomainSuffixes, server: 'dns-remote-fallback' },
          { query_type: ['A'], server: 'dns-fakeip' },
        ],
        final: 'dns-remote',
        independent_cache: true,
        fakeip: { enabled: true, inet4_range: '198.18.0.0/15' },
      }),
    );
  });

  it.each([
    {
      name: 'preset cloudflare uses its resolver for "local"',
      dns: { providerPreset: 'cloudflare' as const },
      direct: cloudflareResolverAddress,
    },
    {
      name: 'a preset keeps a custom direct address',
      dns: { providerPreset: 'quad9' as const, directAddress: ' 192.0.2.53 ' },
      direct: '192.0.2.53',
    },
    {
      name: 'preset quad9 with the default direct setting',
      dns: { providerPreset: 'quad9' as const },
      direct: quad9ResolverAddress,
    },
    { name: 'custom keeps "local"', dns: { directAddress: 'LOCAL' }, direct: 'local' },
    {
      name: 'custom with a blank direct address',
      dns: { directAddress: '  ' },
      direct: cloudflareResolverAddress,
    },
  ])('direct server: $name', ({ dns, direct }) => {
    expect(build(vless(), withDns(dns)).server('dns-direct')?.['address']).toBe(direct);
  });

  it.each([
    {
      name: 'a preset overrides the remote setting',
      dns: { providerPreset: 'quad9' as const, remoteAddress: 'tls://x' },
      remote: quad9DohUrl,
    },
    { name: '"local" is not a remote', dns: { remoteAddress: 'local' }, remote: defaultRemoteDnsAddress },
    { name: 'blank falls back', dns: { remoteAddress: '   ' }, remote: defaultRemoteDnsAddress },
    {
      name: 'a custom address is trimmed',
      dns: { remoteAddress: ' tls://192.0.2.1 ' },
      remote: 'tls://192.0.2.1',
    },
  ])('remote server: $name', ({ dns, remote }) => {
    expect(build(vless(), withDns(dns)).server('dns-remote')?.['address']).toBe(remote);
  });

  it.each([
    { name: 'a plain resolver address is not encrypted', dns: { remoteAddress: '192.0.2.1' } },
    {
      name: 'the same address in other letter case',
      dns: { remoteAddress: 'https://dns.example/q', fallbackAddress: ' HTTPS://DNS.EXAMPLE/q ' },
    },
    { name: 'a blank fallback address', dns: { fallbackAddress: ' ' } },
  ])('no fallback server when $name', ({ dns }) => {
    // hy2 is used because its final server would otherwise be the fallback, so dns-remote as final
    // shows that the choice follows the servers really present.
    const { dns: section, rules, server } = build(hy2, withDns(dns));
    expect(server('dns-remote-fallback')).toBeUndefined();
    expect(rules.some((rule) => rule['server'] === 'dns-remote-fallback')).toBe(false);
    expect(section['final']).toBe('dns-remote');
  });

  it('keeps the fallback server but drops its rule when no fallback suffix survives', () => {
    const { rules, server } = build(vless(), withDns({ fallbackDomainSuffixes: [' ', ''] }));
    expect(server('dns-remote-fallback')).toBeDefined();
    // Comparing the whole list of targets also proves that no empty suffix rule was left behind;
    // the fake IP rule stands alone.
    expect(rules.map((rule) => rule['server'])).toEqual(['dns-fakeip']);
  });

  it.each([
    { name: 'hysteria2', profile: hy2 },
    { name: 'tuic', profile: tuic },
  ])(
    '$name reaches the fallback directly, finds its host through the direct server, and ends there',
    ({ profile }) => {
      // The fallback is not sent through the proxy here, so something must resolve its host name
      // first: address_resolver points at dns-direct for that.
      const { dns, server } = build(profile);
      expect(JSON.stringify(server('dns-remote-fallback'))).toBe(
        JSON.stringify({
          tag: 'dns-remote-fallback',
          address: defaultFallbackDnsAddress,
          detour: 'direct',
          strategy: 'prefer_ipv4',
          address_resolver: 'dns-direct',
          address_strategy: 'prefer_ipv4',
        }),
      );
      expect(dns['final']).toBe('dns-remote-fallback');
    },
  );

  it.each([
    { name: 'a dotted IPv4 host', fallback: 'https://8.8.4.4/dns-query' },
    { name: 'an IPv6 host', fallback: 'https://[2001:4860:4860::8888]/dns-query' },
  ])('needs no resolver for $name', ({ fallback }) => {
    // An address that already holds an IP needs no lookup, and the IPv6 form has to be recognised
    // inside its URL brackets.
    const server = build(hy2, withDns({ fallbackAddress: fallback })).server('dns-remote-fallback');
    // This also proves that the server exists before the next line tests for an absent key.
    expect(server?.['detour']).toBe('direct');
    expect(server).not.toHaveProperty('address_resolver');
  });

  it('always resolves "prefer_ipv4", whatever strategy the settings name', () => {
    for (const strategy of ['auto', 'ipv6_only', 'PREFER_IPV6', 'bogus']) {
      const { dns, servers } = build(
        vless(),
        withDns({ remoteStrategy: strategy, directStrategy: strategy }),
      );
      expect(dns['strategy']).toBe('prefer_ipv4');
      // Three entries carry a strategy: remote, fallback and direct. The fake IP server has none
      // and is filtered out.
      expect(servers.filter((s) => 'strategy' in s).map((s) => s['strategy'])).toEqual([
        'prefer_ipv4',
        'prefer_ipv4',
        'prefer_ipv4',
      ]);
    }
  });

  it('orders the rules: fallback first, then direct suffixes, bootstrap names, direct CIDRs, fake IP last', () => {
    // Entries are trimmed, blanks dropped and duplicates removed with the first position kept: the
    // five suffixes shrink to 'ru' and 'su', the two CIDRs to one.
    const route = new RouteOptions({
      directDomainSuffixes: ['ru', ' ru ', '', 'su', 'ru'],
      directIpCidrs: ['10.0.0.0/8', '10.0.0.0/8 '],
    });
    // Sing-box takes the first matching rule, so the order is behaviour: a fake IP rule placed
    // earlier would catch A queries for the direct names, including the proxy's own host, which
    // must be resolved without the proxy.
    const { rules } = build(vless({ server: 'Proxy.Example' }), withDns({}, route));
    expect(JSON.stringify(rules)).toBe(
      JSON.stringify([
        { domain_suffix: defaultFallbackDomainSuffixes, server: 'dns-remote-fallback' },
        { domain_suffix: ['ru', 'su'], server: 'dns-direct' },
        { domain: ['proxy.example'], server: 'dns-direct' },
        { ip_cidr: ['10.0.0.0/8'], server: 'dns-direct' },
        { query_type: ['A'], server: 'dns-fakeip' },
      ]),
    );
  });

  it('has no "domain" rule for an IP-literal server without names elsewhere', () => {
    // TLS is on but names no server, so neither the address nor TLS offers a name to resolve.
    const { rules } = build(vless({ server: '2001:db8::1', tls: new TlsOptions({ enabled: true }) }));
    expect(rules.some((rule) => 'domain' in rule)).toBe(false);
  });

  it('collects the bootstrap names from every place, in order, deduplicated', () => {
    // Each place holds one hazard. 'cdn.example, srv.example' is split at the comma and its second
    // part is a duplicate; 'auth.example:443' loses its port; 7 and 5 are skipped as non-strings;
    // unrelated headers are ignored. Names from sni come before the gRPC authority although extra
    // lists them the other way round, so the order does not follow the keys of extra.
    const profile = vless({
      server: 'srv.example',
      tls: new TlsOptions({ enabled: true, serverName: 'SNI.example' }),
      transport: 'ws',
      wsHeaders: new Map([
        ['Host', 'cdn.example, srv.example'],
        [':authority', 'auth.example:443'],
        ['X-Other', 'not-a-host.example'],
      ]),
      extra: {
        _trel_grpc_authority: 'grpc.example',
        sni: ['list.example', 7, 'https://user@url.example:8443/p?q'],
        peer: '"quoted.example"',
        headers: { HOST: 'header.example', 'X-Y': 'no.example', authority: 5 },
        http_headers: { ':Authority': 'h2.example' },
      },
    });
    const domainRule = build(profile).rules.find((rule) => 'domain' in rule);
    expect(domainRule?.['domain']).toEqual([
      'srv.example',
      'sni.example',
      'cdn.example',
      'auth.example',
      'list.example',
      'url.example',
      'grpc.example',
      'quoted.example',
      'header.example',
      'h2.example',
    ]);
  });

  // User info, scheme, port, path and query are cut away and the rest lower-cased. Brackets come
  // off a name too, but an address is dropped. Near-addresses stay names: '1.2.3.4.5' has five
  // groups, '1234.1.1.1' a group of four digits and '1..2.3' an empty group.
  it.each([
    { candidate: 'user@Host.Example:8443/path', expected: ['host.example'] },
    { candidate: 'https://user@Host.Example:8443/path', expected: ['host.example'] },
    { candidate: 'host.example?x=1', expected: ['host.example'] },
    { candidate: '[2001:db8::1]', expected: [] },
    { candidate: '[2001:db8::1]:443', expected: [] },
    { candidate: '[name.example]', expected: ['name.example'] },
    { candidate: '192.0.2.10:443', expected: [] },
    { candidate: ' , ,', expected: [] },
    { candidate: ' 192.0.2.10 ', expected: [] },
    { candidate: 'Name_1-x.Example', expected: ['name_1-x.example'] },
    { candidate: '1.2.3.4.5', expected: ['1.2.3.4.5'] },
    { candidate: '1234.1.1.1', expected: ['1234.1.1.1'] },
    { candidate: '1..2.3', expected: ['1..2.3'] },
  ])('a candidate written as $candidate gives $expected', ({ candidate, expected }) => {
    const profile = vless({ extra: { host: candidate } });
    const domainRule = build(profile).rules.find((rule) => 'domain' in rule);
    expect(domainRule?.['domain'] ?? []).toEqual(expected);
  });
});

describe('plainHostKind', () => {
  // The reading it replaced: a plain name is letters, digits, "_", "." and "-"; of those, a dotted
  // IPv4 address is four groups of one to three digits.
  const reference = (text: string): 'ipv4' | 'name' | null =>
    /^[\w.-]+$/.test(text) ? (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(text) ? 'ipv4' : 'name') : null;
  // Digits and dots most of all, and groups of digits joined by dots, so that addresses and
  // near-addresses (a group too long or empty, one group too many or too few) come up often.
  const unit = fc.constantFrom(...'0123456789....aZz_-:/@[`{ \u00e9\u0130\u0660');
  // Up to six groups of zero to four digits: an empty group gives text such as '1..2', and no
  // groups at all give the empty string, for which the reference answers null.
  const digitGroups = fc
    .array(fc.string({ unit: fc.constantFrom(...'0123456789'), maxLength: 4 }), { maxLength: 6 })
    .map((groups) => groups.join('.'));
  const text = fc.oneof(fc.string({ unit, maxLength: 18 }), digitGroups);

  it('tells addresses, names and other text apart as the regular expressions did', () => {
    fc.assert(
      fc.property(text, (value) => {
        expect(plainHostKind(value)).toBe(reference(value));
      }),
      { numRuns: 20000 },
    );
  });
});
