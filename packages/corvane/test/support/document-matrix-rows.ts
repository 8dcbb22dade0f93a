// Share links covering every protocol, each transport it carries, TLS off, TLS and REALITY, and
// every protocol-specific value the parsers keep in `extra`. The real-core matrix checks the
// documents built from them; the build benchmark reuses them as its mix.
import { generateKeyPairSync } from 'node:crypto';

/**
 * One link with the values expected to survive its way into a document. The expectations are
 * partial: they name the keys a row is about and leave out the rest of the outbound or endpoint. A
 * row without them relies on the check of the whole document, so a value that may vanish without
 * making the document invalid needs an expectation here.
 */
export interface MatrixRow {
  /** The row of the compatibility table. */
  readonly kind: string;
  /** A share link or a WireGuard quick configuration. */
  readonly input: string;
  /**
   * What the proxy outbound must carry with the default settings, so a row cannot pass while its
   * protocol-specific values silently went missing on the way.
   */
  readonly outbound?: Readonly<Record<string, unknown>>;
  /** The same for a WireGuard row in the documents of cores that carry it as an endpoint. */
  readonly endpoint?: Readonly<Record<string, unknown>>;
}

/**
 * Shared by the VLESS, VMess and TUIC rows as the user id.
 */
export const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
// Throw-away keys made for these tests with `sing-box generate`; the core checks their shape.
export const REALITY_PUBLIC_KEY = 'nMrBOb5rFF1w4EhMq3ofa63ZNu7RxEc46XBnUJM7niQ';
/**
 * Hex text, so its length must stay even: these 16 digits stand for 8 bytes.
 */
export const REALITY_SHORT_ID = '0123456789abcdef';
/**
 * The slashes matter: one row uses this key as userinfo, where a raw slash would end the authority
 * part of the URL. It has to go through link, which writes each as %2F.
 */
export const WG_PRIVATE_KEY = '8FaVO3tvXp2PB8I9vnLI/pXg6apq9YpB3g//NjJDV1E=';
export const WG_PEER_PUBLIC_KEY = 'VqNkbeOP0wRKdvm9C0FEKdLO88aM9csBBcRRz5KMpSM=';
const WG_PRE_SHARED_KEY = 'NPKor50aU6C9RwsZpJ6KBMzMbyqVLJsz/684Y9gXc8c=';
/**
 * The aes-128 method of Shadowsocks 2022 takes a base64 key of exactly 16 bytes, not a free
 * password. These 24 characters with two of padding give 24 / 4 * 3 - 2 = 16, so a replacement
 * needs the same length.
 */
const SS2022_KEY = '/xNPLoBYJsqhQnKlcPTXcg==';

/**
 * Pairs instead of an object keep the parameters in the written order and let a shared block such
 * as REALITY be spread in at any place.
 */
type Params = ReadonlyArray<readonly [string, string]>;

/**
 * Encodes keys and values one by one, so a value may hold separators of its own: the path
 * /ws?ed=2048 becomes path=%2Fws%3Fed%3D2048 and does not start a second query. An empty list
 * gives no question mark either, and the link goes from the port straight to the name.
 */
function query(params: Params): string {
  if (params.length === 0) return '';
  return `?${params.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;
}

/**
 * Builds a URL-style share link. The userinfo, parameters and name are encoded here, so callers
 * pass them raw; encoding them beforehand would do it twice. The scheme and host go in as they
 * are, which means an IPv6 host would have to arrive in brackets.
 */
function link(
  scheme: string,
  userinfo: string,
  host: string,
  port: number,
  params: Params,
  name: string,
): string {
  // The userinfo is encoded as one piece, so the colon between a user and a password becomes %3A
  // and an at sign in a password becomes %40 instead of ending the userinfo early. Empty userinfo
  // drops the separator too, for rows that carry their credentials in the query.
  const user = userinfo.length > 0 ? `${encodeURIComponent(userinfo)}@` : '';
  return `${scheme}://${user}${host}:${port}${query(params)}#${encodeURIComponent(name)}`;
}

/**
 * The JSON form of a VMess link: everything, the name in ps included, sits inside the base64 text,
 * so there is no query or fragment. Numbers stay JSON numbers, which lets the rows cover a numeric
 * port and alter id.
 */
function vmessJson(fields: Readonly<Record<string, string | number>>): string {
  return `vmess://${Buffer.from(JSON.stringify({ v: '2', ...fields }), 'utf8').toString('base64')}`;
}

/**
 * Includes the security parameter, so a row spreads either this block or the result of tls, not
 * both. The Trojan, Hysteria2 and TUIC rows use it as well.
 */
const REALITY: Params = [
  ['security', 'reality'],
  ['pbk', REALITY_PUBLIC_KEY],
  ['sid', REALITY_SHORT_ID],
  ['sni', 'www.example.com'],
  ['fp', 'chrome'],
];
/**
 * The server name is an argument because it often differs from the host dialled, as with
 * v.example.com and cdn.example.com.
 */
const tls = (sni: string): Params => [
  ['security', 'tls'],
  ['sni', sni],
  ['fp', 'chrome'],
];

/**
 * Goes into a link as the value of its extra parameter. Address, port, path and server name all
 * differ from the link's own, so the expected outbound shows which side was used: it must have
 * dl.example.com, 8443 and /dl, not up.example.com, 443 and /up. The repeated h2 must come out
 * once.
 */
const XHTTP_DOWNLOAD = JSON.stringify({
  downloadSettings: {
    address: 'dl.example.com',
    port: 8443,
    network: 'xhttp',
    security: 'tls',
    tlsSettings: { serverName: 'dl.example.com', alpn: ['h2', 'h2'] },
    xhttpSettings: { path: '/dl', mode: 'packet-up' },
  },
});

/**
 * Covers each transport with TLS off, TLS or REALITY. Most rows with TLS off sit on port 80 or
 * 8080, but one httpupgrade row has port 443 and no security parameter, the pairing where the port
 * alone could be taken for a sign of TLS.
 */
function vlessRows(): MatrixRow[] {
  // The kind is also the link's name, so a profile or outbound can be matched to its row. The
  // outbound key is left out when no expectation is given, so it is absent and not present with
  // undefined.
  const v = (
    kind: string,
    host: string,
    port: number,
    params: Params,
    outbound?: Readonly<Record<string, unknown>>,
  ): MatrixRow => ({
    kind: `vless ${kind}`,
    input: link('vless', UUID, host, port, params, `vless ${kind}`),
    ...(outbound ? { outbound } : {}),
  });
  // Several inputs are deliberately untidy. The path /ws?ed=2048 must end up as path /ws with
  // max_early_data 2048, and the service name /GunService/Tun as GunService. The http row mixes
  // the ALPN spellings HTTP/2, h3-29 and spdy/3, one httpupgrade path lacks its leading slash, and
  // an httpupgrade row with a mode is there for its promotion to xhttp.
  return [
    v('tcp, TLS off', 'v.example.com', 8080, [['type', 'tcp']]),
    v('tcp, TLS', 'v.example.com', 443, [...tls('v.example.com'), ['alpn', 'h2,http/1.1']]),
    v('tcp, TLS, vision', 'v.example.com', 443, [...tls('v.example.com'), ['flow', 'xtls-rprx-vision']]),
    v('tcp, REALITY, vision', '203.0.113.10', 443, [...REALITY, ['flow', 'xtls-rprx-vision']], {
      flow: 'xtls-rprx-vision',
      tls: { utls: { enabled: true }, reality: { enabled: true, public_key: REALITY_PUBLIC_KEY } },
    }),
    v('tcp, packet encoding', 'v.example.com', 443, [...tls('v.example.com'), ['packetEncoding', 'xudp']], {
      packet_encoding: 'xudp',
    }),
    v('ws, TLS off', 'v.example.com', 80, [
      ['type', 'ws'],
      ['path', '/ws'],
      ['host', 'cdn.example.com'],
    ]),
    v(
      'ws, TLS, early data',
      'v.example.com',
      443,
      [
        ['type', 'ws'],
        ...tls('cdn.example.com'),
        ['path', '/ws?ed=2048'],
        ['host', 'cdn.example.com'],
        ['ed', '2048'],
        ['eh', 'Sec-WebSocket-Protocol'],
      ],
      {
        transport: {
          type: 'ws',
          path: '/ws',
          max_early_data: 2048,
          early_data_header_name: 'Sec-WebSocket-Protocol',
        },
      },
    ),
    v('ws, REALITY', '203.0.113.10', 443, [['type', 'ws'], ['path', '/ws'], ...REALITY], {
      tls: { utls: { enabled: true }, reality: { enabled: true } },
    }),
    v('grpc, TLS off', 'v.example.com', 8080, [
      ['type', 'grpc'],
      ['serviceName', 'grpc-svc'],
    ]),
    v(
      'grpc, TLS, authority, multi',
      '203.0.113.11',
      443,
      [
        ['type', 'grpc'],
        ...tls('grpc.example.com'),
        ['serviceName', '/GunService/Tun'],
        ['authority', 'grpc.example.com'],
        ['mode', 'multi'],
      ],
      {
        server: '203.0.113.11',
        transport: { type: 'grpc', service_name: 'GunService', permit_without_stream: true },
        tls: { server_name: 'grpc.example.com', alpn: ['h2'] },
      },
    ),
    v('grpc, REALITY', '203.0.113.10', 443, [['type', 'grpc'], ['serviceName', 'svc'], ...REALITY]),
    v('http, TLS off', 'v.example.com', 8080, [
      ['type', 'http'],
      ['path', '/h'],
      ['host', 'h.example.com'],
    ]),
    v('http, TLS', 'v.example.com', 443, [
      ['type', 'h2'],
      ...tls('h2.example.com'),
      ['path', '/h2'],
      ['alpn', 'HTTP/2,h3-29,spdy/3'],
    ]),
    v('httpupgrade, TLS off', 'v.example.com', 8080, [
      ['type', 'httpupgrade'],
      ['path', 'up'],
      ['host', 'up.example.com'],
    ]),
    v('httpupgrade, TLS off, port 443', 'v.example.com', 443, [
      ['type', 'httpupgrade'],
      ['path', '/up'],
      ['host', 'up.example.com'],
    ]),
    v('httpupgrade, TLS', 'v.example.com', 443, [
      ['type', 'httpupgrade'],
      ...tls('up.example.com'),
      ['path', '/up'],
      ['headers', '{"User-Agent":"custom","X-Id":"7"}'],
    ]),
    v('httpupgrade, REALITY', '203.0.113.10', 443, [['type', 'httpupgrade'], ['path', '/up'], ...REALITY], {
      transport: { type: 'httpupgrade' },
      tls: { utls: { enabled: true }, reality: { enabled: true } },
    }),
    v('httpupgrade promoted to xhttp', 'v.example.com', 443, [
      ['type', 'httpupgrade'],
      ...tls('x.example.com'),
      ['path', '/x'],
      ['mode', 'packet-up'],
    ]),
    v('xhttp, TLS', 'v.example.com', 443, [
      ['type', 'xhttp'],
      ...tls('x.example.com'),
      ['path', '/xh'],
      ['host', 'x.example.com'],
      ['mode', 'stream-one'],
    ]),
    v('xhttp, REALITY', '203.0.113.10', 443, [['type', 'xhttp'], ['path', '/xh'], ...REALITY], {
      transport: { type: 'http', method: 'POST' },
      tls: { utls: { enabled: true }, reality: { enabled: true } },
    }),
    v('xhttp, TLS off', 'v.example.com', 8080, [
      ['type', 'xhttp'],
      ['path', '/xh'],
    ]),
    v(
      'xhttp, download settings',
      'up.example.com',
      443,
      [['type', 'xhttp'], ...tls('up.example.com'), ['path', '/up'], ['extra', XHTTP_DOWNLOAD]],
      {
        server: 'dl.example.com',
        server_port: 8443,
        transport: { type: 'http', path: '/dl', method: 'POST', idle_timeout: '0s' },
        tls: { server_name: 'dl.example.com', alpn: ['h2'] },
      },
    ),
    v('quic, TLS', 'v.example.com', 443, [['type', 'quic'], ...tls('q.example.com')]),
  ];
}

/**
 * Nearly all rows use the base64 JSON form; the last one is a URL-style link, so both ways of
 * writing a VMess profile are covered.
 */
function vmessRows(): MatrixRow[] {
  // The row's fields are spread last and win over the defaults: { port: 8080 } replaces 443, and
  // add replaces the host. A row with TLS off has to leave tls out, since no default sets it.
  const j = (
    kind: string,
    fields: Readonly<Record<string, string | number>>,
    outbound?: Readonly<Record<string, unknown>>,
  ): MatrixRow => ({
    kind: `vmess ${kind}`,
    input: vmessJson({ ps: `vmess ${kind}`, add: 'm.example.com', port: 443, id: UUID, ...fields }),
    ...(outbound ? { outbound } : {}),
  });
  // The alter id is expected as a number, 64 in and 64 out, and a cipher is expected under
  // security. The gRPC service name comes once from path and once from servicename. In the URI row
  // the alter id can only be text, '2', because it travels in the query.
  return [
    j(
      'tcp, TLS off, alter id, auto',
      { port: 8080, net: 'tcp', aid: 0, scy: 'auto' },
      { alter_id: 0, security: 'auto' },
    ),
    j(
      'tcp, TLS, aes-128-gcm',
      { net: 'tcp', tls: 'tls', sni: 'm.example.com', aid: 64, scy: 'aes-128-gcm' },
      { alter_id: 64, security: 'aes-128-gcm', tls: { enabled: true, server_name: 'm.example.com' } },
    ),
    j('tcp, TLS, chacha20-poly1305', { net: 'tcp', tls: 'tls', scy: 'chacha20-poly1305' }),
    j('tcp, zero cipher', { port: 8080, net: 'tcp', scy: 'zero' }),
    j('ws, TLS off', { port: 80, net: 'ws', path: '/vm', host: 'cdn.example.com' }),
    j('ws, TLS', {
      net: 'ws',
      path: '/vm?ed=2048',
      host: 'cdn.example.com',
      tls: 'tls',
      sni: 'cdn.example.com',
    }),
    j('grpc, TLS off', { port: 8080, net: 'grpc', path: 'svc' }),
    j('grpc, TLS, authority', {
      add: '203.0.113.12',
      net: 'grpc',
      servicename: 'svc',
      host: 'grpc.example.com',
      tls: 'tls',
      mode: 'gun',
    }),
    j('http, TLS', { net: 'http', path: '/h', host: 'h.example.com', tls: 'tls' }),
    j('http, TLS off', { port: 8080, net: 'http', path: '/h' }),
    j('httpupgrade, TLS off', { port: 8080, net: 'httpupgrade', path: '/up', host: 'up.example.com' }),
    j('httpupgrade, TLS', { net: 'httpupgrade', path: '/up', host: 'up.example.com', tls: 'tls' }),
    j('xhttp, TLS', { net: 'xhttp', path: '/x', host: 'x.example.com', tls: 'tls', mode: 'packet-up' }),
    j('quic, TLS', { net: 'quic', tls: 'tls', sni: 'q.example.com' }),
    {
      kind: 'vmess URI form, alter id, cipher',
      input: link(
        'vmess',
        UUID,
        'm.example.com',
        443,
        [['type', 'ws'], ['path', '/vm'], ['aid', '2'], ['scy', 'auto'], ...tls('m.example.com')],
        'vmess URI form',
      ),
    },
  ];
}

/**
 * These rows carry no expected outbound, so they depend on the check of the document built from
 * each.
 */
function trojanRows(): MatrixRow[] {
  // The shared password holds a colon and an at sign, so each row also exercises the decoding of
  // userinfo: the link contains trojan-pass%3Awith%40signs.
  const t = (kind: string, host: string, port: number, params: Params): MatrixRow => ({
    kind: `trojan ${kind}`,
    input: link('trojan', 'trojan-pass:with@signs', host, port, params, `trojan ${kind}`),
  });
  // TLS is the default for this protocol, unlike in the VLESS rows. The TLS rows name no security
  // at all, and a row with TLS off must say security none; dropping that parameter would quietly
  // turn it into another TLS row.
  return [
    t('tcp, TLS', 't.example.com', 443, [['sni', 't.example.com']]),
    t('tcp, TLS off', 't.example.com', 8080, [['security', 'none']]),
    t('tcp, TLS, insecure, packet encoding', 't.example.com', 443, [
      ['allowInsecure', '1'],
      ['packetEncoding', 'xudp'],
    ]),
    t('tcp, REALITY', '203.0.113.13', 443, REALITY),
    t('ws, TLS', 't.example.com', 443, [
      ['type', 'ws'],
      ['path', '/tr'],
      ['host', 'cdn.example.com'],
    ]),
    t('ws, REALITY', '203.0.113.13', 443, [['type', 'ws'], ['path', '/tr'], ...REALITY]),
    t('ws, TLS off', 't.example.com', 80, [
      ['type', 'ws'],
      ['path', '/tr'],
      ['security', 'none'],
    ]),
    t('grpc, TLS, authority', '203.0.113.13', 443, [
      ['type', 'grpc'],
      ['serviceName', 'tr'],
      ['sni', 'grpc.example.com'],
    ]),
    t('http, TLS', 't.example.com', 443, [
      ['type', 'http'],
      ['path', '/h'],
    ]),
    t('httpupgrade, TLS', 't.example.com', 443, [
      ['type', 'httpupgrade'],
      ['path', '/up'],
      ['host', 'up.example.com'],
    ]),
    t('httpupgrade, TLS off', 't.example.com', 8080, [
      ['type', 'httpupgrade'],
      ['security', 'none'],
    ]),
    t('xhttp, TLS', 't.example.com', 443, [
      ['type', 'xhttp'],
      ['path', '/x'],
    ]),
    t('quic, TLS', 't.example.com', 443, [['type', 'quic']]),
  ];
}

/**
 * Covers ciphers, plugins and transports, in the two ways such links are written: with only the
 * method and password in base64, or with the address inside it too.
 */
function shadowsocksRows(): MatrixRow[] {
  const base64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
  // Puts method:password in base64 before a plain host and port, and strips the padding, so the
  // parser has to cope without it. For aes-128-gcm:ss-pass, 19 bytes give 28 characters ending in
  // two equals signs, and 26 remain in the link.
  const sip002 = (
    kind: string,
    method: string,
    password: string,
    params: Params,
    outbound?: Readonly<Record<string, unknown>>,
  ): MatrixRow => ({
    kind: `shadowsocks ${kind}`,
    ...(outbound ? { outbound } : {}),
    input: `ss://${base64(`${method}:${password}`).replace(/=+$/, '')}@s.example.com:8388${query(params)}#${encodeURIComponent(`ss ${kind}`)}`,
  });
  return [
    sip002('2022-blake3-aes-128-gcm', '2022-blake3-aes-128-gcm', SS2022_KEY, [], {
      method: '2022-blake3-aes-128-gcm',
      password: SS2022_KEY,
    }),
    sip002('aes-256-gcm', 'aes-256-gcm', 'ss-pass', []),
    {
      kind: 'shadowsocks legacy form, chacha20-ietf-poly1305',
      input: `ss://${base64('chacha20-ietf-poly1305:legacy-pass@198.51.100.7:8388')}#ss%20legacy`,
    },
    sip002(
      'obfs-local plugin',
      'aes-128-gcm',
      'ss-pass',
      [['plugin', 'obfs-local;obfs=http;obfs-host=www.example.com']],
      { plugin: 'obfs-local', plugin_opts: 'obfs=http;obfs-host=www.example.com' },
    ),
    sip002(
      'v2ray-plugin',
      'aes-128-gcm',
      'ss-pass',
      [['plugin', 'v2ray-plugin;mode=websocket;host=cdn.example.com;path=/ss;tls']],
      { plugin: 'v2ray-plugin', plugin_opts: 'mode=websocket;host=cdn.example.com;path=/ss;tls' },
    ),
    sip002('plugin without options', 'aes-128-gcm', 'ss-pass', [['plugin', 'obfs-local']]),
    sip002('ws', 'aes-128-gcm', 'ss-pass', [
      ['type', 'ws'],
      ['path', '/ss'],
      ['host', 'cdn.example.com'],
    ]),
    sip002('grpc', 'aes-128-gcm', 'ss-pass', [
      ['type', 'grpc'],
      ['serviceName', 'ss'],
    ]),
    sip002('httpupgrade, TLS', 'aes-128-gcm', 'ss-pass', [
      ['type', 'httpupgrade'],
      ['security', 'tls'],
    ]),
  ];
}

/**
 * Hysteria2 and TUIC run over QUIC, so these rows vary credentials and tuning values instead of
 * transports.
 */
function quicRows(): MatrixRow[] {
  // Query values are text, and the expectations pin their conversion: up '50' becomes the number
  // 50 in up_mbps, while heartbeat '10' gains a unit and becomes '10s'. Credentials come from the
  // userinfo in some rows and from auth, or uuid and password, in others. The TUIC rows spell
  // their options with underscores and without. The rows with REALITY keys state no expected
  // outbound.
  return [
    {
      kind: 'hysteria2 TLS',
      input: link('hy2', 'hy-pass', 'h.example.com', 443, [['sni', 'h.example.com']], 'hy2'),
    },
    {
      kind: 'hysteria2 obfs, bandwidths, insecure, ALPN',
      input: link(
        'hysteria2',
        'hy-pass',
        '203.0.113.14',
        8443,
        [
          ['obfs', 'salamander'],
          ['obfs-password', 'obfs-pass'],
          ['up', '50'],
          ['down', '200'],
          ['insecure', '1'],
          ['alpn', 'h3'],
          ['sni', 'h.example.com'],
        ],
        'hy2 obfs',
      ),
      outbound: {
        obfs: { type: 'salamander', password: 'obfs-pass' },
        up_mbps: 50,
        down_mbps: 200,
        tls: { enabled: true, insecure: true, alpn: ['h3'] },
      },
    },
    {
      kind: 'hysteria2 password from query, fingerprint',
      input: link(
        'hysteria2',
        '',
        'h.example.com',
        443,
        [
          ['auth', 'hy-pass'],
          ['fp', 'firefox'],
        ],
        'hysteria',
      ),
    },
    {
      kind: 'hysteria2 with REALITY keys in the link',
      input: link('hy2', 'hy-pass', 'h.example.com', 443, REALITY, 'hy2 reality'),
    },
    {
      kind: 'tuic congestion, relay mode, heartbeat',
      input: link(
        'tuic',
        `${UUID}:tuic-pass`,
        'u.example.com',
        443,
        [
          ['congestion_control', 'bbr'],
          ['udp_relay_mode', 'quic'],
          ['heartbeat', '10'],
          ['alpn', 'h3'],
          ['sni', 'u.example.com'],
        ],
        'tuic',
      ),
      outbound: { congestion_control: 'bbr', udp_relay_mode: 'quic', heartbeat: '10s' },
    },
    {
      kind: 'tuic with REALITY keys in the link',
      input: link('tuic', `${UUID}:tuic-pass`, 'u.example.com', 443, REALITY, 'tuic reality'),
    },
    {
      kind: 'tuic native relay, cubic',
      input: link(
        'tuic',
        '',
        '203.0.113.15',
        443,
        [
          ['uuid', UUID],
          ['password', 'tuic-pass'],
          ['congestioncontrol', 'cubic'],
          ['udprelaymode', 'native'],
          ['allowInsecure', 'true'],
        ],
        'tuic native',
      ),
    },
  ];
}

/**
 * Gives the same tunnel settings as links and as a quick configuration, with expectations for both
 * shapes a core may take.
 */
function wireguardRows(): MatrixRow[] {
  // The outbound shape is flat, with peer_public_key and local_address at the top, while the
  // endpoint shape nests the peer's address, port and keys under peers and calls the local side
  // address. Comma lists become arrays: reserved '1,2,3' gives the numbers [1, 2, 3]. In the quick
  // configuration the comment line above [Peer] is not decoration: the expected tag, wg quick,
  // appears nowhere else in the input.
  return [
    {
      kind: 'wireguard link, reserved, MTU, workers',
      input: link(
        'wireguard',
        WG_PRIVATE_KEY,
        '203.0.113.16',
        51820,
        [
          ['publickey', WG_PEER_PUBLIC_KEY],
          ['presharedkey', WG_PRE_SHARED_KEY],
          ['address', '10.7.0.2/32,fd00:7::2/128'],
          ['reserved', '1,2,3'],
          ['mtu', '1280'],
          ['workers', '2'],
        ],
        'wg link',
      ),
      outbound: {
        private_key: WG_PRIVATE_KEY,
        peer_public_key: WG_PEER_PUBLIC_KEY,
        pre_shared_key: WG_PRE_SHARED_KEY,
        local_address: ['10.7.0.2/32', 'fd00:7::2/128'],
        mtu: 1280,
        workers: 2,
        reserved: [1, 2, 3],
      },
      endpoint: {
        type: 'wireguard',
        private_key: WG_PRIVATE_KEY,
        address: ['10.7.0.2/32', 'fd00:7::2/128'],
        mtu: 1280,
        workers: 2,
        peers: [
          {
            address: '203.0.113.16',
            port: 51820,
            public_key: WG_PEER_PUBLIC_KEY,
            pre_shared_key: WG_PRE_SHARED_KEY,
            reserved: [1, 2, 3],
          },
        ],
      },
    },
    {
      kind: 'wireguard link, minimal',
      input: link(
        'wg',
        '',
        'wg.example.com',
        51820,
        [
          ['private_key', WG_PRIVATE_KEY],
          ['peer_public_key', WG_PEER_PUBLIC_KEY],
          ['local_address', '10.7.0.3/32'],
        ],
        'wg minimal',
      ),
    },
    {
      kind: 'wireguard quick configuration',
      input: [
        '[Interface]',
        `PrivateKey = ${WG_PRIVATE_KEY}`,
        'Address = 10.8.0.2/32, fd00:8::2/128',
        'DNS = 1.1.1.1',
        'MTU = 1360',
        '',
        '# wg quick',
        '[Peer]',
        `PublicKey = ${WG_PEER_PUBLIC_KEY}`,
        `PresharedKey = ${WG_PRE_SHARED_KEY}`,
        'AllowedIPs = 0.0.0.0/0, ::/0',
        'Endpoint = wg.example.com:51820',
        'PersistentKeepalive = 25',
      ].join('\n'),
      outbound: {
        tag: 'wg quick',
        server: 'wg.example.com',
        mtu: 1360,
        local_address: ['10.8.0.2/32', 'fd00:8::2/128'],
      },
      endpoint: {
        tag: 'wg quick',
        mtu: 1360,
        address: ['10.8.0.2/32', 'fd00:8::2/128'],
        peers: [{ address: 'wg.example.com', port: 51820 }],
      },
    },
  ];
}

/** Key material for the SSH rows; made fresh so no private key is kept in the repository. */
export interface SshMaterial {
  /** A PEM private key the core's ssh outbound can load. */
  readonly privateKey: string;
  /** A host key line in authorized_keys form. */
  readonly hostKey: string;
}

/**
 * Makes two unrelated Ed25519 pairs, one to log in with and one to stand for the server. Only the
 * client's private half and the host's public half leave the function.
 */
export function generateSshMaterial(): SshMaterial {
  const client = generateKeyPairSync('ed25519');
  const host = generateKeyPairSync('ed25519');
  // An Ed25519 public key in SPKI DER is a 12-byte header followed by the 32 raw key bytes, so the
  // last 32 bytes are the key. This holds for Ed25519 only; another key type would need its own
  // slicing.
  const raw = host.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  const name = Buffer.from('ssh-ed25519');
  // SSH writes a length as four bytes, highest first: 11 becomes 0, 0, 0, 11.
  const length = (n: number): Buffer =>
    Buffer.from([n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff]);
  // The SSH public key blob is the type name and the raw key, each after its length: 4 + 11 + 4 +
  // 32 = 51 bytes, or 68 base64 characters without padding. The name inside must equal the one
  // written before the blob in the host key line.
  const blob = Buffer.concat([length(name.length), name, length(raw.length), raw]);
  return {
    privateKey: client.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    hostKey: `ssh-ed25519 ${blob.toString('base64')}`,
  };
}

/**
 * Takes the material as an argument because the expected outbound repeats the same keys that went
 * into the link; generating them separately would make the two differ.
 */
function sshRows(material: SshMaterial): MatrixRow[] {
  // The password row splits deploy:ssh-pass into user and password. In the key row the PEM text
  // has line breaks that must survive the link unchanged, and the host key contains a space yet
  // has to arrive as a list of one entry. The algorithm list, by contrast, is split at its comma
  // into two.
  return [
    {
      kind: 'ssh password',
      input: link('ssh', 'deploy:ssh-pass', 'ssh.example.com', 2222, [], 'ssh password'),
      outbound: { user: 'deploy', password: 'ssh-pass', server_port: 2222 },
    },
    {
      kind: 'ssh key, host keys and algorithms',
      input: link(
        'ssh',
        'deploy',
        'ssh.example.com',
        22,
        [
          ['private_key', material.privateKey],
          ['host_key', material.hostKey],
          ['host_key_algorithms', 'ssh-ed25519,rsa-sha2-256'],
          ['ciphers', 'aes128-gcm@openssh.com,chacha20-poly1305@openssh.com'],
          ['macs', 'hmac-sha2-256-etm@openssh.com'],
          ['kex', 'curve25519-sha256'],
          ['client_version', 'SSH-2.0-OpenSSH_9.6'],
        ],
        'ssh key',
      ),
      outbound: {
        user: 'deploy',
        private_key: material.privateKey,
        host_key: [material.hostKey],
        host_key_algorithms: ['ssh-ed25519', 'rsa-sha2-256'],
        client_version: 'SSH-2.0-OpenSSH_9.6',
      },
    },
  ];
}

/** Every row, in table order. */
export function documentMatrixRows(material: SshMaterial = generateSshMaterial()): MatrixRow[] {
  // Without an argument new keys are generated on every call, so the SSH rows of two calls differ
  // while the other rows stay equal. A caller that compares rows across calls should pass the same
  // material each time.
  return [
    ...vlessRows(),
    ...vmessRows(),
    ...trojanRows(),
    ...shadowsocksRows(),
    ...quicRows(),
    ...wireguardRows(),
    ...sshRows(material),
  ];
}
