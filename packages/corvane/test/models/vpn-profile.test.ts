/*
 * Checks how profile records are built: what they copy from the caller, what they share, and which
 * entries the WireGuard and SSH factories put into extra. The copy tests follow one pattern: build
 * a profile, change the caller's object, then look at the profile again. The factory tests compare
 * the keys of extra in order, since they are expected in a fixed sequence. Input lacking a
 * required part, such as a local address or a means of authentication, must throw ArgumentError.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  TlsOptions,
  VpnProfile,
  VpnProtocol,
  VpnTransport,
  vpnTransportText,
} from '../../src/index';

describe('enumerations', () => {
  it('keep their fixed member order and text forms', () => {
    expect(VpnProtocol).toEqual([
      'vless',
      'vmess',
      'trojan',
      'shadowsocks',
      'hysteria2',
      'tuic',
      'wireguard',
      'ssh',
    ]);
    // Mapping the whole list checks the member order and the text of each transport in one
    // comparison.
    expect(VpnTransport.map(vpnTransportText)).toEqual(['tcp', 'ws', 'grpc', 'quic', 'http', 'httpupgrade']);
  });
});

describe('TlsOptions', () => {
  it('defaults to the disabled record', () => {
    expect(TlsOptions.disabled.fields()).toEqual({
      enabled: false,
      serverName: null,
      insecure: false,
      fingerprint: 'chrome',
      publicKey: null,
      shortId: null,
      spiderX: null,
      alpn: ['h2', 'http/1.1'],
    });
    expect(TlsOptions.disabled.isReality).toBe(false);
    // A public key alone makes isReality true; enabled is not passed here.
    expect(new TlsOptions({ publicKey: 'k' }).isReality).toBe(true);
  });
});

describe('what a record takes from its caller', () => {
  const base = { tag: 't', server: 'h', serverPort: 443, uuid: 'u' };

  it.each([
    { name: 'headers', fresh: new Map<string, string>() },
    { name: 'headers with an entry', fresh: new Map([['Host', 'a']]) },
  ])('copies the $name it is given, so later changes by the caller do not reach it', ({ fresh }) => {
    // The expected entries are saved before the change, because afterwards the caller's map also
    // holds X-Later. The empty case matters on its own: empty headers are replaced by a shared
    // map, not copied.
    const before = [...fresh];
    const profile = VpnProfile.vless({ ...base, wsHeaders: fresh });
    fresh.set('X-Later', 'b');
    expect([...profile.wsHeaders]).toEqual(before);
  });

  it.each([
    { name: 'an empty extra', extra: {} as Record<string, string> },
    { name: 'an extra with an entry', extra: { flow: 'x' } as Record<string, string> },
  ])('copies $name it is given, and the copy is frozen', ({ extra }) => {
    const before = { ...extra };
    const profile = VpnProfile.vless({ ...base, extra });
    // This write must succeed, so the factory has to freeze its own copy and leave the caller's
    // object writable.
    extra['later'] = 'y';
    expect(profile.extra).toEqual(before);
    expect(Object.isFrozen(profile.extra)).toBe(true);
  });

  it('copies a mutable ALPN list and shares a frozen one', () => {
    const alpn = ['h2'];
    const tls = new TlsOptions({ enabled: true, alpn });
    alpn.push('http/1.1');
    expect(tls.alpn).toEqual(['h2']);
    expect(Object.isFrozen(tls.alpn)).toBe(true);
    const frozen = Object.freeze(['h3']);
    // A frozen list of strings can no longer change, so the record keeps the very same array and
    // makes no copy.
    expect(new TlsOptions({ alpn: frozen }).alpn).toBe(frozen);
  });

  it('shares one set of empty headers among profiles, which refuses changes', () => {
    const first = VpnProfile.vless(base);
    const second = VpnProfile.trojan({ ...base, password: 'p', wsHeaders: new Map() });
    // One profile gives no headers and the other a new empty Map, yet both end up with the same
    // instance.
    expect(second.wsHeaders).toBe(first.wsHeaders);
    // The cast drops the read-only type so that the mutating methods can be called. Object.freeze
    // does not stop Map.set, so the shared map has to refuse changes itself; otherwise a header
    // set through one profile would appear in every profile sharing it.
    const writable = first.wsHeaders as Map<string, string>;
    expect(() => writable.set('Host', 'a')).toThrow(TypeError);
    expect(() => writable.delete('Host')).toThrow(TypeError);
    expect(() => writable.clear()).toThrow(TypeError);
    expect(second.wsHeaders.size).toBe(0);
  });

  it('keeps a copy made by copyWith independent of the caller too', () => {
    const extra: Record<string, string> = { flow: 'x' };
    const changed = VpnProfile.vless(base).copyWith({ extra });
    extra['flow'] = 'y';
    expect(changed.extra).toEqual({ flow: 'x' });
  });
});

describe('VpnProfile.wireguard', () => {
  const base = { tag: 'wg', server: 'h', serverPort: 51820, privateKey: 'priv', peerPublicKey: 'pub' };

  it('builds extra in table order and drops what is empty', () => {
    // The input mixes values to keep with values to drop: a blank address and an empty detour go,
    // while systemInterface false stays, because false is a setting and only null means not given.
    const profile = VpnProfile.wireguard({
      ...base,
      localAddress: [' 10.0.0.2/32 ', '', 'fd00::2/128'],
      preSharedKey: 'psk',
      reserved: [1, 2, 3],
      mtu: 1280,
      workers: 2,
      systemInterface: false,
      interfaceName: 'wg0',
      network: 'udp',
      detour: '',
    });
    // Object.keys lists names like these in the order they were added, so this pins the sequence
    // in which the factory fills extra.
    expect(Object.keys(profile.extra)).toEqual([
      'private_key',
      'peer_public_key',
      'local_address',
      'pre_shared_key',
      'reserved',
      'mtu',
      'workers',
      'system_interface',
      'interface_name',
      'network',
    ]);
    expect(profile.extra['local_address']).toEqual(['10.0.0.2/32', 'fd00::2/128']);
    expect(profile.tls).toBe(TlsOptions.disabled);
    expect(profile.transport).toBe('tcp');
  });

  // Each row overrides one option and names the key that must then be missing. A reserved list of
  // two is left out whole, while the list of three above is kept.
  it.each([
    ['a reserved list of two', { reserved: [1, 2] }, 'reserved'],
    ['mtu 0', { mtu: 0 }, 'mtu'],
    ['no system-interface boolean', { systemInterface: null }, 'system_interface'],
  ])('leaves out %s', (_name, change, key) => {
    const profile = VpnProfile.wireguard({ ...base, localAddress: ['10.0.0.2/32'], ...change });
    expect(profile.extra).not.toHaveProperty(key);
  });

  it('refuses a profile without any local address', () => {
    // Both entries are empty once trimmed, so a list that is not empty can still count as having
    // no address. Passing an error instance makes toThrow check the message.
    expect(() => VpnProfile.wireguard({ ...base, localAddress: [' ', ''] })).toThrow(
      new ArgumentError('localAddress is required for wireguard'),
    );
  });
});

describe('VpnProfile.ssh', () => {
  const base = { tag: 's', server: 'h', serverPort: 22 };

  it('defaults the user to root and keeps the password out of extra', () => {
    // A blank user counts as not given and becomes 'root'. The password goes to the profile's own
    // field, and the ciphers option is written under the singular key 'cipher' after trimming and
    // dropping blanks.
    const profile = VpnProfile.ssh({ ...base, user: '  ', password: 'pw', ciphers: [' aes128-ctr ', ''] });
    expect(profile.extra).toEqual({ user: 'root', cipher: ['aes128-ctr'] });
    expect(profile.password).toBe('pw');
  });

  it('orders its extra entries as sing-box names them', () => {
    const profile = VpnProfile.ssh({
      ...base,
      user: 'u',
      privateKey: 'k',
      privateKeyPath: '/p',
      privateKeyPassphrase: 'pp',
      hostKey: ['hk'],
      hostKeyAlgorithms: ['ssh-ed25519'],
      ciphers: ['c'],
      macs: ['m'],
      keyExchange: ['kx'],
      clientVersion: 'SSH-2.0-x',
      detour: 'd',
    });
    expect(Object.keys(profile.extra)).toEqual([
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
    // A private key is enough to authenticate, so the password may be absent and reads as null.
    expect(profile.password).toBeNull();
  });

  it('refuses a profile without any authentication', () => {
    // An empty password counts as none, so with a null key nothing is left to authenticate with.
    expect(() => VpnProfile.ssh({ ...base, password: '', privateKey: null })).toThrow(
      new ArgumentError('ssh profile requires password or private key authentication'),
    );
  });
});
