import { describe, expect, it } from 'vitest';
import { TlsOptions } from '../../../src/models/tls-options';
import { VpnProfile } from '../../../src/models/vpn-profile';
import type { Hysteria2Args } from '../../../src/models/vpn-profile';
import { expectFormatError, expectParses, parseLink } from '../../support/link-expect';

const hysteria2 = (changes: Partial<Hysteria2Args> = {}): VpnProfile =>
  VpnProfile.hysteria2({
    tag: 'hysteria2-hy.example.com',
    server: 'hy.example.com',
    serverPort: 443,
    password: 'secret',
    tls: new TlsOptions({ enabled: true, serverName: 'hy.example.com', alpn: [] }),
    ...changes,
  });

describe('hysteria2 links', () => {
  it.each(['hysteria2', 'hy2', 'HYSTERIA2'])('reads a %s link as Hysteria2 with TLS on', (scheme) => {
    const parsed = expectParses(
      `${scheme}://secret@hy.example.com:443`,
      hysteria2(),
      [],
      scheme.toLowerCase(),
    );
    expect(parsed.profile.protocol).toBe('hysteria2');
    expect(parsed.profile.tls.fingerprint).toBe('chrome');
  });

  it('reads TLS, obfuscation and bandwidth settings', () => {
    const link =
      'hy2://secret@hy.example.com:8443?sni=real.example.com&insecure=1&alpn=h3&obfs=salamander' +
      '&obfs-password=cry%20me&up=100&downmbps=%20200%20#%F0%9F%87%A9%F0%9F%87%AA%20Berlin';
    expectParses(
      link,
      hysteria2({
        tag: '🇩🇪 Berlin',
        serverPort: 8443,
        tls: new TlsOptions({ enabled: true, serverName: 'real.example.com', insecure: true, alpn: ['h3'] }),
        extra: { obfs: { type: 'salamander', password: 'cry me' }, up_mbps: 100, down_mbps: 200 },
      }),
    );
  });

  describe('password', () => {
    it.each([
      ['the whole userinfo, colons included', 'hy2://user:pa%3Ass@h.example:1', 'user:pa:ss'],
      ['the userinfo trimmed', 'hy2://%20pw%20@h.example:1', 'pw'],
      ['the userinfo over the query', 'hy2://pw@h.example:1?password=other', 'pw'],
      ['auth without a userinfo', 'hy2://h.example:1?auth=token', 'token'],
      ['password before auth', 'hy2://h.example:1?auth=a&password=p', 'p'],
      ['the query when the userinfo is blank', 'hy2://%20@h.example:1?auth=token', 'token'],
    ])('is %s', (_name, link, password) => {
      expect(parseLink(link).profile.password).toBe(password);
    });
  });

  describe('extra', () => {
    it.each([
      [
        'obfs with its password',
        'obfs=salamander&obfs_password=x',
        { obfs: { type: 'salamander', password: 'x' } },
      ],
      [
        'obfspassword spelling',
        'obfs=salamander&obfspassword=y',
        { obfs: { type: 'salamander', password: 'y' } },
      ],
      ['no obfs for an obfuscation password alone', 'obfs-password=x', {}],
      ['up_mbps from upmbps', 'upmbps=50', { up_mbps: 50 }],
      ['no up_mbps for a value with a unit', 'up=100%20Mbps', {}],
      ['no down_mbps for a fraction', 'down=1.5', {}],
      [
        'bandwidths in order after obfs',
        'down_mbps=20&up_mbps=10&obfs=o&obfs-password=p',
        { obfs: { type: 'o', password: 'p' }, up_mbps: 10, down_mbps: 20 },
      ],
    ])('%s', (_name, query, extra) => {
      const parsed = parseLink(`hy2://pw@h.example:1?${query}`);
      expect(Object.entries(parsed.profile.extra)).toEqual(Object.entries(extra));
      expect(parsed.warnings).toEqual([]);
    });
  });

  it.each([
    ['security=none', 'security=none'],
    ['tls=false', 'tls=false'],
    ['security=0', 'security=0'],
  ])('turns TLS off with %s', (_name, query) => {
    expect(parseLink(`hy2://pw@h.example:1?${query}&sni=x&alpn=h3`).profile.tls).toEqual(TlsOptions.disabled);
  });

  // The Hysteria 2 URI scheme makes the port optional (443) and lets the authority name a list of ports
  // and ranges; the core hops between those as "first:last" entries, the first port being the server's.
  it.each<{ name: string; link: string; port: number; serverPorts: readonly string[] | undefined }>([
    {
      name: 'no port',
      link: 'hysteria2://secret@hy.example.com/?sni=real.example.com',
      port: 443,
      serverPorts: undefined,
    },
    { name: 'no port and no path', link: 'hy2://secret@hy.example.com', port: 443, serverPorts: undefined },
    { name: 'an empty port', link: 'hy2://secret@hy.example.com:/', port: 443, serverPorts: undefined },
    { name: 'a single port', link: 'hy2://secret@hy.example.com:8443', port: 8443, serverPorts: undefined },
    {
      name: 'a range',
      link: 'hy2://secret@hy.example.com:20000-30000',
      port: 20000,
      serverPorts: ['20000:30000'],
    },
    {
      name: 'a port and a range',
      link: 'hysteria2://secret@hy.example.com:443,5000-6000/',
      port: 443,
      serverPorts: ['443:443', '5000:6000'],
    },
    {
      name: 'a range, then a port',
      link: 'hy2://secret@hy.example.com:7000-10000,20000',
      port: 7000,
      serverPorts: ['7000:10000', '20000:20000'],
    },
    {
      name: 'a range of one port',
      link: 'hy2://secret@hy.example.com:443-443',
      port: 443,
      serverPorts: ['443:443'],
    },
  ])('reads $name', ({ link, port, serverPorts }) => {
    const { profile } = parseLink(link);
    expect(profile.serverPort).toBe(port);
    expect(profile.extra['server_ports']).toEqual(serverPorts);
    expect(profile.server).toBe('hy.example.com');
  });

  it('keeps the port list after the other extra entries', () => {
    const { profile } = parseLink(
      'hy2://secret@[2001:db8::1]:443,8443?obfs=salamander&obfs-password=o&up=10',
    );
    expect(profile.server).toBe('2001:db8::1');
    expect(Object.keys(profile.extra)).toEqual(['obfs', 'up_mbps', 'server_ports']);
  });

  it('still refuses a port list in the links of other protocols', () => {
    expectFormatError('tuic://u:p@h.example:443,8443', 'Invalid URI: invalid port "443,8443".');
  });

  // The first version of the protocol is refused outright: the Hysteria2 outbound cannot talk to it.
  it.each([
    ['a hysteria link', 'hysteria://hy.example.com:443?auth=token&peer=sni.example&upmbps=100&downmbps=100'],
    ['in capitals', 'HYSTERIA://secret@hy.example.com:443'],
    ['without host or port', 'hysteria://pw@'],
  ])('refuses %s as Hysteria version 1', (_name, link) => {
    expectFormatError(link, 'Hysteria (v1) links are not supported.');
  });

  describe('failures', () => {
    it.each([
      ['port 0 on hysteria2', 'hysteria2://pw@h.example:0', 'hysteria2 link is missing host/port.'],
      ['no host on hysteria2', 'hysteria2://pw@:443', 'hysteria2 link is missing host/port.'],
      [
        'a range running backwards',
        'hy2://pw@h.example:6000-5000',
        'Invalid URI: invalid port range "6000-5000".',
      ],
      ['port 0 in a list', 'hy2://pw@h.example:0,443', 'Invalid URI: port 0 is out of range.'],
      ['a range beyond 65535', 'hy2://pw@h.example:1-70000', 'Invalid URI: port 70000 is out of range.'],
      ['a range with no end', 'hy2://pw@h.example:5000-', 'Invalid URI: invalid port "5000-".'],
      [
        'a list with an empty entry',
        'hy2://pw@h.example:443,,8443',
        'Invalid URI: invalid port "443,,8443".',
      ],
      ['a range of ranges', 'hy2://pw@h.example:1-2-3', 'Invalid URI: invalid port "1-2-3".'],
      ['no host on hy2', 'hy2://pw@:443', 'hy2 link is missing host/port.'],
      ['no password', 'hy2://h.example:443?obfs=salamander', 'hysteria2 password is required.'],
      ['a blank password', 'hy2://%20@h.example:443?auth=%20', 'hysteria2 password is required.'],
      ['a port out of range', 'hy2://pw@h.example:70000', 'Invalid URI: port 70000 is out of range.'],
      // The core refuses such a document ("missing obfs password"): the parse says so instead.
      ...['obfs=salamander', 'obfs=salamander&obfs-password=', 'obfs=salamander&obfs_password=&auth=x'].map(
        (query) => [
          `obfs without its password (${query})`,
          `hy2://pw@h.example:443?${query}`,
          'hysteria2 obfs password is required when obfs is set (query obfs-password).',
        ],
      ),
    ])('%s', (_name, link, message) => {
      expectFormatError(link, message);
    });
  });
});
