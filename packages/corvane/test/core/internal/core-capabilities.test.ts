/*
 * Covers reading a core's free-form version text: the parsers pull a version and a list of build
 * tags out of it, and the capability matrix is built from the same text to answer which protocols
 * the core can run. The parsers give null for what they can't find, and the matrix treats missing
 * knowledge as permission.
 */
import { describe, expect, it } from 'vitest';
import { VpnProtocol } from '../../../src/index';
import {
  _CoreCapabilityMatrix,
  _CoreSemver,
  _tryParseCoreBuildTags,
  _tryParseCoreSemver,
} from '../../../src/core/internal/core-capabilities';

describe('_tryParseCoreSemver', () => {
  it.each([
    ['a plain version', '1.12.4', [1, 12, 4]],
    ['major.minor only, patch 0', '1.13', [1, 13, 0]],
    ['behind a product name', 'sing-box version 1.11', [1, 11, 0]],
    ['with a pre-release suffix', '1.13.0-beta.3', [1, 13, 0]],
    ['behind a leading letter', 'v2.0', [2, 0, 0]],
    ['embedded in a longer banner', 'sing-box 1.14.2 (go1.23.4, linux/amd64) tags: with_gvisor', [1, 14, 2]],
    ['the first group of several', 'core 1.10.7 built with 1.99.0', [1, 10, 7]],
    ['surrounded by blanks', '  1.12.25\n', [1, 12, 25]],
    ['leading zeros', '01.013.002', [1, 13, 2]],
    ['a patch too large for 64 bits as 0', '1.12.99999999999999999999', [1, 12, 0]],
  ] as const)('reads %s', (_name, text, [major, minor, patch]) => {
    // The first dotted group wins: in `sing-box 1.14.2 (go1.23.4, ...)` the later 1.23.4 is
    // ignored. A missing or oversized patch becomes 0 and the version still counts.
    expect(_tryParseCoreSemver(text)).toEqual(new _CoreSemver(major, minor, patch));
  });

  it.each([
    ['null', null],
    ['empty text', ''],
    ['blanks', '   '],
    ['no digits', 'unknown build'],
    ['a lone number', 'version 7'],
    ['a major too large for 64 bits', '99999999999999999999.1'],
    ['a minor too large for 64 bits', '1.99999999999999999999'],
  ])('gives absent for %s', (_name, text) => {
    // Major and minor are both required, so `version 7` is no version at all. An oversized number
    // in either place voids the whole result, unlike an oversized patch.
    expect(_tryParseCoreSemver(text)).toBeNull();
  });

  it('compares major, then minor, then patch, numerically', () => {
    const v = (a: number, b: number, c: number) => new _CoreSemver(a, b, c);
    expect(v(1, 13, 0).compareTo(v(1, 12, 99))).toBe(1);
    // Comparing as text would put 1.9 after 1.10; the parts have to be compared as numbers.
    expect(v(1, 9, 0).compareTo(v(1, 10, 0))).toBe(-1);
    expect(v(2, 0, 0).compareTo(v(1, 99, 99))).toBe(1);
    expect(v(1, 13, 1).compareTo(v(1, 13, 1))).toBe(0);
    expect(v(1, 13, 0).compareTo(v(1, 13, 2))).toBe(-1);
  });
});

describe('_tryParseCoreBuildTags', () => {
  it.each([
    {
      name: 'the tags line of `sing-box version`',
      text: 'sing-box version 1.13.2\nTags: a,b',
      tags: ['a', 'b'],
    },
    {
      name: 'tags reported on the version line',
      text: 'sing-box version 1.14.1; Tags: a,with_quic',
      tags: ['a', 'with_quic'],
    },
    {
      name: 'tags in a banner, in any case',
      text: 'sing-box 1.14.2 (go1.23.4, linux/amd64) tags: with_gvisor',
      tags: ['with_gvisor'],
    },
    { name: 'a build without tags', text: 'sing-box version 1.14.1; Tags: ', tags: [] },
    { name: 'no tags named', text: 'sing-box version 1.13.2', tags: null },
    { name: 'an unread version', text: null, tags: null },
  ])('reads $name', ({ text, tags }) => {
    // An empty list and null mean different things: `Tags: ` with nothing behind it is a build
    // known to have no tags, while null says the text doesn't tell. The matrix depends on that
    // difference.
    expect(_tryParseCoreBuildTags(text)).toEqual(tags);
  });
});

describe('_CoreCapabilityMatrix', () => {
  it.each([
    ['1.12.4', true],
    ['sing-box 1.11', true],
    ['', true],
    ['1.12.99', true],
    // From 1.12 on WireGuard goes as an endpoint, which every core built with WireGuard runs.
    ['1.13', true],
    ['1.13.0-rc.1', true],
    ['v2.0', true],
    ['sing-box version 1.14.2 (go1.24)', true],
    ['no version here', true],
    ['sing-box version 1.13.2; Tags: with_gvisor,with_wireguard', true],
    ['sing-box version 1.14.1; Tags: with_gvisor,with_quic', false],
    ['sing-box version 1.12.25; Tags: with_gvisor', false],
    ['sing-box version 1.14.1; Tags: ', false],
  ])('for core %j allows WireGuard: %s', (version, allowed) => {
    const matrix = _CoreCapabilityMatrix.fromVersion(version);
    // Only a tag list that lacks `with_wireguard` denies WireGuard; the version number doesn't
    // decide. So 1.12.25 with `with_gvisor` alone is refused, while a bare 1.12.4, an empty text
    // and `no version here` are all allowed.
    expect(matrix.supportsProtocol('wireguard')).toBe(allowed);
  });

  it.each(['1.14.0', 'sing-box version 1.14.1; Tags: ', 'sing-box version 1.14.1; Tags: with_gvisor'])(
    'allows every other protocol on core %j, whatever its tags',
    (version) => {
      const matrix = _CoreCapabilityMatrix.fromVersion(version);
      // Runs over the exported protocol list, so a protocol added there is covered here without a
      // change to the test.
      for (const protocol of VpnProtocol.filter((p) => p !== 'wireguard')) {
        expect(matrix.supportsProtocol(protocol)).toBe(true);
      }
    },
  );

  it.each([
    ['the trimmed text', '  sing-box 1.12.25 \n', 'sing-box 1.12.25'],
    ['a text with no digits unchanged', 'custom build', 'custom build'],
    ['unknown for an empty text', '', 'unknown'],
    ['unknown for blanks', '  ', 'unknown'],
    ['unknown for an unread version', null, 'unknown'],
  ])('displays %s', (_name, version, shown) => {
    expect(_CoreCapabilityMatrix.fromVersion(version).displayVersion).toBe(shown);
  });
});
