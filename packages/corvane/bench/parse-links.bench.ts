/**
 * Parsing speed of share links: VLESS and Trojan, then all eight protocols and wg-quick configurations.
 *   npx tsx packages/corvane/bench/parse-links.bench.ts
 * Prints microseconds per link once warm, and peak memory.
 */
import { vpnConfigParser } from '../src/config/links/vpn-config-parser';

const LINK_COUNT = 10_000;
const WARM_UP_ROUNDS = 3;
const TIMED_ROUNDS = 10;

const downloadExtra = (i: number): string =>
  encodeURIComponent(
    JSON.stringify({
      xPaddingBytes: '100-1000',
      downloadSettings: {
        address: `dl${i}.example.com`,
        port: 443,
        network: 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: `dl${i}.example.com`, alpn: ['h2', 'http/1.1'] },
        xhttpSettings: { path: `/xh${i}`, mode: 'packet-up', headers: { 'User-Agent': 'bench' } },
      },
    }),
  );

const uuid = (i: number): string => `9f0d9a20-ae0b-48e9-860b-${i.toString(16).padStart(12, '0')}`;
const base64 = (text: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const base64Url = (text: string): string =>
  base64(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
const WG_PRIVATE = 'oK56DE9Ue9zK76rAc8pBl6opph+1v36lm7cXXsQKrQM=';
const WG_PUBLIC = 'GtL7fZc/bLnqZldpVofMCD6hDjrK28SsdLxevJ+qtKU=';

type Shape = (i: number) => string;

const VLESS_TROJAN_SHAPES: readonly Shape[] = [
  (i) =>
    `vless://${uuid(i)}@r${i}.example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.com&fp=chrome&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=6ba85179&type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20Reality%20${i}`,
  (i) =>
    `vless://${uuid(i)}@ws${i}.example.com:443?type=ws&security=tls&sni=sni.example.com&host=cdn${i}.example.com&path=%2Fws%3Fed%3D2048&alpn=http%2F1.1#WS%20${i}`,
  (i) =>
    `trojan://p%40ss${i}@g${i}.example.com:443?type=grpc&serviceName=grpc-${i}&authority=grpc.example.com&mode=multi&security=tls&sni=g.example.com#gRPC%20${i}`,
  (i) =>
    `trojan://pw${i}@[2001:db8::${(i % 0xffff).toString(16)}]:8443?type=httpupgrade&host=up${i}.example.com&path=%2Fup&headers=%7B%22X-Id%22%3A%22${i}%22%7D#Upgrade%20${i}`,
  (i) =>
    `vless://${uuid(i)}@x${i}.example.com:443?security=reality&sni=www.example.com&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=ab&type=xhttp&path=%2Fxh&mode=auto&extra=${downloadExtra(i)}#XHTTP%20${i}`,
];

const OTHER_SHAPES: readonly Shape[] = [
  (i) =>
    `vmess://${base64(
      JSON.stringify({
        v: '2',
        ps: `🇩🇪 VMess ${i}`,
        add: `vm${i}.example.com`,
        port: '443',
        id: uuid(i),
        aid: '0',
        scy: 'auto',
        net: 'ws',
        host: `cdn${i}.example.com`,
        path: '/ray?ed=2048',
        tls: 'tls',
        sni: 'sni.example.com',
        alpn: 'h2,http/1.1',
        fp: 'chrome',
      }),
    )}`,
  (i) =>
    `vmess://${uuid(i)}@vu${i}.example.com:443?type=grpc&serviceName=grpc-${i}&mode=multi&security=tls&sni=g.example.com&aid=0#VMess%20URI%20${i}`,
  (i) =>
    `ss://${base64Url(`2022-blake3-aes-128-gcm:cGFzc3dvcmQtcGFzc3dvcmQ${i}`)}@ss${i}.example.com:8388/?plugin=obfs-local%3Bobfs%3Dhttp%3Bobfs-host%3Dwww.bing.com#SS%20${i}`,
  (i) =>
    `ss://${base64(`chacha20-ietf-poly1305:legacy-pass-${i}@198.51.${i % 256}.7:8388`)}#SS%20legacy%20${i}`,
  (i) =>
    `hy2://pass-${i}@hy${i}.example.com:443?sni=real.example.com&insecure=1&obfs=salamander&obfs-password=cry${i}&up=100&down=200&alpn=h3#HY2%20${i}`,
  (i) =>
    `tuic://${uuid(i)}:pw${i}@tuic${i}.example.com:443?congestion_control=bbr&udp_relay_mode=native&heartbeat=10&alpn=h3&sni=tuic.example.com#TUIC%20${i}`,
  (i) =>
    `wireguard://${encodeURIComponent(WG_PRIVATE)}@wg${i}.example.com:51820?publickey=${encodeURIComponent(WG_PUBLIC)}&address=172.16.0.2%2F32%2Cfd00%3A%3A2%2F128&reserved=1,2,3&mtu=1280#WG%20${i}`,
  (i) =>
    [
      '[Interface]',
      `PrivateKey = ${WG_PRIVATE}`,
      'Address = 10.200.100.8/24, fd00::8/64',
      'DNS = 10.200.100.1',
      'MTU = 1280',
      '',
      `# Quick ${i}`,
      '[Peer]',
      `PublicKey = ${WG_PUBLIC}`,
      'AllowedIPs = 0.0.0.0/0, ::/0',
      `Endpoint = q${i}.example.com:51820`,
      'PersistentKeepalive = 25',
    ].join('\n'),
  (i) =>
    `ssh://user${i}:s3cret@ssh${i}.example.com:2222?hostkey=ssh-ed25519%20AAAAC3NzaC1lZDI1NTE5AAAAI${i}&cipher=aes128-ctr&kex=curve25519-sha256#SSH%20${i}`,
];

const mib = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);
let sink = 0;

/** Parses 10,000 links built from the shapes in turn; reports the warm time per link. */
function measure(name: string, shapes: readonly Shape[]): void {
  const links = Array.from({ length: LINK_COUNT }, (_, i) => (shapes[i % shapes.length] as Shape)(i));
  const parseAll = (): number => {
    const start = performance.now();
    for (const link of links) sink += vpnConfigParser.parse(link).profile.serverPort;
    return performance.now() - start;
  };
  for (let i = 0; i < WARM_UP_ROUNDS; i++) parseAll();
  const rounds: number[] = [];
  for (let i = 0; i < TIMED_ROUNDS; i++) rounds.push(parseAll());
  const perLink = (ms: number): string => ((ms * 1000) / LINK_COUNT).toFixed(2);
  if (process.env['BENCH_ROUNDS'] !== undefined) console.log(`  rounds: ${rounds.map(perLink).join(' ')}`);
  rounds.sort((a, b) => a - b);
  const median = rounds[Math.floor(rounds.length / 2)] ?? 0;
  const best = rounds[0] ?? 0;
  console.log(
    `${name}: ${LINK_COUNT} links of ${shapes.length} shapes, warm ${perLink(median)} µs/link median, ` +
      `${perLink(best)} µs/link best of ${TIMED_ROUNDS} rounds`,
  );
}

measure(
  'VLESS and Trojan (REALITY, ws, grpc, httpupgrade, xhttp with download settings)',
  VLESS_TROJAN_SHAPES,
);
measure(
  'all protocols (plus VMess JSON and URI, Shadowsocks SIP002 and legacy, Hysteria2, TUIC, WireGuard link and wg-quick, SSH)',
  [...VLESS_TROJAN_SHAPES, ...OTHER_SHAPES],
);
console.log(
  `peak memory: ${mib(process.resourceUsage().maxRSS * 1024)} MiB resident, heap now ${mib(process.memoryUsage().heapUsed)} MiB`,
);
if (sink === 0) console.log('(unreachable)');
