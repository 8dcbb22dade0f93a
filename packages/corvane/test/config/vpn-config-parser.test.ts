import { describe, expect, it } from 'vitest';
import { expectFormatError, parseLink } from '../support/link-expect';
import { VpnConfigParser, vpnConfigParser } from '../../src/config/vpn-config-parser';

describe('VpnConfigParser dispatch', () => {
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

  it.each([
    ['VLESS://', 'VLESS://id@h.example:443', 'vless', 'vless'],
    ['Trojan://', ' Trojan://pw@h.example:443 ', 'trojan', 'trojan'],
    ['hy2://', 'hy2://pw@h.example:443', 'hy2', 'hysteria2'],
  ])('routes %s and reports the scheme in lower case as written', (_name, link, scheme, protocol) => {
    const parsed = parseLink(link);
    expect([parsed.scheme, parsed.profile.protocol]).toEqual([scheme, protocol]);
  });

  it('names a Hysteria2 profile without a fragment by the protocol label, whatever the scheme', () => {
    expect(parseLink('hy2://pw@H.example:443').profile.tag).toBe('hysteria2-h.example');
  });

  it('reads a quick configuration as one even when it quotes a link', () => {
    const text = [
      '# exported from vless://id@h.example:443',
      '[interface]',
      'PrivateKey = cHJpdmF0ZQ==',
      'Address = 10.0.0.2/32',
      '[PEER]',
      'PublicKey = cHVibGlj',
      'Endpoint = wg.example:51820',
    ].join('\n');
    const parsed = parseLink(`vless://id@h.example:443\n${text}`);
    expect([parsed.scheme, parsed.profile.protocol, parsed.profile.server]).toEqual([
      'wireguard',
      'wireguard',
      'wg.example',
    ]);
  });

  it('is a stateless class with a shared instance', () => {
    expect(vpnConfigParser).toBeInstanceOf(VpnConfigParser);
    expect(Object.keys(vpnConfigParser)).toEqual([]);
  });
});
