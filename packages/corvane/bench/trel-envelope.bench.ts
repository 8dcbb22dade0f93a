// What opening a trel:// envelope costs at the iteration floor and at our ceiling, by both forms in
// turn in one process: the synchronous open derives the key in JavaScript on the caller's thread, the
// asynchronous one with the runtime's WebCrypto. The key derivation dominates both.
//   npx tsx packages/corvane/bench/trel-envelope.bench.ts [rounds]
import { TrelSecureLinkCodec } from '../src/config/envelope/trel-secure-link-codec';
import { sealedLink } from '../test/support/trel-envelope';

const ROUNDS = Number(process.argv[2] ?? 7);
const INNER = 'trojan://secret@t.example:443?sni=t.example#TJ';
const PASSPHRASE = 'bench passphrase';

const FORMS = {
  'pure JavaScript (unwrapConfigLink)': (link: string) =>
    Promise.resolve(TrelSecureLinkCodec.unwrapConfigLink(link, PASSPHRASE)),
  'WebCrypto (unwrapConfigLinkAsync)': (link: string) =>
    TrelSecureLinkCodec.unwrapConfigLinkAsync(link, PASSPHRASE),
};

function summary(times: readonly number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (index: number): string => (sorted[index] ?? 0).toFixed(1);
  return `median ${at(Math.floor(sorted.length / 2))} ms (min ${at(0)}, max ${at(sorted.length - 1)})`;
}

for (const iterations of [TrelSecureLinkCodec.minIterations, TrelSecureLinkCodec.maxIterations]) {
  const link = await sealedLink({ plaintext: INNER, passphrase: PASSPHRASE, iterations });
  const times = new Map<string, number[]>(Object.keys(FORMS).map((name) => [name, []]));
  const ticks = new Map<string, number[]>(Object.keys(FORMS).map((name) => [name, []]));
  for (const open of Object.values(FORMS)) await open(link); // warm-up, not counted
  // The forms take turns, so a busy moment of a shared machine weighs on both.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, open] of Object.entries(FORMS)) {
      let fired = 0;
      const timer = setInterval(() => fired++, 1);
      const started = performance.now();
      const inner = await open(link);
      times.get(name)?.push(performance.now() - started);
      clearInterval(timer);
      ticks.get(name)?.push(fired);
      if (inner !== INNER) throw new Error('envelope did not round-trip');
    }
  }
  for (const name of Object.keys(FORMS)) {
    const fired = [...(ticks.get(name) ?? [])].sort((a, b) => a - b);
    console.log(
      `${iterations.toLocaleString('en')} iterations, ${name}: ${summary(times.get(name) ?? [])}, ` +
        `a 1 ms timer fired ${fired[Math.floor(fired.length / 2)] ?? 0} times during an open (median of ${ROUNDS} rounds)`,
    );
  }
}
