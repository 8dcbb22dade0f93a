/*
 * Tests the parser that splits a link into scheme, userinfo, host, port, query parameters and
 * fragment. The parts are treated differently: the host is decoded and lower-cased, query
 * components are decoded with "+" as a space, and userinfo and fragment stay as written for a
 * later step such as decodeUserinfo. Errors in the address part throw with a specific message,
 * while broken escapes in the query are kept as text. The variant that folds the query directly is
 * held to the result of parsing first and folding afterwards.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../src/models/format-exception';
import { normalizeQuery } from '../../../../src/config/links/internal/link-query';
import {
  decodeUserinfo,
  extractScheme,
  isIpv6Address,
  parseUri,
  parseUriQuery,
  parseUriWithPortRanges,
} from '../../../../src/config/links/internal/link-uri';

describe('extractScheme', () => {
  // The carriage return is "-" (0x2D) with the bit 0x20 cleared, so a check that sets that bit
  // before comparing would let it through. The long s upper-cases to "S", so a check made on
  // upper-cased text would accept it.
  it.each([
    ['lower-cases the run before "://"', 'VLESS://x', 'vless'],
    ['allows digits, "+", "." and "-"', 'a+b.c-1://x', 'a+b.c-1'],
    ['needs "://" right after the run', 'vless:/x', null],
    ['needs a run', '://x', null],
    ['rejects other characters in the run', 'vl_ess://x', null],
    ['rejects characters that differ from allowed ones in one bit of letter case', 'vl\x0dss://x', null],
    ['rejects letters beyond ASCII, even those that upper-case to ASCII', 'vleſs://x', null],
    ['gives none without "://"', 'plain text', null],
  ])('%s', (_name, text, scheme) => {
    expect(extractScheme(text)).toBe(scheme);
  });
});

describe('parseUri', () => {
  it('splits a full link into its view', () => {
    // The whole view is compared, so the path "/" must leave no trace. Keys keep their case here,
    // as in "Path"; folding them is left to the step that builds the query map.
    expect(parseUri('vless://id%40x@Example.COM:443/?type=ws&Path=%2Fa+b#My%20Node')).toEqual({
      scheme: 'vless',
      userinfo: 'id%40x',
      host: 'example.com',
      port: 443,
      hasPort: true,
      params: [
        ['type', 'ws'],
        ['Path', '/a b'],
      ],
      fragment: 'My%20Node',
    });
  });

  // The row with 'h%41st' fixes an order: the escape decodes to "A" and only then is the host
  // lower-cased. Lowering first would leave "hAst".
  it.each([
    {
      name: 'an IPv6 literal loses its brackets and is lower-cased',
      link: 'vless://u@[2001:DB8::1]:8443',
      host: '2001:db8::1',
      port: 8443,
    },
    { name: 'an IPv4 tail in IPv6', link: 'vless://u@[::ffff:1.2.3.4]:1', host: '::ffff:1.2.3.4', port: 1 },
    {
      name: 'a zone identifier is decoded',
      link: 'vless://u@[fe80::1%25eth0]:1',
      host: 'fe80::1%eth0',
      port: 1,
    },
    {
      name: 'an upper-case host is lower-cased',
      link: 'vless://u@MiXeD.Example:2',
      host: 'mixed.example',
      port: 2,
    },
    { name: 'host escapes are decoded', link: 'vless://u@h%41st:3', host: 'hast', port: 3 },
    { name: 'a non-ASCII host is kept', link: 'vless://u@ПРИМЕР.рф:4', host: 'пример.рф', port: 4 },
    { name: 'leading zeros in a port', link: 'vless://u@h:0443', host: 'h', port: 443 },
  ])('$name', ({ link, host, port }) => {
    const uri = parseUri(link);
    expect(uri.host).toBe(host);
    expect(uri.port).toBe(port);
    expect(uri.hasPort).toBe(true);
  });

  // A colon with nothing after it counts as no port and is not reported as an invalid one.
  it.each([
    ['no port', 'vless://u@h'],
    ['an empty port', 'vless://u@h:'],
    ['an empty port after IPv6', 'vless://u@[::1]:'],
  ])('treats %s as no port', (_name, link) => {
    const uri = parseUri(link);
    expect(uri.port).toBe(0);
    expect(uri.hasPort).toBe(false);
  });

  it('gives an empty host and userinfo when the authority has none', () => {
    // The parser accepts a missing host and reports it as an empty string, leaving it to later
    // steps to insist on one. Here "?" directly after the port ends the address part.
    const uri = parseUri('vless://:443?x');
    expect(uri.host).toBe('');
    expect(uri.userinfo).toBe('');
    expect(uri.port).toBe(443);
  });

  // Escapes are left alone even where decoding looks harmless, as in '%41'. Decoding '%40' early
  // would make an escaped "@" look the same as a raw one.
  it.each([
    ['an escaped "@" stays escaped', 'trojan://p%40ss@h:1', 'p%40ss'],
    ['colons stay in place', 'trojan://a:b:c@h:1', 'a:b:c'],
    ['a raw "@" belongs to the userinfo (the last "@" ends it)', 'trojan://a@b@h:1', 'a@b'],
    ['unreserved escapes are not normalised', 'trojan://%41%7e@h:1', '%41%7e'],
    ['characters outside the grammar are kept', 'trojan://p a^ss@h:1', 'p a^ss'],
  ])('keeps the userinfo as written: %s', (_name, link, userinfo) => {
    expect(parseUri(link).userinfo).toBe(userinfo);
  });

  it('keeps every occurrence of repeated keys, in any case, in order', () => {
    // Nothing is folded or overwritten at this stage, which is what lets list values be collected
    // from repeated keys later. A piece splits at its first "=" only, an empty piece is skipped,
    // and an empty key is kept.
    expect(parseUri('vless://u@h:1?SNI=a&sni=b&flag&=v&&x=1=2').params).toEqual([
      ['SNI', 'a'],
      ['sni', 'b'],
      ['flag', ''],
      ['', 'v'],
      ['x', '1=2'],
    ]);
  });

  // The fragment has to be cut off before the query is searched for: otherwise "x=y" and "z" would
  // become parameters in the first row, and the last row would gain a query it does not have.
  it.each([
    [
      'the query ends at the fragment, whose "&" and "=" stay out of it',
      'vless://u@h:1?a&b=1&c#x=y&z',
      [
        ['a', ''],
        ['b', '1'],
        ['c', ''],
      ],
    ],
    [
      'pieces without "=" before one with two',
      'vless://u@h:1?a&&b&c=d=e',
      [
        ['a', ''],
        ['b', ''],
        ['c', 'd=e'],
      ],
    ],
    [
      'empty keys and values',
      'vless://u@h:1?=&x=&=y',
      [
        ['', ''],
        ['x', ''],
        ['', 'y'],
      ],
    ],
    ['an empty query before the fragment', 'vless://u@h:1?#a=b', []],
    ['a "?" only in the fragment', 'vless://u@h:1/p#a?b=c', []],
  ])('splits the query: %s', (_name, link, params) => {
    expect(parseUri(link).params).toEqual(params);
  });

  // A component that fails to decode is kept as text, so one bad escape does not make the whole
  // link fail.
  it.each([
    ['"+" is a space', 'a+b=c+d', ['a b', 'c d']],
    ['an escaped "+" is a plus', 'k=%2B1', ['k', '+1']],
    ['UTF-8 escapes', 'k=%D0%BC%D0%B8%D1%80', ['k', 'мир']],
    ['a broken escape keeps the component as written', 'k=50%off', ['k', '50%off']],
    ['escapes that are not UTF-8 keep the component as written', 'k=%FF', ['k', '%FF']],
    ['JSON with quotes and braces', 'extra={"a":"b c"}', ['extra', '{"a":"b c"}']],
    ['a "?" inside the query', 'path=/a?ed=1', ['path', '/a?ed=1']],
  ])('decodes query components: %s', (_name, query, pair) => {
    expect(parseUri(`vless://u@h:1?${query}`).params).toEqual([pair]);
  });

  // Null means there was no "#" at all, while an empty string means that one was there with
  // nothing after it. The first "#" starts the fragment, and later ones belong to it.
  it.each([
    ['no "#"', 'vless://u@h:1?a=b', null],
    ['an empty fragment', 'vless://u@h:1#', ''],
    ['escapes stay', 'vless://u@h:1#%F0%9F%87%A9%F0%9F%87%AA+x', '%F0%9F%87%A9%F0%9F%87%AA+x'],
    ['a second "#" belongs to it', 'vless://u@h:1#a#b', 'a#b'],
    ['a "?" after "#" belongs to it', 'vless://u@h:1#a?b=c', 'a?b=c'],
  ])('keeps the fragment as written: %s', (_name, link, fragment) => {
    const uri = parseUri(link);
    expect(uri.fragment).toBe(fragment);
    // This applies to the one row with "?" inside the fragment, where the text after it must not
    // be read as a query.
    if (link.includes('#a?')) expect(uri.params).toEqual([]);
  });

  it('skips a path before the query', () => {
    const uri = parseUri('vless://u@h:443/some/path?type=grpc');
    expect(uri.port).toBe(443);
    expect(uri.params).toEqual([['type', 'grpc']]);
  });

  // Without brackets the host ends at the first colon, so the IPv6 row reports the remaining
  // 'db8::1:443' as a bad port. An escape for "/" is refused since it would put a delimiter into
  // the decoded host. The '%FF' row has well-formed hex but no valid UTF-8, and gets a message of
  // its own.
  it.each([
    ['a non-digit port', 'vless://u@h:44a3', 'Invalid URI: invalid port "44a3".'],
    ['a port beyond 65535', 'vless://u@h:65536', 'Invalid URI: port 65536 is out of range.'],
    ['an unbracketed IPv6 address', 'vless://u@2001:db8::1:443', 'Invalid URI: invalid port "db8::1:443".'],
    ['an unclosed bracket', 'vless://u@[::1:443', 'Invalid URI: missing "]" after the IPv6 address.'],
    ['junk after the bracket', 'vless://u@[::1]x:1', 'Invalid URI: unexpected "x:1" after the IPv6 address.'],
    ['a bad IPv6 literal', 'vless://u@[1:2:3]:1', 'Invalid URI: invalid IPv6 address "1:2:3".'],
    ['two "::"', 'vless://u@[1::2::3]:1', 'Invalid URI: invalid IPv6 address "1::2::3".'],
    ['a bad zone', 'vless://u@[fe80::1%25]:1', 'Invalid URI: invalid IPv6 zone "".'],
    ['a space in the host', 'vless://u@my host:1', 'Invalid URI: invalid character in host "my host".'],
    ['a broken escape in the host', 'vless://u@h%zz:1', 'Invalid URI: invalid character in host "h%zz".'],
    [
      'an escape that hides a delimiter',
      'vless://u@h%2Fx:1',
      'Invalid URI: invalid character in host "h%2Fx".',
    ],
    [
      'a host escape that is not UTF-8',
      'vless://u@h%FF:1',
      'Invalid URI: invalid percent-encoding in host "h%FF".',
    ],
    ['a scheme that does not begin with a letter', '1vless://u@h:1', 'Invalid URI: invalid scheme "1vless".'],
    ['no scheme', '://u@h:1', 'Invalid URI: missing scheme.'],
  ])('rejects %s', (_name, link, message) => {
    expect(() => parseUri(link)).toThrow(new FormatException(message));
  });
});

describe('parseUriQuery', () => {
  // Pieces of queries as links write them: keys in either case and repeated, escapes good and broken,
  // "+", empty pieces and values, "=" inside values, and a fragment or path around them.
  const piece = fc.constantFrom(
    ...['type=ws', 'Type=grpc', 'TYPE=', 'sni=a.example', 'SNI=b%2Ec', 'path=%2Fa+b', 'Path=/x?ed=1'],
    ...['flag', '', '=v', 'x=1=2', 'k%41=%zz', 'k%61=%E2%9C%93', 'host=h', 'alpn=h2,http/1.1', 'a=%'],
  );
  // Each link joins up to twelve pieces, so repeated keys and empty queries both occur. The suffix
  // '#a?b=c' checks that a query-like fragment stays out of the result.
  const links = fc
    .tuple(
      fc.array(piece, { maxLength: 12 }),
      fc.constantFrom('', '/', '/p'),
      fc.constantFrom('', '#n', '#a?b=c'),
    )
    .map(([pieces, path, fragment]) => `vless://u@h.example:443${path}?${pieces.join('&')}${fragment}`);

  it('folds the query as the pairs of the same link fold', () => {
    fc.assert(
      fc.property(links, (link) => {
        // The two results differ only in how they hold the query, so that member is taken out of
        // each and the remaining parts can be compared directly.
        const { query, ...parts } = parseUriQuery(link);
        const { params, ...partsOfView } = parseUri(link);
        // Spreading the maps makes key order count as well. Folding follows decoding: 'k%41'
        // decodes to "kA" and 'k%61' to "ka", and both must land on the key "ka".
        expect([...query]).toEqual([...normalizeQuery({ ...partsOfView, params })]);
        expect(parts).toEqual(partsOfView);
      }),
      { numRuns: 2000 },
    );
  });

  it('folds the query of a link with a list of ports too', () => {
    const uri = parseUriWithPortRanges('hy2://p@h.example:443,5000-6000/?SNI=a&sni=b&Obfs=x');
    expect([...uri.query]).toEqual([
      ['sni', 'b'],
      ['obfs', 'x'],
    ]);
    // A single port becomes a range with equal ends, so callers can treat every entry as a pair.
    expect(uri.portRanges).toEqual([
      [443, 443],
      [5000, 6000],
    ]);
  });
});

describe('isIpv6Address', () => {
  it.each([
    ['::', true],
    ['::1', true],
    ['1:2:3:4:5:6:7:8', true],
    ['1:2:3:4:5:6:1.2.3.4', true],
    ['1::', true],
    ['1:2:3:4:5:6:7::', true],
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7::8', false],
    ['12345::', false],
    ['::1.2.3.256', false],
    ['1.2.3.4', false],
    ['', false],
    [':1', false],
  ])('%s → %s', (text, valid) => {
    expect(isIpv6Address(text)).toBe(valid);
  });
});

describe('decodeUserinfo', () => {
  // "+" stays a plus here, unlike in the query components of a parsed link, so a password
  // containing one is not altered.
  it.each([
    ['plain text', 'abc', 'abc'],
    ['an escaped "@" and colon', 'p%40ss%3Aw', 'p@ss:w'],
    ['"+" stays a plus', 'a+b', 'a+b'],
    ['UTF-8', '%D0%BF%D0%B0%D1%80%D0%BE%D0%BB%D1%8C', 'пароль'],
  ])('decodes %s', (_name, text, decoded) => {
    expect(decodeUserinfo(text)).toBe(decoded);
  });

  it.each([
    ['escapes that are not UTF-8', '%FF%FE'],
    ['a broken escape', '50%off'],
  ])('fails on %s', (_name, text) => {
    // A failed decoding throws here, where query components would keep the text as written. The
    // message is fixed and does not quote the userinfo, which can hold a password.
    expect(() => decodeUserinfo(text)).toThrow(
      new FormatException('Invalid percent-encoding in the user info of the link.'),
    );
  });
});
