import { describe, it } from 'vitest';
import {
  coreBuild,
  locateCore,
  reportedCoreVersion,
  type CoreLine,
  type CoreLocation,
} from '../../node/sing-box-cores';
import type { CoreVersion } from '../../src/config/protocols/protocol';
import { _tryParseCoreSemver } from '../../src/core/internal/core-capabilities';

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

/** What a test needs to know about the core it runs: what to build for, and whether it has WireGuard. */
export interface RealCore {
  /** The version documents for this core are built for. */
  readonly version: CoreVersion;
  /** The version text the desktop service reports for it. */
  readonly reported: string;
  readonly hasWireGuard: boolean;
}

export async function readRealCore(core: CoreLocation): Promise<RealCore> {
  const build = await coreBuild(core.path);
  const version = _tryParseCoreSemver(build.version);
  if (version === null) throw new Error(`${core.path} reports no version: ${build.version}`);
  return {
    version,
    reported: reportedCoreVersion(build),
    hasWireGuard: build.tags.includes('with_wireguard'),
  };
}

/** The core's refusal of a WireGuard endpoint when it was built without WireGuard. */
export const NO_WIREGUARD_IN_BUILD = /WireGuard is not included in this build/;
