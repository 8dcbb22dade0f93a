import fc from 'fast-check';
import { expect, it } from 'vitest';
import { FormatException } from '../../src/models/format-exception';
import type { VpnProfile } from '../../src/models/vpn-profile';
import { vpnConfigParser } from '../../src/config/links/vpn-config-parser';
import { cpuMs } from './cpu-time';

/** No single input may take longer than this to parse, unless its family names a bound of its own. */
export const MAX_PARSE_MS = 200;

export interface SlowestInput {
  readonly ms: number;
  /** The same input timed again once the run is over: tells a slow input from a pause during the run. */
  readonly warmMs: number;
  readonly input: string;
}

export interface FamilyOptions {
  /** The passphrase every input is parsed with; none by default, as subscriptions and pasted links. */
  readonly passphrase?: string;
  /** The bound on one input's parse, for families whose inputs may legitimately cost more. */
  readonly maxMs?: number;
}

// eslint-disable-next-line no-control-regex -- the property is about control characters
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** Every text a profile carries, so the property can look at all of them. */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (value instanceof Map) for (const [key, item] of value) textsOf([key, item], out);
  else if (Array.isArray(value)) for (const item of value) textsOf(item, out);
  else if (typeof value === 'object' && value !== null)
    for (const item of Object.values(value)) textsOf(item, out);
  return out;
}

function isWellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/**
 * What every parsed profile must hold, whatever the input: names the core dials, verifies or sends
 * carry no control character, and no text carries half of a surrogate pair.
 */
export function assertProfileInvariants(profile: VpnProfile): void {
  const names = {
    server: profile.server,
    serverName: profile.tls.serverName,
    host: profile.wsHeaders.get('Host'),
    authority: profile.extra['_trel_grpc_authority'],
  };
  for (const [what, name] of Object.entries(names)) {
    if (typeof name === 'string' && CONTROL_CHARACTER.test(name)) {
      throw new Error(`${what} ${JSON.stringify(name)} holds a control character`);
    }
  }
  const broken = textsOf(profile.fields()).find((text) => !isWellFormed(text));
  if (broken !== undefined) throw new Error(`${JSON.stringify(broken)} holds a lone surrogate`);
}

function timeParse(input: string, passphrase: string | null): number {
  const start = cpuMs();
  let profile: VpnProfile | null = null;
  try {
    profile = vpnConfigParser.parse(input, passphrase).profile;
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
  }
  const ms = cpuMs() - start;
  if (profile !== null) assertProfileInvariants(profile);
  return ms;
}

/**
 * Asserts that every generated input parses or fails with a FormatException, within the time bound,
 * that every profile parsed keeps the invariants, and returns the slowest input seen. An input over
 * the bound is timed twice more and judged by its best run: a collector pause must not fail the test,
 * a genuinely slow input stays slow every time.
 */
export function assertParsesOrFormatError(
  arbitrary: fc.Arbitrary<string>,
  numRuns: number,
  options: FamilyOptions = {},
): SlowestInput {
  const passphrase = options.passphrase ?? null;
  const bound = options.maxMs ?? MAX_PARSE_MS;
  const time = (input: string): number => timeParse(input, passphrase);
  let slowest = { ms: -1, input: '' };
  fc.assert(
    fc.property(arbitrary, (input) => {
      let ms = time(input);
      if (ms > bound) ms = Math.min(ms, time(input), time(input));
      if (ms > slowest.ms) slowest = { ms, input };
      if (ms > bound) throw new Error(`parsing took ${ms.toFixed(1)} ms of CPU time`);
    }),
    { numRuns },
  );
  const warmMs = Math.min(time(slowest.input), time(slowest.input), time(slowest.input));
  return { ...slowest, warmMs };
}

/** A family of generated inputs: its name, the generator, how many inputs to draw, and its options. */
export type LinkFamily = readonly [
  family: string,
  arbitrary: fc.Arbitrary<string>,
  runs: number,
  options?: FamilyOptions | (() => FamilyOptions),
];

/** One case per family: every input parses or fails with a FormatException in time; logs the slowest. */
export function itParsesOrFailsInTime(families: readonly LinkFamily[]): void {
  for (const [family, arbitrary, runs, given] of families) {
    it(`${family} parse or fail with a FormatException, in time`, () => {
      const options = typeof given === 'function' ? given() : (given ?? {});
      const found = assertParsesOrFormatError(arbitrary, runs, options);
      const shown =
        found.input.length > 300
          ? `${JSON.stringify(found.input.slice(0, 300))}… (${found.input.length} chars)`
          : JSON.stringify(found.input);
      console.log(
        `slowest of ${runs} ${family}: ${found.ms.toFixed(2)} ms (${found.warmMs.toFixed(3)} ms warm) for ${shown}`,
      );
      expect(found.ms).toBeLessThanOrEqual(options.maxMs ?? MAX_PARSE_MS);
    }, 120_000);
  }
}
