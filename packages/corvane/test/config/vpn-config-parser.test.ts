import { describe, expect, it } from 'vitest';
import { expectFormatError } from '../support/link-expect';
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

  it('is a stateless class with a shared instance', () => {
    expect(vpnConfigParser).toBeInstanceOf(VpnConfigParser);
    expect(Object.keys(vpnConfigParser)).toEqual([]);
  });
});
