import fc from 'fast-check';
import { expect, it } from 'vitest';
import { FormatException } from '../../src/models/format-exception';
import { vpnConfigParser } from '../../src/config/vpn-config-parser';

/** No single input may take longer than this to parse. */
export const MAX_PARSE_MS = 200;

export interface SlowestInput {
  readonly ms: number;
  /** The same input timed again once the run is over: tells a slow input from a pause during the run. */
  readonly warmMs: number;
  readonly input: string;
}

function timeParse(input: string): number {
  const start = performance.now();
  try {
    vpnConfigParser.parse(input);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
  }
  return performance.now() - start;
}

/**
 * Asserts that every generated input parses or fails with a FormatException, within the time bound,
 * and returns the slowest input seen. An input over the bound is timed twice more and judged by its
 * best run: a collector pause must not fail the test, a genuinely slow input stays slow every time.
 */
export function assertParsesOrFormatError(arbitrary: fc.Arbitrary<string>, numRuns: number): SlowestInput {
  let slowest = { ms: -1, input: '' };
  fc.assert(
    fc.property(arbitrary, (input) => {
      let ms = timeParse(input);
      if (ms > MAX_PARSE_MS) ms = Math.min(ms, timeParse(input), timeParse(input));
      if (ms > slowest.ms) slowest = { ms, input };
      if (ms > MAX_PARSE_MS) throw new Error(`parsing took ${ms.toFixed(1)} ms`);
    }),
    { numRuns },
  );
  const warmMs = Math.min(timeParse(slowest.input), timeParse(slowest.input), timeParse(slowest.input));
  return { ...slowest, warmMs };
}

/** A family of generated inputs: its name, the generator, and how many inputs to draw. */
export type LinkFamily = readonly [family: string, arbitrary: fc.Arbitrary<string>, runs: number];

/** One case per family: every input parses or fails with a FormatException in time; logs the slowest. */
export function itParsesOrFailsInTime(families: readonly LinkFamily[]): void {
  it.each(families)(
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
}
