/*
 * Runs four generators of VLESS and Trojan input, from random text to links with long runs,
 * through the shared property check. Each family row gives a label, its generator and how many
 * inputs to try.
 */
import { describe } from 'vitest';
import {
  longLinkArbitrary,
  mutatedLinkArbitrary,
  randomTextArbitrary,
  structuredLinkArbitrary,
  VLESS_TROJAN_SEEDS,
} from '../../support/link-arbitraries';
import { itParsesOrFailsInTime, type LinkFamily } from '../../support/link-property';

// 100,000 inputs in all, weighted towards mutated real links, where the interesting faults live.
const FAMILIES: readonly LinkFamily[] = [
  ['random text', randomTextArbitrary, 20_000],
  ['mutated VLESS and Trojan links', mutatedLinkArbitrary(VLESS_TROJAN_SEEDS), 55_000],
  [
    'assembled VLESS and Trojan links',
    structuredLinkArbitrary(['vless', 'trojan', 'VLESS', 'Trojan']),
    25_000,
  ],
  ['VLESS and Trojan links with a long run spliced in', longLinkArbitrary(VLESS_TROJAN_SEEDS), 1_000],
];

// The check registers its own tests, so a new family needs just a row above.
describe('VpnConfigParser on generated input', () => {
  itParsesOrFailsInTime(FAMILIES);
});
