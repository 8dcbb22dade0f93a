// What every secure random source promises.
import { describe, expect, it } from 'vitest';
import type { SecureRandom } from '../../../src/platform/ports';

export function secureRandomContract(random: SecureRandom): void {
  describe('secure random contract', () => {
    // 65,537 is one more than Web Crypto's getRandomValues fills in a single call, so an adapter
    // built on it has to work in pieces. Length 0 must give an empty array.
    it.each([0, 1, 24, 65_537])('gives exactly %i bytes', (length) => {
      const bytes = random.randomBytes(length);
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(bytes.length).toBe(length);
    });

    it('gives fresh bytes on every call', () => {
      // A Set compares arrays by identity, so the bytes are turned into hex text to make equal
      // contents count as duplicates.
      const seen = new Set(
        Array.from({ length: 50 }, () => Buffer.from(random.randomBytes(16)).toString('hex')),
      );
      expect(seen.size).toBe(50);
    });

    it('uses every byte value and none far more often than the rest', () => {
      // The counters start at zero so that a byte value that never occurs pulls the minimum down
      // to 0 and fails.
      const counts = new Array<number>(256).fill(0);
      for (const byte of random.randomBytes(256 * 400)) counts[byte] = (counts[byte] ?? 0) + 1;
      // 400 expected per value; a fair source stays well within these bounds (about ±10 sigma).
      expect(Math.min(...counts)).toBeGreaterThan(200);
      expect(Math.max(...counts)).toBeLessThan(600);
    });
  });
}
