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
    expect(new TlsOptions({ publicKey: 'k' }).isReality).toBe(true);
  });
});

describe('VpnProfile.wireguard', () => {
  const base = { tag: 'wg', server: 'h', serverPort: 51820, privateKey: 'priv', peerPublicKey: 'pub' };

  it('builds extra in table order and drops what is empty', () => {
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

  it.each([
    ['a reserved list of two', { reserved: [1, 2] }, 'reserved'],
    ['mtu 0', { mtu: 0 }, 'mtu'],
    ['no system-interface boolean', { systemInterface: null }, 'system_interface'],
  ])('leaves out %s', (_name, change, key) => {
    const profile = VpnProfile.wireguard({ ...base, localAddress: ['10.0.0.2/32'], ...change });
    expect(profile.extra).not.toHaveProperty(key);
  });

  it('refuses a profile without any local address', () => {
    expect(() => VpnProfile.wireguard({ ...base, localAddress: [' ', ''] })).toThrow(
      new ArgumentError('localAddress is required for wireguard'),
    );
  });
});

describe('VpnProfile.ssh', () => {
  const base = { tag: 's', server: 'h', serverPort: 22 };

  it('defaults the user to root and keeps the password out of extra', () => {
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
    expect(profile.password).toBeNull();
  });

  it('refuses a profile without any authentication', () => {
    expect(() => VpnProfile.ssh({ ...base, password: '', privateKey: null })).toThrow(
      new ArgumentError('ssh profile requires password or private key authentication'),
    );
  });
});
