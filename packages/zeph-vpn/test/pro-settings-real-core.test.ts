// The document the app builds from its own feature settings, with the rule-set files installed from
// the real assets, built for each pinned core, is one that core accepts with no deprecation switch.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SingboxConfigBuilder, TrafficThrottlePolicy, vpnConfigParser, type JsonObject } from 'corvane';
import { checkDocument, CORE_LINES } from 'corvane/node';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { documentForDesktopCheck } from '../../corvane/node/desktop-check';
import { describeWithCore, readRealCore } from '../../corvane/test/support/real-core';
import {
  createFakeTcpSockets,
  createFakeProxyHttpClient,
  createMemoryPreferences,
} from '../src/platform/fakes';
import { createNodeAssets } from '../src/platform/node/node-assets';
import { createNodeFiles } from '../src/platform/node/node-files';
import { nodeSecureRandom } from '../src/platform/node/node-secure-random';
import { systemClock } from '../src/platform/system-clock';
import { createProSettingsStore, SETTINGS_KEY } from '../src/pro-settings';
import { RU_RULE_SETS } from '../src/ru-direct';
import { CONNECTIVITY_CHECK_HOST, createTunnelProbe } from '../src/tunnel-probe';
import { PACKAGE_ROOT } from '../scripts/rule-sets.mts';

const LINKS = {
  vless:
    'vless://2f0e8f6f-3b11-4c54-8d8a-7d1e00000000@server.example:443?security=tls&sni=server.example&type=ws&path=%2Fws#ws',
  shadowsocks: 'ss://YWVzLTI1Ni1nY206Y29ycmVjdC1ob3JzZQ@server.example:8388#ss',
};

/**
 * One folder serves every case in the file. The rule-set files are installed into it and the
 * expected paths below are built from it, so it must exist before appSettings runs.
 */
let support = '';
beforeAll(async () => {
  support = await mkdtemp(join(tmpdir(), 'zeph-support-'));
});
afterAll(() => rm(support, { recursive: true, force: true }));

/** The app's settings as a connect builds them, over real files and the package's own assets. */
async function appSettings(stored: Readonly<Record<string, string>>) {
  // Preferences, sockets and the proxy client are fakes, but the files and assets are real,
  // because the core under test has to open the rule-set paths that the document names.
  const preferences = createMemoryPreferences(stored);
  const probe = createTunnelProbe({
    sockets: createFakeTcpSockets(systemClock),
    http: createFakeProxyHttpClient(() => 204),
    preferences,
    clock: systemClock,
    random: nodeSecureRandom,
    connectivityCheckHost: CONNECTIVITY_CHECK_HOST,
  });
  // Both reservations come before buildFeatureSettings, which takes the ports from the probe.
  // Without them the document would lack the probe inbound and the control API, and the check
  // would cover less.
  await probe.reservePort();
  await probe.reserveApiPort();
  const store = createProSettingsStore({
    preferences,
    files: createNodeFiles({ supportDirectory: support }),
    assets: createNodeAssets(PACKAGE_ROOT),
    probe,
  });
  return store.buildFeatureSettings();
}

for (const line of CORE_LINES) {
  describeWithCore(line, 'documents of the app feature settings', (core) => {
    it.each([
      { name: 'the Russian sites direct', stored: {} as Record<string, string> },
      { name: 'the Russian sites through the tunnel', stored: { [SETTINGS_KEY]: '{"ruDirect":false}' } },
    ])('pass sing-box check with $name', async ({ stored }) => {
      const settings = await appSettings(stored);
      // The version comes from the binary under test and is handed to the builder, so the document
      // is built for the same core that then judges it.
      const { version } = await readRealCore(core);
      for (const [name, link] of Object.entries(LINKS)) {
        const document = SingboxConfigBuilder.build(
          vpnConfigParser.parse(link).profile,
          settings,
          TrafficThrottlePolicy.defaults,
          version,
        );
        const route = document['route'] as JsonObject;
        // A route without rule sets may leave the key out altogether. The fallback turns that into
        // an empty list, which is what the ruDirect false case expects.
        const declared = ((route['rule_set'] as JsonObject[] | undefined) ?? []).map((set) => set['path']);
        // Any stored text counts as "no rule sets" here, which holds because the one stored case
        // sets ruDirect to false. A new case that stores other settings needs a different
        // condition.
        expect(declared).toEqual(
          stored[SETTINGS_KEY] ? [] : RU_RULE_SETS.map(({ tag }) => join(support, 'rulesets', `${tag}.srs`)),
        );
        // The paths above are asserted on the document as built; the core gets the form that
        // documentForDesktopCheck returns.
        const verdict = await checkDocument(core.path, JSON.stringify(documentForDesktopCheck(document)));
        // The message carries the link's name and the core's own complaint, since one test runs
        // through both links.
        expect(verdict.ok, `${name}: ${verdict.message}`).toBe(true);
      }
    });
  });
}
