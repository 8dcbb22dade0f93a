/*
 * Puts the remaining schemes and wg-quick texts through the same shared property check. Seeds,
 * schemes and query keys come from one support module, so the mutated, assembled and long-run
 * families draw on the same protocols. The two long-run families have by far the smallest counts.
 */
import { describe } from 'vitest';
import {
  longLinkArbitrary,
  mutatedLinkArbitrary,
  structuredLinkArbitrary,
} from '../../support/link-arbitraries';
import { itParsesOrFailsInTime, type LinkFamily } from '../../support/link-property';
import {
  longQuickConfigArbitrary,
  PROTOCOL_QUERY_KEYS,
  PROTOCOL_SCHEMES,
  PROTOCOL_SEEDS,
  quickConfigArbitrary,
  ssLegacyLinkArbitrary,
  vmessJsonLinkArbitrary,
} from '../../support/protocol-link-arbitraries';

// 102,000 inputs over VMess, Shadowsocks, Hysteria2, TUIC, WireGuard, SSH and wg-quick texts.
const FAMILIES: readonly LinkFamily[] = [
  [
    'mutated VMess, Shadowsocks, Hysteria2, TUIC, WireGuard and SSH links',
    mutatedLinkArbitrary(PROTOCOL_SEEDS),
    40_000,
  ],
  [
    'assembled links of those schemes',
    structuredLinkArbitrary(PROTOCOL_SCHEMES, PROTOCOL_QUERY_KEYS),
    25_000,
  ],
  ['VMess JSON payloads', vmessJsonLinkArbitrary, 12_000],
  ['legacy Shadowsocks payloads', ssLegacyLinkArbitrary, 10_000],
  ['wg-quick configurations', quickConfigArbitrary, 14_000],
  ['links of those schemes with a long run spliced in', longLinkArbitrary(PROTOCOL_SEEDS), 800],
  ['wg-quick configurations with a long run spliced in', longQuickConfigArbitrary, 200],
];

// A family added or resized above also changes the total stated over the table.
describe('VpnConfigParser on generated input of the other schemes', () => {
  itParsesOrFailsInTime(FAMILIES);
});
