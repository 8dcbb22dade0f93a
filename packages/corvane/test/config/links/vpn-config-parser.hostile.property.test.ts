import { beforeAll, describe } from 'vitest';
import { TrelSecureLinkCodec } from '../../../src/config/envelope/trel-secure-link-codec';
import {
  controlCharacterLinkArbitrary,
  longListLinkArbitrary,
  nestedEnvelopeArbitrary,
  sealEnvelopeChains,
} from '../../support/hostile-link-arbitraries';
import { cpuMs } from '../../support/cpu-time';
import { itParsesOrFailsInTime, MAX_PARSE_MS, type LinkFamily } from '../../support/link-property';
import { MIN_ITER, sealedLink } from '../../support/trel-envelope';

const PASSPHRASE = 'hostile pass';
const chains: string[] = [];
let floorMs = 0;

beforeAll(async () => {
  chains.push(...(await sealEnvelopeChains(PASSPHRASE, MIN_ITER)));
  // One derivation at the floor, timed here: the envelope family's bound is counted in derivations.
  const single = await sealedLink({ plaintext: 'vless://id@h.example:443', passphrase: PASSPHRASE });
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = cpuMs();
    TrelSecureLinkCodec.unwrapConfigLink(single, PASSPHRASE);
    times.push(cpuMs() - started);
  }
  floorMs = Math.min(...times);
  console.log(`one PBKDF2 derivation at ${MIN_ITER} iterations: ${floorMs.toFixed(1)} ms`);
}, 60_000);

// The worst input of the envelope family opens one envelope and the one inside it: two derivations,
// and the third layer is refused before any. Twice that, for a loaded machine, plus the ordinary bound.
const envelopeBound = (): number => MAX_PARSE_MS + 4 * floorMs;

const FAMILIES: readonly LinkFamily[] = [
  ['links and configurations with a list of thousands of entries', longListLinkArbitrary, 1_500],
  ['links with control characters or lone surrogates in names', controlCharacterLinkArbitrary, 20_000],
  [
    'envelopes inside envelopes, sealed, faked, cut and changed',
    nestedEnvelopeArbitrary(chains),
    60,
    () => ({ passphrase: PASSPHRASE, maxMs: envelopeBound() }),
  ],
];

describe('VpnConfigParser on hostile shapes', () => {
  itParsesOrFailsInTime(FAMILIES);
});
