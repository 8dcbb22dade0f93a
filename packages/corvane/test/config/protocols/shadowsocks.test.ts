import { describe, expect, it } from 'vitest';
import { TlsOptions } from '../../../src/models/tls-options';
import { VpnProfile } from '../../../src/models/vpn-profile';
import type { ShadowsocksArgs } from '../../../src/models/vpn-profile';
import { expectFormatError, expectParses, parseLink } from '../../support/link-expect';

const utf8Base64 = (text: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const urlSafeUnpadded = (text: string): string =>
  utf8Base64(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');

const METHOD = '2022-blake3-aes-128-gcm';
const PASSWORD = 'p@ss:wörd+/=';

const ss = (changes: Partial<ShadowsocksArgs> = {}): VpnProfile =>
  VpnProfile.shadowsocks({
    tag: 'ss-ss.example.com',
    server: 'ss.example.com',
    serverPort: 8388,
    method: METHOD,
    password: PASSWORD,
    ...changes,
  });

describe('shadowsocks SIP002 links', () => {
  const credentials = `${METHOD}:${PASSWORD}`;

  it.each([
    ['URL-safe unpadded base64', urlSafeUnpadded(credentials)],
    ['standard padded base64', encodeURIComponent(utf8Base64(credentials))],
    ['plain percent-encoded text', encodeURIComponent(credentials)],
    ['text escaped twice', encodeURIComponent(encodeURIComponent(credentials))],
    ['plain text with a raw colon', `${METHOD}:${encodeURIComponent(PASSWORD)}`],
  ])('reads credentials as %s', (_name, userinfo) => {
    expectParses(`ss://${userinfo}@ss.example.com:8388`, ss(), [], 'ss');
  });

  // The core knows the methods only in lower case; panels write them as they like.
  it.each([
    ['plain text', `${METHOD.toUpperCase()}:${encodeURIComponent(PASSWORD)}`],
    ['base64', urlSafeUnpadded(`2022-Blake3-AES-128-GCM:${PASSWORD}`)],
  ])('lower-cases a method written in capitals as %s, not the password', (_name, userinfo) => {
    expectParses(`ss://${userinfo}@ss.example.com:8388`, ss(), [], 'ss');
  });

  it('reads the shadowsocks scheme, the name and the plugin text whole', () => {
    const link = `shadowsocks://${urlSafeUnpadded(credentials)}@[2001:db8::8]:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.bing.com#%F0%9F%87%B3%F0%9F%87%B1%20NL`;
    expectParses(
      link,
      ss({
        tag: '🇳🇱 NL',
        server: '2001:db8::8',
        extra: { plugin: 'obfs-local;obfs=http;obfs-host=www.bing.com' },
      }),
      [],
      'shadowsocks',
    );
  });

  it('reads a websocket transport with TLS', () => {
    const parsed = parseLink(
      `ss://${urlSafeUnpadded(credentials)}@ss.example.com:443?type=ws&security=tls&path=%2Fss&host=cdn.example`,
    );
    expect(parsed.profile.transport).toBe('ws');
    expect(parsed.profile.wsPath).toBe('/ss');
    expect(parsed.profile.wsHeaders).toEqual(new Map([['Host', 'cdn.example']]));
    expect(parsed.profile.tls).toEqual(
      new TlsOptions({ enabled: true, serverName: 'cdn.example', alpn: ['http/1.1'] }),
    );
    expect(parsed.profile.extra).toEqual({ _trel_grpc_authority: 'cdn.example' });
  });

  it('keeps TLS off unless asked for and stores the gRPC hints and alias in order', () => {
    const parsed = parseLink(
      `ss://${urlSafeUnpadded(credentials)}@ss.example.com:8388?plugin=v2ray-plugin&type=httpupgrade&authority=a.example&mode=gun`,
    );
    expect(parsed.profile.tls).toEqual(TlsOptions.disabled);
    expect(Object.entries(parsed.profile.extra)).toEqual([
      ['plugin', 'v2ray-plugin'],
      ['_trel_grpc_authority', 'a.example'],
      ['_trel_grpc_mode', 'gun'],
      ['_trel_transport_alias', 'httpupgrade'],
    ]);
    expect(parsed.warnings).toEqual([]);
  });

  it.each([
    {
      name: 'an unknown transport',
      query: 'type=kcp',
      transport: 'tcp',
      extra: {},
      warnings: ['Unsupported transport "kcp", fallback to tcp.'],
    },
    {
      name: 'splithttp',
      query: 'type=splithttp',
      transport: 'http',
      extra: {},
      warnings: ['splithttp transport detected; promoted to sing-box http (xhttp) transport.'],
    },
    {
      name: 'an HTTP-upgrade link with xhttp hints',
      query: 'type=httpupgrade&mode=packet-up',
      transport: 'http',
      extra: { _trel_transport_alias: 'xhttp' },
      warnings: ['Detected xhttp-style profile; promoted httpupgrade to sing-box http transport.'],
    },
  ])('warns about $name', ({ query, transport, extra, warnings }) => {
    const parsed = parseLink(`ss://${urlSafeUnpadded(credentials)}@ss.example.com:8388?${query}`);
    expect(parsed.profile.transport).toBe(transport);
    expect(parsed.profile.extra).toEqual(extra);
    expect(parsed.warnings).toEqual(warnings);
  });

  it('reads "+" in a query value as a space', () => {
    expect(
      parseLink(`ss://${urlSafeUnpadded(credentials)}@ss.example.com:8388?plugin=a+b`).profile.extra,
    ).toEqual({
      plugin: 'a b',
    });
  });

  it('takes server and port from download settings but not the link name', () => {
    const settings = encodeURIComponent(JSON.stringify({ address: 'dl.example.com', port: '9443' }));
    const parsed = parseLink(
      `ss://${urlSafeUnpadded(credentials)}@ss.example.com:8388?downloadSettings=${settings}`,
    );
    expect([parsed.profile.server, parsed.profile.serverPort, parsed.profile.tag]).toEqual([
      'dl.example.com',
      9443,
      'ss-dl.example.com',
    ]);
  });

  it.each([
    [
      'an empty userinfo',
      'ss://@ss.example.com:8388',
      'shadowsocks link is missing credentials in userinfo.',
    ],
    ['blank credentials', 'ss://%20%20@ss.example.com:8388', 'shadowsocks credentials are missing.'],
    [
      'no colon',
      'ss://method@ss.example.com:8388',
      'Invalid shadowsocks credentials; expected method:password.',
    ],
    [
      'no password',
      'ss://method:@ss.example.com:8388',
      'Invalid shadowsocks credentials; expected method:password.',
    ],
    [
      'no method',
      'ss://:pw@ss.example.com:8388',
      'Invalid shadowsocks credentials; expected method:password.',
    ],
    [
      'a blank method',
      'ss://%20:pw@ss.example.com:8388',
      'Invalid shadowsocks credentials; expected method:password.',
    ],
    [
      'base64 of text without a colon',
      `ss://${urlSafeUnpadded('method-only')}@ss.example.com:8388`,
      'Invalid shadowsocks credentials; expected method:password.',
    ],
    [
      'a host the URI parser refuses',
      'ss://YWVzOnB3@ss example.com:8388',
      'Invalid URI: invalid character in host "ss example.com".',
    ],
  ])('fails for %s', (_name, link, message) => {
    expectFormatError(link, message);
  });
});

describe('shadowsocks legacy links', () => {
  it.each([
    [
      'base64 payload with a name',
      `ss://${utf8Base64('aes-256-gcm:secret@192.168.100.1:8388')}#Example1`,
      'Example1',
    ],
    [
      'URL-safe unpadded payload',
      `ss://${urlSafeUnpadded('aes-256-gcm:secret@192.168.100.1:8388')}`,
      'ss-192.168.100.1',
    ],
    [
      'plain text, which reads as SIP002',
      'ss://aes-256-gcm:secret@192.168.100.1:8388/extra-path-is-ignored',
      null,
    ],
    ['an empty name', `ss://${utf8Base64('aes-256-gcm:secret@192.168.100.1:8388')}#`, 'ss-192.168.100.1'],
    ['a method in capitals', `ss://${utf8Base64('AES-256-GCM:secret@192.168.100.1:8388')}`, null],
  ])('reads %s', (_name, link, tag) => {
    const profile = parseLink(link).profile;
    expect([profile.method, profile.password, profile.server, profile.serverPort]).toEqual([
      'aes-256-gcm',
      'secret',
      '192.168.100.1',
      8388,
    ]);
    if (tag !== null) expect(profile.tag).toBe(tag);
  });

  it.each([
    {
      name: 'a password holding "@", split at the last one',
      payload: 'chacha20-ietf-poly1305:p@ss@w0rd@h.example:443',
      password: 'p@ss@w0rd',
      server: 'h.example',
      port: 443,
    },
    {
      name: 'a bracketed IPv6 destination',
      payload: 'aes-128-gcm:pw@[2001:db8::1]:8443',
      password: 'pw',
      server: '2001:db8::1',
      port: 8443,
    },
    {
      name: 'a password holding colons',
      payload: 'aes-128-gcm:a:b:c@h.example:1',
      password: 'a:b:c',
      server: 'h.example',
      port: 1,
    },
    {
      name: 'credentials themselves base64',
      payload: `${utf8Base64('aes-128-gcm:pw')}@h.example:2`,
      password: 'pw',
      server: 'h.example',
      port: 2,
    },
    {
      name: 'a host written in capitals kept as written',
      payload: 'aes-128-gcm:pw@H.Example:3',
      password: 'pw',
      server: 'H.Example',
      port: 3,
    },
  ])('reads $name', ({ payload, password, server, port }) => {
    const profile = parseLink(`ss://${utf8Base64(payload)}`).profile;
    expect([profile.password, profile.server, profile.serverPort]).toEqual([password, server, port]);
  });

  it('reads the raw query with "+" kept and keys lower-cased', () => {
    const parsed = parseLink(
      `ss://${utf8Base64('aes-128-gcm:pw@h.example:8388')}?Plugin=simple-obfs%3Bobfs%3Dtls+x&type=WS`,
    );
    expect(parsed.profile.extra).toEqual({ plugin: 'simple-obfs;obfs=tls+x' });
    expect(parsed.profile.transport).toBe('ws');
  });

  it('takes the name from after the first "#"', () => {
    expect(parseLink(`ss://${utf8Base64('aes-128-gcm:pw@h.example:8388')}#a%20b#c`).profile.tag).toBe(
      'a b#c',
    );
  });

  it.each([
    ['an empty payload', 'ss://?plugin=x', 'shadowsocks link payload is empty.'],
    ['a payload of only a name', 'ss://#name', 'shadowsocks link payload is empty.'],
    [
      'no "@"',
      `ss://${utf8Base64('aes-128-gcm:pw-h.example:8388')}`,
      'Invalid shadowsocks legacy link; expected method:pass@host:port.',
    ],
    [
      '"@" first',
      `ss://${utf8Base64('@h.example:8388')}`,
      'Invalid shadowsocks legacy link; expected method:pass@host:port.',
    ],
    [
      '"@" last',
      `ss://${utf8Base64('aes-128-gcm:pw@')}`,
      'Invalid shadowsocks legacy link; expected method:pass@host:port.',
    ],
    ['blank credentials', `ss://${utf8Base64(' @h.example:8388')}`, 'shadowsocks credentials are missing.'],
    [
      'credentials without a colon',
      `ss://${utf8Base64('pw@h.example:8388')}`,
      'Invalid shadowsocks credentials; expected method:password.',
    ],
    ['a blank destination', `ss://${utf8Base64('aes-128-gcm:pw@  ')}`, 'shadowsocks destination is empty.'],
    ['no "]"', `ss://${utf8Base64('aes-128-gcm:pw@[2001:db8::1')}`, 'Invalid IPv6 host in shadowsocks link.'],
    [
      'nothing after "]"',
      `ss://${utf8Base64('aes-128-gcm:pw@[2001:db8::1]')}`,
      'Invalid IPv6 host in shadowsocks link.',
    ],
    [
      'no ":" after "]"',
      `ss://${utf8Base64('aes-128-gcm:pw@[2001:db8::1]8388')}`,
      'shadowsocks host is missing port.',
    ],
    [
      'a bare ":" after an IPv4 address',
      `ss://${utf8Base64('aes-128-gcm:pw@192.168.1.1:')}`,
      'shadowsocks host is missing port.',
    ],
    [
      'no port separator',
      `ss://${utf8Base64('aes-128-gcm:pw@h.example')}`,
      'shadowsocks host is missing port.',
    ],
    [
      'a destination beginning with ":"',
      `ss://${utf8Base64('aes-128-gcm:pw@:8388')}`,
      'shadowsocks host is missing port.',
    ],
    ['empty brackets', `ss://${utf8Base64('aes-128-gcm:pw@[]:8388')}`, 'Invalid shadowsocks host/port.'],
    ['port 0', `ss://${utf8Base64('aes-128-gcm:pw@h.example:0')}`, 'Invalid shadowsocks host/port.'],
    [
      'a port above 65535',
      `ss://${utf8Base64('aes-128-gcm:pw@h.example:65536')}`,
      'Invalid shadowsocks host/port.',
    ],
    [
      'a port that is not a number',
      `ss://${utf8Base64('aes-128-gcm:pw@h.example:http')}`,
      'Invalid shadowsocks host/port.',
    ],
    [
      'a blank host at endpoint resolution',
      `ss://${utf8Base64('aes-128-gcm:pw@[ ]:8388')}`,
      'shadowsocks link is missing host/port.',
    ],
  ])('fails for %s', (_name, link, message) => {
    expectFormatError(link, message);
  });
});
