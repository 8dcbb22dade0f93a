/*
 * Exercises the reading of wg-quick text into a VpnProfile, together with the warnings and errors
 * that go with it. Tests assemble a text from shared section arrays, parse it, and compare the
 * result with a profile built from matching arguments, so a test states just what differs from the
 * base. Inputs mostly pass through the general link entry point, which also shows that the
 * dispatch recognises the text as a configuration. The parser is called directly for the huge
 * address lists and for the missing peer section, and the shape check is called directly for its
 * null result.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../src/models/format-exception';
import { VpnProfile } from '../../../src/models/vpn-profile';
import type { WireGuardArgs } from '../../../src/models/vpn-profile';
import { WIREGUARD_DEPRECATION_WARNING } from '../../../src/config/protocols/wireguard';
import {
  parseWireGuardQuickConfig,
  tryParseWireGuardQuickConfig,
} from '../../../src/config/protocols/wireguard-quick-config';
import { expectFormatError, expectParses, parseLink } from '../../support/link-expect';

/**
 * Spelled out here, while the deprecation warning is imported, so a change to the parser's wording
 * has to be repeated in this constant and the next.
 */
const DNS_WARNING =
  'wg-quick DNS is ignored by this parser; configure DNS via feature settings/bypass policy.';
const MULTI_PEER_WARNING = 'wg-quick has multiple [Peer] sections; using the first peer only.';

const lines = (...text: string[]): string => text.join('\n');

/**
 * Kept as arrays so that a test can add lines to a section: whatever follows ...INTERFACE belongs
 * to [Interface], and whatever follows ...PEER belongs to [Peer].
 */
const INTERFACE = ['[Interface]', 'PrivateKey = cHJpdmF0ZQ==', 'Address = 10.0.0.2/32'];
const PEER = ['[Peer]', 'PublicKey = cHVibGlj+/=', 'Endpoint = vpn.example.com:51820'];
/**
 * What INTERFACE plus PEER must yield. The tag is the fallback used when no comment names the
 * profile: "wireguard-" followed by the server.
 */
const BASE_ARGS: WireGuardArgs = {
  tag: 'wireguard-vpn.example.com',
  server: 'vpn.example.com',
  serverPort: 51820,
  privateKey: 'cHJpdmF0ZQ==',
  peerPublicKey: 'cHVibGlj+/=',
  localAddress: ['10.0.0.2/32'],
};
/**
 * Overrides replace whole values, so a localAddress passed here stands instead of the base list
 * and is not appended to it.
 */
const wireguard = (changes: Partial<WireGuardArgs> = {}): VpnProfile =>
  VpnProfile.wireguard({ ...BASE_ARGS, ...changes });

describe('wg-quick address lists', () => {
  // A spread of each line's entries into push overflowed the call stack at about 125,000 entries.
  it.each([
    ['one Address line of 125,000 entries', (list: string[]) => [`Address = ${list.join(', ')}`]],
    ['125,000 Address lines', (list: string[]) => list.map((address) => `Address = ${address}`)],
  ])('reads %s, every entry in order', (_name, addressLines) => {
    const list = Array.from({ length: 125_000 }, (_, i) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}/32`);
    // Joined from an array literal and not through lines(), because lines(...) would pass 125,000
    // call arguments in the second case and could exhaust the stack in the test itself.
    const text = ['[Interface]', 'PrivateKey = k', ...addressLines(list), ...PEER].join('\n');
    expect(parseWireGuardQuickConfig(text, VpnProfile).profile.extra['local_address']).toEqual(list);
  });
});

describe('wg-quick configurations', () => {
  // DNS leaves no trace in the profile except its warning, and AllowedIPs leaves neither a setting
  // nor a warning. The single Address line becomes two entries, with their /24 and /64 prefixes
  // kept.
  it('reads a full client configuration', () => {
    const text = lines(
      '[Interface]',
      'PrivateKey = oK56DE9Ue9zK76rAc8pBl6opph+1v36lm7cXXsQKrQM=',
      'Address = 10.200.100.8/24, fd00::8/64',
      'DNS = 10.200.100.1',
      'MTU = 1280',
      '',
      '[Peer]',
      'PublicKey = GtL7fZc/bLnqZldpVofMCD6hDjrK28SsdLxevJ+qtKU=',
      'PresharedKey = /UwcSPg38hW/D9Y3tcS1FOV0K1wuURMbS0sesJEP5ak=',
      'AllowedIPs = 0.0.0.0/0',
      'Endpoint = demo.wireguard.com:51820',
    );
    expectParses(
      text,
      VpnProfile.wireguard({
        tag: 'wireguard-demo.wireguard.com',
        server: 'demo.wireguard.com',
        serverPort: 51820,
        privateKey: 'oK56DE9Ue9zK76rAc8pBl6opph+1v36lm7cXXsQKrQM=',
        peerPublicKey: 'GtL7fZc/bLnqZldpVofMCD6hDjrK28SsdLxevJ+qtKU=',
        localAddress: ['10.200.100.8/24', 'fd00::8/64'],
        mtu: 1280,
        preSharedKey: '/UwcSPg38hW/D9Y3tcS1FOV0K1wuURMbS0sesJEP5ak=',
      }),
      [WIREGUARD_DEPRECATION_WARNING, DNS_WARNING],
      'wireguard',
    );
  });

  // A lone CR has to count as a line end too; otherwise the whole text would be one line and no
  // header would stand alone on its line.
  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
    ['LF', '\n'],
  ])('accepts %s line ends', (_name, eol) => {
    expectParses([...INTERFACE, ...PEER].join(eol), wireguard(), [WIREGUARD_DEPRECATION_WARNING]);
  });

  describe('key names and values', () => {
    // Letter case, underscores, hyphens and spaces in a key name make no difference, so all four
    // spellings reach the same setting.
    it.each([
      ['PrivateKey', 'PrivateKey'],
      ['private_key', 'private_key'],
      ['PRIVATE-KEY', 'PRIVATE-KEY'],
      ['Private Key', 'Private Key'],
    ])('reads the private key written %s', (_name, key) => {
      const text = lines('[Interface]', `${key} = k=`, 'Address = a', ...PEER);
      expect(parseLink(text).profile.extra['private_key']).toBe('k=');
    });

    // If the comment stayed in the value, the text after the last colon would be "51820 # office",
    // which is not a port, and the endpoint would be refused.
    it.each([
      ['a space and "#"', 'Endpoint = vpn.example.com:51820 # office', 'vpn.example.com'],
      ['a space and ";"', 'Endpoint = vpn.example.com:51820 ; office', 'vpn.example.com'],
    ])('removes an inline comment after %s', (_name, endpoint, server) => {
      const text = lines(...INTERFACE, '[Peer]', 'PublicKey = p', endpoint);
      expect(parseLink(text).profile.server).toBe(server);
    });

    // The space is what marks a comment. Cutting at a bare "#" would shorten this key to "abc"
    // without any error.
    it('keeps a "#" that has no space before it', () => {
      const text = lines('[Interface]', 'PrivateKey = abc#def', 'Address = a', ...PEER);
      expect(parseLink(text).profile.extra['private_key']).toBe('abc#def');
    });

    // Splitting at the last "=" would give the key name "PrivateKey=YWJj=" and an empty value.
    it('keeps base64 padding since only the first "=" separates key and value', () => {
      const text = lines('[Interface]', 'PrivateKey=YWJj==', 'Address = a', ...PEER);
      expect(parseLink(text).profile.extra['private_key']).toBe('YWJj==');
    });

    // The host prefix covers exactly one address: /32 for IPv4 and /128 for IPv6. It is chosen per
    // entry, so both kinds can share a line.
    it('gives a bare address its host prefix', () => {
      const text = lines('[Interface]', 'PrivateKey = k', 'Address = 10.0.0.2, fd00::2', ...PEER);
      expect(parseLink(text).profile.extra['local_address']).toEqual(['10.0.0.2/32', 'fd00::2/128']);
    });

    // Address accumulates over its lines, unlike the other repeated keys, where the first value
    // counts. In the second line the comment is cut off and the blank piece between the commas is
    // dropped, which leaves two entries to add to the first.
    it('collects every Address line, each a comma list', () => {
      const text = lines(
        '[Interface]',
        'PrivateKey = k',
        'Address = 10.192.122.1/24',
        'Address = 10.10.0.1/16, , fd00::1/64 ; inline comment',
        ...PEER,
      );
      expect(parseLink(text).profile.extra['local_address']).toEqual([
        '10.192.122.1/24',
        '10.10.0.1/16',
        'fd00::1/64',
      ]);
    });

    // Once the comment is cut, "PrivateKey = # nothing" has no value, so it must not count as the
    // first occurrence; "first" then wins over "second". The address "a" is no IP address and
    // therefore gets no prefix.
    it('uses the first value of a repeated key and skips lines with an empty value', () => {
      const text = lines(
        '[Interface]',
        'PrivateKey = # nothing',
        'PrivateKey = first',
        'PrivateKey = second',
        'Address = a',
        ...PEER,
      );
      expectParses(text, wireguard({ privateKey: 'first', localAddress: ['a'] }), [
        WIREGUARD_DEPRECATION_WARNING,
      ]);
    });

    // The unusable MTU is dropped without a warning and the profile simply has no mtu. The
    // Preshared line comes after PEER, which puts it in the peer section.
    it('reads Preshared as the pre-shared key and ignores MTU that is not a number', () => {
      const text = lines(
        '[Interface]',
        'PrivateKey = k',
        'Address = a',
        'MTU = auto',
        ...PEER,
        'Preshared = psk',
      );
      expectParses(text, wireguard({ privateKey: 'k', localAddress: ['a'], preSharedKey: 'psk' }), [
        WIREGUARD_DEPRECATION_WARNING,
      ]);
    });

    it('ignores other keys silently', () => {
      const text = lines(
        ...INTERFACE,
        'ListenPort = 51820',
        'SaveConfig = true',
        ...PEER,
        'PersistentKeepalive = 25',
      );
      expectParses(text, wireguard(), [WIREGUARD_DEPRECATION_WARNING]);
    });
  });

  describe('the comment that names the profile', () => {
    // The name is the last comment with text between [Interface] and the first [Peer]. Both "#"
    // and ";" start one, and a bare "#" does not erase the name found before it: "# one", "; two",
    // "#" gives "two".
    it.each([
      ['the comment directly above [Peer]', [...INTERFACE, '# Frankfurt 1', ...PEER], 'Frankfurt 1'],
      ['the last of several comments', [...INTERFACE, '# one', '; two', '#', ...PEER], 'two'],
      [
        'a comment among the interface keys',
        ['[Interface]', '# Amsterdam', 'PrivateKey = cHJpdmF0ZQ==', 'Address = 10.0.0.2/32', ...PEER],
        'Amsterdam',
      ],
      [
        'not a comment above [Interface]',
        ['# My tunnel', ...INTERFACE, ...PEER],
        'wireguard-vpn.example.com',
      ],
      ['not a comment below [Peer]', [...INTERFACE, ...PEER, '# trailing'], 'wireguard-vpn.example.com'],
      [
        'not the comment above a second peer',
        [...INTERFACE, ...PEER, '# other', '[Peer]', 'PublicKey = q', 'Endpoint = other.example.com:1'],
        'wireguard-vpn.example.com',
      ],
    ])('is %s', (_name, text, tag) => {
      expect(parseLink(lines(...text)).profile.tag).toBe(tag);
    });
  });

  describe('sections and malformed lines', () => {
    // The second peer's key and endpoint must not overwrite the first's. The expected warnings are
    // not in line order here: the one about peers precedes the one about DNS, although the DNS
    // line comes earlier in the text.
    it('uses the first of several peers and says so', () => {
      const text = lines(
        ...INTERFACE,
        'DNS = 1.1.1.1',
        ...PEER,
        '[Peer]',
        'PublicKey = second',
        'Endpoint = second.example.com:1234',
      );
      expectParses(text, wireguard(), [WIREGUARD_DEPRECATION_WARNING, MULTI_PEER_WARNING, DNS_WARNING]);
    });

    // The two messages separate two cases. "Socks = ..." is well formed but sits in a section that
    // is not read, while "Broken line" has no "=" and "AllowedIPs =" has nothing after it. Spaces
    // inside the header brackets are trimmed, so "[ Proxy ]" is reported as [Proxy].
    it('warns about an unsupported section and each of its lines, in line order', () => {
      const text = lines(
        ...INTERFACE,
        '[ Proxy ]',
        'Socks = 127.0.0.1:1080',
        'Broken line',
        ...PEER,
        'AllowedIPs =',
      );
      expectParses(text, wireguard(), [
        WIREGUARD_DEPRECATION_WARNING,
        'Ignoring unsupported wg-quick section [Proxy].',
        'Ignoring line outside [Interface]/[Peer]: "Socks = 127.0.0.1:1080".',
        'Ignoring malformed wg-quick line: "Broken line".',
        'Ignoring malformed wg-quick line: "AllowedIPs =".',
      ]);
    });

    // An "=" in first place leaves no key name, so the line is malformed even though it has a
    // value.
    it('warns about a line with "=" first', () => {
      const text = lines(...INTERFACE, '= value', ...PEER);
      expect(parseLink(text).warnings).toEqual([
        WIREGUARD_DEPRECATION_WARNING,
        'Ignoring malformed wg-quick line: "= value".',
      ]);
    });

    // PEER.slice(1) leaves out the usual header, so the lower-case, space-padded one has to open
    // the peer section by itself.
    it('accepts section names in any letter case', () => {
      const text = lines(
        '[INTERFACE]',
        'PrivateKey = cHJpdmF0ZQ==',
        'Address = 10.0.0.2/32',
        '  [peer]  ',
        ...PEER.slice(1),
      );
      expectParses(text, wireguard(), [WIREGUARD_DEPRECATION_WARNING]);
    });

    // The configuration check has to win over the link on the first line, or the result would be a
    // vless profile. The link has no "=", so it is then reported like any other malformed line.
    it('is taken as a configuration even when it holds a link', () => {
      const text = lines('vless://id@other.example:443', ...INTERFACE, ...PEER);
      expectParses(text, wireguard(), [
        WIREGUARD_DEPRECATION_WARNING,
        'Ignoring malformed wg-quick line: "vless://id@other.example:443".',
      ]);
    });
  });

  describe('endpoints', () => {
    // Brackets are removed from the host and spaces around it trimmed. Without brackets the last
    // colon separates the port: "fd00::1:51820" gives fd00::1 and 51820.
    it.each([
      {
        name: 'a bracketed IPv6 address',
        endpoint: '[2001:db8::1]:51820',
        server: '2001:db8::1',
        port: 51820,
      },
      {
        name: 'spaces inside the brackets and before the colon',
        endpoint: '[ 2001:db8::1 ] :443',
        server: '2001:db8::1',
        port: 443,
      },
      {
        name: 'an IPv6 address without brackets, split at the last colon',
        endpoint: 'fd00::1:51820',
        server: 'fd00::1',
        port: 51820,
      },
      { name: 'an IPv4 address', endpoint: '192.95.5.67:1234', server: '192.95.5.67', port: 1234 },
      { name: 'the highest port', endpoint: 'h.example:65535', server: 'h.example', port: 65535 },
    ])('reads $name', ({ endpoint, server, port }) => {
      const profile = parseLink(
        lines(...INTERFACE, '[Peer]', 'PublicKey = p', `Endpoint = ${endpoint}`),
      ).profile;
      expect([profile.server, profile.serverPort]).toEqual([server, port]);
    });

    // An opening bracket rules out the last-colon split. With it, "[2001:db8::1:51820" would pass
    // as host "[2001:db8::1" and port 51820 instead of failing.
    it.each([
      ['no port', 'demo.wireguard.com'],
      ['port 0', 'h.example:0'],
      ['port above 65535', 'h.example:65536'],
      ['a port that is not a number', 'h.example:port'],
      ['a colon at the end', 'h.example:'],
      ['a colon at the start', ':51820'],
      ['empty brackets', '[]:51820'],
      ['no closing bracket', '[2001:db8::1:51820'],
      ['no colon after the brackets', '[2001:db8::1]51820'],
      ['brackets of spaces', '[  ]:51820'],
    ])('fails for %s', (_name, endpoint) => {
      // The message quotes the endpoint as written, including the spaces inside "[  ]".
      expectFormatError(
        lines(...INTERFACE, '[Peer]', 'PublicKey = p', `Endpoint = ${endpoint}`),
        `Invalid wg-quick endpoint "${endpoint}".`,
      );
    });
  });

  describe('failures', () => {
    // The first row lacks both the peer key and the endpoint, and the message names the key, so
    // the key is checked first. "Address = ," has a value but no entry in it, which counts as no
    // address. An endpoint on the second peer does not fill the gap in the first.
    it.each([
      ['no [Peer] body', lines(...INTERFACE, '[Peer]'), 'wg-quick Peer.PublicKey is required.'],
      [
        'no private key',
        lines('[Interface]', 'Address = a', ...PEER),
        'wg-quick Interface.PrivateKey is required.',
      ],
      [
        'no address',
        lines('[Interface]', 'PrivateKey = k', 'Address = ,', ...PEER),
        'wg-quick Interface.Address is required.',
      ],
      [
        'no peer key',
        lines(...INTERFACE, '[Peer]', 'Endpoint = h:1'),
        'wg-quick Peer.PublicKey is required.',
      ],
      ['no endpoint', lines(...INTERFACE, '[Peer]', 'PublicKey = p'), 'wg-quick Peer.Endpoint is required.'],
      [
        'an endpoint only on the second peer',
        lines(...INTERFACE, '[Peer]', 'PublicKey = p', '[Peer]', 'PublicKey = q', 'Endpoint = h:1'),
        'wg-quick Peer.Endpoint is required.',
      ],
    ])('%s', (_name, text, message) => {
      expectFormatError(text, message);
    });

    it('needs a [Peer] section', () => {
      // The shape test already demands a peer header, so the dispatch never gets here without one.
      expect(() => parseWireGuardQuickConfig(lines(...INTERFACE, 'Endpoint = h:1'), VpnProfile)).toThrow(
        new FormatException('wg-quick config must include a [Peer] section.'),
      );
    });
  });

  describe('the shape test', () => {
    it.each([
      ['only an interface', lines(...INTERFACE)],
      ['only a peer', lines(...PEER)],
      ['headers that are not alone on their lines', lines('x [Interface]', '[Peer] y')],
      ['headers inside a link', 'wg://k@h:1?x=[Interface]&y=[Peer]'],
    ])('rejects %s', (_name, text) => {
      expect(tryParseWireGuardQuickConfig(text, VpnProfile)).toBeNull();
    });
  });
});
