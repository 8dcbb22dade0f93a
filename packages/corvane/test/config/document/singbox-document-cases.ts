// Representative documents: one profile per protocol family, with the default settings and with
// settings shaped like the app's own. Their exact text is pinned by fixtures and checked by real cores.
import {
  InboundOptions,
  MiscOptions,
  RouteOptions,
  SingboxFeatureSettings,
  SingboxRuleSet,
  TlsOptions,
  TlsTricksOptions,
  TrafficThrottlePolicy,
  VpnProfile,
} from '../../../src/index';

/**
 * One input row for a document: building it takes the profile, the settings and the policy
 * together, and the name ties the result to its fixture. The row holds no expected text itself, so
 * a change to an input here changes a document whose pinned text has to change with it.
 */
export interface DocumentCase {
  /** Also the fixture's file name under fixtures/, without ".json". */
  readonly name: string;
  /**
   * The server to connect to and its protocol options; the part that differs in every row.
   */
  readonly profile: VpnProfile;
  /**
   * Either the defaults or the shared app-like settings object, held by reference, so rows with
   * the same settings point at one instance.
   */
  readonly settings: SingboxFeatureSettings;
  /**
   * The same default policy in every row, carried here so that a consumer needs nothing beyond the
   * row to build the document.
   */
  readonly policy: TrafficThrottlePolicy;
  /** The legacy WireGuard outbound is gone from newer cores. */
  readonly wireguard: boolean;
}

/**
 * A fixed value shared by the VLESS, VMess and TUIC rows. It has to stay constant, because a
 * freshly generated one would never match pinned text.
 */
const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

/** Local rule-set files, relative to the directory the core is checked in. */
export const RULE_SET_FILES = ['rule-sets/geosite-ru.srs', 'rule-sets/geoip-ru.srs'] as const;

const appSettings = new SingboxFeatureSettings({
  route: new RouteOptions({
    enableSniff: true,
    directDomainSuffixes: ['ru', 'su', 'xn--p1ai'],
    directIpCidrs: ['77.88.0.0/18'],
    ruleSets: [
      new SingboxRuleSet({ tag: 'geosite-ru', path: RULE_SET_FILES[0] }),
      new SingboxRuleSet({ tag: 'geoip-ru', path: RULE_SET_FILES[1] }),
    ],
  }),
  inbound: new InboundOptions({
    probePort: 17890,
    excludePackages: ['ru.sberbankmobile', 'com.wildberries.ru'],
  }),
  tlsTricks: new TlsTricksOptions({ enableFragment: true }),
  misc: new MiscOptions({ clashApiPort: 17891 }),
});

/**
 * Must be declared before base, documentCases and their calls run, since base reads it as a
 * default argument while the list is being filled.
 */
const defaults = SingboxFeatureSettings.defaults;
const policy = TrafficThrottlePolicy.defaults;

/**
 * Fills in what most rows share. The arguments are positional, so a row that sets the wireguard
 * flag must also pass its settings, as the wireguard row does by naming defaults outright.
 */
const base = (name: string, profile: VpnProfile, settings = defaults, wireguard = false): DocumentCase => ({
  name,
  profile,
  settings,
  policy,
  wireguard,
});

/**
 * Each name must stay unique, because it is also a file name: the ssh row belongs to
 * fixtures/ssh.json. Odd-looking inputs are part of what a row covers, such as the empty alpn
 * lists, or vless-xhttp, which says httpUpgrade while its extra map carries the xhttp alias.
 */
export const documentCases: readonly DocumentCase[] = [
  base(
    'vless-reality-defaults',
    VpnProfile.vless({
      tag: 'nl-reality',
      server: '203.0.113.10',
      serverPort: 443,
      uuid: UUID,
      flow: 'xtls-rprx-vision',
      tls: new TlsOptions({
        enabled: true,
        serverName: 'www.example.com',
        publicKey: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
        shortId: '0123abcd',
        spiderX: '/',
      }),
    }),
  ),
  base(
    'vmess-ws-app-settings',
    VpnProfile.vmess({
      tag: 'de-ws',
      server: 'de.example.net',
      serverPort: 443,
      uuid: UUID,
      transport: 'ws',
      wsPath: '/vm?ed=2048',
      wsHeaders: new Map([['Host', 'cdn.example.net']]),
      maxEarlyData: 2048,
      earlyDataHeaderName: 'Sec-WebSocket-Protocol',
      tls: new TlsOptions({ enabled: true, serverName: 'cdn.example.net' }),
      extra: { alter_id: 0, security: 'auto' },
    }),
    appSettings,
  ),
  base(
    'trojan-grpc',
    VpnProfile.trojan({
      tag: 'fi-grpc',
      server: '198.51.100.20',
      serverPort: 443,
      password: 'secret',
      transport: 'grpc',
      grpcServiceName: '/TunService/Tun',
      tls: new TlsOptions({ enabled: true, serverName: 'grpc.example.org', alpn: [] }),
      extra: { _trel_grpc_authority: 'grpc.example.org', _trel_grpc_mode: 'multi' },
    }),
  ),
  base(
    'vless-xhttp',
    VpnProfile.vless({
      tag: 'se-xhttp',
      server: 'se.example.net',
      serverPort: 443,
      uuid: UUID,
      transport: 'httpUpgrade',
      wsPath: 'xh',
      tls: new TlsOptions({ enabled: true, serverName: 'se.example.net' }),
      extra: { _trel_transport_alias: 'xhttp' },
    }),
    appSettings,
  ),
  base(
    'shadowsocks-plugin',
    VpnProfile.shadowsocks({
      tag: 'ss-obfs',
      server: 'ss.example.net',
      serverPort: 8388,
      method: 'chacha20-ietf-poly1305',
      password: 'secret',
      extra: { plugin: 'obfs-local;obfs=http;obfs-host=www.example.com' },
    }),
  ),
  base(
    'hysteria2-obfs',
    VpnProfile.hysteria2({
      tag: 'hy2-nl',
      server: 'hy.example.net',
      serverPort: 8443,
      password: 'secret',
      tls: new TlsOptions({ enabled: true, serverName: 'hy.example.net', alpn: [] }),
      extra: { obfs: { type: 'salamander', password: 'obfs-secret' }, up_mbps: 50, down_mbps: 200 },
    }),
    appSettings,
  ),
  base(
    'tuic',
    VpnProfile.tuic({
      tag: 'tuic-de',
      server: 'tuic.example.net',
      serverPort: 443,
      uuid: UUID,
      password: 'secret',
      tls: new TlsOptions({ enabled: true, serverName: 'tuic.example.net', alpn: ['h3'] }),
      extra: { congestion_control: 'bbr', udp_relay_mode: 'native', heartbeat: 10 },
    }),
  ),
  base(
    'wireguard',
    VpnProfile.wireguard({
      tag: 'wg-home',
      server: '192.0.2.50',
      serverPort: 51820,
      privateKey: 'YNXtAzepDqRv9H52osJVDQnznT5AL11eVK3Eq3ASMlE=',
      peerPublicKey: 'Z1XXLsKYkYxuiYjJIkRvtIKFepCYHTgON+GwPq7SOV4=',
      localAddress: ['10.7.0.2/32'],
      reserved: [1, 2, 3],
      mtu: 1280,
    }),
    defaults,
    true,
  ),
  base(
    'ssh',
    VpnProfile.ssh({
      tag: 'ssh-box',
      server: 'ssh.example.net',
      serverPort: 22,
      user: 'tunnel',
      password: 'secret',
      ciphers: ['aes128-ctr'],
      hostKeyAlgorithms: ['ssh-ed25519'],
    }),
  ),
];
