import { describe, expect, it } from 'vitest';
import { VpnProfile } from '../../../src/models/vpn-profile';
import type { WireGuardArgs } from '../../../src/models/vpn-profile';
import { WIREGUARD_DEPRECATION_WARNING } from '../../../src/config/protocols/wireguard';
import { expectFormatError, expectParses, parseLink } from '../../support/link-expect';

/**
 * Ends inside the query, so tests can append "&name=value" or "#name" directly.
 */
const BASE = 'wg://priv-key@wg.example.com:51820?publickey=peer-key&address=10.0.0.2/32';
/**
 * The link has no fragment, so the tag falls back to "wireguard-" followed by the host.
 */
const BASE_ARGS: WireGuardArgs = {
  tag: 'wireguard-wg.example.com',
  server: 'wg.example.com',
  serverPort: 51820,
  privateKey: 'priv-key',
  peerPublicKey: 'peer-key',
  localAddress: ['10.0.0.2/32'],
};
const wireguard = (changes: Partial<WireGuardArgs> = {}): VpnProfile =>
  VpnProfile.wireguard({ ...BASE_ARGS, ...changes });

describe('wireguard links', () => {
  it('reads the private key from the userinfo, the peer key and address from the query', () => {
    const parsed = expectParses(BASE, wireguard(), [WIREGUARD_DEPRECATION_WARNING], 'wg');
    // The profile type has TLS and transport fields for every protocol; a WireGuard profile leaves
    // them at disabled and "tcp".
    expect(parsed.profile.protocol).toBe('wireguard');
    expect(parsed.profile.tls.enabled).toBe(false);
    expect(parsed.profile.transport).toBe('tcp');
  });

  it('reads every setting, in the order the outbound expects', () => {
    // Escapes are decoded in the userinfo as well as the query: %2BoK56%2F%3D becomes +oK56/=. The
    // escaped comma %2C still separates list entries, so decoding must come before the split. The
    // host loses its brackets and is lower-cased.
    const link =
      'wireguard://%2BoK56%2F%3D@[2001:DB8::1]:51820?peer_public_key=GtL7%2B%2F%3D' +
      '&address=172.16.0.2%2F32%2Cfd00%3A%3A2%2F128&pre_shared_key=psk&reserved=0%2C0%2C0&mtu=1280' +
      '&workers=2&system_interface=true&interface_name=wg0&network=udp&detour=direct#WARP-v6';
    expectParses(
      link,
      VpnProfile.wireguard({
        tag: 'WARP-v6',
        server: '2001:db8::1',
        serverPort: 51820,
        privateKey: '+oK56/=',
        peerPublicKey: 'GtL7+/=',
        localAddress: ['172.16.0.2/32', 'fd00::2/128'],
        preSharedKey: 'psk',
        reserved: [0, 0, 0],
        mtu: 1280,
        workers: 2,
        systemInterface: true,
        interfaceName: 'wg0',
        network: 'udp',
        detour: 'direct',
      }),
      [WIREGUARD_DEPRECATION_WARNING],
      'wireguard',
    );
  });

  // The 1.12 core refuses a tunnel address without its prefix; a bare one is a host route.
  it.each([
    { name: 'a bare IPv4 address', value: '10.0.0.2', addresses: ['10.0.0.2/32'] },
    { name: 'ip= with a bare IPv4 address', value: '10.0.0.2', addresses: ['10.0.0.2/32'], key: 'ip' },
    { name: 'a bare IPv6 address', value: 'fd00%3A%3A2', addresses: ['fd00::2/128'] },
    {
      name: 'a bracketed IPv6 address (corpus c054)',
      value: '10.0.0.2,[fd00::2]',
      addresses: ['10.0.0.2/32', 'fd00::2/128'],
    },
    { name: 'a bracketed IPv6 prefix (corpus c053)', value: '[fd00::2]/128', addresses: ['fd00::2/128'] },
    {
      name: 'prefixes as written',
      value: '10.0.0.2/24,fd00::2/64',
      addresses: ['10.0.0.2/24', 'fd00::2/64'],
    },
    { name: 'a host name, left as written', value: 'dom.ru', addresses: ['dom.ru'] },
    { name: 'brackets around something else, left as written', value: '[dom.ru]', addresses: ['[dom.ru]'] },
    { name: 'an IPv4 address out of range, left as written', value: '10.0.0.256', addresses: ['10.0.0.256'] },
  ])('gives $name its prefix', ({ value, addresses, key = 'address' }) => {
    // Rows without a key of their own use address=. The value goes in unescaped, so each row must
    // already be valid inside a query.
    const link = `wg://k@wg.example.com:51820?publickey=p&${key}=${value}`;
    expect(parseLink(link).profile.extra['local_address']).toEqual(addresses);
  });

  // Precedence does not follow position in the link. peerPublicKey beats an earlier publickey, and
  // the userinfo beats privatekey. Addresses are gathered alias by alias, so local_ip=c comes last
  // in a, a2, a3, b, c although it stands before the others. Tab and newline around k1 are trimmed
  // away.
  it.each([
    [
      'privatekey',
      'wg://wg.example.com:51820?privatekey=%09k1%0A&publickey=p&address=a',
      { privateKey: 'k1' },
    ],
    ['secret_key', 'wg://wg.example.com:51820?secret_key=k2&publickey=p&address=a', { privateKey: 'k2' }],
    [
      'userinfo over query',
      'wg://k3@wg.example.com:51820?privatekey=k4&publickey=p&address=a',
      { privateKey: 'k3' },
    ],
    ['publickey', 'wg://k@wg.example.com:51820?public_key=p2&address=a', { peerPublicKey: 'p2' }],
    [
      'peerpublickey first',
      'wg://k@wg.example.com:51820?publickey=p3&peerPublicKey=p4&address=a',
      { peerPublicKey: 'p4' },
    ],
    [
      'ip',
      'wg://k@wg.example.com:51820?publickey=p&ip=10.0.20.45/16,fd10::45/64',
      { localAddress: ['10.0.20.45/16', 'fd10::45/64'] },
    ],
    [
      'every occurrence of every alias',
      'wg://k@wg.example.com:51820?publickey=p&local_ip=c&address=a&localaddress=b&address=a2,,a3',
      { localAddress: ['a', 'a2', 'a3', 'b', 'c'] },
    ],
    [
      'presharedkey',
      'wg://k@wg.example.com:51820?publickey=p&address=a&presharedkey=s',
      { preSharedKey: 's' },
    ],
    [
      'systeminterface false',
      'wg://k@wg.example.com:51820?publickey=p&address=a&systeminterface=off',
      { systemInterface: false },
    ],
    [
      'interfacename',
      'wg://k@wg.example.com:51820?publickey=p&address=a&interfacename=wg1',
      { interfaceName: 'wg1' },
    ],
  ])('reads %s', (_name, link, changes) => {
    // The row's changes are spread last, so they replace the k, p and a that the other links use.
    // A stored false also counts: systeminterface=off must appear in extra, not vanish.
    const expected = wireguard({ privateKey: 'k', peerPublicKey: 'p', localAddress: ['a'], ...changes });
    expect(parseLink(link).profile.extra).toEqual(expected.extra);
  });

  // Query decoding normally turns "+" into a space, which would corrupt a base64 key, since "+" is
  // part of that alphabet. Key parameters therefore keep it, while other values still get the
  // space.
  describe('a raw "+" in a key', () => {
    it('keeps the base64 keys of a link that writes them unescaped (corpus c055)', () => {
      // There is no userinfo, so the private key comes from the query. udp=1 adds nothing to the
      // profile, and the addresses keep their own prefixes.
      const link =
        'wg://120.233.41.77:19368?publicKey=N+K9fXobvy0vy3VFbn8a7tPRgUNcQbGRwjlyOMx4WHc=' +
        '&privateKey=QJjrFqqqpbIqfI5qhbYWrPXhaBFmFq71jCj8mMaQE04=' +
        '&ip=10.0.20.45/16,fd10:10:10:0:10:0:20:45/64&mtu=1420&udp=1#HK-%E5%A4%A7%E5%B8%A6%E5%AE%BD4';
      expectParses(
        link,
        VpnProfile.wireguard({
          tag: 'HK-大带宽4',
          server: '120.233.41.77',
          serverPort: 19368,
          privateKey: 'QJjrFqqqpbIqfI5qhbYWrPXhaBFmFq71jCj8mMaQE04=',
          peerPublicKey: 'N+K9fXobvy0vy3VFbn8a7tPRgUNcQbGRwjlyOMx4WHc=',
          localAddress: ['10.0.20.45/16', 'fd10:10:10:0:10:0:20:45/64'],
          mtu: 1420,
        }),
        [WIREGUARD_DEPRECATION_WARNING],
        'wg',
      );
    });

    // The last two rows guard the other side of the rule: my+proxy must still become "my proxy",
    // so the exception may not spread to every parameter.
    it.each([
      ['a private key with a leading "+"', 'privatekey=+oK+5/=&publickey=p', { privateKey: '+oK+5/=' }],
      ['a peer key ending in "+="', 'publickey=Gt+L7+=', { peerPublicKey: 'Gt+L7+=' }],
      ['a peer key of "+" alone', 'publickey=++', { peerPublicKey: '++' }],
      ['a pre-shared key', 'publickey=p&pre_shared_key=a+b+c=', { preSharedKey: 'a+b+c=' }],
      ['an escaped "+"', 'publickey=p%2Bq&presharedkey=s%2B', { peerPublicKey: 'p+q', preSharedKey: 's+' }],
      ['a value that is not a key', 'publickey=p&detour=my+proxy', { detour: 'my proxy' }],
      ['an interface name', 'publickey=p&interface_name=wg+0', { interfaceName: 'wg 0' }],
    ])('reads %s', (_name, params, changes) => {
      // The first row adds a second privatekey after "k" and expects its own value, so the later
      // occurrence of a repeated private key wins in a link.
      const link = `wg://wg.example.com:51820?privatekey=k&${params}&address=a`;
      const expected = wireguard({ privateKey: 'k', peerPublicKey: 'p', localAddress: ['a'], ...changes });
      expect(parseLink(link).profile.extra).toEqual(expected.extra);
    });

    // The userinfo is not query text, so its "+" was never a space and needs no special case.
    it('leaves a "+" in the userinfo as written', () => {
      const link = 'wg://oK+5=@wg.example.com:51820?publickey=p&address=a';
      expect(parseLink(link).profile.extra['private_key']).toBe('oK+5=');
    });
  });

  // Optional settings that cannot be used are left out with no extra warning, and the link still
  // parses. An unrecognised system_interface is left unset, which differs from "off", stored as
  // false.
  it.each([
    ['mtu 0', 'mtu=0'],
    ['mtu that is not a number', 'mtu=auto'],
    ['workers 0', 'workers=0'],
    ['an unrecognised system_interface', 'system_interface=maybe'],
    ['an empty interface name', 'interface_name='],
  ])('stores nothing for %s', (_name, param) => {
    expectParses(`${BASE}&${param}`, wireguard(), [WIREGUARD_DEPRECATION_WARNING]);
  });

  // The escapes are decoded as UTF-8: %E5%A4%A7 is the single character 大 and %20 a space.
  it('names the profile after the decoded fragment', () => {
    expect(parseLink(`${BASE}#HK-%E5%A4%A7%20x`).profile.tag).toBe('HK-大 x');
  });

  describe('reserved bytes', () => {
    // Pieces are trimmed and blank ones dropped before they are counted, so "%201%20,,2,%203"
    // still holds exactly three bytes. Both 0 and 255 are within range.
    it.each([
      ['three bytes', '1,2,3', [1, 2, 3]],
      ['spaces and empty pieces', '%201%20,,2,%203', [1, 2, 3]],
      ['the edges of a byte', '0,255,+7', [0, 255, 7]],
    ])('stores %s', (_name, value, reserved) => {
      expectParses(`${BASE}&reserved=${value}`, wireguard({ reserved }), [WIREGUARD_DEPRECATION_WARNING]);
    });

    // A bad reserved value costs only that setting: the profile equals the base one and a warning
    // is added. "1,x,y" holds two bad pieces, but only "x" is reported.
    it.each([
      ['two bytes', '1,2', 'wireguard reserved should contain exactly 3 integers.'],
      ['four bytes', '1,2,3,4', 'wireguard reserved should contain exactly 3 integers.'],
      ['a byte above 255', '1,2,300', 'wireguard reserved contains invalid byte "300" (must be 0..255).'],
      ['a negative byte', '-1,2,3', 'wireguard reserved contains invalid byte "-1" (must be 0..255).'],
      ['the first bad piece', '1,x,y', 'wireguard reserved contains invalid byte "x" (must be 0..255).'],
    ])('warns and stores nothing for %s', (_name, value, warning) => {
      expectParses(`${BASE}&reserved=${value}`, wireguard(), [WIREGUARD_DEPRECATION_WARNING, warning]);
    });
  });

  describe('failures', () => {
    it.each([
      [
        'no port, wireguard scheme',
        'wireguard://k@wg.example.com?publickey=p&address=a',
        'wireguard link is missing host/port.',
      ],
      ['no port, wg scheme', 'wg://k@wg.example.com?publickey=p&address=a', 'wg link is missing host/port.'],
      ['no host', 'wg://k@:51820?publickey=p&address=a', 'wg link is missing host/port.'],
      [
        'a host the URI parser refuses',
        'wg://k@wg example.com:51820',
        'Invalid URI: invalid character in host "wg example.com".',
      ],
      [
        'no private key',
        'wg://wg.example.com:51820?publickey=p&address=a',
        'wireguard private key is required (userinfo or query private_key).',
      ],
      [
        'a blank private key',
        'wg://%20@wg.example.com:51820?private_key=%09&publickey=p&address=a',
        'wireguard private key is required (userinfo or query private_key).',
      ],
      [
        'no peer key, checked before the address',
        'wg://k@wg.example.com:51820',
        'wireguard peer public key is required (query peer_public_key).',
      ],
      [
        'no address',
        'wg://k@wg.example.com:51820?publickey=p&address=,,',
        'wireguard local address is required (query address/local_address).',
      ],
    ])('%s', (_name, link, message) => {
      expectFormatError(link, message);
    });

    // The byte FF can't occur in UTF-8, so this userinfo must raise an error and not yield a
    // damaged key. A string given to toThrow matches part of the message, so the rest of the
    // wording is left open.
    it('fails on a userinfo whose escapes are not UTF-8', () => {
      expect(() => parseLink('wg://%FF@wg.example.com:51820?publickey=p&address=a')).toThrow(
        'Invalid percent-encoding',
      );
    });
  });
});
