import { describe, it } from 'vitest';
import { locateCore, type CoreLine, type CoreLocation } from '../../node/sing-box-cores';

const required = process.env['REQUIRE_CORE'] === '1';

/**
 * A describe block over a real core. A missing core skips with a printed reason, except under
 * REQUIRE_CORE=1, where the block fails instead so CI can never pass without the cores.
 */
export function describeWithCore(line: CoreLine, name: string, body: (core: CoreLocation) => void): void {
  const core = locateCore(line);
  if (core.found) {
    describe(`${name} [sing-box ${line}]`, () => body(core));
    return;
  }
  if (required) {
    describe(`${name} [sing-box ${line}]`, () => {
      it('has its core', () => {
        throw new Error(`REQUIRE_CORE=1 but ${core.reason}`);
      });
    });
    return;
  }
  console.warn(`skipping "${name}": ${core.reason}`);
  describe.skip(`${name} [sing-box ${line}]`, () => body(core));
}
