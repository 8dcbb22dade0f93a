import fc from 'fast-check';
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
