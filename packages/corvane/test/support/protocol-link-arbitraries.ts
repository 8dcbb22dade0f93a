import fc from 'fast-check';
import { jsonFragmentArbitrary } from './link-arbitraries';

/**
 * Generators for the property tests of the VMess, Shadowsocks, Hysteria2, TUIC, WireGuard and SSH
 * parsers and of wg-quick configurations, built on the shared link generators.
 */

const base64 = (text: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const base64Url = (text: string): string =>
  base64(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');

const VMESS_JSON = JSON.stringify({
  v: '2',
  ps: '🇩🇪 Frankfurt',
  add: 'vm.example.com',
  port: '443',
  id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  aid: 0,
  scy: 'auto',
  net: 'ws',
  host: 'cdn.example.com',
  path: '/ray?ed=2048',
  tls: 'tls',
  sni: 'sni.example.com',
  alpn: 'h2,http/1.1',
  fp: 'chrome',
});

/** Real-shaped links of every other scheme, each exercising other rules. */
export const PROTOCOL_SEEDS: readonly string[] = [
  `vmess://${base64(VMESS_JSON)}`,
  `vmess://${base64Url(VMESS_JSON)}#name`,
  `vmess://${VMESS_JSON}`,
  'vmess://b831381d-6324-4d53-ad4f-8cda48b30811@[2001:db8::1]:443?type=grpc&serviceName=svc&mode=multi&security=tls&aid=2&scy=auto#VMess%20URI',
  'ss://MjAyMi1ibGFrZTMtYWVzLTEyOC1nY206cEBzczp3w7ZyZA@ss.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp#SS%20SIP002',
  'ss://aes-128-gcm:p%40ss%253Aw@ss.example.com:443?type=ws&security=tls&path=%2Fws&host=cdn.example.com&downloadSettings=%7B%22address%22%3A%22dl.example.com%22%2C%22port%22%3A8443%7D#SS%20WS',
  `ss://${base64('chacha20-ietf-poly1305:p@ss@[2001:db8::7]:8388')}?plugin=v2ray-plugin%3Btls+x&type=grpc#legacy`,
  `ss://${base64Url('aes-256-gcm:secret@198.51.100.7:8388')}#%F0%9F%87%B3%F0%9F%87%B1`,
  'hy2://pa%3Ass@hy.example.com:443?sni=real.example.com&insecure=1&obfs=salamander&obfs-password=cry&up=100&down=200&alpn=h3#HY2',
  'hysteria2://hy.example.com:8443?auth=token&security=none',
  'hysteria2://letmein@example.com:123,5000-6000/?insecure=1&obfs=salamander&obfs-password=gawrgura&peer=real.example.com',
  'hy2://pw@[2001:db8::1]/?sni=real.example.com',
  'tuic://b831381d-6324-4d53-ad4f-8cda48b30811%3Apw@tuic.example.com:443?congestion_control=bbr&udp_relay_mode=native&heartbeat=10&alpn=h3&allow_insecure=1#TUIC',
  'tuic://:x@tuic.example.com:1024?uuid=b831381d-6324-4d53-ad4f-8cda48b30811&token=t&heartbeat_interval=10s',
  'wireguard://oK56DE9Ue9zK76rAc8pBl6opph%2B1v36lm7cXXsQKrQM%3D@[2001:db8::1]:51820?publickey=GtL7fZc%2FbLnqZldpVofMCD6hDjrK28SsdLxevJ%2BqtKU%3D&address=172.16.0.2%2F32%2Cfd00%3A%3A2%2F128&reserved=1,2,3&mtu=1280&system_interface=true#WARP',
  'wg://wg.example.com:51820?private_key=k&peer_public_key=p&ip=10.0.0.2/32&ip=fd00::2/128&reserved=1,2,300&workers=2',
  'ssh://alice:s3cret@ssh.example.com:2222?hostkey=ssh-ed25519%20AAA,ssh-rsa%20BBB&cipher=aes128-ctr&kex=curve25519-sha256&client_version=SSH-2.0-x#SSH',
  'ssh://ssh.example.com?user=bob&private_key=PEM&key_passphrase=phr&port=22&detour=direct',
];

/** Query keys those parsers read, so assembled links hit real rules. */
export const PROTOCOL_QUERY_KEYS: readonly string[] = [
  'type',
  'security',
  'sni',
  'alpn',
  'insecure',
  'allow_insecure',
  'peer',
  'fp',
  'pbk',
  'host',
  'path',
  'aid',
  'scy',
  'plugin',
  'downloadsettings',
  'password',
  'auth',
  'obfs',
  'obfs-password',
  'up',
  'downmbps',
  'uuid',
  'token',
  'congestion_control',
  'udp_relay_mode',
  'heartbeat',
  'privatekey',
  'publickey',
  'address',
  'ip',
  'reserved',
  'presharedkey',
  'mtu',
  'workers',
  'system_interface',
  'user',
  'pass',
  'key',
  'key_path',
  'hostkey',
  'cipher',
  'mac',
  'kex',
  'port',
  'client_version',
  'detour',
];

export const PROTOCOL_SCHEMES: readonly string[] = [
  'vmess',
  'ss',
  'shadowsocks',
  'hysteria',
  'hysteria2',
  'hy2',
  'tuic',
  'wireguard',
  'wg',
  'ssh',
  'SS',
  'Hy2',
];

const hostileText = fc.oneof(
  fc.string({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.constantFrom(
    '',
    ' ',
    '%',
    '%FF',
    '@',
    ':',
    '[',
    ']',
    '#',
    '?',
    '\n',
    '{',
    '0',
    '-1',
    '65536',
    '443.5',
    '1e3',
  ),
);

const memberValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.integer({ min: -2, max: 70_000 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 4 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.string({ maxLength: 4 }), { maxKeys: 3 }),
  fc.constantFrom(
    'ws',
    'grpc',
    'xhttp',
    'httpupgrade',
    'tls',
    'reality',
    'none',
    'auto',
    'h2,h3',
    'packet-up',
  ),
  jsonFragmentArbitrary,
);

const VMESS_MEMBERS = [
  'add',
  'address',
  'server',
  'host',
  'port',
  'id',
  'uuid',
  'ps',
  'net',
  'type',
  'aid',
  'scy',
  'cipher',
  'security',
  'tls',
  'sni',
  'path',
  'servicename',
  'alpn',
  'mode',
  'downloadSettings',
  'download_settings',
  'xhttp_mode',
  'fp',
  'pbk',
  'sid',
  'ed',
  'eh',
  'ADD',
  'Port',
] as const;

/** VMess JSON payloads with any mix of members and values, written in every accepted encoding. */
export const vmessJsonLinkArbitrary: fc.Arbitrary<string> = fc
  .record({
    base: fc.constantFrom(
      { add: 'vm.example.com', port: 443, id: 'b831381d-6324-4d53-ad4f-8cda48b30811' },
      {},
    ),
    members: fc.array(fc.tuple(fc.constantFrom(...VMESS_MEMBERS), memberValue), { maxLength: 10 }),
    encoding: fc.constantFrom('plain', 'base64', 'base64url', 'lines', 'truncated'),
    fragment: fc.option(hostileText, { nil: null }),
    cut: fc.nat(),
  })
  .map(({ base, members, encoding, fragment, cut }) => {
    const object: Record<string, unknown> = { ...base };
    for (const [name, value] of members) object[name] = value;
    const json = JSON.stringify(object);
    let payload: string;
    switch (encoding) {
      case 'plain':
        payload = json;
        break;
      case 'base64':
        payload = base64(json);
        break;
      case 'base64url':
        payload = base64Url(json);
        break;
      case 'lines':
        payload = base64(json).replace(/(.{16})/g, '$1\n');
        break;
      default:
        payload = base64(json).slice(0, cut % (json.length + 1));
    }
    return `vmess://${payload}${fragment === null ? '' : `#${fragment}`}`;
  });

const destinationArbitrary = fc.oneof(
  fc
    .tuple(fc.oneof(fc.domain(), fc.ipV4(), hostileText), fc.integer({ min: -1, max: 70_000 }))
    .map(([h, p]) => `${h}:${p}`),
  fc.ipV6().map((address) => `[${address}]:8388`),
  fc.constantFrom('', '[', '[]:1', '[::1]', '[::1]x', 'h:', ':1', 'h', '[::1]:', 'h:0', 'h:abc'),
);

/** Legacy Shadowsocks payloads: method, password and destination, base64-encoded or not. */
export const ssLegacyLinkArbitrary: fc.Arbitrary<string> = fc
  .record({
    method: fc.oneof(fc.constantFrom('aes-128-gcm', 'chacha20-ietf-poly1305', ''), hostileText),
    password: fc.oneof(fc.constantFrom('pw', 'p@ss', 'a:b', ''), hostileText),
    separator: fc.constantFrom(':', '', '::'),
    destination: destinationArbitrary,
    encoding: fc.constantFrom('base64', 'base64url', 'plain', 'credentials-only'),
    query: fc.option(
      fc.array(
        fc.tuple(fc.constantFrom('plugin', 'type', 'security', 'path', 'host', 'Plugin'), hostileText),
        {
          maxLength: 4,
        },
      ),
      { nil: null },
    ),
    fragment: fc.option(hostileText, { nil: null }),
  })
  .map(({ method, password, separator, destination, encoding, query, fragment }) => {
    const credentials = `${method}${separator}${password}`;
    const text = `${credentials}@${destination}`;
    let payload: string;
    if (encoding === 'base64') payload = base64(text);
    else if (encoding === 'base64url') payload = base64Url(text);
    else if (encoding === 'plain') payload = text;
    else payload = `${base64Url(credentials)}@${destination}`;
    const rawQuery = query === null ? '' : `?${query.map(([k, v]) => `${k}=${v}`).join('&')}`;
    return `ss://${payload}${rawQuery}${fragment === null ? '' : `#${fragment}`}`;
  });

const QUICK_KEYS = [
  'PrivateKey',
  'private_key',
  'PRIVATE-KEY',
  'Address',
  'DNS',
  'MTU',
  'PublicKey',
  'PresharedKey',
  'Preshared',
  'Endpoint',
  'AllowedIPs',
  'ListenPort',
  'PersistentKeepalive',
  'Reserved',
] as const;

const quickValueArbitrary = fc.oneof(
  fc.constantFrom(
    'oK56DE9Ue9zK76rAc8pBl6opph+1v36lm7cXXsQKrQM=',
    '10.0.0.2/32, fd00::2/128',
    'vpn.example.com:51820',
    '[2001:db8::1]:51820',
    'fd00::1:51820',
    '[]:1',
    '[::1]',
    'h:0',
    'h:65536',
    '1280',
    'value # comment',
    'value ; comment',
    'a#b',
    '',
    '=',
  ),
  hostileText,
);

const quickLineArbitrary: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '[Interface]',
      '[Peer]',
      '[peer]',
      '  [INTERFACE]  ',
      '[ Peer ]',
      '[Proxy]',
      '[]',
      '[',
    ),
  },
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.constantFrom(...QUICK_KEYS), fc.constantFrom(' = ', '=', ' =', '= '), quickValueArbitrary)
      .map(([key, eq, value]) => `${key}${eq}${value}`),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.constantFrom('#', ';', '# ', '#\t'), hostileText)
      .map(([sign, text]) => sign + text),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', '   ', '=x', 'x=', 'no separator', 'vless://id@h.example:443'),
  },
  { weight: 1, arbitrary: hostileText },
);

/**
 * Multi-line wg-quick texts: sections, keys and comments in any order, with any line ends. Most
 * texts are a valid configuration with the generated lines spliced in, so that the parse reaches
 * every step; the rest are the generated lines alone.
 */
export const quickConfigArbitrary: fc.Arbitrary<string> = fc
  .record({
    lines: fc.array(quickLineArbitrary, { maxLength: 24 }),
    cuts: fc.tuple(fc.nat(), fc.nat()),
    complete: fc.integer({ min: 0, max: 3 }),
    eol: fc.constantFrom('\n', '\r\n', '\r'),
  })
  .map(({ lines, cuts, complete, eol }) => {
    if (complete === 0) return lines.join(eol);
    const a = cuts[0] % (lines.length + 1);
    const b = a + (cuts[1] % (lines.length - a + 1));
    return [
      '[Interface]',
      ...lines.slice(0, a),
      'PrivateKey = k',
      'Address = 10.0.0.2/32',
      ...lines.slice(a, b),
      '[Peer]',
      'PublicKey = p',
      'Endpoint = vpn.example.com:51820',
      ...lines.slice(b),
    ].join(eol);
  });

/** A valid configuration with one piece repeated thousands of times, to catch super-linear time. */
export const longQuickConfigArbitrary: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(
      'Address = 10.0.0.2/32\n',
      '# comment\n',
      '[Peer]\nPublicKey = p\n',
      'AllowedIPs = 0.0.0.0/0,',
      ' ',
      '=',
      '[',
      ']',
      ' #',
      '\r',
    ),
    fc.integer({ min: 1_000, max: 20_000 }),
  )
  .map(
    ([piece, times]) =>
      `[Interface]\nPrivateKey = k\nAddress = 10.0.0.2/32\n${piece.repeat(times)}\n[Peer]\nPublicKey = p\nEndpoint = h.example:51820\n`,
  );
