import { describe, expect, it } from 'vitest';
import {
  longLinkArbitrary,
  mutatedLinkArbitrary,
  randomTextArbitrary,
  structuredLinkArbitrary,
  VLESS_TROJAN_SEEDS,
} from '../support/link-arbitraries';
import { assertParsesOrFormatError, MAX_PARSE_MS } from '../support/link-property';

// 100,000 inputs in all, weighted towards mutated real links, where the interesting faults live.
const FAMILIES = [
  ['random text', randomTextArbitrary, 20_000],
  ['mutated VLESS and Trojan links', mutatedLinkArbitrary(VLESS_TROJAN_SEEDS), 55_000],
  [
    'assembled VLESS and Trojan links',
    structuredLinkArbitrary(['vless', 'trojan', 'VLESS', 'Trojan']),
    25_000,
  ],
  ['VLESS and Trojan links with a long run spliced in', longLinkArbitrary(VLESS_TROJAN_SEEDS), 1_000],
] as const;

describe('VpnConfigParser on generated input', () => {
  it.each(FAMILIES)(
    '%s parse or fail with a FormatException, in time',
    (family, arbitrary, runs) => {
      const found = assertParsesOrFormatError(arbitrary, runs);
      const shown =
        found.input.length > 300
          ? `${JSON.stringify(found.input.slice(0, 300))}… (${found.input.length} chars)`
          : JSON.stringify(found.input);
      console.log(
        `slowest of ${runs} ${family}: ${found.ms.toFixed(2)} ms (${found.warmMs.toFixed(3)} ms warm) for ${shown}`,
      );
      expect(found.ms).toBeLessThanOrEqual(MAX_PARSE_MS);
    },
    120_000,
  );
});
