/*
 * Checks the helpers that run sing-box cores. The first two suites are pure: one filters an
 * environment, the other feeds a reported version text to the client's capability matrix, so both
 * sides must agree on its format. The remaining suites run real cores through describeWithCore,
 * checking version, tags, document checks and the removal of deprecation switches from a core's
 * environment.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkDocument,
  coreBuild,
  coreVersion,
  DEPRECATION_SWITCH_PREFIX,
  PINNED_CORE_VERSIONS,
  CORE_LINES,
  reportedCoreVersion,
  runCore,
  withoutDeprecationSwitches,
} from '../../node/sing-box-cores';
import { _CoreCapabilityMatrix } from '../../src/core/internal/core-capabilities';
import { describeWithCore } from '../support/real-core';

/**
 * The other documents spread this one and change a single part, so a refusal can be traced to that
 * part.
 */
const minimal = {
  log: { level: 'warn' },
  inbounds: [{ type: 'mixed', tag: 'in', listen: '127.0.0.1', listen_port: 18080 }],
  outbounds: [{ type: 'direct', tag: 'direct' }],
};

/** Takes two DNS servers without a domain resolver: every stamped 1.13 and later core needs a switch. */
const needsMissingResolverSwitch = {
  ...minimal,
  dns: {
    servers: [
      { type: 'udp', tag: 'a', server: '192.0.2.1' },
      { type: 'udp', tag: 'b', server: '192.0.2.2' },
    ],
  },
};
/**
 * Built from the constant because the deprecation switch guard test fails when a second file
 * spells the prefix out.
 */
const MISSING_RESOLVER_SWITCH = `${DEPRECATION_SWITCH_PREFIX}MISSING_DOMAIN_RESOLVER`;

/** What install-core.sh builds each line with; the 1.14 line has no WireGuard. */
const PINNED_HAS_WIREGUARD = { '1.12': true, '1.13': true, '1.14': false } as const;

describe('withoutDeprecationSwitches', () => {
  it('takes out every deprecation switch and keeps everything else', () => {
    const env = {
      PATH: '/usr/bin',
      [MISSING_RESOLVER_SWITCH]: 'true',
      [`${DEPRECATION_SWITCH_PREFIX}ANYTHING`]: '1',
      ENABLE_OTHER: 'true',
    };
    expect(withoutDeprecationSwitches(env)).toEqual({ PATH: '/usr/bin', ENABLE_OTHER: 'true' });
  });
});

describe('reportedCoreVersion', () => {
  it.each([
    { name: 'a build with WireGuard', tags: ['with_gvisor', 'with_wireguard'], wireguard: true },
    { name: 'a build without it', tags: ['with_gvisor', 'with_quic'], wireguard: false },
    { name: 'a build without tags', tags: [], wireguard: false },
  ])('tells the client about $name', ({ tags, wireguard }) => {
    const matrix = _CoreCapabilityMatrix.fromVersion(reportedCoreVersion({ version: '1.14.1', tags }));
    expect(matrix.semver).toMatchObject({ major: 1, minor: 14, patch: 1 });
    expect(matrix.buildTags).toEqual(tags);
    expect(matrix.supportsProtocol('wireguard')).toBe(wireguard);
  });
});

for (const line of CORE_LINES) {
  describeWithCore(line, 'pinned core', (core) => {
    it('reports its pinned version, and WireGuard in its tags where it was built with it', async () => {
      expect(await coreVersion(core.path)).toBe(PINNED_CORE_VERSIONS[line]);
      const build = await coreBuild(core.path);
      expect(build.tags).toContain('with_gvisor');
      expect(build.tags.includes('with_wireguard')).toBe(PINNED_HAS_WIREGUARD[line]);
    });

    it('accepts a minimal valid document', async () => {
      const result = await checkDocument(core.path, JSON.stringify(minimal));
      expect(result).toEqual({ ok: true, message: '' });
    });

    it('refuses an unknown key and says which', async () => {
      const bad = { ...minimal, outbounds: [{ type: 'direct', tag: 'direct', no_such_option: 1 }] };
      const result = await checkDocument(core.path, JSON.stringify(bad));
      expect(result.ok).toBe(false);
      expect(result.message).toContain('unknown field "no_such_option"');
    });
  });
}

describeWithCore('1.13', 'cores run without deprecation switches', (core) => {
  it('refuses a deprecated form even when the caller or the environment sets its switch', async () => {
    // The switch is set in this process's environment and again in the call's own variables, since
    // a core could receive it by either way.
    vi.stubEnv(MISSING_RESOLVER_SWITCH, 'true');
    try {
      const viaCheck = await checkDocument(core.path, JSON.stringify(needsMissingResolverSwitch), {
        [MISSING_RESOLVER_SWITCH]: 'true',
      });
      expect(viaCheck.ok).toBe(false);
      // The message asks for this very switch, which shows that the core refused the deprecated
      // form and not something else in the document.
      expect(viaCheck.message).toContain(`set environment variable ${MISSING_RESOLVER_SWITCH}=true`);
      // Without arguments env prints the environment it was started with, so its output shows what
      // runCore hands to a child.
      const env = await runCore('/usr/bin/env', [], { env: { [MISSING_RESOLVER_SWITCH]: 'true' } });
      expect(env.stdout).not.toContain(DEPRECATION_SWITCH_PREFIX);
    } finally {
      // Restored even after a failed expectation, or the stubbed switch would stay set for later
      // tests.
      vi.unstubAllEnvs();
    }
  });
});
