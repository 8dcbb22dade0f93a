// Parses a base64 subscription of 10,000 share links of every protocol, a tenth of them repeats under
// another name, and prints the cost per link and the process's peak memory.
//   npx tsx packages/corvane/bench/subscription.bench.ts [links] [rounds]
import { VpnSubscriptionParser } from '../src/config/subscription/vpn-subscription-parser';

const LINKS = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 7);
const DUPLICATE_EVERY = 10;

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const uuid = (i: number): string => `0b4c5e9a-7d1e-4c54-8d8a-${i.toString(16).padStart(12, '0')}`;
const wgKey = (i: number, salt: number): string =>
  Buffer.from(Array.from({ length: 32 }, (_, k) => (i * 31 + k * 7 + salt) & 0xff)).toString('base64');

const makers: ReadonlyArray<(i: number) => string> = [
  (i) =>
    `vless://${uuid(i)}@v${i}.example:443?security=tls&sni=v${i}.example&type=ws&path=%2Fws&host=cdn.example#VL%20${i}`,
  (i) =>
    `vless://${uuid(i)}@r${i}.example:443?security=reality&sni=www.example.com&pbk=${'A'.repeat(43)}` +
    `&sid=abcd&fp=chrome&flow=xtls-rprx-vision&type=tcp#Reality%20${i}`,
  (i) => `vless://${uuid(i)}@g${i}.example:443?security=tls&type=grpc&serviceName=svc&mode=multi#gRPC%20${i}`,
  (i) =>
    'vmess://' +
    b64(
      JSON.stringify({
        v: '2',
        ps: `VM ${i}`,
        add: `m${i}.example`,
        port: '8443',
        id: uuid(i),
        aid: '0',
        scy: 'auto',
        net: 'ws',
        host: 'ws.example',
        path: '/w',
        tls: 'tls',
        sni: 'ws.example',
      }),
    ),
  (i) => `trojan://secret${i}@t${i}.example:443?sni=t${i}.example&type=tcp#TJ%20${i}`,
  (i) => `ss://${b64(`aes-128-gcm:pw${i}`)}@s${i}.example:8388#SS%20${i}`,
  (i) => `hy2://pass${i}@h${i}.example:8443?sni=h${i}.example&obfs=salamander&obfs-password=mask#HY2%20${i}`,
  (i) =>
    `tuic://${uuid(i)}:pw${i}@u${i}.example:443?congestion_control=bbr&udp_relay_mode=native&alpn=h3&sni=u${i}.example#TUIC%20${i}`,
  (i) =>
    `wireguard://${encodeURIComponent(wgKey(i, 1))}@w${i}.example:51820?publickey=${encodeURIComponent(wgKey(i, 2))}` +
    `&address=10.0.0.2%2F32&mtu=1280#WG%20${i}`,
  (i) => `ssh://root:pw${i}@x${i}.example:22#SSH%20${i}`,
];

function buildBody(count: number): { body: string; expectedKept: number } {
  const lines: string[] = [];
  let originals = 0;
  for (let i = 0; lines.length < count; i++) {
    const link = (makers[i % makers.length] as (i: number) => string)(i);
    lines.push(link);
    originals++;
    // The same endpoint again under another name: kept once by the dedupe key.
    if (lines.length < count && i % DUPLICATE_EVERY === 0) lines.push(link.replace(/#.*$/, '#again'));
  }
  return { body: b64(lines.join('\n')), expectedKept: originals };
}

const { body, expectedKept } = buildBody(LINKS);
const rssBefore = process.memoryUsage().rss;
const parser = new VpnSubscriptionParser();
const times: number[] = [];
let kept = 0;
let failures = 0;
let duplicates = 0;
let firstFailures: string[] = [];
for (let round = 0; round < ROUNDS + 1; round++) {
  const started = performance.now();
  const result = parser.parse(body);
  const elapsed = performance.now() - started;
  if (round > 0) times.push(elapsed); // the first round warms the JIT and is not counted
  kept = result.profiles.length;
  failures = result.failures.length;
  duplicates = result.duplicates;
  firstFailures = result.failures.slice(0, 3).map((f) => `${f.message} <- ${f.line.slice(0, 80)}`);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(times.length / 2)] ?? 0;
const perLink = (ms: number): string => ((ms * 1000) / LINKS).toFixed(1);
const protocols = new Map<string, number>();
for (const p of parser.parse(body).profiles) protocols.set(p.protocol, (protocols.get(p.protocol) ?? 0) + 1);

console.log(`body: ${LINKS} links, ${(body.length / 1024 / 1024).toFixed(2)} MiB of base64`);
console.log(
  `kept ${kept} (expected ${expectedKept}), duplicates dropped ${duplicates}, failures ${failures}`,
);
console.log(`per protocol: ${[...protocols].map(([k, v]) => `${k} ${v}`).join(', ')}`);
for (const line of firstFailures) console.log(`  failure: ${line}`);
console.log(
  `parse + dedupe: median ${median.toFixed(1)} ms over ${times.length} rounds ` +
    `(min ${(times[0] ?? 0).toFixed(1)}, max ${(times[times.length - 1] ?? 0).toFixed(1)}), ` +
    `${perLink(median)} µs per link`,
);
console.log(
  `peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB ` +
    `(${(rssBefore / 1024 / 1024).toFixed(1)} MiB with the body built, before the first parse)`,
);
