// Smoke checks of the representative documents against the pinned cores, each built for its core and
// checked with no deprecation switch; the full matrix lives with the real-core suites. `sing-box
// check` never starts the instance, so tun inbounds are safe.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkDocument, CORE_LINES, runCore } from '../../../node/sing-box-cores';
import { SingboxConfigBuilder } from '../../../src/index';
import {
  describeWithCore,
  NO_WIREGUARD_IN_BUILD,
  readRealCore,
  type RealCore,
} from '../../support/real-core';
import { RULE_SET_FILES, documentCases } from './singbox-document-cases';

/** A core built for Linux refuses this Android-only key whatever its value. */
function forLinuxCheck(document: Record<string, unknown>): string {
  const copy = structuredClone(document);
  const route = copy['route'];
  if (typeof route === 'object' && route !== null)
    delete (route as Record<string, unknown>)['override_android_vpn'];
  return JSON.stringify(copy);
}

const RULE_SET_SOURCE = JSON.stringify({ version: 2, rules: [{ domain_suffix: ['ru'] }] });

for (const line of CORE_LINES) {
  describeWithCore(line, 'generated documents pass sing-box check', (core) => {
    let workDir = '';
    let real: RealCore | null = null;

    // The core reads local rule-set files while building, so the declared paths must exist.
    beforeAll(async () => {
      real = await readRealCore(core);
      workDir = mkdtempSync(join(tmpdir(), 'corvane-builder-check-'));
      const source = join(workDir, 'rule-set.json');
      writeFileSync(source, RULE_SET_SOURCE);
      for (const file of RULE_SET_FILES) {
        const output = join(workDir, file);
        mkdirSync(dirname(output), { recursive: true });
        const result = await runCore(core.path, ['rule-set', 'compile', '--output', output, source]);
        expect(result.code, result.stderr).toBe(0);
      }
    });
    afterAll(() => {
      if (workDir) rmSync(workDir, { recursive: true, force: true });
    });

    it.each(documentCases.map((c) => ({ ...c })))(
      '$name',
      async ({ profile, settings, policy, wireguard }) => {
        if (real === null) throw new Error('the core was not read');
        const document = SingboxConfigBuilder.build(profile, settings, policy, real.version) as Record<
          string,
          unknown
        >;
        const result = await checkDocument(core.path, forLinuxCheck(document), {}, workDir);
        if (wireguard && !real.hasWireGuard) {
          expect(result.ok).toBe(false);
          expect(result.message).toMatch(NO_WIREGUARD_IN_BUILD);
        } else {
          expect(result.message.split('\n').filter((l) => /FATAL|ERROR/.test(l))).toEqual([]);
          expect(result.ok).toBe(true);
        }
      },
    );
  });
}
