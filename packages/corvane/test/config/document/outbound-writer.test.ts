/*
 * Checks how a VPN profile is turned into an outbound JSON map, from the shared leading keys
 * through credentials, TLS and transport to the free-form extra entries. Most cases build a
 * profile with a factory, sometimes alter it with copyWith, call toOutboundJson with one shared
 * policy and compare the result as text. Others expect an ArgumentError with an exact message, or
 * confirm that the profile and the returned map do not affect each other. The final group calls
 * the extra readers directly, where null means that a value is missing or unusable.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, TlsOptions, TrafficThrottlePolicy, VpnProfile } from '../../../src/index';
import type { JsonValue } from '../../../src/models/json-value';
import {
  extraBool,
  extraInt,
  extraIntList,
  extraString,
  extraStringList,
} from '../../../src/config/profile-extra-readers';

// Distinct from the defaults, so a test sees the policy's values rather than constants.
const policy = new TrafficThrottlePolicy({
  domainStrategy: 'prefer_ipv6',
  tcpFastOpen: false,
  udpFragment: true,
});
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/**
 * Builds the keys expected at the front of every outbound, in writing order. The three policy
 * values repeat those of the shared policy and must change with it, while the connect timeout is
 * not set by that policy. Callers spread this first and add protocol keys after it, because the
 * comparison depends on order.
 */
function head(tag: string, type: string, server = 'h.example', port = 443): Record<string, JsonValue> {
  return {
    tag,
    type,
    server,
    server_port: port,
    domain_strategy: 'prefer_ipv6',
    tcp_fast_open: false,
    udp_fragment: true,
    connect_timeout: '15s',
  };
}

/** Text comparison pins key order as well as content. */
function expectJson(actual: unknown, expected: unknown): void {
  // The indent of 1 puts each entry on its own line, so a failure shows which key differs. As
  // JSON.stringify skips undefined properties, an undefined value and an absent key look the same
  // here.
  expect(JSON.stringify(actual, null, 1)).toBe(JSON.stringify(expected, null, 1));
}

function expectArgumentError(build: () => unknown, message: string): void {
  // Stays undefined when build returns normally, so the instance check below fails in that case
  // too and a missing error cannot pass unnoticed.
  let caught: unknown;
  try {
    build();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(ArgumentError);
  expect((caught as Error).message).toBe(message);
}

/**
 * Sets neither a fingerprint nor an ALPN list. The trojan case still expects "chrome" and the pair
 * h2 and http/1.1, so those come from the defaults of TlsOptions.
 */
const tlsOn = new TlsOptions({ enabled: true, serverName: 'sni.example' });
/**
 * The changes are spread last, so a case can replace a base value as well as add one; the
 * missing-credential table uses this to blank the uuid.
 */
const vless = (changes: Partial<Parameters<typeof VpnProfile.vless>[0]> = {}) =>
  VpnProfile.vless({ tag: 'v', server: 'h.example', serverPort: 443, uuid: UUID, ...changes });
/**
 * Holds a complete set of WireGuard credentials, so a case that blanks one of them fails for that
 * reason alone. The factory stores the local address under extra as "local_address", which is
 * where later tests read and replace it.
 */
const wireguardBase = {
  tag: 'wg',
  server: '198.51.100.1',
  serverPort: 51820,
  privateKey: 'priv',
  peerPublicKey: 'pub',
  localAddress: ['10.0.0.2/32'],
};
/**
 * Has no password or key, so it is not enough to write an outbound: each test adds a form of
 * authentication.
 */
const sshBase = { tag: 's', server: 'h.example', serverPort: 22 };

describe('toOutboundJson: the head and the protocol keys', () => {
  it('writes only the head, the credential, the flow and the extra entries for VLESS over tcp without TLS', () => {
    // The extra entry is expected after the flow because extra entries are copied once the typed
    // keys are written. No "tls" or "transport" key may appear, since the text comparison would
    // catch it.
    const profile = vless({ flow: 'xtls-rprx-vision', extra: { packet_encoding: 'xudp' } });
    expectJson(profile.toOutboundJson(policy), {
      ...head('v', 'vless'),
      uuid: UUID,
      flow: 'xtls-rprx-vision',
      packet_encoding: 'xudp',
    });
  });

  // The expected objects list their keys in writing order, so reordering them breaks the test even
  // with equal content. In the tuic case the number 10 becomes the text "10s", and the default
  // fingerprint that trojan shows as "utls" is absent.
  it.each([
    {
      name: 'shadowsocks: method before password, never TLS',
      profile: VpnProfile.shadowsocks({
        tag: 'ss',
        server: 'h.example',
        serverPort: 8388,
        method: 'aes-256-gcm',
        password: 'pw',
        tls: tlsOn,
      }),
      expected: { ...head('ss', 'shadowsocks', 'h.example', 8388), method: 'aes-256-gcm', password: 'pw' },
    },
    {
      name: 'trojan: password and TLS',
      profile: VpnProfile.trojan({
        tag: 't',
        server: 'h.example',
        serverPort: 443,
        password: 'pw',
        tls: tlsOn,
      }),
      expected: {
        ...head('t', 'trojan'),
        password: 'pw',
        tls: {
          enabled: true,
          insecure: false,
          server_name: 'sni.example',
          utls: { enabled: true, fingerprint: 'chrome' },
          alpn: ['h2', 'http/1.1'],
        },
      },
    },
    {
      name: 'tuic: uuid then password, TLS without uTLS, extra entries last',
      profile: VpnProfile.tuic({
        tag: 'tu',
        server: 'h.example',
        serverPort: 443,
        uuid: UUID,
        password: 'pw',
        tls: new TlsOptions({ enabled: true, serverName: 'h.example', alpn: ['h3'] }),
        extra: { congestion_control: 'bbr', udp_relay_mode: 'native', heartbeat: 10 },
      }),
      expected: {
        ...head('tu', 'tuic'),
        uuid: UUID,
        password: 'pw',
        tls: { enabled: true, insecure: false, server_name: 'h.example', alpn: ['h3'] },
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        heartbeat: '10s',
      },
    },
    {
      name: 'vmess: credentials are not trimmed',
      profile: VpnProfile.vmess({ tag: 'vm', server: 'h.example', serverPort: 443, uuid: ' id ' }),
      expected: { ...head('vm', 'vmess'), uuid: ' id ' },
    },
  ])('$name', ({ profile, expected }) => {
    expectJson(profile.toOutboundJson(policy), expected);
  });

  it('returns a new map on every call', () => {
    const profile = vless({ extra: { packet_encoding: 'xudp' } });
    const first = profile.toOutboundJson(policy);
    // Changes the first result before asking for a second, so a cached or shared map would show
    // "changed" instead of the original uuid.
    first['uuid'] = 'changed';
    expect(profile.toOutboundJson(policy)['uuid']).toBe(UUID);
  });
});

describe('toOutboundJson: missing credentials', () => {
  // These two profiles are valid as built. The cases below break one part through copyWith, which
  // can put in values such as a blank user or a list of blank addresses.
  const wg = VpnProfile.wireguard(wireguardBase);
  const sshWithPassword = VpnProfile.ssh({ ...sshBase, password: 'pw' });
  // Each case holds a function rather than a finished profile, so an error raised while building
  // surfaces inside its own test and not while the table is being set up.
  it.each([
    { name: 'vless uuid', build: () => vless({ uuid: '' }), message: 'uuid is required for vless' },
    {
      name: 'vmess uuid',
      build: () => VpnProfile.vmess({ tag: 'm', server: 'h', serverPort: 1, uuid: '' }),
      message: 'uuid is required for vmess',
    },
    {
      name: 'trojan password',
      build: () => VpnProfile.trojan({ tag: 't', server: 'h', serverPort: 1, password: '' }),
      message: 'password is required for trojan',
    },
    {
      name: 'hysteria2 password',
      build: () => VpnProfile.hysteria2({ tag: 'h', server: 'h', serverPort: 1, password: '' }),
      message: 'password is required for hysteria2',
    },
    {
      name: 'shadowsocks method',
      build: () =>
        VpnProfile.shadowsocks({ tag: 's', server: 'h', serverPort: 1, method: '', password: 'pw' }),
      message: 'method is required for shadowsocks',
    },
    {
      name: 'shadowsocks password',
      build: () =>
        VpnProfile.shadowsocks({ tag: 's', server: 'h', serverPort: 1, method: 'none', password: '' }),
      message: 'password is required for shadowsocks',
    },
    {
      name: 'tuic uuid',
      build: () => VpnProfile.tuic({ tag: 't', server: 'h', serverPort: 1, uuid: '', password: 'pw' }),
      message: 'uuid is required for tuic',
    },
    {
      name: 'tuic password',
      build: () => VpnProfile.tuic({ tag: 't', server: 'h', serverPort: 1, uuid: UUID, password: '' }),
      message: 'password is required for tuic',
    },
    {
      name: 'wireguard private key (blank counts as missing)',
      build: () => VpnProfile.wireguard({ ...wireguardBase, privateKey: '  ' }),
      message: 'private_key is required for wireguard',
    },
    {
      name: 'wireguard peer public key',
      build: () => VpnProfile.wireguard({ ...wireguardBase, peerPublicKey: '' }),
      message: 'peer_public_key is required for wireguard',
    },
    {
      name: 'wireguard local address',
      // The rest of the extra map is spread back in because the new map must still hold the other
      // WireGuard entries. The list has two elements, but both are blank, so it counts as no
      // address at all.
      build: () => wg.copyWith({ extra: { ...wg.extra, local_address: [' ', ''] } }),
      message: 'local_address is required for wireguard',
    },
    {
      name: 'ssh user',
      build: () => sshWithPassword.copyWith({ extra: { ...sshWithPassword.extra, user: ' ' } }),
      message: 'user is required for ssh',
    },
    {
      name: 'ssh authentication',
      // Passing null has to clear the password, unlike leaving the argument out, which keeps it as
      // the "ssh user" case does.
      build: () => sshWithPassword.copyWith({ password: null }),
      message: 'ssh profile requires password or private key authentication',
    },
    {
      name: 'ssh authentication with only a blank key',
      // The user is restated in the replacement map, so the missing authentication is the only
      // thing left to report. An empty password and a key of three spaces both count as absent.
      build: () => sshWithPassword.copyWith({ password: '', extra: { user: 'root', private_key: '   ' } }),
      message: 'ssh profile requires password or private key authentication',
    },
  ])('$name', ({ build, message }) => {
    expectArgumentError(() => build().toOutboundJson(policy), message);
  });
});

describe('toOutboundJson: Hysteria2 obfuscation and bandwidth', () => {
  const hy2 = (extra: Record<string, JsonValue>) =>
    VpnProfile.hysteria2({ tag: 'hy', server: 'h.example', serverPort: 443, password: 'pw', extra });
  // The expected part is appended after the password, so it also fixes that "obfs" precedes the
  // two bandwidth keys. With a map whose password is blank, "obfs_password" wins over
  // "obfspassword" although the latter is listed first in the extra map: the order of the aliases
  // decides, not the order of the entries.
  it.each<{ name: string; extra: Record<string, JsonValue>; expected: Record<string, JsonValue> }>([
    {
      name: 'type as text, password under an alias, bandwidth as text',
      extra: { obfs: ' salamander ', 'obfs-password': ' ob ', up_mbps: '100', down_mbps: 200 },
      expected: { obfs: { type: 'salamander', password: 'ob' }, up_mbps: 100, down_mbps: 200 },
    },
    {
      name: 'map form keeps its other entries in place',
      extra: { obfs: { mode: 'x', type: 'salamander', password: 'ob' } },
      expected: { obfs: { mode: 'x', type: 'salamander', password: 'ob' } },
    },
    {
      name: 'a blank map password falls back to the alias keys in order',
      extra: { obfs: { type: 'salamander', password: ' ' }, obfspassword: 'third', obfs_password: 'first' },
      expected: { obfs: { type: 'salamander', password: 'first' } },
    },
    {
      name: 'no password anywhere removes it from the map',
      extra: { obfs: { type: 'salamander', password: '' } },
      expected: { obfs: { type: 'salamander' } },
    },
    { name: 'a password without a type gives no obfs', extra: { obfs_password: 'ob' }, expected: {} },
    { name: 'a blank type gives no obfs', extra: { obfs: '  ', obfs_password: 'ob' }, expected: {} },
    {
      name: 'unreadable bandwidth is left out, not copied raw',
      extra: { up_mbps: '100 mbps' },
      expected: {},
    },
  ])('$name', ({ extra, expected }) => {
    expectJson(hy2(extra).toOutboundJson(policy), {
      ...head('hy', 'hysteria2'),
      password: 'pw',
      ...expected,
    });
  });

  it('never copies a consumed key raw, but copies every other extra entry', () => {
    // An alias such as "obfs-password" has already been folded into the "obfs" map, so copying it
    // again would leave the same secret under a second key. The unknown "brutal_debug" entry has
    // no special handling and passes through.
    const out = hy2({ obfs: 'salamander', 'obfs-password': 'ob', brutal_debug: true }).toOutboundJson(policy);
    expect(Object.keys(out)).not.toContain('obfs-password');
    expect(out['brutal_debug']).toBe(true);
  });

  it('does not edit the profile it reads', () => {
    // The password comes from the alias, so the writer has to add it to the "obfs" map. Doing that
    // on the profile's own nested map would leave a password there, which the last assertion would
    // reveal.
    const profile = hy2({ obfs: { type: 'salamander' }, obfs_password: 'ob' });
    profile.toOutboundJson(policy);
    expect(profile.extra['obfs']).toEqual({ type: 'salamander' });
  });
});

describe('toOutboundJson: WireGuard and SSH', () => {
  it('writes the WireGuard keys in their order', () => {
    // The arguments put "reserved" before the MTU, yet it is expected last, so the writer's order
    // decides and not the order of the call. The false "systemInterface" must still be written:
    // testing it for truthiness would lose it.
    const profile = VpnProfile.wireguard({
      ...wireguardBase,
      localAddress: ['10.0.0.2/32', 'fd00::2/128'],
      preSharedKey: 'psk',
      reserved: [1, 2, 3],
      mtu: 1280,
      workers: 2,
      systemInterface: false,
      interfaceName: 'wg0',
      network: 'udp',
      detour: 'up',
    });
    expectJson(profile.toOutboundJson(policy), {
      ...head('wg', 'wireguard', '198.51.100.1', 51820),
      private_key: 'priv',
      peer_public_key: 'pub',
      local_address: ['10.0.0.2/32', 'fd00::2/128'],
      pre_shared_key: 'psk',
      mtu: 1280,
      workers: 2,
      system_interface: false,
      interface_name: 'wg0',
      network: 'udp',
      detour: 'up',
      reserved: [1, 2, 3],
    });
  });

  it('lets a "reserved" of another length through by the raw copy', () => {
    const wg = VpnProfile.wireguard(wireguardBase);
    // A list of three numbers is the form used in the previous test. Two numbers are neither
    // dropped nor rejected; they arrive unchanged with the other extra entries.
    const out = wg.copyWith({ extra: { ...wg.extra, reserved: [1, 2] } }).toOutboundJson(policy);
    expect(out['reserved']).toEqual([1, 2]);
  });

  it('writes SSH keys in order and leaves out the algorithm lists the core has no options for', () => {
    const profile = VpnProfile.ssh({
      ...sshBase,
      user: 'admin',
      password: 'pw',
      privateKeyPath: '/k',
      hostKey: ['ssh-ed25519 AAAA'],
      hostKeyAlgorithms: ['ssh-ed25519'],
      ciphers: ['aes128-ctr'],
      macs: ['hmac-sha2-256'],
      keyExchange: ['curve25519-sha256'],
      clientVersion: 'SSH-2.0-x',
    });
    // Shows that the three lists really are stored in the profile, under the names "cipher", "mac"
    // and "key_exchange". Their absence from the output below is therefore the writer's doing, not
    // the factory's.
    expect(Object.keys(profile.extra)).toEqual(expect.arrayContaining(['cipher', 'mac', 'key_exchange']));
    expectJson(profile.toOutboundJson(policy), {
      ...head('s', 'ssh', 'h.example', 22),
      user: 'admin',
      password: 'pw',
      private_key_path: '/k',
      host_key: ['ssh-ed25519 AAAA'],
      host_key_algorithms: ['ssh-ed25519'],
      client_version: 'SSH-2.0-x',
    });
  });

  it('accepts a key path as the only authentication', () => {
    // No user is given either, so "root" is the factory's default. The password key has to be
    // absent altogether rather than present with null.
    const out = VpnProfile.ssh({ ...sshBase, privateKeyPath: '/id' }).toOutboundJson(policy);
    expect(out['private_key_path']).toBe('/id');
    expect(out['user']).toBe('root');
    expect(out).not.toHaveProperty('password');
  });
});

describe('toOutboundJson: entries the core takes in another shape', () => {
  const ss = (plugin: string) =>
    VpnProfile.shadowsocks({
      tag: 'ss',
      server: 'h',
      serverPort: 1,
      method: 'none',
      password: 'p',
      extra: { plugin },
    });
  // The text is split at the first semicolon only: the name is what precedes it, and the remainder
  // keeps its own semicolons as "plugin_opts". Both parts are trimmed, so "obfs-local; " leaves no
  // options. Without a name the options are dropped too, instead of being written alone.
  it.each([
    {
      name: 'plugin text with options',
      plugin: 'obfs-local;obfs=http;obfs-host=www.bing.com',
      expected: { plugin: 'obfs-local', plugin_opts: 'obfs=http;obfs-host=www.bing.com' },
    },
    { name: 'plugin name alone', plugin: ' v2ray-plugin ', expected: { plugin: 'v2ray-plugin' } },
    { name: 'empty options', plugin: 'obfs-local; ', expected: { plugin: 'obfs-local' } },
    { name: 'options without a name', plugin: ';obfs=http', expected: {} },
  ])('shadowsocks $name', ({ plugin, expected }) => {
    const out = ss(plugin).toOutboundJson(policy);
    expectJson(out, { ...head('ss', 'shadowsocks', 'h', 1), method: 'none', password: 'p', ...expected });
    // A fresh profile from the same text shows that the factory stores it unsplit and untrimmed;
    // the split belongs to writing the outbound.
    expect(ss(plugin).extra['plugin']).toBe(plugin);
  });

  // Whole numbers, given as a number or as text, gain an "s": " 15 " is trimmed and becomes "15s".
  // Text that already carries a unit stays as it is, so "10s" does not turn into "10ss".
  it.each([
    { name: 'an integer', heartbeat: 10, expected: '10s' },
    { name: 'integer text', heartbeat: ' 15 ', expected: '15s' },
    { name: 'a duration already', heartbeat: '10s', expected: '10s' },
  ])('tuic heartbeat given as $name', ({ heartbeat, expected }) => {
    const profile = VpnProfile.tuic({
      tag: 't',
      server: 'h',
      serverPort: 1,
      uuid: UUID,
      password: 'p',
      extra: { heartbeat },
    });
    expect(profile.toOutboundJson(policy)['heartbeat']).toBe(expected);
    // The conversion applies to the output only, so the profile still holds the value in its
    // original type and spacing.
    expect(profile.extra['heartbeat']).toBe(heartbeat);
  });

  it('leaves packet_encoding out of trojan, which has no such option, and keeps it for vless', () => {
    // The same entry is given to both protocols, so the different outcome depends on the protocol
    // and not on the value.
    const trojan = VpnProfile.trojan({
      tag: 't',
      server: 'h',
      serverPort: 1,
      password: 'p',
      extra: { packet_encoding: 'xudp' },
    });
    expect(trojan.toOutboundJson(policy)).not.toHaveProperty('packet_encoding');
    expect(vless({ extra: { packet_encoding: 'xudp' } }).toOutboundJson(policy)['packet_encoding']).toBe(
      'xudp',
    );
  });
});

describe('toOutboundJson: the raw extra copy', () => {
  it('overrides a value written earlier and keeps its first position', () => {
    // Assigning to an existing key of a JavaScript object replaces the value without moving the
    // key. The flow therefore stays right after the uuid with the value "raw", and only the new
    // key lands at the end.
    const out = vless({
      flow: 'xtls-rprx-vision',
      extra: { flow: 'raw', _trel_grpc_mode: 'multi' },
    }).toOutboundJson(policy);
    expectJson(out, { ...head('v', 'vless'), uuid: UUID, flow: 'raw', _trel_grpc_mode: 'multi' });
  });

  it('copies nested values, so the document never shares them with the profile', () => {
    const wg = VpnProfile.wireguard(wireguardBase);
    const out = wg.toOutboundJson(policy);
    // Edits the nested list of the output. A shallow copy of extra would hand out the profile's
    // own array, and the added address would then show up in the profile.
    (out['local_address'] as string[]).push('10.9.9.9/32');
    expect(wg.extra['local_address']).toEqual(['10.0.0.2/32']);
  });

  it('refuses an integer-like extra key, which the document could not keep in order', () => {
    // JavaScript objects list integer-like keys first, in ascending order, whatever the order of
    // insertion. A key "7" would jump ahead of the tag, so it is rejected with an error.
    expectArgumentError(
      () => vless({ extra: { '7': 'x' } }).toOutboundJson(policy),
      'extra key "7" is not supported: integer-like names cannot keep their order',
    );
  });
});

describe('toOutboundJson: transports', () => {
  // The "as const" marks keep each transport name a literal type instead of widening it to string.
  // In the first case "ed" is cut from the path, control characters are stripped from header names
  // and values, and the header with a blank value is dropped. In the http case "host" wins over
  // ":authority" although it comes later in the map, and neither stays among the headers.
  it.each([
    {
      name: 'ws with early data and headers',
      changes: {
        transport: 'ws' as const,
        wsPath: '/ws?ed=2048',
        wsHeaders: new Map([
          ['Host', 'cdn.example'],
          ['X-Trace\u0000', ' on\r\n'],
          ['X-Blank', '  '],
        ]),
        maxEarlyData: 2048,
        earlyDataHeaderName: ' Sec-WebSocket-Protocol ',
      },
      expected: {
        type: 'ws',
        path: '/ws',
        max_early_data: 2048,
        early_data_header_name: 'Sec-WebSocket-Protocol',
        headers: { Host: 'cdn.example', 'X-Trace': 'on' },
      },
    },
    {
      name: 'ws with negative early data drops the header name',
      changes: { transport: 'ws' as const, maxEarlyData: -5, earlyDataHeaderName: 'Sec-WebSocket-Protocol' },
      expected: { type: 'ws', path: '/', max_early_data: 0 },
    },
    {
      name: 'grpc without a service name',
      changes: { transport: 'grpc' as const, grpcServiceName: null },
      expected: { type: 'grpc', service_name: 'grpc' },
    },
    {
      name: 'grpc with an empty service name, repaired later',
      changes: { transport: 'grpc' as const, grpcServiceName: '' },
      expected: { type: 'grpc', service_name: '' },
    },
    { name: 'quic', changes: { transport: 'quic' as const }, expected: { type: 'quic' } },
    {
      name: 'http takes the host out of the headers',
      changes: {
        transport: 'http' as const,
        wsPath: 'h',
        wsHeaders: new Map([
          ['X-A', '1'],
          [':authority', 'a.example'],
          ['host', 'lower.example'],
        ]),
      },
      expected: { type: 'http', path: '/h', host: ['lower.example'], headers: { 'X-A': '1' } },
    },
    {
      name: 'httpupgrade moves the host into a "Host" header at the end',
      changes: {
        transport: 'httpUpgrade' as const,
        wsPath: '/up',
        wsHeaders: new Map([
          ['X-A', '1'],
          ['authority', 'a.example'],
        ]),
      },
      expected: {
        type: 'httpupgrade',
        path: '/up',
        host: 'a.example',
        headers: { 'X-A': '1', Host: 'a.example' },
      },
    },
    {
      name: 'httpupgrade with a blank Host does not fall through to the other names',
      changes: {
        transport: 'httpUpgrade' as const,
        wsHeaders: new Map([
          ['Host', ' '],
          ['authority', 'a.example'],
        ]),
      },
      expected: { type: 'httpupgrade', path: '/' },
    },
  ])('$name', ({ changes, expected }) => {
    expectJson(vless(changes).toOutboundJson(policy)['transport'], expected);
  });

  it.each([
    {
      protocol: 'hysteria2',
      profile: VpnProfile.hysteria2({ tag: 'h', server: 'h', serverPort: 1, password: 'p' }),
    },
    {
      protocol: 'tuic',
      profile: VpnProfile.tuic({ tag: 't', server: 'h', serverPort: 1, uuid: UUID, password: 'p' }),
    },
    { protocol: 'wireguard', profile: VpnProfile.wireguard(wireguardBase) },
    { protocol: 'ssh', profile: VpnProfile.ssh({ ...sshBase, password: 'p' }) },
  ])('never gives $protocol a transport', ({ profile }) => {
    // The transport is put on through copyWith after the factory has run, so the writer meets a
    // profile that asks for ws and has to leave it out because of the protocol.
    expect(profile.copyWith({ transport: 'ws' }).toOutboundJson(policy)).not.toHaveProperty('transport');
  });

  it('never gives shadowsocks a transport, which its core outbound does not have', () => {
    const ss = VpnProfile.shadowsocks({
      tag: 's',
      server: 'h',
      serverPort: 1,
      method: 'none',
      password: 'p',
      transport: 'ws',
      wsPath: '/s',
    });
    expect(ss.toOutboundJson(policy)).not.toHaveProperty('transport');
  });

  // Query names are compared with "ed" and "eh" after decoding, trimming and ignoring case: "%65d"
  // reads as "ed", and "+eh+" as "eh" between spaces. The match is on the whole name, so "edx"
  // stays. Pairs that are empty or have no name go as well, which turns "&& a=1 &=2&" into "a=1".
  // A malformed escape such as "%zz" is kept as written rather than raising an error.
  it.each([
    { path: '//ws?ed=2048&foo=1', expected: '/ws?foo=1' },
    { path: 'ws?ED=1', expected: '/ws' },
    { path: '', expected: '/' },
    { path: null, expected: '/' },
    { path: ' \t ', expected: '/' },
    { path: ' /a\u0007b ', expected: '/ab' },
    { path: '///deep/path', expected: '/deep/path' },
    { path: '?ed=1', expected: '/' },
    { path: '/p?%65d=1&x', expected: '/p?x' },
    { path: '/p?+eh+=1', expected: '/p' },
    { path: '/p?&& a=1 &=2&', expected: '/p?a=1' },
    { path: '/p?%zz=1&eh', expected: '/p?%zz=1' },
    { path: '/p?a=%zz&edx=1', expected: '/p?a=%zz&edx=1' },
  ])('normalises the ws path $path', ({ path, expected }) => {
    // Only the path matters here, so a partial match ignores the other transport keys.
    expect(vless({ transport: 'ws', wsPath: path }).toOutboundJson(policy)['transport']).toMatchObject({
      path: expected,
    });
  });

  // A plain assignment to "__proto__" on an ordinary object reaches the prototype setter, which
  // ignores text, so the header would silently vanish. The entry has to be defined as an own
  // property instead. A Map can carry the name on the way in without this problem.
  it('keeps header order, including a "__proto__" name, as a plain entry', () => {
    const out = vless({
      transport: 'ws',
      wsHeaders: new Map([
        ['X-B', 'b'],
        ['__proto__', 'p'],
        ['X-A', 'a'],
      ]),
    }).toOutboundJson(policy);
    // The expected value is written as text because "__proto__" in an object literal would set the
    // prototype instead of creating an entry.
    expect(JSON.stringify((out['transport'] as Record<string, JsonValue>)['headers'])).toBe(
      '{"X-B":"b","__proto__":"p","X-A":"a"}',
    );
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
  });

  // Header names follow the same rule as extra keys: "42" would be listed before "X-A" even though
  // it was added second.
  it('refuses an integer-like header name rather than moving it to the front', () => {
    expectArgumentError(
      () =>
        vless({
          transport: 'ws',
          wsHeaders: new Map([
            ['X-A', 'a'],
            ['42', 'b'],
          ]),
        }).toOutboundJson(policy),
      'header name "42" is not supported: integer-like names cannot keep their order',
    );
  });
});

describe('TlsOptions.toMap and the TLS key', () => {
  // With TLS disabled the map shrinks to a single key, even though a name and a public key are
  // set. A public key is what brings in the "reality" block, whose short id is written only when
  // it is not empty. The second case sets spiderX, and the expected map has no entry for it. Empty
  // text and an empty ALPN list override the defaults and remove their keys.
  it.each([
    {
      name: 'disabled',
      tls: new TlsOptions({ serverName: 'x', publicKey: 'k' }),
      expected: { enabled: false },
    },
    {
      name: 'REALITY with a short id',
      tls: new TlsOptions({
        enabled: true,
        insecure: true,
        serverName: 'www.example.com',
        fingerprint: 'firefox',
        publicKey: 'PUB',
        shortId: 'ab12',
        spiderX: '/spider',
        alpn: ['h2'],
      }),
      expected: {
        enabled: true,
        insecure: true,
        server_name: 'www.example.com',
        utls: { enabled: true, fingerprint: 'firefox' },
        alpn: ['h2'],
        reality: { enabled: true, public_key: 'PUB', short_id: 'ab12' },
      },
    },
    {
      name: 'empty name, fingerprint, ALPN and short id are left out',
      tls: new TlsOptions({
        enabled: true,
        serverName: '',
        fingerprint: '',
        alpn: [],
        publicKey: 'PUB',
        shortId: '',
      }),
      expected: { enabled: true, insecure: false, reality: { enabled: true, public_key: 'PUB' } },
    },
  ])('$name', ({ tls, expected }) => {
    expectJson(tls.toMap(), expected);
  });

  it.each([
    {
      name: 'hysteria2',
      profile: VpnProfile.hysteria2({ tag: 'h', server: 'h', serverPort: 1, password: 'p', tls: tlsOn }),
    },
    {
      name: 'tuic',
      profile: VpnProfile.tuic({
        tag: 't',
        server: 'h',
        serverPort: 1,
        uuid: UUID,
        password: 'p',
        tls: tlsOn,
      }),
    },
  ])('$name keeps TLS but never uTLS', ({ profile }) => {
    // The shared TLS options do yield a "utls" block for trojan, so its absence here comes from
    // the protocol and not from the options.
    const tls = profile.toOutboundJson(policy)['tls'] as Record<string, JsonValue>;
    expect(tls['enabled']).toBe(true);
    expect(tls).not.toHaveProperty('utls');
  });

  // The first three profiles have TLS enabled and still get no key, because of their protocol. The
  // last one could carry TLS but has it off, and the key is then omitted altogether rather than
  // written as a disabled block.
  it.each([
    {
      name: 'shadowsocks',
      profile: VpnProfile.shadowsocks({
        tag: 's',
        server: 'h',
        serverPort: 1,
        method: 'none',
        password: 'p',
        tls: tlsOn,
      }),
    },
    { name: 'wireguard', profile: VpnProfile.wireguard(wireguardBase).copyWith({ tls: tlsOn }) },
    { name: 'ssh', profile: VpnProfile.ssh({ ...sshBase, password: 'p' }).copyWith({ tls: tlsOn }) },
    { name: 'vless with TLS off', profile: vless() },
  ])('$name gets no "tls"', ({ profile }) => {
    expect(profile.toOutboundJson(policy)).not.toHaveProperty('tls');
  });
});

describe('extra readers', () => {
  // An undefined value stands for a missing key, so the reader gets an empty map. This keeps
  // "absent" apart from a stored null, which the boolean table tests separately.
  const read = <T>(
    reader: (extra: Record<string, JsonValue>, key: string) => T,
    value: JsonValue | undefined,
  ) => reader(value === undefined ? {} : { k: value }, 'k');

  it.each([
    { value: ' a ', expected: 'a' },
    { value: '  ', expected: null },
    { value: 5, expected: null },
    { value: undefined, expected: null },
  ])('string $value', ({ value, expected }) => expect(read(extraString, value)).toBe(expected));

  // Inside a list, numbers and booleans become text while blanks and null are skipped. A single
  // text counts as a list of one, but a bare number does not. When nothing usable remains the
  // result is null, not an empty list.
  it.each([
    { value: ['a', ' ', 1, true, null], expected: ['a', '1', 'true'] },
    { value: ' s ', expected: ['s'] },
    { value: '', expected: null },
    { value: [' '], expected: null },
    { value: 5, expected: null },
  ])('string list $value', ({ value, expected }) => expect(read(extraStringList, value)).toEqual(expected));

  // Fractions are cut toward zero, so -5.9 gives -5 and not -6. Text is stricter than a number:
  // 5.9 is accepted, but "4.2" is refused. The twenty-digit text also gives null, being too large
  // for a JavaScript number to hold exactly.
  it.each([
    { value: 5, expected: 5 },
    { value: 5.9, expected: 5 },
    { value: -5.9, expected: -5 },
    { value: ' 42 ', expected: 42 },
    { value: '+7', expected: 7 },
    { value: '-3', expected: -3 },
    { value: '4.2', expected: null },
    { value: '99999999999999999999', expected: null },
    { value: 'x', expected: null },
    { value: true, expected: null },
  ])('integer $value', ({ value, expected }) => expect(read(extraInt, value)).toBe(expected));

  // Elements go through the integer rules one by one: "2" is parsed, 3.7 is cut to 3 and "x" is
  // skipped. Unlike the string list, a single text is not wrapped into a list.
  it.each([
    { value: [1, '2', 'x', 3.7], expected: [1, 2, 3] },
    { value: ['x'], expected: null },
    { value: '1', expected: null },
  ])('integer list $value', ({ value, expected }) => expect(read(extraIntList, value)).toEqual(expected));

  // Any non-zero number tested here counts as true, and words are trimmed and matched without
  // regard to case. Unknown text gives null rather than false, so a caller can tell an unreadable
  // value from a clear "no".
  it.each([
    { value: true, expected: true },
    { value: 0, expected: false },
    { value: 2, expected: true },
    { value: ' YES ', expected: true },
    { value: '1', expected: true },
    { value: 'no', expected: false },
    { value: 'maybe', expected: null },
    { value: null, expected: null },
  ])('boolean $value', ({ value, expected }) => expect(read(extraBool, value)).toBe(expected));
});
