import { describe, expect, it } from 'vitest';
import { NONCE_LENGTH, _newNonce } from '../src/claim-nonce';
import { createScriptedRandom } from '../src/platform/fakes';
import { nodeSecureRandom } from '../src/platform/node/node-secure-random';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Pearson's statistic of the character counts in `texts` against a uniform spread over the alphabet. */
function chiSquare(texts: readonly string[]): number {
  const counts = new Map<string, number>([...ALPHABET].map((c) => [c, 0]));
  for (const text of texts) for (const c of text) counts.set(c, (counts.get(c) ?? 0) + 1);
  const expected = (texts.length * NONCE_LENGTH) / ALPHABET.length;
  let sum = 0;
  for (const count of counts.values()) sum += (count - expected) ** 2 / expected;
  return sum;
}

// With 61 degrees of freedom the statistic has mean 61 and standard deviation 11; a fair source
// passes this bound all but about once in ten million runs.
const CHI_SQUARE_BOUND = 135;

describe('_newNonce', () => {
  it('gives 24 letters and digits, different every time', () => {
    const nonces = Array.from({ length: 1_000 }, () => _newNonce(nodeSecureRandom));
    for (const nonce of nonces) expect(nonce).toMatch(/^[a-z\d]{24}$/i);
    expect(new Set(nonces).size).toBe(nonces.length);
  });

  it('favours no character', () => {
    const nonces = Array.from({ length: 4_000 }, () => _newNonce(nodeSecureRandom));
    expect(chiSquare(nonces)).toBeLessThan(CHI_SQUARE_BOUND);
  });

  it('spreads perfectly even bytes perfectly evenly, as taking bytes modulo 62 would not', () => {
    // Every byte value once per 256 draws: modulo 62 alone would give the first eight characters
    // five chances in 256 and the rest four.
    const random = createScriptedRandom(Array.from({ length: 256 }, (_, byte) => byte));
    const nonces = Array.from({ length: 62 * 4 }, () => _newNonce(random));
    expect(chiSquare(nonces)).toBe(0);
  });

  it('skips the bytes past the last whole multiple of 62 and maps the rest by position', () => {
    const random = createScriptedRandom([248, 0, 249, 61, 255, 62, 123]);
    expect(_newNonce(random)).toBe('A9'.repeat(12));
  });
});
