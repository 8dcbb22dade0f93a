import { describe, expect, it } from 'vitest';
import { TlsOptions, type TlsOptionsFields } from '../../../src/models/tls-options';
import { VpnProfile, type TrojanArgs, type VlessArgs } from '../../../src/models/vpn-profile';
import { expectFormatError, expectParses, parseLink } from '../../support/link-expect';

const ID = '11111111-2222-3333-4444-555555555555';
const VLESS = `vless://${ID}@example.com:443`;
const TROJAN = 'trojan://secret@example.com:443';

const vless = (changes: Partial<VlessArgs> = {}): VpnProfile =>
  VpnProfile.vless({
    tag: 'vless-example.com',
    server: 'example.com',
    serverPort: 443,
    uuid: ID,
    ...changes,
  });
const trojan = (changes: Partial<TrojanArgs> = {}): VpnProfile =>
  VpnProfile.trojan({
    tag: 'trojan-example.com',
    server: 'example.com',
    serverPort: 443,
    password: 'secret',
    tls: tlsOn(),
    ...changes,
  });
const tlsOn = (changes: Partial<TlsOptionsFields> = {}): TlsOptions =>
  new TlsOptions({ enabled: true, serverName: 'example.com', ...changes });
const host = (name: string): Map<string, string> => new Map([['Host', name]]);

const XHTTP_WARNING = 'xhttp transport detected; normalized to sing-box http transport.';
const SPLITHTTP_WARNING = 'splithttp transport detected; promoted to sing-box http (xhttp) transport.';
const PROMOTION_WARNING = 'Detected xhttp-style profile; promoted httpupgrade to sing-box http transport.';
const unknown = (key: string): string => `Unknown parameter found: "${key}"`;

describe('VLESS links', () => {
  it.each<{ name: string; link: string; profile: VpnProfile; warnings: string[] }>([
    { name: 'only host, port and user id', link: VLESS, profile: vless(), warnings: [] },
    {
      name: 'an upper-case scheme and host',
      link: `VLESS://${ID}@EXAMPLE.com:443`,
      profile: vless(),
      warnings: [],
    },
    { name: 'a path before the query', link: `${VLESS}/?type=tcp`, profile: vless(), warnings: [] },
    {
      name: 'an IPv6 host',
      link: `vless://${ID}@[2001:DB8::1]:8443`,
      profile: vless({ tag: 'vless-2001:db8::1', server: '2001:db8::1', serverPort: 8443 }),
      warnings: [],
    },
    {
      name: 'security=tls turns TLS on',
      link: `${VLESS}?security=tls`,
      profile: vless({ tls: tlsOn() }),
      warnings: [],
    },
    { name: 'security=xtls leaves it off', link: `${VLESS}?security=xtls`, profile: vless(), warnings: [] },
    {
      name: 'a REALITY link',
      link: `${VLESS}?security=reality&pbk=PUBKEY&sid=0a1b&spx=%2Fspider&fp=safari&sni=www.apple.com&flow=xtls-rprx-vision&type=tcp#Reality%20NL`,
      profile: vless({
        tag: 'Reality NL',
        flow: 'xtls-rprx-vision',
        wsHeaders: host('www.apple.com'),
        tls: tlsOn({
          serverName: 'www.apple.com',
          fingerprint: 'safari',
          publicKey: 'PUBKEY',
          shortId: '0a1b',
          spiderX: '/spider',
        }),
        extra: { _trel_grpc_authority: 'www.apple.com' },
      }),
      warnings: [],
    },
    {
      name: 'a REALITY link with its own ALPN',
      link: `${VLESS}?security=reality&pbk=K&alpn=h2`,
      profile: vless({ tls: tlsOn({ publicKey: 'K', alpn: ['h2'] }) }),
      warnings: [],
    },
    {
      name: 'ws without alpn',
      link: `${VLESS}?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example&ed=2048&eh=Sec-WebSocket-Protocol`,
      profile: vless({
        transport: 'ws',
        wsPath: '/ws',
        wsHeaders: host('cdn.example'),
        grpcServiceName: 'ws',
        maxEarlyData: 2048,
        earlyDataHeaderName: 'Sec-WebSocket-Protocol',
        tls: tlsOn({ serverName: 'cdn.example', alpn: ['http/1.1'] }),
        extra: { _trel_grpc_authority: 'cdn.example' },
      }),
      warnings: [unknown('ed'), unknown('eh')],
    },
    {
      name: 'grpc',
      link: `${VLESS}?type=grpc&security=tls&serviceName=%2Fsvc&mode=multi&authority=auth.example`,
      profile: vless({
        transport: 'grpc',
        grpcServiceName: 'svc',
        wsHeaders: host('auth.example'),
        tls: tlsOn({ serverName: 'auth.example', alpn: ['h2'] }),
        extra: { _trel_grpc_authority: 'auth.example', _trel_grpc_mode: 'multi' },
      }),
      warnings: [unknown('authority')],
    },
    {
      name: 'xhttp',
      link: `${VLESS}?type=xhttp&security=tls&path=/x`,
      profile: vless({
        transport: 'http',
        wsPath: '/x',
        grpcServiceName: 'x',
        tls: tlsOn(),
        extra: { _trel_transport_alias: 'xhttp' },
      }),
      warnings: [XHTTP_WARNING],
    },
    {
      name: 'splithttp',
      link: `${VLESS}?type=splithttp`,
      profile: vless({ transport: 'http' }),
      warnings: [SPLITHTTP_WARNING],
    },
    {
      name: 'an unknown transport',
      link: `${VLESS}?type=Kcp&headerType=none&seed=x`,
      profile: vless(),
      warnings: ['Unsupported transport "Kcp", fallback to tcp.'],
    },
    {
      name: 'httpupgrade promoted by mode=packet-up',
      link: `${VLESS}?type=httpupgrade&mode=packet-up&security=tls`,
      profile: vless({ transport: 'http', tls: tlsOn(), extra: { _trel_transport_alias: 'xhttp' } }),
      warnings: [PROMOTION_WARNING],
    },
    {
      name: 'httpupgrade without a hint',
      link: `${VLESS}?type=httpupgrade&path=up&security=tls`,
      profile: vless({
        transport: 'httpUpgrade',
        wsPath: '/up',
        grpcServiceName: 'up',
        tls: tlsOn({ alpn: ['http/1.1'] }),
        extra: { _trel_transport_alias: 'httpupgrade' },
      }),
      warnings: [],
    },
    {
      name: 'httpupgrade with the ALPN panels write by default stays httpupgrade and keeps that ALPN',
      link: `${VLESS}?type=httpupgrade&alpn=h2%2Chttp%2F1.1%2Ch3&security=tls`,
      profile: vless({
        transport: 'httpUpgrade',
        tls: tlsOn({ alpn: ['h2', 'http/1.1', 'h3'] }),
        extra: { _trel_transport_alias: 'httpupgrade' },
      }),
      warnings: [],
    },
    {
      name: 'unknown keys, in query order, in their own case',
      link: `${VLESS}?encryption=none&serviceName=s&allowInsecure=1&Foo=bar&servername=x`,
      profile: vless({ grpcServiceName: 's', wsHeaders: host('x'), extra: { _trel_grpc_authority: 'x' } }),
      warnings: [unknown('foo'), unknown('servername')],
    },
    {
      name: 'keys that differ only in case are one key, the last wins',
      link: `${VLESS}?SNI=first&security=tls&sni=second`,
      profile: vless({
        wsHeaders: host('second'),
        tls: tlsOn({ serverName: 'second' }),
        extra: { _trel_grpc_authority: 'second' },
      }),
      warnings: [],
    },
    {
      name: 'a packet encoding',
      link: `${VLESS}?packetEncoding=xudp&packet_encoding=packetaddr`,
      profile: vless({ extra: { packet_encoding: 'xudp' } }),
      warnings: [],
    },
    {
      name: 'the vision flow, trimmed',
      link: `${VLESS}?flow=%20xtls-rprx-vision%20`,
      profile: vless({ flow: 'xtls-rprx-vision' }),
      warnings: [],
    },
    {
      name: 'the vision flow in capitals',
      link: `${VLESS}?flow=XTLS-RPRX-Vision`,
      profile: vless({ flow: 'xtls-rprx-vision' }),
      warnings: [],
    },
    // The core's vision already carries UDP to port 443.
    {
      name: 'the UDP/443 variant of vision',
      link: `${VLESS}?flow=xtls-rprx-vision-udp443`,
      profile: vless({ flow: 'xtls-rprx-vision' }),
      warnings: [],
    },
    { name: 'flow=none, which is no flow', link: `${VLESS}?flow=none`, profile: vless(), warnings: [] },
    { name: 'an empty flow', link: `${VLESS}?flow=`, profile: vless(), warnings: [] },
    { name: 'a blank flow', link: `${VLESS}?flow=%20`, profile: vless(), warnings: [] },
  ])('$name', ({ link, profile, warnings }) => {
    expectParses(link, profile, warnings, 'vless');
  });

  it.each([
    [
      'xtls-rprx-direct',
      'Unsupported vless flow "xtls-rprx-direct"; sing-box supports only xtls-rprx-vision.',
    ],
    [
      'rprx-xtls-splice',
      'Unsupported vless flow "rprx-xtls-splice"; sing-box supports only xtls-rprx-vision.',
    ],
    [' vision ', 'Unsupported vless flow "vision"; sing-box supports only xtls-rprx-vision.'],
  ])('refuses the flow %j, which the core would refuse', (flow, message) => {
    expectFormatError(`${VLESS}?security=tls&flow=${encodeURIComponent(flow)}`, message);
  });

  describe('encryption', () => {
    const ENCRYPTION_WARNING = (name: string): string =>
      `VLESS encryption "${name}" is not supported by sing-box; a server that requires it will refuse the connection.`;

    it.each([
      ['none', 'none', []],
      ['NONE', 'NONE', []],
      ['empty', '', []],
      [
        'the post-quantum method, named without its key material',
        `mlkem768x25519plus.native.0rtt.${'A'.repeat(1500)}`,
        [ENCRYPTION_WARNING('mlkem768x25519plus')],
      ],
      ['a value without a dot, cut short', 'x'.repeat(100), [ENCRYPTION_WARNING('x'.repeat(40))]],
    ])('%s gives only its own warning', (_name, value, warnings) => {
      const parsed = parseLink(`${VLESS}?encryption=${encodeURIComponent(value)}&foo=1`);
      expect(parsed.profile).toEqual(vless());
      expect(parsed.warnings).toEqual([...warnings, unknown('foo')]);
    });

    it('is still an unknown parameter on a VMess link', () => {
      expect(parseLink(`vmess://${ID}@example.com:443?encryption=none`).warnings).toEqual([
        unknown('encryption'),
      ]);
    });
  });

  it.each([
    ['a fragment of spaces', `${VLESS}#%20%20`, 'vless-example.com'],
    ['a fragment of raw spaces', `${VLESS}#   `, 'vless-example.com'],
    [
      'a fragment of escaped UTF-8',
      `${VLESS}#%F0%9F%87%B3%F0%9F%87%B1%20Amsterdam%20%D0%90%D0%BC%D1%81%D1%82%D0%B5%D1%80%D0%B4%D0%B0%D0%BC`,
      '🇳🇱 Amsterdam Амстердам',
    ],
    ['a raw UTF-8 fragment', `${VLESS}#🇳🇱 NL+1`, '🇳🇱 NL+1'],
    ['a fragment whose escapes do not decode', `${VLESS}#100%`, '100%'],
  ])('tag from %s', (_name, link, tag) => {
    expect(parseLink(link).profile.tag).toBe(tag);
  });

  it('keeps header order, integer-like names included', () => {
    const headers = encodeURIComponent('{"X-B":"1","7":"seven","User-Agent":"ua"}');
    const parsed = parseLink(`${VLESS}?type=ws&headers=${headers}&host=h.example`);
    expect([...parsed.profile.wsHeaders.entries()]).toEqual([
      ['X-B', '1'],
      ['7', 'seven'],
      ['User-Agent', 'ua'],
      ['Host', 'h.example'],
    ]);
    expect(parsed.warnings).toEqual([unknown('headers')]);
  });
});

describe('Trojan links', () => {
  it.each<{ name: string; link: string; profile: VpnProfile; warnings: string[] }>([
    { name: 'only host, port and password', link: TROJAN, profile: trojan(), warnings: [] },
    {
      name: 'security=none turns TLS off',
      link: `${TROJAN}?security=none&sni=x`,
      profile: trojan({
        tls: TlsOptions.disabled,
        wsHeaders: host('x'),
        extra: { _trel_grpc_authority: 'x' },
      }),
      warnings: [],
    },
    { name: 'security=xtls leaves it on', link: `${TROJAN}?security=xtls`, profile: trojan(), warnings: [] },
    {
      name: 'a password with colons',
      link: 'trojan://a:b:c@example.com:443',
      profile: trojan({ password: 'a:b:c' }),
      warnings: [],
    },
    {
      name: 'a password with an escaped "@"',
      link: 'trojan://p%40ss%3Aw0rd@example.com:443',
      profile: trojan({ password: 'p@ss:w0rd' }),
      warnings: [],
    },
    {
      name: 'a password with a raw "@"',
      link: 'trojan://p@ss@example.com:443',
      profile: trojan({ password: 'p@ss' }),
      warnings: [],
    },
    {
      name: 'a password with spaces, untrimmed',
      link: 'trojan://%20pw%20@example.com:443',
      profile: trojan({ password: ' pw ' }),
      warnings: [],
    },
    {
      name: 'no unknown-parameter warnings',
      link: `${TROJAN}?encryption=none&foo=1`,
      profile: trojan(),
      warnings: [],
    },
    {
      name: 'transport warnings still count',
      link: `${TROJAN}?type=xhttp&alpn=off&allowInsecure=true&fp=firefox`,
      profile: trojan({
        transport: 'http',
        tls: tlsOn({ alpn: [], insecure: true, fingerprint: 'firefox' }),
        extra: { _trel_transport_alias: 'xhttp' },
      }),
      warnings: [XHTTP_WARNING],
    },
    {
      name: 'ws with a host key and sni',
      link: `${TROJAN}?type=ws&host=cdn.example&sni=tls.example&path=%2Fa`,
      profile: trojan({
        transport: 'ws',
        wsPath: '/a',
        wsHeaders: host('cdn.example'),
        grpcServiceName: 'a',
        tls: tlsOn({ serverName: 'tls.example', alpn: ['http/1.1'] }),
        extra: { _trel_grpc_authority: 'cdn.example' },
      }),
      warnings: [],
    },
  ])('$name', ({ link, profile, warnings }) => {
    expectParses(link, profile, warnings, 'trojan');
  });
});

// The link's address is what gets dialled; a gRPC authority only names the server in TLS, and only
// when the link names none itself.
describe('gRPC authority and the TLS server name', () => {
  it.each([
    ['an explicit grpc_authority', '?type=grpc&grpc_authority=front.example', 'front.example'],
    ['an authority over the host', '?type=grpc&host=h.example&authority=a.example', 'a.example'],
    ['the host when no authority is given', '?type=grpc&host=h.example', 'h.example'],
    ['an sni of its own', '?type=grpc&sni=s.example&authority=a.example', 's.example'],
    [
      'no gRPC transport, where the authority plays no part',
      '?type=ws&grpc_authority=a.example',
      '203.0.113.7',
    ],
  ])('%s', (_name, query, serverName) => {
    const { profile } = parseLink(`trojan://secret@203.0.113.7:443${query}`);
    expect([profile.server, profile.tls.serverName]).toEqual(['203.0.113.7', serverName]);
  });
});

describe('download settings in VLESS and Trojan links', () => {
  const download = {
    address: 'dl-host',
    port: 8443,
    network: 'xhttp',
    security: 'tls',
    tlsSettings: { serverName: 'dl-host', alpn: ['h2', 'h2'], allowInsecure: false },
    xhttpSettings: { path: '/dl', mode: 'packet-up' },
    grpcSettings: { authority: 'g.example' },
  };

  it('describe the download side; the default tag keeps the link host', () => {
    const extra = encodeURIComponent(JSON.stringify({ downloadSettings: download }));
    expectParses(
      `${VLESS}?type=httpupgrade&security=none&extra=${extra}`,
      vless({
        server: 'dl-host',
        serverPort: 8443,
        transport: 'http',
        wsPath: '/dl',
        grpcServiceName: 'dl',
        // the gRPC authority is a host key too, and host keys win over the server name
        wsHeaders: host('g.example'),
        tls: tlsOn({ serverName: 'dl-host', alpn: ['h2'] }),
        extra: { _trel_grpc_authority: 'g.example', _trel_transport_alias: 'xhttp' },
      }),
      // download-settings keys come last, in the order they were written
      [XHTTP_WARNING, unknown('authority'), unknown('insecure')],
    );
  });

  it('overwrite the private keys a link carries itself', () => {
    const settings = encodeURIComponent(JSON.stringify({ address: 'from-settings', port: '9443' }));
    const parsed = parseLink(
      `${TROJAN}?_trel_download_address=own&_trel_download_port=7443&download_settings=${settings}`,
    );
    expect([parsed.profile.server, parsed.profile.serverPort, parsed.profile.tag]).toEqual([
      'from-settings',
      9443,
      'trojan-example.com',
    ]);
  });

  it('honour the private keys of a link without settings, without warnings', () => {
    const parsed = parseLink(`${VLESS}?_trel_download_address=other.example&_trel_download_port=2053`);
    expect([parsed.profile.server, parsed.profile.serverPort, parsed.profile.tag]).toEqual([
      'other.example',
      2053,
      'vless-example.com',
    ]);
    expect(parsed.warnings).toEqual([]);
  });

  it('are ignored when they do not parse', () => {
    expectParses(`${VLESS}?downloadsettings=%7Baddress%3A`, vless(), []);
    expectParses(`${TROJAN}?extra=%5B1%5D`, trojan(), []);
  });
});

describe('VLESS and Trojan failures', () => {
  it.each([
    ['an empty host', `vless://${ID}@:443`, 'vless link is missing host/port.'],
    ['no port', `vless://${ID}@example.com`, 'vless link is missing host/port.'],
    ['port 0', 'trojan://p@example.com:0', 'trojan link is missing host/port.'],
    [
      'neither credential nor port: the address check comes first',
      'trojan://@example.com',
      'trojan link is missing host/port.',
    ],
    ['an empty user id', 'vless://@example.com:443', 'vless uuid is required.'],
    ['no userinfo', 'trojan://example.com:443', 'trojan password is required.'],
    ['a bad port', 'vless://id@example.com:44x', 'Invalid URI: invalid port "44x".'],
    ['a bad IPv6 literal', 'trojan://p@[::g]:443', 'Invalid URI: invalid IPv6 address "::g".'],
    ['a port out of range', 'vless://id@example.com:70000', 'Invalid URI: port 70000 is out of range.'],
    [
      'userinfo escapes that are not UTF-8',
      'trojan://%C3%28@example.com:443',
      'Invalid percent-encoding in the user info of the link.',
    ],
  ])('%s', (_name, link, message) => {
    expectFormatError(link, message);
  });
});

describe('links as panels and apps write them', () => {
  it('a REALITY link on an IPv6 server with a flag in its name', () => {
    expectParses(
      'vless://9f0d9a20-ae0b-48e9-860b-0d954aded854@[2001:db8::10]:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.com&fp=chrome&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=6ba85179&type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20Germany',
      VpnProfile.vless({
        tag: '🇩🇪 Germany',
        server: '2001:db8::10',
        serverPort: 443,
        uuid: '9f0d9a20-ae0b-48e9-860b-0d954aded854',
        flow: 'xtls-rprx-vision',
        wsHeaders: host('www.example.com'),
        tls: new TlsOptions({
          enabled: true,
          serverName: 'www.example.com',
          publicKey: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
          shortId: '6ba85179',
        }),
        extra: { _trel_grpc_authority: 'www.example.com' },
      }),
      [],
    );
  });

  it('a Trojan password with "@", "/", "+" and "=" escaped, and "+" not read as a space', () => {
    const parsed = parseLink(
      'trojan://p%40ss%2Fw%2Brd%3D@tj.example.com:8443?fp=chrome&security=tls&sni=tj.sni&type=tcp#char-TJ-user',
    );
    expect([parsed.profile.password, parsed.profile.tls.serverName, parsed.profile.tag]).toEqual([
      'p@ss/w+rd=',
      'tj.sni',
      'char-TJ-user',
    ]);
  });

  it('a path whose own query is escaped once more keeps it: the value is decoded exactly once', () => {
    const parsed = parseLink(
      'trojan://trojan-pass@trojan-ws.example.com:443?type=ws&host=ws.example.com&path=%2Fws%3Fredirect%3D%2526ed%253D2048',
    );
    expect([parsed.profile.wsPath, parsed.profile.maxEarlyData]).toEqual(['/ws?redirect=%26ed%3D2048', 0]);
  });

  it('a name with "?" and "=" is taken whole, and a raw Cyrillic name as written', () => {
    expect(
      parseLink('vless://id@5.5.8.9:443?security=reality#title?serverDescription=SGFwcCB0aGUgYmVzdA==')
        .profile.tag,
    ).toBe('title?serverDescription=SGFwcCB0aGUgYmVzdA==');
    expect(parseLink('vless://id@example.com:443#Москва-1').profile.tag).toBe('Москва-1');
  });

  it('an xhttp link whose download side runs through a CDN', () => {
    const parsed = parseLink(
      'vless://9f0d9a20-ae0b-48e9-860b-0d954aded854@example.com:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=ab&spx=%2F&type=xhttp&path=%2Fxh&mode=auto&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%2C%22downloadSettings%22%3A%7B%22address%22%3A%22cdn.example.com%22%2C%22port%22%3A443%2C%22network%22%3A%22xhttp%22%2C%22security%22%3A%22tls%22%2C%22tlsSettings%22%3A%7B%22serverName%22%3A%22cdn.example.com%22%7D%2C%22xhttpSettings%22%3A%7B%22path%22%3A%22%2Fxh%22%7D%7D%7D#XHTTP-Reality',
    );
    const { profile } = parsed;
    expect([profile.server, profile.serverPort, profile.transport, profile.wsPath]).toEqual([
      'cdn.example.com',
      443,
      'http',
      '/xh',
    ]);
    expect([profile.tls.serverName, profile.tls.publicKey]).toEqual([
      'cdn.example.com',
      'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
    ]);
    expect(profile.extra).toEqual({
      _trel_grpc_authority: 'cdn.example.com',
      _trel_transport_alias: 'xhttp',
    });
    expect(parsed.warnings).toEqual([XHTTP_WARNING]);
  });

  it.each([
    [
      'no port (some apps assume 443)',
      'trojan://pw@trojan.example.com?type=ws',
      'trojan link is missing host/port.',
    ],
    [
      'an IPv6 address without brackets',
      'trojan://pw@2001:db8::1:443',
      'Invalid URI: invalid port "db8::1:443".',
    ],
    ['a host with a stray colon', 'trojan://pw@host:123:443', 'Invalid URI: invalid port "123:443".'],
  ])('refuses %s', (_name, link, message) => {
    expectFormatError(link, message);
  });

  it('reads query keys and values as data, never as object keys', () => {
    const parsed = parseLink(`${VLESS}?type=__proto__&__proto__=x&constructor=y&packetencoding=__proto__`);
    expect(parsed.profile.transport).toBe('tcp');
    expect(parsed.profile.extra).toEqual({ packet_encoding: '__proto__' });
    expect(parsed.warnings).toEqual([
      'Unsupported transport "__proto__", fallback to tcp.',
      unknown('__proto__'),
      unknown('constructor'),
    ]);
    expect(Object.prototype).not.toHaveProperty('x');
  });
});
