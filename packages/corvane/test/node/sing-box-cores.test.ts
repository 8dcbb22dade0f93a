import { expect, it } from 'vitest';
import {
  checkDocument,
  coreVersion,
  deprecatedFeatureEnv,
  PINNED_CORE_VERSIONS,
  CORE_LINES,
} from '../../node/sing-box-cores';
import { describeWithCore } from '../support/real-core';

const minimal = {
  log: { level: 'warn' },
  inbounds: [{ type: 'mixed', tag: 'in', listen: '127.0.0.1', listen_port: 18080 }],
  outbounds: [{ type: 'direct', tag: 'direct' }],
};

for (const line of CORE_LINES) {
  describeWithCore(line, 'pinned core', (core) => {
    it('reports its pinned version', async () => {
      expect(await coreVersion(core.path)).toBe(PINNED_CORE_VERSIONS[line]);
    });

    it('accepts a minimal valid document', async () => {
      const result = await checkDocument(core.path, JSON.stringify(minimal), deprecatedFeatureEnv(line));
      expect(result).toEqual({ ok: true, message: '' });
    });

    it('refuses an unknown key and says which', async () => {
      const bad = { ...minimal, outbounds: [{ type: 'direct', tag: 'direct', no_such_option: 1 }] };
      const result = await checkDocument(core.path, JSON.stringify(bad), deprecatedFeatureEnv(line));
      expect(result.ok).toBe(false);
      expect(result.message).toContain('unknown field "no_such_option"');
    });
  });
}
