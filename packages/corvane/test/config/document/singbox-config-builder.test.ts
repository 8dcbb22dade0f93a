/*
 * Checks what SingboxConfigBuilder.build returns for small hand-made profiles and settings, and
 * for random link values. Most cases go through the local build helper, which applies a shared
 * policy and hands back the document with its first outbound and that outbound's TLS part. One
 * overlay is merged into the proxy outbound and another into the whole document, and final passes
 * then adjust the result. Many expectations therefore describe the state after both merge and
 * passes. Where key order matters, the tests compare JSON text or key lists, because toEqual
 * ignores order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AdvancedOptions,
  ArgumentError,
  MiscOptions,
  RouteOptions,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  SingboxRuleSet,
  TlsOptions,
  TlsTricksOptions,
  TrafficThrottlePolicy,
  VpnProfile,
} from '../../../src/index';
import type { JsonObject, JsonValue } from '../../../src/models/json-value';

type Json = Record<string, JsonValue>;

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
/**
 * The strategy and the UDP flag differ from the ipv4_only and false that some protocols force, so
 * a test can tell a forced value from one taken from the policy.
 */
const policy = new TrafficThrottlePolicy({
  domainStrategy: 'prefer_ipv6',
  tcpFastOpen: false,
  udpFragment: true,
});
const tls = new TlsOptions({ enabled: true, serverName: 'sni.example' });
/**
 * The key and the short ID are the sole difference from the plain TLS options, so the reality
 * block in a built outbound comes from them.
 */
const reality = tls.copyWith({ publicKey: 'PUB', shortId: 'ab' });

/**
 * There is no TLS unless a test passes it, and several cases rely on that. The changes are spread
 * last, so they can also replace a required field such as the uuid.
 */
const vless = (changes: Partial<Parameters<typeof VpnProfile.vless>[0]> = {}) =>
  VpnProfile.vless({ tag: 'proxy', server: 'h.example', serverPort: 443, uuid: UUID, ...changes });
const hy2 = VpnProfile.hysteria2({ tag: 'proxy', server: 'h.example', serverPort: 443, password: 'p', tls });
const wireguard = VpnProfile.wireguard({
  tag: 'proxy',
  server: '192.0.2.1',
  serverPort: 51820,
  privateKey: 'priv',
  peerPublicKey: 'pub',
  localAddress: ['10.0.0.2/32'],
});

const settingsWith = (fields: ConstructorParameters<typeof SingboxFeatureSettings>[0]) =>
  new SingboxFeatureSettings(fields);
/**
 * Used with ordinary TLS to see fragmentation appear, and with WireGuard to see that the request
 * adds no TLS block.
 */
const fragmentOn = settingsWith({ tlsTricks: new TlsTricksOptions({ enableFragment: true }) });

function build(profile: VpnProfile, settings = SingboxFeatureSettings.defaults, throttle = policy) {
  const document = SingboxConfigBuilder.build(profile, settings, throttle);
  const outbounds = document['outbounds'] as Json[];
  // The proxy outbound comes first in a built list. A document overlay that brings its own
  // outbounds replaces that list, so such tests must read outbounds instead of proxy.
  const proxy = outbounds[0] as Json;
  return { document, outbounds, proxy, tls: proxy['tls'] as Json | undefined };
}

/**
 * Keys with this prefix carry hints from a link to the builder and must not remain in the finished
 * outbound. Returning the names lets a failed test show which key was left.
 */
function privateKeys(proxy: Json): string[] {
  return Object.keys(proxy).filter((key) => key.startsWith('_trel_'));
}

describe('SingboxConfigBuilder.build: document shape', () => {
  it('writes the top-level sections, the route and the outbounds in their order', () => {
    const { document, outbounds } = build(vless());
    expect(Object.keys(document)).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'route', 'experimental']);
    expect(document['log']).toEqual({ level: 'info', timestamp: true });
    expect(Object.keys(document['route'] as Json)).toEqual([
      'auto_detect_interface',
      'override_android_vpn',
      'final',
      'rules',
    ]);
    expect((document['route'] as Json)['final']).toBe('proxy');
    expect(outbounds.slice(1)).toEqual([
      { type: 'direct', tag: 'direct' },
      { type: 'block', tag: 'block' },
    ]);
    // Compared as text, so the order of the keys inside the section is pinned as well.
    expect(JSON.stringify(document['experimental'])).toBe(
      JSON.stringify({
        cache_file: { enabled: true, store_fakeip: true },
        clash_api: { external_controller: '127.0.0.1:16756' },
      }),
    );
  });

  // Null, zero and a negative port all leave the controller section out; they do not fall back to
  // the default port.
  it.each([
    { name: 'null', port: null, api: undefined },
    { name: '0', port: 0, api: undefined },
    { name: '-1', port: -1, api: undefined },
    { name: '16756', port: 16756, api: { external_controller: '127.0.0.1:16756' } },
  ])('controller port $name', ({ port, api }) => {
    const { document } = build(vless(), settingsWith({ misc: new MiscOptions({ clashApiPort: port }) }));
    expect((document['experimental'] as Json)['clash_api']).toEqual(api);
  });

  it.each([
    { name: 'null', secret: null, api: { external_controller: '127.0.0.1:16756' } },
    { name: 'empty', secret: '', api: { external_controller: '127.0.0.1:16756' } },
    { name: 'given', secret: 'k3y', api: { external_controller: '127.0.0.1:16756', secret: 'k3y' } },
  ])('controller secret $name', ({ secret, api }) => {
    const { document } = build(vless(), settingsWith({ misc: new MiscOptions({ clashApiSecret: secret }) }));
    // The text comparison requires the secret, when there is one, to come after the address.
    expect(JSON.stringify((document['experimental'] as Json)['clash_api'])).toBe(JSON.stringify(api));
  });

  it('writes no secret where there is no controller', () => {
    // Port 0 removes the controller, and the secret has no other place to go, so just the cache
    // file entry is left.
    const misc = new MiscOptions({ clashApiPort: 0, clashApiSecret: 'k3y' });
    const { document } = build(vless(), settingsWith({ misc }));
    expect(document['experimental']).toEqual({ cache_file: { enabled: true, store_fakeip: true } });
  });

  it('turns the cache file off when asked', () => {
    const { document } = build(
      vless(),
      settingsWith({ advanced: new AdvancedOptions({ disableCacheFile: true }) }),
    );
    // The store_fakeip flag is switched off together with the cache file, as its storage is that
    // same file.
    expect((document['experimental'] as Json)['cache_file']).toEqual({ enabled: false, store_fakeip: false });
  });

  it('declares rule sets after the rules, only when there are any', () => {
    const ruleSets = [new SingboxRuleSet({ tag: 'geoip-ru', path: 'geoip-ru.srs' })];
    const { document } = build(vless(), settingsWith({ route: new RouteOptions({ ruleSets }) }));
    const route = document['route'] as Json;
    expect(Object.keys(route).slice(-2)).toEqual(['rules', 'rule_set']);
    expect(route['rule_set']).toEqual([
      { tag: 'geoip-ru', type: 'local', format: 'binary', path: 'geoip-ru.srs' },
    ]);
    // Declaring a rule set also adds a rule that sends its matches to the direct outbound. It
    // comes last, and since sing-box tries rules in order, the rules before it get the first
    // chance to match.
    expect((route['rules'] as Json[]).at(-1)).toEqual({ rule_set: 'geoip-ru', outbound: 'direct' });
  });

  it('fails on missing credentials before building anything', () => {
    expect(() => SingboxConfigBuilder.build(vless({ uuid: '' }))).toThrow(
      new ArgumentError('uuid is required for vless'),
    );
  });

  it('builds the same text every time and never edits its inputs', () => {
    // The dns-out rule gives the migration pass something to rewrite, so the later comparison
    // would notice an edit made in the overlay itself.
    const overlay = JSON.parse(
      '{"log":{"level":"warn"},"route":{"rules":[{"outbound":"dns-out"}]}}',
    ) as JsonObject;
    const settings = settingsWith({
      configOverlay: overlay,
      tlsTricks: new TlsTricksOptions({ outboundOverlay: { tls: { alpn: ['h2'] } } }),
    });
    const profile = vless({ transport: 'ws', wsHeaders: new Map([['Host', 'cdn.example']]), tls });
    const overlayBefore = JSON.stringify(overlay);
    const first = JSON.stringify(SingboxConfigBuilder.build(profile, settings, policy));
    const document = SingboxConfigBuilder.build(profile, settings, policy);
    expect(JSON.stringify(document)).toBe(first);
    // Empties a list in a returned document. The next build still has to give the first text, so
    // this list must be neither the overlay's own nor one kept for later builds.
    ((document['route'] as Json)['rules'] as Json[]).length = 0;
    expect(JSON.stringify(overlay)).toBe(overlayBefore);
    expect(JSON.stringify(SingboxConfigBuilder.build(profile, settings, policy))).toBe(first);
  });
});

describe('SingboxConfigBuilder.build: the proxy outbound', () => {
  it('VLESS with REALITY dials IPv4 only, without multiplexing, UDP fragmentation or TLS fragmentation', () => {
    // Fragmentation is requested by the flag, padding and mixed SNI case by the overlay. None of
    // the three may survive in a REALITY outbound, so they have to be removed after the merge.
    const overlay = new TlsTricksOptions({
      enableFragment: true,
      outboundOverlay: { tls: { padding: true, mixed_sni_case: true } },
    });
    const { proxy, tls: out } = build(
      vless({ tls: reality, extra: { _trel_grpc_mode: 'gun' } }),
      settingsWith({ tlsTricks: overlay }),
    );
    // The shared policy asks for prefer_ipv6 and UDP fragmentation; REALITY overrides both.
    expect(proxy['domain_strategy']).toBe('ipv4_only');
    expect(proxy['multiplex']).toEqual({ enabled: false });
    expect(proxy['udp_fragment']).toBe(false);
    expect(out).toMatchObject({ utls: { enabled: true }, reality: { enabled: true, public_key: 'PUB' } });
    for (const key of ['fragment', 'padding', 'mixed_sni_case']) expect(out).not.toHaveProperty(key);
    expect(privateKeys(proxy)).toEqual([]);
  });

  it('ordinary TLS gains fragmentation when the tricks ask for it', () => {
    expect(build(vless({ tls }), fragmentOn).tls?.['fragment']).toBe(true);
    // The same profile without the setting has no fragment key at all, rather than one set to
    // false.
    expect(build(vless({ tls })).tls).not.toHaveProperty('fragment');
  });

  it.each([{ udpFragment: true }, { udpFragment: false }])(
    'Hysteria2 keeps udp_fragment $udpFragment, dials IPv4 only and has native TLS without uTLS or fragments',
    ({ udpFragment }) => {
      // The overlay writes fragment and uTLS straight into the TLS map, so leaving them out while
      // building is not enough: they must also be dropped after the merge.
      const tricks = new TlsTricksOptions({
        enableFragment: true,
        outboundOverlay: { tls: { fragment: true, utls: { enabled: true } } },
      });
      const { proxy, tls: out } = build(
        hy2,
        settingsWith({ tlsTricks: tricks }),
        policy.copyWith({ udpFragment }),
      );
      // Unlike with REALITY, the policy's UDP flag passes through in both directions, while the
      // address strategy is still forced.
      expect(proxy['udp_fragment']).toBe(udpFragment);
      expect(proxy['domain_strategy']).toBe('ipv4_only');
      expect(out).toMatchObject({ enabled: true, server_name: 'sni.example' });
      expect(out).not.toHaveProperty('utls');
      expect(out).not.toHaveProperty('fragment');
    },
  );

  it('WireGuard keeps the policy strategy and has no TLS', () => {
    // Fragmentation is on in these settings, yet no TLS map may be created just to hold it.
    const { proxy } = build(wireguard, fragmentOn);
    expect(proxy['domain_strategy']).toBe('prefer_ipv6');
    expect(proxy).not.toHaveProperty('tls');
    expect(proxy).not.toHaveProperty('multiplex');
  });

  it('VMess over quic keeps the policy strategy and UDP fragmentation', () => {
    const { proxy } = build(
      VpnProfile.vmess({ tag: 'proxy', server: 'h', serverPort: 443, uuid: UUID, transport: 'quic', tls }),
    );
    // Neither policy value is forced here, in contrast to Trojan over httpupgrade below, where the
    // same policy ends with udp_fragment false.
    expect(proxy['domain_strategy']).toBe('prefer_ipv6');
    expect(proxy['udp_fragment']).toBe(true);
    expect(proxy['transport']).toEqual({ type: 'quic' });
  });

  it('Trojan over httpupgrade turns multiplexing off and pins HTTP/1.1 without uTLS', () => {
    const trojan = VpnProfile.trojan({
      tag: 'proxy',
      server: 'h',
      serverPort: 8443,
      password: 'p',
      transport: 'httpUpgrade',
      tls,
    });
    const { proxy, tls: out } = build(trojan);
    expect(proxy['multiplex']).toEqual({ enabled: false });
    expect(proxy['udp_fragment']).toBe(false);
    // The HTTP Upgrade mechanism belongs to HTTP/1.1 and does not exist in HTTP/2, so offering h2
    // could negotiate a protocol on which this transport cannot start.
    expect(out?.['alpn']).toEqual(['http/1.1']);
    expect(out).not.toHaveProperty('utls');
  });

  it('VLESS with TLS off over httpupgrade on the HTTPS port ends with TLS again', () => {
    const { proxy, tls: out } = build(
      vless({ transport: 'httpUpgrade', wsHeaders: new Map([['Host', 'cdn.example']]) }),
    );
    // The profile carries no TLS, but port 443 brings it back. The server name comes from the Host
    // header, cdn.example, and not from the server address h.example.
    expect(JSON.stringify(out)).toBe(
      JSON.stringify({ enabled: true, server_name: 'cdn.example', alpn: ['http/1.1'] }),
    );
    expect(proxy['transport']).toMatchObject({ host: 'cdn.example', headers: { Host: 'cdn.example' } });
  });

  // The ALPN match ignores case: "HTTP/1.1" as the single entry drops uTLS. A list that also
  // offers h2 keeps it.
  it.each([
    { name: 'VLESS over ws with an HTTP/1.1-only ALPN drops uTLS', alpn: ['HTTP/1.1'], utls: false },
    { name: 'VLESS over ws with the default ALPN keeps uTLS', alpn: ['h2', 'http/1.1'], utls: true },
  ])('$name', ({ alpn, utls }) => {
    const { tls: out } = build(vless({ transport: 'ws', tls: tls.copyWith({ alpn }) }));
    expect(out?.['utls'] !== undefined).toBe(utls);
  });

  it('VMess over http turns multiplexing off; over ws it leaves it alone', () => {
    const vmess = (transport: 'http' | 'ws') =>
      build(VpnProfile.vmess({ tag: 'proxy', server: 'h', serverPort: 443, uuid: UUID, transport, tls }))
        .proxy;
    expect(vmess('http')['multiplex']).toEqual({ enabled: false });
    // Left alone means that the key is absent, which differs from the explicit { enabled: false }
    // written for http.
    expect(vmess('ws')).not.toHaveProperty('multiplex');
  });

  it('normalises a gRPC service name once over the whole build', () => {
    // The "/Tun" ending is cut off and the space is escaped, giving "a%20b". Escaping the result a
    // second time would turn the percent sign into "%25" and give "a%2520b".
    const profile = vless({ transport: 'grpc', grpcServiceName: 'a b/Tun', tls });
    expect(build(profile).proxy['transport']).toEqual({ type: 'grpc', service_name: 'a%20b' });
  });

  it('an xhttp alias over httpupgrade ends as a browser-like http transport without private keys', () => {
    const { proxy, tls: out } = build(
      vless({ transport: 'httpUpgrade', tls, extra: { _trel_transport_alias: 'xhttp' } }),
    );
    // The alias wins over the transport the profile names: httpUpgrade goes in, and an http
    // transport using POST comes out. The hint key itself is gone afterwards.
    expect(proxy['transport']).toMatchObject({ type: 'http', method: 'POST', idle_timeout: '0s' });
    expect(out).not.toHaveProperty('utls');
    expect(privateKeys(proxy)).toEqual([]);
  });

  // Just a text counts as an alias. The list case matters because converting ['xhttp'] to a string
  // gives exactly "xhttp", so a careless conversion would switch the transport.
  it.each<{ name: string; alias: JsonValue }>([
    { name: 'a number', alias: 7 },
    { name: 'a list', alias: ['xhttp'] },
  ])(
    'a transport alias given as $name is no alias: the profile builds over its own transport',
    ({ alias }) => {
      const { proxy } = build(
        vless({ transport: 'httpUpgrade', tls, extra: { _trel_transport_alias: alias } }),
      );
      // With no Host header given, the transport host is the TLS server name, sni.example, and not
      // the server address.
      expect(proxy['transport']).toMatchObject({ type: 'httpupgrade', path: '/', host: 'sni.example' });
      expect(privateKeys(proxy)).toEqual([]);
    },
  );

  it('Shadowsocks gets no TLS even when an overlay brings one', () => {
    const ss = VpnProfile.shadowsocks({
      tag: 'proxy',
      server: 'h',
      serverPort: 1,
      method: 'none',
      password: 'p',
      tls,
    });
    // TLS arrives twice, from the profile and from the overlay. The overlay's map is merged into
    // the outbound, so the key has to be removed after that merge.
    const tricks = new TlsTricksOptions({ outboundOverlay: { tls: { enabled: true } } });
    expect(build(ss, settingsWith({ tlsTricks: tricks })).proxy).not.toHaveProperty('tls');
  });
});

describe('SingboxConfigBuilder.build: the TLS tricks overlay', () => {
  const withOverlay = (outboundOverlay: JsonObject, enableFragment = false) =>
    settingsWith({ tlsTricks: new TlsTricksOptions({ outboundOverlay, enableFragment }) });

  // The value may be a text, a number, null or a map, and a map is reduced to its "enabled" entry.
  // A map without that entry counts as on, and so does "1", but " 1 " is not trimmed and ends as
  // false. An unknown text is passed on unchanged when TLS is off: "maybe" stays "maybe".
  it.each<{ name: string; value: JsonValue; tlsOn: boolean; expected: JsonValue }>([
    { name: 'a yes text', value: 'yes', tlsOn: false, expected: true },
    { name: 'a zero', value: 0, tlsOn: true, expected: false },
    { name: 'a map enabled by "1"', value: { enabled: '1' }, tlsOn: false, expected: true },
    { name: 'a map enabled by "no"', value: { enabled: 'no' }, tlsOn: true, expected: false },
    { name: 'a map without "enabled"', value: {}, tlsOn: false, expected: true },
    { name: 'a map enabled by a padded " 1 "', value: { enabled: ' 1 ' }, tlsOn: false, expected: false },
    { name: 'null with TLS on', value: null, tlsOn: true, expected: true },
    { name: 'an unknown text with TLS off', value: 'maybe', tlsOn: false, expected: 'maybe' },
  ])('reads udp_fragment given as $name', ({ value, tlsOn, expected }) => {
    const profile = vless(tlsOn ? { tls } : {});
    expect(build(profile, withOverlay({ udp_fragment: value })).proxy['udp_fragment']).toEqual(expected);
  });

  // An explicit false removes the key. The other forms all become plain true, so details are lost:
  // { size: '10-30' } ends as true. The text 'x' also counts as on here.
  it.each<{ name: string; fragment: JsonValue; expected: JsonValue | undefined }>([
    { name: 'disabled map', fragment: { enabled: false }, expected: undefined },
    { name: 'map without enabled', fragment: { size: '10-30' }, expected: true },
    { name: 'map with a text flag', fragment: { enabled: 'x' }, expected: true },
    { name: 'plain value', fragment: true, expected: true },
  ])('reads a TLS fragment given as a $name', ({ fragment, expected }) => {
    expect(build(vless({ tls }), withOverlay({ tls: { fragment } })).tls?.['fragment']).toEqual(expected);
  });

  it('deep-merges into the outbound: maps merge, lists are replaced', () => {
    const { tls: out } = build(
      vless({ tls }),
      withOverlay({ tls: { alpn: ['h2'], utls: { fingerprint: 'firefox' } } }),
    );
    // The overlay names just a fingerprint, and uTLS stays enabled because maps merge key by key.
    // The ALPN list becomes exactly ["h2"], with nothing joined from the profile's own list.
    expect(out).toMatchObject({
      server_name: 'sni.example',
      alpn: ['h2'],
      utls: { enabled: true, fingerprint: 'firefox' },
    });
  });
});

describe('SingboxConfigBuilder.build: the document overlay', () => {
  const withOverlay = (configOverlay: JsonObject) => settingsWith({ configOverlay });

  it('changes only the level inside "log"', () => {
    expect(build(vless(), withOverlay({ log: { level: 'debug' } })).document['log']).toEqual({
      level: 'debug',
      timestamp: true,
    });
  });

  it('replaces lists and migrates legacy DNS route rules', () => {
    // This list takes the place of the built rules, so two rules go in and two come out. The first
    // swaps its dns-out outbound for the hijack-dns action, and the second has nothing to migrate.
    const rules: Json[] = [
      { protocol: 'dns', outbound: 'dns-out' },
      { ip_is_private: true, outbound: 'direct' },
    ];
    const route = build(vless(), withOverlay({ route: { rules } })).document['route'] as Json;
    expect(route['rules']).toEqual([
      { protocol: 'dns', action: 'hijack-dns' },
      { ip_is_private: true, outbound: 'direct' },
    ]);
    // The route map itself is merged, so keys the overlay does not mention survive the replaced
    // rule list.
    expect(route['final']).toBe('proxy');
  });

  it('runs the final passes over outbounds the overlay brings', () => {
    const outbounds: Json[] = [
      {
        tag: 'extra',
        type: 'vless',
        server: 'e',
        server_port: 443,
        transport: { type: 'http-upgrade' },
        _trel_grpc_mode: 'x',
      },
      { type: 'dns', tag: 'dns-out' },
      { type: 'direct', tag: 'direct' },
    ];
    const { outbounds: out } = build(vless(), withOverlay({ outbounds }));
    // The proxy outbound is gone with the replaced list, and the legacy dns outbound is dropped by
    // a pass, which leaves two of the three given.
    expect(out.map((o) => o['tag'])).toEqual(['extra', 'direct']);
    expect(out[0]?.['transport']).toMatchObject({ type: 'httpupgrade', host: 'e' });
    // Port 443 brings TLS in for this outbound as well. It has no Host header or server name, so
    // the name falls back to the server, "e".
    expect(out[0]?.['tls']).toEqual({ enabled: true, server_name: 'e', alpn: ['http/1.1'] });
    expect(privateKeys(out[0] as Json)).toEqual([]);
  });

  it('stores a "__proto__" key as a plain entry and pollutes nothing', () => {
    // JSON.parse makes "__proto__" an ordinary own key, while the same name in an object literal
    // would set the prototype, so the overlay has to be parsed from text.
    const overlay = JSON.parse('{"__proto__":{"polluted":true},"log":{"__proto__":{"x":1}}}') as JsonObject;
    const { document } = build(vless(), withOverlay(overlay));
    expect(Object.getPrototypeOf(document)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    // A merge by plain assignment would change the prototype of the target instead, and the entry
    // would then be missing from the encoded text.
    expect(JSON.stringify(document)).toContain('"__proto__":{"polluted":true}');
    expect(JSON.stringify(document['log'])).toBe('{"level":"info","timestamp":true,"__proto__":{"x":1}}');
  });

  // JavaScript lists integer-like keys first, in ascending order, wherever they were inserted: an
  // object given "b" and then "0" lists "0" first. The check must reach every depth, including new
  // maps and maps inside lists.
  it.each<{ name: string; overlay: JsonObject }>([
    { name: 'at the top', overlay: { '0': true } },
    { name: 'nested in a new map', overlay: { experimental: { clash_api: { '8080': 'x' } } } },
    { name: 'inside a list', overlay: { inbounds: [{ type: 'mixed', '1': 2 }] } },
  ])('refuses an integer-like key $name', ({ overlay }) => {
    expect(() => build(vless(), withOverlay(overlay))).toThrow(ArgumentError);
    expect(() => build(vless(), withOverlay(overlay))).toThrow(
      /^overlay key "\d+" is not supported: integer-like names cannot keep their order$/,
    );
  });

  it('raises a type error for an outbound whose type is not text', () => {
    expect(() => build(vless(), withOverlay({ outbounds: [{ type: 7 }] }))).toThrow(
      new TypeError('outbound "type" must be a string, got number'),
    );
  });
});

describe('SingboxConfigBuilder.build: hostile link values', () => {
  // The binary unit draws from the full range of characters, control characters included, and not
  // just from printable text.
  const text = fc.string({ unit: 'binary', maxLength: 40 });
  const transport = fc.constantFrom('tcp', 'ws', 'grpc', 'quic', 'http', 'httpUpgrade' as const);

  it('either builds a document whose encoding keeps every key in place, or refuses with an ArgumentError', () => {
    fc.assert(
      fc.property(
        transport,
        fc.option(text, { nil: null }),
        fc.array(fc.tuple(text, text), { maxLength: 4 }),
        fc.dictionary(
          fc.constantFrom(
            '_trel_transport_alias',
            '_trel_grpc_mode',
            '_trel_grpc_authority',
            'packet_encoding',
          ),
          text,
        ),
        // The server name reaches the host header only through the passes, which take it as given.
        fc.option(fc.string({ maxLength: 20 }), { nil: null }),
        (kind, path, headers, extra, sni) => {
          // The same random text serves as the path and as the gRPC service name, so it is tried
          // whichever transport is drawn. TLS is on exactly when a server name was drawn. Repeated
          // header names collapse in the Map, where the last value wins.
          const profile = vless({
            transport: kind,
            wsPath: path,
            grpcServiceName: path,
            wsHeaders: new Map(headers),
            extra,
            tls: new TlsOptions({ enabled: sni !== null, serverName: sni }),
          });
          let document: JsonObject;
          try {
            document = SingboxConfigBuilder.build(profile);
          } catch (error) {
            // A refusal is a valid outcome and ends this run, but it has to be an ArgumentError.
            // Anything else, such as a TypeError from deep inside a pass, fails the property.
            expect(error).toBeInstanceOf(ArgumentError);
            return;
          }
          const encoded = JSON.stringify(document);
          expect(JSON.stringify(JSON.parse(encoded))).toBe(encoded);
          const proxy = (document['outbounds'] as Json[])[0] as Json;
          expect(privateKeys(proxy)).toEqual([]);
          // A transport may be missing or have no headers, and the empty map then makes the loop
          // below pass without checking anything.
          const headersOut = ((proxy['transport'] as Json | undefined)?.['headers'] ?? {}) as Json;
          // In HTTP/1.1 a line break ends a header, so a value containing one would be read as
          // further header lines.
          for (const value of Object.values(headersOut)) expect(value).not.toMatch(/[\r\n]/);
        },
      ),
      { numRuns: 300 },
    );
  });
});
