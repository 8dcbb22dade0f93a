import { describe, expect, it } from 'vitest';
import { VpnProfile } from '../../../src/models/vpn-profile';
import type { SshArgs } from '../../../src/models/vpn-profile';
import { expectFormatError, expectParses, parseLink } from '../../support/link-expect';

const HOST_KEY_WARNING = 'ssh host_key is not set; consider pinning server host keys for stronger trust.';

const ssh = (changes: Partial<SshArgs> = {}): VpnProfile =>
  VpnProfile.ssh({ tag: 'ssh-host.example.com', server: 'host.example.com', serverPort: 22, ...changes });

describe('ssh links', () => {
  it('reads user and password from the userinfo, with port 22 and the host-key warning', () => {
    const parsed = expectParses(
      'ssh://alice:s3cret@host.example.com',
      ssh({ user: 'alice', password: 's3cret' }),
      [HOST_KEY_WARNING],
      'ssh',
    );
    expect(parsed.profile.extra).toEqual({ user: 'alice' });
    expect(parsed.profile.tls.enabled).toBe(false);
  });

  it('reads every setting into extra in the outbound order', () => {
    const link =
      'ssh://host.example.com:2222?username=bob&pwd=pw&key=PEM&key_path=%2Fkeys%2Fid&key_passphrase=phr' +
      '&host_key=ssh-ed25519%20AAA&hostKey=ssh-rsa%20BBB,ssh-rsa%20CCC&host_key_algorithms=ssh-ed25519' +
      '&ciphers=aes128-ctr&mac=hmac-sha2-256&kex=curve25519-sha256&key_exchange=ecdh-sha2-nistp256' +
      '&client_version=SSH-2.0-OpenSSH_9.0&detour=direct#my%20box';
    const parsed = expectParses(
      link,
      ssh({
        tag: 'my box',
        serverPort: 2222,
        user: 'bob',
        password: 'pw',
        privateKey: 'PEM',
        privateKeyPath: '/keys/id',
        privateKeyPassphrase: 'phr',
        hostKey: ['ssh-rsa BBB', 'ssh-rsa CCC', 'ssh-ed25519 AAA'],
        hostKeyAlgorithms: ['ssh-ed25519'],
        ciphers: ['aes128-ctr'],
        macs: ['hmac-sha2-256'],
        keyExchange: ['ecdh-sha2-nistp256', 'curve25519-sha256'],
        clientVersion: 'SSH-2.0-OpenSSH_9.0',
        detour: 'direct',
      }),
      [],
    );
    expect(Object.keys(parsed.profile.extra)).toEqual([
      'user',
      'private_key',
      'private_key_path',
      'private_key_passphrase',
      'host_key',
      'host_key_algorithms',
      'cipher',
      'mac',
      'key_exchange',
      'client_version',
      'detour',
    ]);
  });

  describe('user and password', () => {
    it.each([
      {
        name: 'no userinfo and no user keys',
        link: 'ssh://h.example?password=p',
        user: 'root',
        password: 'p',
      },
      {
        name: 'the query user when the userinfo has none',
        link: 'ssh://h.example?login=carol&pass=p',
        user: 'carol',
        password: 'p',
      },
      {
        name: 'the userinfo user over the query user',
        link: 'ssh://dave@h.example?user=erin&password=p',
        user: 'dave',
        password: 'p',
      },
      {
        name: 'the userinfo password over the query one',
        link: 'ssh://u:one@h.example?password=two',
        user: 'u',
        password: 'one',
      },
      {
        name: 'a userinfo ending in a colon is all user',
        link: 'ssh://u:@h.example?password=p',
        user: 'u:',
        password: 'p',
      },
      {
        name: 'a userinfo beginning with a colon is all user',
        link: 'ssh://:pw@h.example?password=p',
        user: ':pw',
        password: 'p',
      },
      { name: 'only the first colon splits', link: 'ssh://u:a:b@h.example', user: 'u', password: 'a:b' },
      {
        name: 'escapes decoded before splitting',
        link: 'ssh://u%3Ap%40ss@h.example',
        user: 'u',
        password: 'p@ss',
      },
      { name: 'blank user falls back to root', link: 'ssh://%20:pw@h.example', user: 'root', password: 'pw' },
    ])('$name', ({ link, user, password }) => {
      const profile = parseLink(link).profile;
      expect(profile.extra['user']).toBe(user);
      expect(profile.password).toBe(password);
    });

    it('accepts a private key alone', () => {
      const profile = parseLink('ssh://u@h.example?private_key=PEM').profile;
      expect(profile.password).toBeNull();
      expect(profile.extra).toEqual({ user: 'u', private_key: 'PEM' });
    });

    it('accepts a key path alone', () => {
      expect(parseLink('ssh://u@h.example?privateKeyPath=/k').profile.extra).toEqual({
        user: 'u',
        private_key_path: '/k',
      });
    });
  });

  describe('port', () => {
    it.each([
      ['the link port', 'ssh://u:p@h.example:2200?port=2300', 2200],
      ['the query port without a link port', 'ssh://u:p@h.example?port=2300', 2300],
      ['an empty link port counts as none', 'ssh://u:p@h.example:?port=2300', 2300],
      ['22 for a query port that is not an integer', 'ssh://u:p@h.example?port=ssh', 22],
      ['22 without any port', 'ssh://u:p@h.example', 22],
    ])('uses %s', (_name, link, port) => {
      expect(parseLink(link).profile.serverPort).toBe(port);
    });

    it.each([
      ['link port 0', 'ssh://u:p@h.example:0'],
      ['query port 0', 'ssh://u:p@h.example?port=0'],
      ['query port above 65535', 'ssh://u:p@h.example?port=65536'],
      ['negative query port', 'ssh://u:p@h.example?port=-22'],
    ])('fails for %s', (_name, link) => {
      expectFormatError(link, 'ssh port must be within 1..65535.');
    });
  });

  it('keeps list duplicates and drops empty entries', () => {
    const profile = parseLink('ssh://u:p@h.example?cipher=a,,a&cipher=b%20&macs=m').profile;
    expect(profile.extra['cipher']).toEqual(['a', 'a', 'b']);
    expect(profile.extra['mac']).toEqual(['m']);
  });

  describe('failures', () => {
    it.each([
      [
        'a link the URI parser refuses',
        'ssh://u:p@[::1:22',
        'Invalid URI: missing "]" after the IPv6 address.',
      ],
      ['a link port above 65535', 'ssh://u:p@h.example:65536', 'Invalid URI: port 65536 is out of range.'],
      ['no host', 'ssh://u:p@:22', 'ssh link is missing host.'],
      ['no host at all', 'ssh://', 'ssh link is missing host.'],
      [
        'only a user name',
        'ssh://user@host.example.com',
        'ssh link must include password or private key authentication.',
      ],
      [
        'a key passphrase without a key',
        'ssh://user@host.example.com?key_passphrase=x',
        'ssh link must include password or private key authentication.',
      ],
      [
        'blank password',
        'ssh://user:%20@host.example.com',
        'ssh link must include password or private key authentication.',
      ],
    ])('%s', (_name, link, message) => {
      expectFormatError(link, message);
    });
  });
});
