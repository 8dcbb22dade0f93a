// Smoke checks of the representative documents against the pinned cores; the full matrix lives
// with the real-core suites. `sing-box check` never starts the instance, so tun inbounds are safe.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkDocument, deprecatedFeatureEnv, runCore, type CoreLine } from '../../../node/sing-box-cores';
import { SingboxConfigBuilder } from '../../../src/index';
import { describeWithCore } from '../../support/real-core';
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

for (const line of ['1.12', '1.13'] as const satisfies readonly CoreLine[]) {
  describeWithCore(line, 'generated documents pass sing-box check', (core) => {
    let workDir = '';

    // The core reads local rule-set files while building, so the declared paths must exist.
    beforeAll(async () => {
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
        const document = SingboxConfigBuilder.build(profile, settings, policy) as Record<string, unknown>;
        const result = await checkDocument(
          core.path,
          forLinuxCheck(document),
          deprecatedFeatureEnv(line),
          workDir,
        );
        if (wireguard && line === '1.13') {
          // 1.13.1 removed the legacy WireGuard outbound: only its type is left, every option is unknown.
          expect(result.ok).toBe(false);
          expect(result.message).toMatch(/outbounds\[0\]\.server: json: unknown field "server"/);
        } else {
          expect(result.message.split('\n').filter((l) => /FATAL|ERROR/.test(l))).toEqual([]);
          expect(result.ok).toBe(true);
        }
      },
    );
  });
}
