// What opening a trel:// envelope costs at the iteration floor and at our ceiling: the key derivation
// dominates and runs synchronously on the caller's thread.
//   npx tsx packages/corvane/bench/trel-envelope.bench.ts [rounds]
import { TrelSecureLinkCodec } from '../src/config/envelope/trel-secure-link-codec';
import { sealedLink } from '../test/support/trel-envelope';

const ROUNDS = Number(process.argv[2] ?? 5);
const INNER = 'trojan://secret@t.example:443?sni=t.example#TJ';

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

for (const iterations of [TrelSecureLinkCodec.minIterations, TrelSecureLinkCodec.maxIterations]) {
  const link = await sealedLink({ plaintext: INNER, passphrase: 'bench passphrase', iterations });
  TrelSecureLinkCodec.unwrapConfigLink(link, 'bench passphrase'); // warm-up, not counted
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const inner = TrelSecureLinkCodec.unwrapConfigLink(link, 'bench passphrase');
    times.push(performance.now() - started);
    if (inner !== INNER) throw new Error('envelope did not round-trip');
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(
    `${iterations.toLocaleString('en')} iterations: median ${median(times).toFixed(1)} ms ` +
      `(min ${(sorted[0] ?? 0).toFixed(1)}, max ${(sorted[sorted.length - 1] ?? 0).toFixed(1)}, ${ROUNDS} rounds)`,
  );
}
