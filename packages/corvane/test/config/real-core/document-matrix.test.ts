// Every kind of document the builder makes, each built for the pinned core that checks it, and
// checked with no deprecation switch in the core's environment: what a user's core does with it.
// Every core must take every document; WireGuard goes as an endpoint, and a core built without
// WireGuard (the pinned 1.14) refuses it, as the client does before ever building it, with its
// own words. A refusal anywhere else is a fault of the builder.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFeatureSettings, RU_RULE_SET_TAGS } from '../../../node/app-feature-settings';
import { documentForDesktopCheck } from '../../../node/desktop-check';
import {
  checkDocument,
  coreBuild,
  CORE_LINES,
  locateCore,
  PINNED_CORE_VERSIONS,
  reportedCoreVersion,
  runCore,
  type CoreBuild,
  type CoreLine,
} from '../../../node/sing-box-cores';
import { SingboxConfigBuilder } from '../../../src/config/document/singbox-config-builder';
import { vpnConfigParser } from '../../../src/config/links/vpn-config-parser';
import type { CoreVersion } from '../../../src/config/protocols/protocol';
import { _CoreCapabilityMatrix, _tryParseCoreSemver } from '../../../src/core/internal/core-capabilities';
import type { JsonObject } from '../../../src/models/json-value';
import { SingboxFeatureSettings, TlsTricksOptions } from '../../../src/models/singbox-feature-settings';
import { SingboxInboundUser } from '../../../src/models/singbox-inbound-user';
import { TrafficThrottlePolicy } from '../../../src/models/traffic-throttle-policy';
import type { VpnProfile } from '../../../src/models/vpn-profile';
import { documentMatrixRows, type MatrixRow } from '../../support/document-matrix-rows';
import { caught } from '../../support/caught';
import { clientHarness, disposeClientHarness } from '../../support/client-harness';
import { wireGuardRefusal } from '../../support/core-reports';
import { describeWithCore } from '../../support/real-core';

/** Checks per row run side by side; each is a short-lived core process. */
const ROW_TIMEOUT_MS = 30_000;

interface SettingsVariant {
  readonly name: string;
  readonly settings: (ruleSetDir: string) => SingboxFeatureSettings;
}

const OUTBOUND_OVERLAY: JsonObject = {
  connect_timeout: '7s',
  tcp_fast_open: false,
  // Shapes an overlay may bring that the core does not take as they stand.
  tls: { fragment: { enabled: true }, padding: true, mixed_sni_case: true },
};

const DOCUMENT_OVERLAY: JsonObject = {
  log: { level: 'warn' },
  dns: { independent_cache: false },
  route: {
    rules: [
      { protocol: 'dns', outbound: 'dns-out' },
      { ip_is_private: true, outbound: 'direct' },
    ],
  },
  experimental: { cache_file: { path: 'corvane-cache.db' } },
};

const VARIANTS: readonly SettingsVariant[] = [
  { name: 'default', settings: () => SingboxFeatureSettings.defaults },
  {
    name: 'app',
    settings: (ruleSetDir) => {
      const app = appFeatureSettings({ ruleSetDir, probePort: 17890, apiPort: 17891 });
      // The client adds probe credentials and a controller secret to what the app builds.
      return app.copyWith({
        route: app.route.copyWith({ directIpCidrs: ['10.10.0.0/16', '77.88.0.0/18'] }),
        inbound: app.inbound.copyWith({
          probeUsers: [new SingboxInboundUser({ username: 'probe', password: 'probe-pass' })],
        }),
        misc: app.misc.copyWith({ clashApiSecret: 'controller-secret' }),
      });
    },
  },
  {
    name: 'overlays',
    settings: () =>
      new SingboxFeatureSettings({
        tlsTricks: new TlsTricksOptions({ enableFragment: true, outboundOverlay: OUTBOUND_OVERLAY }),
        configOverlay: DOCUMENT_OVERLAY,
      }),
  },
];

/** Small rule-set sources, compiled by the older core so both lines can read the files. */
function ruleSetSource(tag: string): JsonObject {
  return tag.startsWith('geoip')
    ? { version: 2, rules: [{ ip_cidr: ['5.3.0.0/16', '77.88.0.0/18'] }] }
    : { version: 2, rules: [{ domain_suffix: [tag.replace(/^geosite-/, '').replace('-', '.')] }] };
}

async function compileRuleSets(binary: string, dir: string): Promise<void> {
  for (const tag of RU_RULE_SET_TAGS) {
    const source = join(dir, `${tag}.json`);
    writeFileSync(source, JSON.stringify(ruleSetSource(tag)));
    const result = await runCore(binary, [
      'rule-set',
      'compile',
      '--output',
      join(dir, `${tag}.srs`),
      source,
    ]);
    if (result.code !== 0) throw new Error(`rule-set compile ${tag} failed: ${result.stderr.trim()}`);
  }
}

interface Verdict {
  readonly variant: string;
  readonly ok: boolean;
  readonly message: string;
}

const rows = documentMatrixRows();
const verdicts = new Map<string, Map<CoreLine, Verdict[]>>();

function build(
  row: MatrixRow,
  variant: SettingsVariant,
  ruleSetDir: string,
  core: CoreVersion,
): { profile: VpnProfile; document: JsonObject; text: string } {
  const profile = vpnConfigParser.parse(row.input).profile;
  const document = SingboxConfigBuilder.build(
    profile,
    variant.settings(ruleSetDir),
    TrafficThrottlePolicy.defaults,
    core,
  );
  return { profile, document, text: JSON.stringify(documentForDesktopCheck(document)) };
}

/** The core's deprecation warnings, without colour codes and timestamps. */
function deprecationWarnings(message: string): string[] {
  return (
    message
      // eslint-disable-next-line no-control-regex -- the core colours its log lines
      .replace(/\u001b\[[0-9;]*m/g, '')
      .split('\n')
      .filter((line) => /^WARN\[/.test(line) && /deprecated/i.test(line))
      .map((line) => line.replace(/^WARN\[\d+\]\s*/, '').trim())
  );
}

/** Why the core refused, without its colour codes, timestamps and deprecation warnings. */
function plain(message: string): string {
  return (
    message
      // eslint-disable-next-line no-control-regex -- the core colours its log lines
      .replace(/\u001b\[[0-9;]*m/g, '')
      .split('\n')
      .filter((line) => line.trim().length > 0 && !/^WARN\[/.test(line))
      .map((line) =>
        line
          .replace(/^(?:FATAL|ERROR)\[\d+\]\s*/, '')
          .replace(/^decode config at \S+: /, '')
          .trim(),
      )
      .join('; ')
  );
}

let ruleSetDir = '';
beforeAll(async () => {
  ruleSetDir = mkdtempSync(join(tmpdir(), 'corvane-rule-sets-'));
  const compiler = CORE_LINES.map((line) => locateCore(line)).find((core) => core.found);
  if (compiler) await compileRuleSets(compiler.path, ruleSetDir);
});

afterAll(() => {
  if (ruleSetDir.length > 0) rmSync(ruleSetDir, { recursive: true, force: true });
  if (verdicts.size === 0) return;
  console.log(matrixTable());
});

for (const line of CORE_LINES) {
  describeWithCore(line, 'generated documents', (core) => {
    let reported = '';
    let version: CoreVersion | null = null;
    beforeAll(async () => {
      const coreBuilt: CoreBuild = await coreBuild(core.path);
      // What the desktop service reports for this core, which is what the client decides on.
      reported = reportedCoreVersion(coreBuilt);
      version = _tryParseCoreSemver(coreBuilt.version);
    });

    it.concurrent.each(rows)(
      '$kind',
      async (row) => {
        if (version === null) throw new Error(`no version read from ${core.path}`);
        const target = version;
        const results = await Promise.all(
          VARIANTS.map(async (variant) => {
            const { profile, document, text } = build(row, variant, ruleSetDir, target);
            if (variant.name === 'default') expectRowValues(row, document);
            const verdict = await checkDocument(core.path, text);
            return {
              profile,
              settings: variant.settings(ruleSetDir),
              verdict: { variant: variant.name, ok: verdict.ok, message: plain(verdict.message) },
              deprecations: deprecationWarnings(verdict.message),
            };
          }),
        );
        const byLine = verdicts.get(row.kind) ?? new Map<CoreLine, Verdict[]>();
        byLine.set(
          line,
          results.map((r) => r.verdict),
        );
        verdicts.set(row.kind, byLine);

        const capabilities = _CoreCapabilityMatrix.fromVersion(reported);
        for (const { profile, settings, verdict, deprecations } of results) {
          if (capabilities.supportsProtocol(profile.protocol)) {
            expect(verdict.ok, `${verdict.variant} settings refused: ${verdict.message}`).toBe(true);
            // A form this core only warns about is one the next minor release refuses.
            expect(deprecations, `${verdict.variant} settings`).toEqual([]);
            continue;
          }
          // The client is right not to build it: the core itself has no WireGuard.
          expect(verdict, `${verdict.variant} settings`).toMatchObject({ ok: false });
          expect(verdict.message).toMatch(/WireGuard is not included in this build/);
          const h = clientHarness({ coreVersion: reported });
          try {
            const error = await caught(() => h.client.applyProfile(profile, settings));
            expect(error).toMatchObject({
              code: 'UNSUPPORTED_PROTOCOL_FOR_CORE',
              message: wireGuardRefusal(reported),
            });
            expect(h.host.callsTo('validateConfig')).toHaveLength(0);
          } finally {
            disposeClientHarness(h);
          }
        }
      },
      ROW_TIMEOUT_MS,
    );
  });
}

/** The row's own values reached the document: in the proxy outbound, or in the WireGuard endpoint. */
function expectRowValues(row: MatrixRow, document: JsonObject): void {
  const endpoints = (document['endpoints'] ?? []) as readonly JsonObject[];
  if (row.endpoint && endpoints.length > 0) {
    expect(endpoints[0], 'the WireGuard endpoint').toMatchObject(row.endpoint);
    return;
  }
  if (row.outbound) {
    const outbounds = document['outbounds'] as readonly JsonObject[];
    expect(outbounds[0], 'the proxy outbound').toMatchObject(row.outbound);
  }
}

describe('the matrix itself', () => {
  it('covers every protocol with at least one row', () => {
    const protocols = new Set(rows.map((row) => vpnConfigParser.parse(row.input).profile.protocol));
    expect([...protocols].sort()).toEqual(
      ['hysteria2', 'shadowsocks', 'ssh', 'trojan', 'tuic', 'vless', 'vmess', 'wireguard'].sort(),
    );
  });
});

function cell(results: readonly Verdict[] | undefined): string {
  if (!results) return 'not run';
  const refused = results.filter((r) => !r.ok);
  if (refused.length === 0) return `accepted (${results.length}/${results.length})`;
  if (refused.length === results.length) return `refused (${results.length}/${results.length})`;
  return `refused with ${refused.map((r) => r.variant).join(', ')} settings`;
}

function matrixTable(): string {
  const headers = ['document kind', ...CORE_LINES.map((line) => PINNED_CORE_VERSIONS[line])];
  const body = rows.map((row) => [
    row.kind,
    ...CORE_LINES.map((line) => cell(verdicts.get(row.kind)?.get(line))),
  ]);
  const widths = headers.map((h, i) => Math.max(h.length, ...body.map((r) => (r[i] ?? '').length)));
  const format = (cells: readonly string[]): string =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  const reasons = new Map<string, string>();
  for (const [kind, byLine] of verdicts) {
    for (const [line, results] of byLine) {
      const refused = results.find((r) => !r.ok);
      if (refused)
        reasons.set(`${kind} on ${PINNED_CORE_VERSIONS[line]}`, refused.message.split('\n')[0] ?? '');
    }
  }
  return [
    `Generated documents checked by the pinned cores (${VARIANTS.map((v) => v.name).join(', ')} settings per row)`,
    format(headers),
    format(widths.map((w) => '-'.repeat(w))),
    ...body.map(format),
    ...(reasons.size > 0
      ? ['', 'Refusals:', ...[...reasons].map(([where, why]) => `  ${where}: ${why}`)]
      : []),
  ].join('\n');
}
