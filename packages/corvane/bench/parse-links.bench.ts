/**
 * Parsing speed of VLESS and Trojan share links.
 *   npx tsx packages/corvane/bench/parse-links.bench.ts
 * Prints microseconds per link once warm, and peak memory.
 */
import { vpnConfigParser } from '../src/config/vpn-config-parser';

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

const SHAPES: readonly ((i: number) => string)[] = [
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

const links = Array.from({ length: LINK_COUNT }, (_, i) =>
  (SHAPES[i % SHAPES.length] as (i: number) => string)(i),
);

let sink = 0;
function parseAll(): number {
  const start = performance.now();
  for (const link of links) sink += vpnConfigParser.parse(link).profile.serverPort;
  return performance.now() - start;
}

for (let i = 0; i < WARM_UP_ROUNDS; i++) parseAll();
const rounds: number[] = [];
for (let i = 0; i < TIMED_ROUNDS; i++) rounds.push(parseAll());
rounds.sort((a, b) => a - b);

const perLink = (ms: number): string => ((ms * 1000) / LINK_COUNT).toFixed(2);
const median = rounds[Math.floor(rounds.length / 2)] ?? 0;
const best = rounds[0] ?? 0;
const mib = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);

console.log(
  `links: ${LINK_COUNT} (${SHAPES.length} shapes: REALITY, ws, grpc, httpupgrade, xhttp with download settings)`,
);
console.log(
  `warm: ${perLink(median)} µs/link median, ${perLink(best)} µs/link best of ${TIMED_ROUNDS} rounds`,
);
console.log(
  `peak memory: ${mib(process.resourceUsage().maxRSS * 1024)} MiB resident, heap now ${mib(process.memoryUsage().heapUsed)} MiB`,
);
if (sink === 0) console.log('(unreachable)');
