/*
 * Pins the size, order and naming of the Russian direct lists and compares them with the copy that
 * the library keeps. A change to either side has to be made on the other in the same order, or the
 * comparison fails.
 */
import { describe, expect, it } from 'vitest';
// The library keeps a copy for its desktop tools and the shared bench kit, which cannot reach the app.
import * as libraryCopy from '../../corvane/node/app-feature-settings';
import { RU_DIRECT_DOMAIN_SUFFIXES, RU_EXCLUDED_PACKAGES, RU_RULE_SETS } from '../src/ru-direct';

describe('the Russian direct lists', () => {
  it('hold the three top-level suffixes and 23 domains, and 35 distinct apps', () => {
    expect(RU_DIRECT_DOMAIN_SUFFIXES.slice(0, 3)).toEqual(['ru', 'su', 'xn--p1ai']);
    // Three suffixes and 23 domains make 26. The set size beside each length fails on a duplicate,
    // which the length alone would let through.
    expect(RU_DIRECT_DOMAIN_SUFFIXES).toHaveLength(26);
    expect(new Set(RU_DIRECT_DOMAIN_SUFFIXES).size).toBe(26);
    expect(RU_EXCLUDED_PACKAGES).toHaveLength(35);
    expect(new Set(RU_EXCLUDED_PACKAGES).size).toBe(35);
    expect(RU_EXCLUDED_PACKAGES[0]).toBe('ru.sberbankmobile');
    expect(RU_EXCLUDED_PACKAGES.at(-1)).toBe('ru.mail.cloud');
  });

  it('name each rule set after its bundled file', () => {
    expect(RU_RULE_SETS.map(({ tag, asset }) => asset === `assets/rulesets/${tag}.srs`)).not.toContain(false);
  });

  it.each([
    {
      name: 'direct domain suffixes',
      app: RU_DIRECT_DOMAIN_SUFFIXES,
      library: libraryCopy.RU_DIRECT_DOMAIN_SUFFIXES,
    },
    { name: 'excluded apps', app: RU_EXCLUDED_PACKAGES, library: libraryCopy.RU_EXCLUDED_PACKAGES },
    {
      name: 'rule-set tags',
      app: RU_RULE_SETS.map((ruleSet) => ruleSet.tag),
      library: libraryCopy.RU_RULE_SET_TAGS,
    },
  ])('match the library copy of the $name entry for entry, in order', ({ app, library }) => {
    // Both sides are spread into plain arrays, so entries and their order decide the result.
    expect([...library]).toEqual([...app]);
  });
});
