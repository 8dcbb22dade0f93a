/*
 * Checks the entry point that takes one config text and either routes it to a protocol parser or
 * refuses it with a `FormatException`. The groups follow a text's way through it: trimming and
 * scheme dispatch, the length limit, control characters in names, and the one-call variant for
 * single lines. Refusals are compared by their full message, so a change of wording breaks these
 * tests. Accepted links are judged by the profile they produce.
 */
import { describe, expect, it } from 'vitest';
import { expectFormatError, parseLink } from '../../support/link-expect';
import {
  linkRefusal,
  MAX_LINK_LENGTH,
  parseLineOrRefusal,
  VpnConfigParser,
  vpnConfigParser,
} from '../../../src/config/links/vpn-config-parser';
import { FormatException } from '../../../src/models/format-exception';

describe('VpnConfigParser dispatch', () => {
  // Trimming comes first, so a text of spaces and line breaks gets the same refusal as an empty
  // one.
  it.each([
    ['nothing', ''],
    ['only spaces and line breaks', '  \n\t '],
  ])('refuses %s', (_name, link) => {
    expectFormatError(link, 'Config link is empty.');
  });

  it.each([
    ['an https link', '  https://example.com/sub  ', 'https://example.com/sub'],
    ['a text without "://"', 'vless:uuid@h:1', 'vless:uuid@h:1'],
    ['an unknown scheme', 'socks://u@h:1', 'socks://u@h:1'],
    ['a scheme with a leading space inside', 'x vless://u@h:1', 'x vless://u@h:1'],
  ])('refuses %s quoting the trimmed text', (_name, link, quoted) => {
    expectFormatError(link, `Unsupported config scheme in "${quoted}".`);
  });

  // Scheme and protocol are separate results: 'hy2' stays the reported scheme while the profile's
  // protocol is 'hysteria2'.
  it.each([
    { name: 'VLESS://', link: 'VLESS://id@h.example:443', scheme: 'vless', protocol: 'vless' },
    { name: 'Trojan://', link: ' Trojan://pw@h.example:443 ', scheme: 'trojan', protocol: 'trojan' },
    { name: 'hy2://', link: 'hy2://pw@h.example:443', scheme: 'hy2', protocol: 'hysteria2' },
  ])('routes $name and reports the scheme in lower case as written', ({ link, scheme, protocol }) => {
    const parsed = parseLink(link);
    expect([parsed.scheme, parsed.profile.protocol]).toEqual([scheme, protocol]);
  });

  it('names a Hysteria2 profile without a fragment by the protocol label, whatever the scheme', () => {
    // The host part of the tag is lower-cased, 'H.example' to 'h.example', and the label is
    // 'hysteria2' although the link says 'hy2'.
    expect(parseLink('hy2://pw@H.example:443').profile.tag).toBe('hysteria2-h.example');
  });

  it('reads a quick configuration as one even when it quotes a link', () => {
    // The section names are written in unusual case on purpose of the test: '[interface]' and
    // '[PEER]' must still be recognized.
    const text = [
      '# exported from vless://id@h.example:443',
      '[interface]',
      'PrivateKey = cHJpdmF0ZQ==',
      'Address = 10.0.0.2/32',
      '[PEER]',
      'PublicKey = cHVibGlj',
      'Endpoint = wg.example:51820',
    ].join('\n');
    // With a real link as the first line, a check of the leading scheme alone would choose VLESS.
    // The sections have to be noticed before the scheme is used.
    const parsed = parseLink(`vless://id@h.example:443\n${text}`);
    expect([parsed.scheme, parsed.profile.protocol, parsed.profile.server]).toEqual([
      'wireguard',
      'wireguard',
      'wg.example',
    ]);
  });

  it('is a stateless class with a shared instance', () => {
    expect(vpnConfigParser).toBeInstanceOf(VpnConfigParser);
    // No own enumerable fields means that nothing visible is carried from one parse to the next,
    // which sharing the instance relies on.
    expect(Object.keys(vpnConfigParser)).toEqual([]);
  });
});

/** A list of `count` distinct IPv4 prefixes, as a WireGuard link or configuration lists them. */
function addressList(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(`10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}/32`);
  return out;
}

/**
 * The head already has its '?' and a first parameter, so callers append theirs with '&'.
 */
const WG_LINK_HEAD = 'wg://oK56DE9Ue9zK76rAc8pBl6opph%2B1v36lm7cXXsQKrQM%3D@wg.example:51820?publickey=p';
const quickConfig = (addressLines: string): string =>
  `[Interface]\nPrivateKey = k\n${addressLines}\n[Peer]\nPublicKey = p\nEndpoint = wg.example:51820`;

describe('VpnConfigParser length limit', () => {
  // Gives a valid link of exactly `length` characters, provided that `length` is not below the 25
  // of the head; `repeat` throws on a negative count.
  const padded = (length: number): string => {
    const head = 'vless://id@h.example:443#';
    return head + 'n'.repeat(length - head.length);
  };

  it(`reads a link of ${MAX_LINK_LENGTH} characters and refuses one more`, () => {
    // The fragment is everything after the 25 characters of the head, so at the limit of 65536 the
    // tag has 65511.
    expect(parseLink(padded(MAX_LINK_LENGTH)).profile.tag).toHaveLength(MAX_LINK_LENGTH - 25);
    expectFormatError(
      padded(MAX_LINK_LENGTH + 1),
      `Config link is too long (${MAX_LINK_LENGTH + 1} characters; the limit is ${MAX_LINK_LENGTH}).`,
    );
  });

  it('judges the trimmed text, so surrounding space does not count', () => {
    // The raw text is five characters over the limit, three spaces and two line breaks, and passes
    // because they are trimmed before the length is measured.
    expect(parseLink(`   ${padded(MAX_LINK_LENGTH)}\n\n`).scheme).toBe('vless');
  });

  // 125,000 entries once overflowed the call stack from a spread into push: a RangeError, not a
  // refusal, and one such line cost a whole subscription.
  it.each([
    ['a WireGuard link with 125,000 addresses', `${WG_LINK_HEAD}&address=${addressList(125_000).join(',')}`],
    [
      'a WireGuard link repeating its address key 125,000 times',
      WG_LINK_HEAD +
        addressList(125_000)
          .map((address) => `&ip=${address}`)
          .join(''),
    ],
    [
      'a wg-quick Address line of 125,000 entries',
      quickConfig(`Address = ${addressList(125_000).join(', ')}`),
    ],
    ['a trojan link with 125,000 ALPN entries', `trojan://pw@h.example:443?alpn=${'h2,'.repeat(125_000)}`],
  ])('refuses %s as too long, with a FormatException', (_name, link) => {
    // Stays undefined if nothing is thrown, and then the `instanceof` check below fails, so an
    // accepted link can't pass unnoticed.
    let caught: unknown;
    try {
      vpnConfigParser.parse(link);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatException);
    // The limit is written out as a number here, so changing `MAX_LINK_LENGTH` means changing this
    // pattern too.
    expect((caught as FormatException).message).toMatch(
      /^Config link is too long \(\d+ characters; the limit is 65536\)\.$/,
    );
  });

  it('reads the longest address list that fits, every entry kept', () => {
    const addresses = addressList(4_000);
    const link = `${WG_LINK_HEAD}&address=${addresses.join(',')}`;
    // Guards the test's own input: if the limit is lowered, this line fails first and tells why,
    // before the parse is refused.
    expect(link.length).toBeLessThanOrEqual(MAX_LINK_LENGTH);
    expect(parseLink(link).profile.extra['local_address']).toEqual(addresses);
  });
});

describe('VpnConfigParser on names with control characters', () => {
  // The check has to work on decoded names, because most rows hide the character behind a percent
  // or JSON escape: '%C2%85' is the UTF-8 form of U+0085. With several control characters the
  // first is reported, so '%0d%0a' gives 000D. In the gRPC row a clean `host` does not help, since
  // the explicit authority is the one used.
  it.each([
    {
      name: 'an escaped NUL in the server name',
      link: 'trojan://pw@ex.com:443?sni=a%00b.com',
      what: 'The TLS server name',
      code: '0000',
    },
    {
      name: 'an escaped CR LF in the server name',
      link: 'trojan://pw@ex.com:443?sni=a%0d%0aX-Evil:1',
      what: 'The TLS server name',
      code: '000D',
    },
    {
      name: 'a raw NUL in the server name',
      link: 'trojan://pw@ex.com:443?sni=a\u0000b.com',
      what: 'The TLS server name',
      code: '0000',
    },
    {
      name: 'an escaped LF in the Host header',
      link: 'vless://id@ex.com:80?type=ws&host=a%0Ab',
      what: 'The Host header',
      code: '000A',
    },
    {
      name: 'a C1 control in the Host header',
      link: 'vless://id@ex.com:80?type=ws&host=a%C2%85b',
      what: 'The Host header',
      code: '0085',
    },
    {
      name: 'DEL in the gRPC authority',
      link: 'vless://id@ex.com:443?type=grpc&host=h.example&authority=a%7Fb',
      what: 'The gRPC authority',
      code: '007F',
    },
    {
      name: 'a NUL in the download address',
      link: 'vless://id@ex.com:443?_trel_download_address=d%00l',
      what: 'The server address',
      code: '0000',
    },
    {
      name: 'a VMess "add" with a NUL escape',
      link: `vmess://{"add":"vm\\u0000.example","port":443,"id":"u"}`,
      what: 'The server address',
      code: '0000',
    },
    {
      name: 'a VMess "sni" with an ESC escape',
      link: `vmess://{"add":"vm.example","port":443,"id":"u","tls":"tls","sni":"a\\u001bb"}`,
      what: 'The TLS server name',
      code: '001B',
    },
    {
      name: 'a wg-quick endpoint with a NUL',
      link: quickConfig('Address = 10.0.0.2/32').replace('wg.example', 'wg\u0000.example'),
      what: 'The server address',
      code: '0000',
    },
  ])('refuses $name', ({ link, what, code }) => {
    // The code point is shown as four upper-case hex digits, so ESC appears as 001B.
    expectFormatError(link, `${what} contains a control character (U+${code}).`);
  });

  it('still reads a control character in a name that no core dials, the tag', () => {
    expect(parseLink('trojan://pw@ex.com:443?sni=ok.example#a%0Ab').profile.tag).toBe('a\nb');
  });

  it.each([
    [
      'a raw lone high surrogate in the Host header as U+FFFD',
      'vless://id@ex.com:80?type=ws&host=a\uD800b',
      'a\uFFFDb',
    ],
    [
      'a raw lone low surrogate in the Host header as U+FFFD',
      'vless://id@ex.com:80?type=ws&host=\uDC00b',
      '\uFFFDb',
    ],
    [
      'an escaped lone surrogate in VMess JSON as U+FFFD',
      `vmess://{"add":"vm.example","port":443,"id":"u","net":"ws","host":"a\\ud800b"}`,
      'a\uFFFDb',
    ],
    [
      'an escaped surrogate pair in VMess JSON as the character it names',
      `vmess://{"add":"vm.example","port":443,"id":"u","net":"ws","host":"a\\ud83d\\ude00b"}`,
      'a😀b',
    ],
  ])('reads %s', (_name, link, host) => {
    expect(parseLink(link).profile.wsHeaders.get('Host')).toBe(host);
  });
});

describe('parseLineOrRefusal', () => {
  // What a subscription line gave when it was refused by `linkRefusal` and then parsed.
  const twoStep = (line: string): unknown => {
    // A refusal comes back as a value, not as an exception, and it ends the line before any
    // parsing.
    const refusal = linkRefusal(line);
    if (refusal !== null) return refusal;
    try {
      return vpnConfigParser.parse(line);
    } catch (error) {
      // Turning the exception into a text makes both outcomes comparable and keeps it distinct
      // from a returned refusal. Errors of other kinds are thrown on and fail the test.
      if (error instanceof FormatException) return `thrown: ${error.message}`;
      throw error;
    }
  };
  // Has to treat exceptions exactly as `twoStep` does, or the comparison would show a difference
  // between the helpers instead of one between the two ways of reading.
  const oneStep = (line: string): unknown => {
    try {
      return parseLineOrRefusal(line);
    } catch (error) {
      if (error instanceof FormatException) return `thrown: ${error.message}`;
      throw error;
    }
  };

  // The lines cover each outcome: a parsed profile, a returned refusal and a parser's exception,
  // along with texts where trimming, length or lone surrogates could make the two ways differ.
  it.each([
    ['a link', 'trojan://pw@h.example:443#n'],
    ['a link its parser refuses', 'vless://@h.example:443'],
    ['junk without a scheme', 'words only'],
    ['junk with a lone surrogate, quoted as given', 'x\ud800y://h'],
    ['a link with a lone surrogate in its name', 'trojan://pw@h.example:443#a\udc00b'],
    ['an untrimmed link', ' trojan://pw@h.example:443 '],
    ['a text beyond the length limit', `vless://${'a'.repeat(MAX_LINK_LENGTH)}`],
    ['an envelope without its passphrase', 'trel://AAAA'],
    ['a quick configuration', '[Interface]\nPrivateKey = x\n[Peer]\nPublicKey = y\nEndpoint = h:1'],
  ])('reads %s as the refusal check and the parse did', (_name, line) => {
    // No fixed result is expected, just agreement, so this test holds even when both ways change
    // together.
    expect(oneStep(line)).toEqual(twoStep(line));
  });
});
