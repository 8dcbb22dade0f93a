// How long building and encoding one document takes: 10,000 profiles mixed from every kind the
// real-core matrix covers, built with the default settings and with the app's shape.
// Run with: npx tsx packages/corvane/bench/build-documents.bench.ts
import { performance } from 'node:perf_hooks';
import { appFeatureSettings } from '../node/app-feature-settings';
import { SingboxConfigBuilder } from '../src/config/document/singbox-config-builder';
import { vpnConfigParser } from '../src/config/links/vpn-config-parser';
import { SingboxFeatureSettings } from '../src/models/singbox-feature-settings';
import { TrafficThrottlePolicy } from '../src/models/traffic-throttle-policy';
import type { VpnProfile } from '../src/models/vpn-profile';
import { documentMatrixRows } from '../test/support/document-matrix-rows';

const PROFILES = 10_000;
const ROUNDS = 5;

function mixedProfiles(count: number): VpnProfile[] {
  const kinds = documentMatrixRows().map((row) => vpnConfigParser.parse(row.input).profile);
  // Distinct tags, so no two documents in a round are built from the same profile object.
  return Array.from({ length: count }, (_, i) => {
    const kind = kinds[i % kinds.length];
    if (!kind) throw new Error('no profile kinds');
    return kind.copyWith({ tag: `${kind.tag} #${i}` });
  });
}

/** Builds and encodes every profile once; returns µs per document and the bytes written. */
function round(
  profiles: readonly VpnProfile[],
  settings: SingboxFeatureSettings,
): { us: number; bytes: number } {
  let bytes = 0;
  const start = performance.now();
  for (const profile of profiles) {
    bytes += JSON.stringify(
      SingboxConfigBuilder.build(profile, settings, TrafficThrottlePolicy.defaults),
    ).length;
  }
  return { us: ((performance.now() - start) * 1000) / profiles.length, bytes };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const profiles = mixedProfiles(PROFILES);
const variants = [
  { name: 'default settings', settings: SingboxFeatureSettings.defaults },
  {
    name: 'app settings',
    settings: appFeatureSettings({ ruleSetDir: '/data/rulesets', probePort: 17890, apiPort: 17891 }),
  },
] as const;

console.log(`build + JSON.stringify, ${PROFILES} mixed profiles, median of ${ROUNDS} rounds after a warm-up`);
for (const { name, settings } of variants) {
  round(profiles, settings);
  const rounds = Array.from({ length: ROUNDS }, () => round(profiles, settings));
  const bytes = rounds[0]?.bytes ?? 0;
  console.log(
    `  ${name.padEnd(16)} ${median(rounds.map((r) => r.us))
      .toFixed(1)
      .padStart(6)} µs per document ` + `(${Math.round(bytes / PROFILES)} bytes on average)`,
  );
}
