/*
 * Tests how a link ends up with an address, a display tag and warnings about query keys that are
 * not known. Most cases parse a real link and pass the parsed view, its folded query, or both to
 * the function under test. Address and port may be replaced by two private query keys, and only
 * the outcome of that is checked for being complete. The label given by the caller begins both the
 * error message and the fallback tag.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../../src/models/format-exception';
import {
  assertAddress,
  buildTag,
  collectUnknownFields,
  resolveEndpoint,
  resolveEndpointFromBase,
  resolveTag,
} from '../../../../src/config/links/internal/link-endpoint';
import { normalizeQuery } from '../../../../src/config/links/internal/link-query';
import { parseUri } from '../../../../src/config/links/internal/link-uri';

describe('assertAddress', () => {
  it.each([
    ['no port', 'vless://u@h'],
    ['port 0', 'vless://u@h:0'],
    ['no host', 'vless://u@:443'],
  ])('fails with %s', (_name, link) => {
    // With an error instance, toThrow compares the message, so a missing port, port 0 and a
    // missing host must all be reported in the same words.
    expect(() => assertAddress(parseUri(link), 'vless')).toThrow(
      new FormatException('vless link is missing host/port.'),
    );
  });

  it('passes a host and port', () => {
    expect(() => assertAddress(parseUri('vless://u@h:1'), 'vless')).not.toThrow();
  });
});

describe('resolveEndpoint', () => {
  // The view supplies the link's own address and the folded query supplies the overrides, so both
  // have to come from the same parsed link.
  const resolve = (link: string): unknown => {
    const uri = parseUri(link);
    return resolveEndpoint(uri, normalizeQuery(uri), 'trojan');
  };

  // Address and port are overridden independently, and an unusable override leaves the link's own
  // value in force. In the query "+" decodes to a space, so "++" is a blank address, and 65536 is
  // the first port beyond the range.
  it.each([
    ['the link address', 'trojan://p@h:443', { host: 'h', port: 443 }],
    [
      'the download address and port',
      'trojan://p@h:443?_trel_download_address=%20dl.example%20&_trel_download_port=8443',
      { host: 'dl.example', port: 8443 },
    ],
    [
      'a blank download address is ignored',
      'trojan://p@h:443?_trel_download_address=++',
      { host: 'h', port: 443 },
    ],
    ['a download port of 0 is ignored', 'trojan://p@h:443?_trel_download_port=0', { host: 'h', port: 443 }],
    [
      'a download port above 65535 is ignored',
      'trojan://p@h:443?_trel_download_port=65536',
      { host: 'h', port: 443 },
    ],
    [
      'a non-numeric download port is ignored',
      'trojan://p@h:443?_trel_download_port=x',
      { host: 'h', port: 443 },
    ],
  ])('gives %s', (_name, link, expected) => {
    expect(resolve(link)).toEqual(expected);
  });

  it('fails when neither the base nor the overrides give an address', () => {
    // A host of spaces counts as missing, just like an empty one.
    expect(() => resolveEndpointFromBase('  ', 443, new Map(), 'shadowsocks')).toThrow(
      new FormatException('shadowsocks link is missing host/port.'),
    );
    expect(() => resolveEndpointFromBase('h', 0, new Map(), 'vmess')).toThrow(
      new FormatException('vmess link is missing host/port.'),
    );
  });

  it('lets the download settings supply what the base lacks', () => {
    const query = new Map([
      ['_trel_download_address', 'dl'],
      ['_trel_download_port', '9'],
    ]);
    // The completeness check must come after the overrides: an empty host and port 0 would fail on
    // their own, yet pass once both are supplied.
    expect(resolveEndpointFromBase('', 0, query, 'vmess')).toEqual({ host: 'dl', port: 9 });
  });
});

describe('tags', () => {
  // The fallback joins label and host with "-", and it applies to a blank name as well as to null.
  it.each([
    ['the trimmed name', '  Node 1 ', 'Node 1'],
    ['label and host without a name', null, 'vless-h'],
    ['label and host for a blank name', ' \t', 'vless-h'],
  ])('buildTag uses %s', (_name, name, tag) => {
    expect(buildTag(name, 'h', 'vless')).toBe(tag);
  });

  // The blank check follows decoding: "%20%20" turns into two spaces and then counts as no name.
  // Fallback hosts come from the parsed view, hence lower case and no brackets around IPv6.
  it.each([
    [
      'percent-escaped UTF-8',
      'vless://u@h:1#%F0%9F%87%A9%F0%9F%87%AA%20Frankfurt%20%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0',
      '🇩🇪 Frankfurt Москва',
    ],
    ['"+" kept as a plus', 'vless://u@h:1#a+b', 'a+b'],
    ['escapes that do not decode as written', 'vless://u@h:1#50%off', '50%off'],
    ['a fragment of spaces falls back', 'vless://u@H.example:1#%20%20', 'vless-h.example'],
    ['an empty fragment falls back', 'vless://u@h:1#', 'vless-h'],
    ['no fragment falls back to the IPv6 host without brackets', 'vless://u@[::1]:1', 'vless-::1'],
  ])('resolveTag: %s', (_name, link, tag) => {
    expect(resolveTag(parseUri(link), 'vless')).toBe(tag);
  });
});

describe('collectUnknownFields', () => {
  it('warns once per unknown key in query order, skipping known and private keys', () => {
    // The existing entry shows that warnings are appended to the caller's list and do not replace
    // what it holds.
    const warnings: string[] = ['earlier'];
    // Folding the keys to lower case is what lets serviceName, allowInsecure and HeaderType match
    // the known names. The key servername is still reported, although sni is known.
    const query = normalizeQuery(
      parseUri(
        'vless://u@h:1?encryption=none&serviceName=x&allowInsecure=1&_trel_download_port=1&ed=2048&HeaderType=none&servername=s&packet-addr',
      ),
    );
    collectUnknownFields(query, warnings);
    expect(warnings).toEqual([
      'earlier',
      'Unknown parameter found: "encryption"',
      'Unknown parameter found: "ed"',
      'Unknown parameter found: "servername"',
    ]);
  });

  it('knows every listed key', () => {
    const known =
      'type net security sni fp pbk sid spx flow path host servicename mode extra alpn allowinsecure headertype quicsecurity key seed header utls downloadsettings download_settings core packet_encoding packetencoding packetaddr packet-addr packet_addr xhttpmode xhttp_mode aid alterid'.split(
        ' ',
      );
    const warnings: string[] = [];
    // Every key gets a dummy value, since only names matter here. A key missing from the known set
    // would show up by name in the failed comparison.
    collectUnknownFields(new Map(known.map((key) => [key, 'v'])), warnings);
    expect(warnings).toEqual([]);
  });
});
