// The documents written for newer cores mean what the document for older cores means. Both shapes of
// the same settings are read by a small model of how sing-box uses them (which server answers which
// query, which server finds which name, which rules route what, what the proxy is), and the readings
// must agree. The one difference is deliberate and pinned below: a server with no detour went through
// the core's default outbound (the proxy) in the old form, and dials directly in the typed form.
import { describe, expect, it } from 'vitest';
import type { CoreVersion } from '../../../src/config/protocols/protocol';
import type { JsonObject, JsonValue } from '../../../src/models/json-value';
import {
  DnsOptions,
  RouteOptions,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  SingboxRuleSet,
  TlsOptions,
  TrafficThrottlePolicy,
  VpnProfile,
} from '../../../src/index';

type Shape = 'legacy' | 'typed';

const CORES: readonly { readonly name: string; readonly version: CoreVersion }[] = [
  { name: '1.12.25', version: { major: 1, minor: 12, patch: 25 } },
  { name: '1.13.2', version: { major: 1, minor: 13, patch: 2 } },
  { name: '1.14.1', version: { major: 1, minor: 14, patch: 1 } },
];

const DIRECT_SUFFIX_NAME = 'bank.ru';
const RULE_SET_ONLY_NAME = 'yandex.com';
/** What the direct server answers when the answer is in the direct ranges, and when it is not. */
const INSIDE_DIRECT_RANGE = '77.88.1.1';
const OUTSIDE_DIRECT_RANGE = '203.0.113.9';
const OTHER_ANSWER = '198.51.100.7';

const defaults = SingboxFeatureSettings.defaults;
const SETTINGS: readonly { readonly name: string; readonly settings: SingboxFeatureSettings }[] = [
  { name: 'the default settings', settings: defaults },
  {
    name: 'a preset resolver',
    settings: defaults.copyWith({ dns: new DnsOptions({ providerPreset: 'cloudflare' }) }),
  },
  {
    name: 'a plain remote resolver, so no fallback',
    settings: defaults.copyWith({ dns: new DnsOptions({ remoteAddress: '9.9.9.9' }) }),
  },
  {
    name: 'direct lists, ranges and rule sets',
    settings: defaults.copyWith({
      route: new RouteOptions({
        enableSniff: true,
        directDomainSuffixes: ['ru', 'su'],
        directIpCidrs: ['77.88.0.0/18'],
        ruleSets: [new SingboxRuleSet({ tag: 'geosite-yandex', path: 'rules/geosite-yandex.srs' })],
      }),
    }),
  },
];

const PROFILES: readonly { readonly name: string; readonly profile: VpnProfile }[] = [
  {
    name: 'VLESS on a named server',
    profile: VpnProfile.vless({
      tag: 'edge',
      server: 'edge.example.net',
      serverPort: 443,
      uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
      tls: new TlsOptions({ enabled: true, serverName: 'cdn.example.net' }),
    }),
  },
  {
    name: 'Hysteria2, whose DNS fallback is dialled directly',
    profile: VpnProfile.hysteria2({
      tag: 'hy',
      server: 'hy.example.net',
      serverPort: 8443,
      password: 'secret',
      tls: new TlsOptions({ enabled: true, serverName: 'hy.example.net' }),
    }),
  },
  {
    name: 'WireGuard',
    profile: VpnProfile.wireguard({
      tag: 'wg',
      server: 'wg.example.net',
      serverPort: 51820,
      privateKey: 'cHJpdmF0ZS1rZXktcHJpdmF0ZS1rZXktcHJpdmF0ZS0=',
      peerPublicKey: 'cHVibGljLWtleS1wdWJsaWMta2V5LXB1YmxpYy1rZXk=',
      preSharedKey: 'cHNrLXBzay1wc2stcHNrLXBzay1wc2stcHNrLXBzay0=',
      localAddress: ['10.0.0.2/32'],
      mtu: 1280,
      reserved: [1, 2, 3],
    }),
  },
  {
    name: 'SSH behind a detour',
    profile: VpnProfile.ssh({
      tag: 'jump',
      server: 'ssh.example.net',
      serverPort: 22,
      password: 'secret',
      user: 'deploy',
      detour: 'direct',
    }),
  },
];

const obj = (value: JsonValue | undefined): JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
const list = (value: JsonValue | undefined): readonly JsonValue[] => (Array.isArray(value) ? value : []);
const str = (value: JsonValue | undefined): string => (typeof value === 'string' ? value : '');

// ---- servers ------------------------------------------------------------------------------------

interface ServerMeaning {
  readonly transport: string;
  /** The outbound its queries leave by. */
  readonly dial: string;
  /** Who finds its own host name, with what strategy. */
  readonly resolver: string;
}

function emptyDirectTags(document: JsonObject): ReadonlySet<string> {
  return new Set(
    list(document['outbounds'])
      .map(obj)
      .filter((o) => o['type'] === 'direct' && Object.keys(o).length === 2)
      .map((o) => str(o['tag'])),
  );
}

function legacyTransport(server: JsonObject, fakeip: JsonObject): string {
  const address = str(server['address']);
  if (address === 'local') return 'local';
  if (address === 'fakeip') return `fakeip ${str(fakeip['inet4_range'])}`;
  const url = /^(\w+):\/\/([^/:]+)(?::(\d+))?(\/.*)?$/.exec(address);
  if (url === null) return `udp://${address}:53`;
  const [, scheme = '', host = '', port, path] = url;
  if (scheme !== 'https') throw new Error(`the model reads no ${scheme} servers`);
  return `https://${host}:${port ?? 443}${path && path.length > 0 ? path : '/dns-query'}`;
}

function typedTransport(server: JsonObject): string {
  switch (server['type']) {
    case 'local':
      return 'local';
    case 'fakeip':
      return `fakeip ${str(server['inet4_range'])}`;
    case 'udp':
      return `udp://${str(server['server'])}:${Number(server['server_port'] ?? 53)}`;
    case 'https':
      return `https://${str(server['server'])}:${Number(server['server_port'] ?? 443)}${str(server['path']) || '/dns-query'}`;
    default:
      throw new Error(`the model reads no ${String(server['type'])} servers`);
  }
}

function resolverText(server: string, strategy: string): string {
  return server === '' ? 'none' : `${server} (${strategy || 'section strategy'})`;
}

function serverMeanings(document: JsonObject, shape: Shape): Map<string, ServerMeaning> {
  const dns = obj(document['dns']);
  const route = obj(document['route']);
  const emptyDirect = emptyDirectTags(document);
  const meanings = new Map<string, ServerMeaning>();
  for (const server of list(dns['servers']).map(obj)) {
    const detour = str(server['detour']);
    if (shape === 'legacy') {
      meanings.set(str(server['tag']), {
        transport: legacyTransport(server, obj(dns['fakeip'])),
        // A legacy server without a detour dials through the core's default outbound: the route's final.
        dial:
          detour === ''
            ? `default outbound ${str(route['final'])}`
            : emptyDirect.has(detour)
              ? 'direct'
              : detour,
        resolver: resolverText(str(server['address_resolver']), str(server['address_strategy'])),
      });
    } else {
      const resolver = server['domain_resolver'];
      meanings.set(str(server['tag']), {
        transport: typedTransport(server),
        // The typed form refuses, at start, a detour to an empty direct outbound.
        dial: detour === '' ? 'direct' : emptyDirect.has(detour) ? 'refused at start' : detour,
        resolver:
          typeof resolver === 'string'
            ? resolverText(resolver, '')
            : resolverText(str(obj(resolver)['server']), str(obj(resolver)['strategy'])),
      });
    }
  }
  return meanings;
}

// ---- queries ------------------------------------------------------------------------------------

interface Query {
  readonly name: string;
  readonly type: 'A' | 'AAAA' | 'HTTPS' | 'TXT';
  /** What the direct server answers for it. */
  readonly directAnswer: string;
}

const ADDRESS_TYPES: ReadonlySet<string> = new Set(['A', 'AAAA', 'HTTPS']);
const MATCH_KEYS: ReadonlySet<string> = new Set(['domain', 'domain_suffix', 'query_type']);
const OTHER_RULE_KEYS: ReadonlySet<string> = new Set(['server', 'action', 'match_response', 'ip_cidr']);

function inRange(address: string, cidr: string): boolean {
  const [base = '', bits = '32'] = cidr.split('/');
  const toNumber = (ip: string): number => ip.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
  const size = 2 ** (32 - Number(bits));
  return Math.floor(toNumber(address) / size) === Math.floor(toNumber(base) / size);
}

function matches(rule: JsonObject, query: Query): boolean {
  for (const key of Object.keys(rule)) {
    if (!MATCH_KEYS.has(key) && !OTHER_RULE_KEYS.has(key)) throw new Error(`the model reads no "${key}"`);
  }
  const domains = list(rule['domain']).map(str);
  if (rule['domain'] !== undefined && !domains.includes(query.name)) return false;
  const suffixes = list(rule['domain_suffix']).map(str);
  if (
    rule['domain_suffix'] !== undefined &&
    !suffixes.some((suffix) => query.name === suffix || query.name.endsWith(`.${suffix}`))
  ) {
    return false;
  }
  const types = list(rule['query_type']).map(str);
  return rule['query_type'] === undefined || types.includes(query.type);
}

function answerOf(server: string, query: Query): string {
  return server === 'dns-direct' ? query.directAnswer : OTHER_ANSWER;
}

function inRanges(answer: string, rule: JsonObject): boolean {
  return list(rule['ip_cidr']).some((cidr) => inRange(answer, str(cidr)));
}

/**
 * The server whose answer the query gets. A lookup is the core finding a name for itself, where a rule
 * sending to the FakeIP server is passed over.
 */
function answeringServer(document: JsonObject, query: Query, lookup: boolean): string {
  const dns = obj(document['dns']);
  const fakeipTags = new Set(
    list(dns['servers'])
      .map(obj)
      .filter((s) => s['address'] === 'fakeip' || s['type'] === 'fakeip')
      .map((s) => str(s['tag'])),
  );
  let evaluated: { server: string; answer: string } | null = null;
  for (const rule of list(dns['rules']).map(obj)) {
    const server = str(rule['server']);
    if (rule['match_response'] === true) {
      if (evaluated === null || !matches(rule, query) || !inRanges(evaluated.answer, rule)) continue;
      if (rule['action'] === 'respond') return evaluated.server;
      continue;
    }
    if (!matches(rule, query)) continue;
    if (rule['action'] === 'evaluate') {
      evaluated = { server, answer: answerOf(server, query) };
      continue;
    }
    if (rule['ip_cidr'] !== undefined) {
      // An address filter (1.13 and older): only address queries, and only when the answer is in range.
      if (!ADDRESS_TYPES.has(query.type) || !inRanges(answerOf(server, query), rule)) continue;
      return server;
    }
    if (lookup && fakeipTags.has(server)) continue;
    return server;
  }
  return str(dns['final']);
}

// ---- the names the core finds for itself --------------------------------------------------------

function dialled(document: JsonObject, tag: string): JsonObject {
  const all = [...list(document['outbounds']), ...list(document['endpoints'])].map(obj);
  const found = all.find((item) => item['tag'] === tag);
  if (found === undefined) throw new Error(`nothing dials as "${tag}"`);
  return found;
}

/** The server that finds a name the outbound (or endpoint) of this tag dials. */
function resolverOfDialled(document: JsonObject, shape: Shape, tag: string, query: Query): string {
  const item = dialled(document, tag);
  const detour = str(item['detour']);
  // Behind a detour only WireGuard resolves a name itself; everything else hands the name on.
  if (detour !== '' && item['type'] !== 'wireguard') return `the detour ${detour}`;
  if (shape === 'legacy') return answeringServer(document, query, true);
  const own = item['domain_resolver'];
  if (own !== undefined) return typeof own === 'string' ? own : str(obj(own)['server']);
  const fallback = obj(document['route'])['default_domain_resolver'];
  if (fallback === undefined) throw new Error(`"${tag}" has no resolver in the typed form`);
  return typeof fallback === 'string' ? fallback : str(obj(fallback)['server']);
}

/** The strategy the proxy's own name is found with; none when a detour finds it. */
function proxyStrategy(document: JsonObject, shape: Shape, tag: string): string {
  const item = dialled(document, tag);
  if (str(item['detour']) !== '' && item['type'] !== 'wireguard') return '';
  if (shape === 'legacy') return str(item['domain_strategy']);
  const own = item['domain_resolver'];
  return typeof own === 'object' ? str(obj(own)['strategy']) : '';
}

// ---- the proxy itself ---------------------------------------------------------------------------

/** The proxy's options in one form for both shapes; WireGuard in the outbound's terms. */
function proxyMeaning(document: JsonObject, tag: string): JsonObject {
  const item = { ...dialled(document, tag) };
  delete item['domain_strategy'];
  delete item['domain_resolver'];
  if (item['peers'] === undefined) {
    delete item['network']; // the WireGuard outbound carried both networks whatever it said
    return item;
  }
  const [peer = {}] = list(item['peers']).map(obj);
  const { address, port, public_key, pre_shared_key, allowed_ips, reserved, ...rest } = peer;
  expect(allowed_ips, 'the endpoint carries all traffic, as the outbound did').toEqual(['0.0.0.0/0', '::/0']);
  const { peers: _peers, address: local, system, name, ...own } = item;
  return {
    ...own,
    ...rest,
    server: address ?? null,
    server_port: port ?? null,
    peer_public_key: public_key ?? null,
    ...(pre_shared_key === undefined ? {} : { pre_shared_key }),
    ...(reserved === undefined ? {} : { reserved }),
    local_address: local ?? null,
    ...(system === undefined ? {} : { system_interface: system }),
    ...(name === undefined ? {} : { interface_name: name }),
  };
}

function referencedTags(document: JsonObject): string[] {
  const route = obj(document['route']);
  const tags = [str(route['final'])];
  for (const rule of list(route['rules']).map(obj))
    if (rule['outbound'] !== undefined) tags.push(str(rule['outbound']));
  for (const server of list(obj(document['dns'])['servers']).map(obj)) {
    if (server['detour'] !== undefined) tags.push(str(server['detour']));
  }
  return tags;
}

function withoutKey(value: JsonObject, key: string): JsonObject {
  return Object.fromEntries(Object.entries(value).filter(([name]) => name !== key));
}

const cases = CORES.flatMap((core) =>
  PROFILES.flatMap((profile) =>
    SETTINGS.map((settings) => ({
      core: core.name,
      version: core.version,
      profile: profile.name,
      proxy: profile.profile,
      settings: settings.name,
      featureSettings: settings.settings,
    })),
  ),
);

describe('documents for newer cores mean what the older form means', () => {
  it.each(cases)('$profile with $settings on $core', ({ version, proxy, featureSettings }) => {
    const policy = TrafficThrottlePolicy.defaults;
    const legacy = SingboxConfigBuilder.build(proxy, featureSettings, policy);
    const typed = SingboxConfigBuilder.build(proxy, featureSettings, policy, version);
    const legacyDns = obj(legacy['dns']);
    const typedDns = obj(typed['dns']);

    // Servers: the same ones, reaching the same resolvers, their own names found the same way.
    const before = serverMeanings(legacy, 'legacy');
    const after = serverMeanings(typed, 'typed');
    expect([...after.keys()]).toEqual([...before.keys()]);
    const dialledDirectlyNow: string[] = [];
    for (const [tag, meaning] of before) {
      const now = after.get(tag);
      expect(now?.transport, tag).toBe(meaning.transport);
      expect(now?.resolver, tag).toBe(meaning.resolver);
      if (meaning.transport.startsWith('fakeip')) continue; // it dials nothing
      if (meaning.dial.startsWith('default outbound ')) {
        expect(now?.dial, tag).toBe('direct');
        dialledDirectlyNow.push(tag);
      } else {
        expect(now?.dial, tag).toBe(meaning.dial);
      }
    }
    // The deliberate difference: only the server named for direct resolution changes its way out.
    expect(dialledDirectlyNow).toEqual(['dns-direct']);
    // Per-server strategies are dropped for the section's own, which they always equal.
    for (const server of list(legacyDns['servers']).map(obj)) {
      if (server['strategy'] !== undefined) expect(server['strategy']).toBe(legacyDns['strategy']);
    }
    expect(typedDns['strategy']).toBe(legacyDns['strategy']);
    expect(typedDns['final']).toBe(legacyDns['final']);

    // Queries from the device: every one gets its answer from the same server.
    const names = [
      proxy.server,
      str(obj(obj(dialled(legacy, proxy.tag))['tls'])['server_name']) || proxy.server,
      'www.gstatic.com',
      DIRECT_SUFFIX_NAME,
      RULE_SET_ONLY_NAME,
      'example.org',
    ];
    for (const name of names) {
      for (const type of ['A', 'AAAA', 'HTTPS', 'TXT'] as const) {
        for (const directAnswer of [INSIDE_DIRECT_RANGE, OUTSIDE_DIRECT_RANGE]) {
          const query = { name, type, directAnswer };
          const where = `${type} ${name} (direct answers ${directAnswer})`;
          expect(answeringServer(typed, query, false), where).toBe(answeringServer(legacy, query, false));
        }
      }
    }

    // Names the core finds for itself: the proxy's own server with the same strategy, and the
    // destinations the direct outbound dials.
    const own = { name: proxy.server, type: 'A', directAnswer: OUTSIDE_DIRECT_RANGE } as const;
    expect(resolverOfDialled(typed, 'typed', proxy.tag, own)).toBe(
      resolverOfDialled(legacy, 'legacy', proxy.tag, own),
    );
    expect(proxyStrategy(typed, 'typed', proxy.tag)).toBe(proxyStrategy(legacy, 'legacy', proxy.tag));
    const suffixes = featureSettings.route.directDomainSuffixes;
    for (const name of [proxy.server, ...(suffixes.length > 0 ? [DIRECT_SUFFIX_NAME] : [])]) {
      const query = { name, type: 'A', directAnswer: OUTSIDE_DIRECT_RANGE } as const;
      expect(resolverOfDialled(typed, 'typed', 'direct', query), name).toBe(
        resolverOfDialled(legacy, 'legacy', 'direct', query),
      );
    }
    // A name outside the direct lists (one a rule set routes direct, say) was found by the DNS rules'
    // final server in the old form; the typed form names one server for the direct outbound's names,
    // and that is the direct one.
    const ruleSetOnly = { name: RULE_SET_ONLY_NAME, type: 'A', directAnswer: OUTSIDE_DIRECT_RANGE } as const;
    expect(resolverOfDialled(legacy, 'legacy', 'direct', ruleSetOnly)).toBe(legacyDns['final']);
    expect(resolverOfDialled(typed, 'typed', 'direct', ruleSetOnly)).toBe('dns-direct');

    // Routing: the same rules and the same final, every tag they name still there.
    const legacyRoute = obj(legacy['route']);
    const typedRoute = obj(typed['route']);
    expect(withoutKey(typedRoute, 'default_domain_resolver')).toEqual(legacyRoute);
    for (const tag of referencedTags(typed)) expect(() => dialled(typed, tag), tag).not.toThrow();

    // The proxy: the same options, WireGuard's carried over into the endpoint.
    expect(proxyMeaning(typed, proxy.tag)).toEqual(proxyMeaning(legacy, proxy.tag));
    expect(typed['inbounds']).toEqual(legacy['inbounds']);
    expect(typed['experimental']).toEqual(legacy['experimental']);
  });
});
