/*
 * Checks the passes that repair outbounds and routes in a finished sing-box document. The passes
 * change the map they are given: top-level keys are written in place, while nested objects must be
 * replaced by copies, which frozen test data enforces. Transport tests run a normalising pass and
 * then the matching ALPN pass on the same outbound. The document-level tests run passes over whole
 * documents and also check that nothing is stored when nothing needs changing.
 */
import { describe, expect, it } from 'vitest';
import {
  forceHttpUpgradeHttp11Alpn,
  migrateLegacyDnsRouteRules,
  sanitizeFinalOutbounds,
} from '../../../../src/config/document/internal/singbox-document-passes';
import {
  applyGrpcAlpnDefaults,
  applyHttpTransportAlpnDefaults,
  applyHttpUpgradeAlpnDefaults,
  normalizeGrpcTransport,
  normalizeHttpTransport,
  normalizeHttpUpgradeTransport,
  normalizeTransportType,
} from '../../../../src/config/document/internal/singbox-outbound-passes';
import {
  BROWSER_USER_AGENT,
  normalizeGrpcServiceName,
} from '../../../../src/config/document/internal/singbox-outbound-readers';
import type { JsonMap } from '../../../../src/models/json-map';
import type { JsonValue } from '../../../../src/models/json-value';
import { TlsOptions } from '../../../../src/models/tls-options';
import { VpnProfile } from '../../../../src/models/vpn-profile';

type Json = Record<string, JsonValue>;

/** Nested objects frozen: a pass that edits one in place instead of a copy throws. */
function frozenNested(outbound: Json): JsonMap {
  // Children are frozen before their parent, and arrays are covered too because Object.values
  // walks their items.
  const deepFreeze = (value: JsonValue): JsonValue => {
    if (typeof value === 'object' && value !== null) {
      for (const item of Object.values(value)) deepFreeze(item);
      Object.freeze(value);
    }
    return value;
  };
  // The outer map stays writable because the passes set keys such as transport and tls directly on
  // it.
  const copy: JsonMap = {};
  // Cloning before freezing keeps the caller's own literals usable and unfrozen.
  for (const [key, value] of Object.entries(outbound)) copy[key] = deepFreeze(structuredClone(value));
  return copy;
}

/**
 * Serialised text makes key order part of a comparison.
 */
const text = (value: unknown) => JSON.stringify(value);
/**
 * The default port 443 matters: without a security field it is enough to make the httpupgrade
 * passes add TLS. Fields come last, so a test can override it.
 */
const vlessOut = (fields: Json): JsonMap =>
  frozenNested({ tag: 'proxy', type: 'vless', server: 'h.example', server_port: 443, ...fields });

describe('normalizeTransportType', () => {
  // The xhttp alias beats the written type, so 'httpupgrade' with that alias becomes 'http'. Known
  // types are matched trimmed and in any letter case, but a type outside the mapping keeps its
  // spelling, as 'Ws' does.
  it.each([
    { type: 'xhttp', alias: undefined, expected: 'http' },
    { type: 'httpupgrade', alias: 'xhttp', expected: 'http' },
    { type: 'http-upgrade', alias: 'XHTTP', expected: 'http' },
    { type: ' HTTP-Upgrade ', alias: undefined, expected: 'httpupgrade' },
    { type: 'h2', alias: undefined, expected: 'http' },
    { type: 'HTTP2', alias: undefined, expected: 'http' },
    { type: 'Ws', alias: undefined, expected: 'Ws' },
  ])('$type with alias $alias becomes $expected', ({ type, alias, expected }) => {
    // The alias key is left out, not set to undefined, when a row has none.
    const outbound = vlessOut({ transport: { type }, ...(alias ? { _trel_transport_alias: alias } : {}) });
    normalizeTransportType(outbound);
    expect((outbound['transport'] as Json)['type']).toBe(expected);
  });

  it('stores nothing for a transport it has nothing to change', () => {
    const outbound = vlessOut({ transport: { type: 'ws', path: '/' } });
    const before = outbound['transport'];
    normalizeTransportType(outbound);
    // Identity, not equality: an equal copy stored back would fail here.
    expect(outbound['transport']).toBe(before);
  });
});

describe('httpupgrade passes', () => {
  // Runs the two passes in their required order and hands back the same outbound, which they have
  // modified.
  const run = (outbound: JsonMap) => {
    normalizeHttpUpgradeTransport(outbound);
    applyHttpUpgradeAlpnDefaults(outbound);
    return outbound;
  };

  it('give TLS for the HTTPS port and carry the host as "host" and "Host", with a browser user agent', () => {
    const out = run(
      vlessOut({
        transport: { type: 'httpupgrade', path: '//up', headers: { authority: 'cdn.example', 'X-A': '1' } },
      }),
    );
    // The authority header disappears as such and its value comes back twice, as the Host header
    // and as the host field. The unrelated header keeps its place in front, and the doubled slash
    // of '//up' is reduced to one.
    expect(text(out['transport'])).toBe(
      text({
        type: 'httpupgrade',
        path: '/up',
        headers: { 'X-A': '1', Host: 'cdn.example', 'User-Agent': BROWSER_USER_AGENT },
        host: 'cdn.example',
      }),
    );
    // The outbound had no TLS object. Port 443 brings one in, and its server name comes from the
    // transport host, not from the outbound's own address h.example.
    expect(text(out['tls'])).toBe(text({ enabled: true, server_name: 'cdn.example', alpn: ['http/1.1'] }));
  });

  // The first two rows keep port 443, so they show that a security field, even a blank one,
  // overrules what the port would suggest.
  it.each<{ name: string; fields: Json }>([
    { name: 'security none', fields: { security: 'none' } },
    { name: 'an empty security', fields: { security: ' ' } },
    { name: 'another port without security', fields: { server_port: 8080 } },
  ])('give no TLS with $name', ({ fields }) => {
    const out = run(vlessOut({ transport: { type: 'httpupgrade' }, ...fields }));
    expect(out).not.toHaveProperty('tls');
  });

  // Each row gives one sufficient reason for TLS. The port is understood as padded text too, and
  // an existing TLS object without an enabled flag gets switched on.
  it.each<{ name: string; fields: Json }>([
    { name: 'security "reality" on another port', fields: { server_port: 8080, security: 'reality' } },
    { name: 'the port as text', fields: { server_port: ' 443 ' } },
    {
      name: 'an existing TLS object',
      fields: { server_port: 8080, tls: { server_name: 'own.example', utls: { enabled: true } } },
    },
  ])('give TLS with $name and drop uTLS', ({ fields }) => {
    const out = run(vlessOut({ transport: { type: 'httpupgrade' }, ...fields }));
    const tls = out['tls'] as Json;
    expect(tls['enabled']).toBe(true);
    expect(tls['alpn']).toEqual(['http/1.1']);
    // This bites in the last row, the one that brings uTLS settings in.
    expect(tls).not.toHaveProperty('utls');
  });

  // A blank Host header counts as missing, so the next source is used: the TLS server name
  // sni.example, ahead of the address h.example.
  it('fall back to the server as host and keep a name already set', () => {
    const out = run(
      vlessOut({
        transport: { type: 'httpupgrade', headers: { Host: ' ' } },
        tls: { server_name: 'sni.example' },
      }),
    );
    expect((out['transport'] as Json)['host']).toBe('sni.example');
    expect((out['tls'] as Json)['server_name']).toBe('sni.example');
  });
});

describe('http passes', () => {
  // Same order as for httpupgrade: the transport is normalised before the ALPN defaults are
  // applied.
  const run = (outbound: JsonMap) => {
    normalizeHttpTransport(outbound);
    applyHttpTransportAlpnDefaults(outbound);
    return outbound;
  };

  it('give a Trojan outbound on the HTTPS port TLS with the default ALPN', () => {
    // The alias type h2 becomes http, the path gains its leading slash, and the blank host is
    // dropped while the other is trimmed. The first usable host, a.example, then serves as the TLS
    // server name.
    const out = run(
      frozenNested({
        tag: 't',
        type: 'trojan',
        server: 'h.example',
        server_port: 443,
        transport: { type: 'h2', path: 'p', host: ['', ' a.example '] },
      }),
    );
    expect(text(out['transport'])).toBe(text({ type: 'http', path: '/p', host: ['a.example'] }));
    expect(text(out['tls'])).toBe(
      text({ enabled: true, server_name: 'a.example', alpn: ['h2', 'http/1.1'] }),
    );
  });

  // Traced through: 'HTTP/2' becomes h2, the second h2 is a duplicate, 'h3-29' is reduced to h3,
  // 'spdy/3' and 'none' are dropped, and 'http1.1' gains its slash. The order of first appearance
  // is kept.
  it('normalise the ALPN list and keep uTLS for plain http', () => {
    const out = run(
      vlessOut({
        transport: { type: 'http' },
        tls: {
          enabled: true,
          utls: { enabled: true },
          alpn: ['HTTP/2', 'h2', 'h3-29', 'spdy/3', 'none', 'http1.1'],
        },
      }),
    );
    expect((out['tls'] as Json)['alpn']).toEqual(['h2', 'h3', 'http/1.1']);
    expect(out['tls']).toHaveProperty('utls');
  });

  it('upper-case a given method and drop the host headers', () => {
    const out = run(
      vlessOut({ transport: { type: 'http', method: ' get ', headers: { Host: 'x', ':authority': 'y' } } }),
    );
    // The values 'x' and 'y' are discarded with their headers: the host list is filled from the
    // outbound's server. With both headers gone, no empty headers object remains.
    expect(text(out['transport'])).toBe(
      text({ type: 'http', method: 'GET', path: '/', host: ['h.example'] }),
    );
  });

  it('turn xhttp into a browser-like POST without uTLS', () => {
    // The transport type is already http here; the separate alias key is what selects the xhttp
    // treatment. With no host given, the TLS server name x.example fills the host list.
    const out = run(
      vlessOut({
        _trel_transport_alias: 'xhttp',
        transport: { type: 'http', path: '/x' },
        tls: { enabled: true, server_name: 'x.example', utls: { enabled: true } },
      }),
    );
    expect(text(out['transport'])).toBe(
      text({
        type: 'http',
        path: '/x',
        host: ['x.example'],
        headers: { 'User-Agent': BROWSER_USER_AGENT },
        method: 'POST',
        idle_timeout: '0s',
      }),
    );
    expect(out['tls']).not.toHaveProperty('utls');
  });

  it('keep an xhttp user agent named in any letter case', () => {
    const out = run(
      vlessOut({
        _trel_transport_alias: 'xhttp',
        transport: { type: 'http', headers: { ' user-AGENT ': 'mine' } },
      }),
    );
    // The header name is recognised after trimming and ignoring case, but stays as written, and no
    // second user agent is added beside it.
    expect((out['transport'] as Json)['headers']).toEqual({ ' user-AGENT ': 'mine' });
  });
});

describe('gRPC passes', () => {
  // Blank segments and outer slashes go, and a last segment 'Tun' in any letter case is removed,
  // so 'sv/TUN' gives 'sv'. The remaining segments are percent-encoded one by one, which keeps the
  // slash between them. If nothing is left, the name becomes 'grpc'.
  it.each([
    { name: '/GunService/Tun', expected: 'GunService' },
    { name: '', expected: 'grpc' },
    { name: '/', expected: 'grpc' },
    { name: null, expected: 'grpc' },
    { name: 'a b/c', expected: 'a%20b/c' },
    { name: ' /x/ /y/ ', expected: 'x/y' },
    { name: 'sv/TUN', expected: 'sv' },
    { name: 'ünï', expected: '%C3%BCn%C3%AF' },
    { name: '50%off', expected: '50%25off' },
    { name: "a-_.!~*'()", expected: "a-_.!~*'()" },
    { name: 'a//b/', expected: 'a/b' },
  ])('service name $name becomes $expected', ({ name, expected }) => {
    expect(normalizeGrpcServiceName(name)).toBe(expected);
  });

  // Without this property a name that passes through twice would change: '50%off' becomes
  // '50%25off', and encoding that again would give '50%2525off'.
  it('normalises a service name once: a second round leaves its escapes alone', () => {
    for (const name of ['a b/c', '50%off', 'ünï']) {
      const once = normalizeGrpcServiceName(name);
      expect(normalizeGrpcServiceName(once)).toBe(once);
    }
  });

  it('dials the address, not the TLS server name, and permits idle streams in multi mode', () => {
    // The address differs from both the authority and the TLS name, so a pass that dialled either
    // of them would be caught. The mode is written 'Multi' to show that letter case does not
    // matter.
    const out = vlessOut({
      server: '203.0.113.5',
      _trel_grpc_mode: 'Multi',
      _trel_grpc_authority: 'grpc.example',
      transport: { type: 'grpc', service_name: '/svc/Tun' },
      tls: { enabled: true, server_name: 'grpc.example' },
    });
    normalizeGrpcTransport(out);
    applyGrpcAlpnDefaults(out);
    expect(out['server']).toBe('203.0.113.5');
    expect(text(out['transport'])).toBe(
      text({ type: 'grpc', service_name: 'svc', permit_without_stream: true }),
    );
    // For gRPC the default ALPN is h2 alone, without the http/1.1 entry that the http transport
    // gets.
    expect(text(out['tls'])).toBe(text({ enabled: true, server_name: 'grpc.example', alpn: ['h2'] }));
  });

  // The address is always dialled; the authority only names the server in TLS when nothing else does.
  it.each<{ name: string; fields: Json; sni: string | undefined }>([
    {
      name: 'an IP-literal server name',
      fields: { tls: { enabled: true, server_name: '198.51.100.2' } },
      sni: '198.51.100.2',
    },
    {
      name: 'a server name of its own, which the authority does not replace',
      fields: { _trel_grpc_authority: 'auth.example', tls: { enabled: true, server_name: 'sni.example' } },
      sni: 'sni.example',
    },
    {
      name: 'no server name, which the authority fills',
      fields: { _trel_grpc_authority: 'auth.example', tls: { enabled: true } },
      sni: 'auth.example',
    },
    {
      name: 'a blank server name, which the authority fills',
      fields: { _trel_grpc_authority: ' auth.example ', tls: { enabled: true, server_name: ' ' } },
      sni: 'auth.example',
    },
    {
      name: 'an overlay sni filling a missing server name',
      fields: { sni: 'raw.example', tls: { enabled: true } },
      sni: 'raw.example',
    },
    {
      name: 'an IP-literal authority, which names nothing',
      fields: { _trel_grpc_authority: '2001:db8::1', tls: { enabled: true } },
      sni: undefined,
    },
    {
      name: 'no TLS object to name the server in',
      fields: { _trel_grpc_authority: 'auth.example', sni: 'raw.example' },
      sni: undefined,
    },
  ])('with $name', ({ fields, sni }) => {
    // The fields are spread last, so each row supplies its own TLS object or, in the last row,
    // none.
    const out = vlessOut({
      server: '203.0.113.5',
      server_port: 8443,
      transport: { type: 'grpc' },
      ...fields,
    });
    normalizeGrpcTransport(out);
    expect(out['server']).toBe('203.0.113.5');
    // An undefined name covers two outcomes: a TLS object without a name, as for the IP-literal
    // authority, and no TLS object at all.
    expect((out['tls'] as Json | undefined)?.['server_name']).toBe(sni);
  });
});

describe('kinds of values only an overlay can bring', () => {
  it.each<{ name: string; outbound: Json; message: string }>([
    {
      name: 'a numeric transport type',
      outbound: { transport: { type: 5 } },
      message: 'transport "type" must be a string, got number',
    },
    {
      name: 'a list as path',
      outbound: { transport: { type: 'httpupgrade', path: ['/a'] } },
      message: 'transport "path" must be a string, got list',
    },
    {
      name: 'a boolean security',
      outbound: { security: true, transport: { type: 'httpupgrade' } },
      message: 'outbound "security" must be a string, got boolean',
    },
  ])('raise a type error for $name', ({ outbound, message }) => {
    // The odd value goes in through a whole document, so the error has to escape the
    // document-level pass and not be swallowed for one outbound.
    const document: JsonMap = {
      outbounds: [{ tag: 'x', type: 'vless', server: 'h', server_port: 443, ...outbound }],
    };
    // Given an error object, toThrow compares the whole message, so the field name and the kind
    // that was found are both fixed. An array is reported as 'list'.
    expect(() => forceHttpUpgradeHttp11Alpn(document)).toThrow(new TypeError(message));
  });
});

describe('sanitizeFinalOutbounds', () => {
  // The tag 'proxy' ties this profile to the outbound of the same tag, and TLS is on so that the
  // cases below need a different reason to drop it.
  const profile = VpnProfile.vless({
    tag: 'proxy',
    server: 'h.example',
    serverPort: 443,
    uuid: 'u',
    tls: new TlsOptions({ enabled: true }),
  });

  // The type is matched trimmed and in any letter case, and a tag is not needed: both ' DNS ' and
  // the untagged entry go, while the order of the others stays.
  it('removes "dns" outbounds and passes "direct" and "block" through untouched', () => {
    const direct = { type: 'direct', tag: 'direct' };
    const block = { type: 'block', tag: 'block' };
    const document: JsonMap = {
      outbounds: [{ type: ' DNS ', tag: 'dns-out' }, direct, { type: 'dns' }, block],
    };
    sanitizeFinalOutbounds(document, profile);
    expect(document['outbounds']).toEqual([direct, block]);
    // The surviving entry is the same object, not a copy.
    expect((document['outbounds'] as JsonValue[])[0]).toBe(direct);
  });

  // In the first row the profile decides, although the outbound itself says TLS is enabled. The
  // other rows use the tag 'x' and a profile with TLS on, so their own security and tls fields
  // decide. A disabled object is removed whole, not left in place as enabled: false.
  it.each<{ name: string; profileTls: TlsOptions | undefined; outbound: Json; kept: boolean }>([
    {
      name: 'the proxy when the profile has TLS off',
      profileTls: TlsOptions.disabled,
      outbound: { tag: 'proxy', type: 'vless', tls: { enabled: true } },
      kept: false,
    },
    {
      name: 'security none',
      profileTls: undefined,
      outbound: { tag: 'x', type: 'trojan', security: 'none', tls: { enabled: true } },
      kept: false,
    },
    {
      name: 'a disabled TLS object',
      profileTls: undefined,
      outbound: { tag: 'x', type: 'vmess', tls: { enabled: false, server_name: 's' } },
      kept: false,
    },
    {
      name: 'a disabled native TLS',
      profileTls: undefined,
      outbound: { tag: 'x', type: 'hysteria2', tls: { enabled: false } },
      kept: false,
    },
    {
      name: 'an enabled TLS object',
      profileTls: undefined,
      outbound: { tag: 'x', type: 'vmess', tls: { enabled: true } },
      kept: true,
    },
  ])('drops TLS for $name', ({ profileTls, outbound, kept }) => {
    const owner = profileTls ? profile.copyWith({ tls: profileTls }) : profile;
    // Frozen nested data means TLS has to be dropped by removing the key from the outbound, not by
    // emptying the object.
    const document: JsonMap = { outbounds: [frozenNested(outbound)] };
    sanitizeFinalOutbounds(document, owner);
    expect((document['outbounds'] as Json[])[0]?.['tls'] !== undefined).toBe(kept);
  });

  it('drops the REALITY spider path', () => {
    // Only spider_x goes; the rest of the REALITY settings must survive in their order. The key
    // lies two levels deep, so both tls and reality have to be copied on the way.
    const document: JsonMap = {
      outbounds: [
        frozenNested({
          tag: 'proxy',
          type: 'vless',
          tls: { enabled: true, reality: { enabled: true, public_key: 'k', spider_x: '/s' } },
        }),
      ],
    };
    sanitizeFinalOutbounds(document, profile);
    expect(text((document['outbounds'] as Json[])[0]?.['tls'])).toBe(
      text({ enabled: true, reality: { enabled: true, public_key: 'k' } }),
    );
  });

  // Both passes run over the same list, and the identity check shows that neither put a rebuilt
  // array into the document.
  it('stores nothing when every outbound is already clean', () => {
    const outbounds: Json[] = [
      { tag: 'proxy', type: 'vless', tls: { enabled: true } },
      { type: 'direct', tag: 'direct' },
    ];
    const document: JsonMap = { outbounds };
    sanitizeFinalOutbounds(document, profile);
    forceHttpUpgradeHttp11Alpn(document);
    expect(document['outbounds']).toBe(outbounds);
  });
});

describe('forceHttpUpgradeHttp11Alpn', () => {
  it('turns an xhttp alias over httpupgrade into the http transport and strips every private key', () => {
    // The alias has to be read before the private keys are stripped, because the POST method,
    // timeout and user agent in the result all depend on it.
    const document: JsonMap = {
      outbounds: [
        frozenNested({
          tag: 'proxy',
          type: 'vless',
          server: 'h.example',
          server_port: 443,
          _trel_transport_alias: 'xhttp',
          _trel_grpc_authority: 'a.example',
          _trel_grpc_mode: 'gun',
          transport: { type: 'httpupgrade', path: '/x' },
          tls: { enabled: true, utls: { enabled: true, fingerprint: 'chrome' } },
        }),
        'not a map',
      ],
    };
    forceHttpUpgradeHttp11Alpn(document);
    const [out, other] = document['outbounds'] as [Json, JsonValue];
    // An entry that is not a map is carried along at its position instead of being dropped or
    // raising an error.
    expect(other).toBe('not a map');
    expect(Object.keys(out).filter((key) => key.startsWith('_trel_'))).toEqual([]);
    // A partial match is enough here, since the exact shape and key order of the xhttp transport
    // are pinned by its own test above.
    expect(out['transport']).toMatchObject({
      type: 'http',
      method: 'POST',
      idle_timeout: '0s',
      headers: { 'User-Agent': BROWSER_USER_AGENT },
    });
    expect(out['tls']).not.toHaveProperty('utls');
  });
});

describe('migrateLegacyDnsRouteRules', () => {
  // The outbound key gives way to an action key, as a rule with the hijack action has no outbound
  // to go to. The target is matched trimmed and in any letter case, and the numeric outbound 5 is
  // left alone instead of raising an error.
  it('rewrites "dns-out" rules to the hijack action in place and leaves other rules alone', () => {
    const other = { ip_is_private: true, outbound: 'direct' };
    const document: JsonMap = {
      route: frozenNested({
        final: 'proxy',
        rules: [{ port: 53, outbound: ' DNS-Out ' }, other, { protocol: 'dns', outbound: 5 }],
      }),
    };
    migrateLegacyDnsRouteRules(document);
    // The route is read from the document again because the pass may have stored a new object
    // there.
    const route = document['route'] as Json;
    expect(text(route)).toBe(
      text({
        final: 'proxy',
        rules: [{ port: 53, action: 'hijack-dns' }, other, { protocol: 'dns', outbound: 5 }],
      }),
    );
  });

  // The rule already uses the action form, so running the migration on a current document must
  // leave even the route object itself in place.
  it('stores nothing without a legacy rule', () => {
    const route = { rules: [{ protocol: 'dns', action: 'hijack-dns' }] };
    const document: JsonMap = { route };
    migrateLegacyDnsRouteRules(document);
    expect(document['route']).toBe(route);
  });
});
