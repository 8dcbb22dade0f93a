/*
 * Runs the desktop VPN service's calls against a real core, once for each entry of `CORE_LINES`,
 * and checks what `validateConfig` answers and what it refuses. A call goes through
 * `harness.call`, and a test reads either the reply or the `PlatformException` the call rejects
 * with. `checkDocument` puts a document to the same binary directly, which gives a second verdict
 * to hold the service's answer against. `needsSwitch` supplies a document per line that depends on
 * a deprecation switch, and `toRunnable` reduces it to what the core can judge off Android. The
 * closing suite needs two cores at once and checks which binary the service runs.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PlatformException } from 'corvane';
import {
  checkDocument,
  coreBuild,
  CORE_LINES,
  DEPRECATION_SWITCH_PREFIX,
  PINNED_CORE_VERSIONS,
  pickFreeLoopbackPort,
  reportedCoreVersion,
} from 'corvane/node';
import { describeWithCore } from '../../corvane/test/support/real-core';
import { DesktopVpnErrorCode } from '../src/desktop-vpn-service';
import { phoneDocument, probeInbound, tunInbound, type Doc } from './support/documents';
import { asMap, openHarness, runtimeOptions, waitFor, type Harness } from './support/service-harness';

// A legacy WireGuard outbound, as the 1.12 line takes it only behind a switch. The keys are throw-away.
const wireGuardOutbound: Doc = {
  type: 'wireguard',
  tag: 'wg',
  server: '127.0.0.1',
  server_port: 51820,
  private_key: 'gPzq6iATEaOaum9gTP8omUrZmV44vTHxA+Fon06iRF4=',
  peer_public_key: 'WzeKORYUeTtAp3bU7RcYh15AGrq9UyCbsV8HY4XQdQA=',
  local_address: ['192.0.2.2/32'],
  mtu: 1408,
};

interface SwitchedDocument {
  /** A document a version-stamped core of this line takes only with this switch set. */
  readonly document: () => Doc;
  /**
   * The whole variable name, prefix included: it is both the environment key the test stubs and
   * the text it looks for in the core's message.
   */
  readonly switchName: string;
}

/**
 * A line added to `CORE_LINES` needs an entry here too, since the deprecation test looks its
 * document up by line.
 */
const needsSwitch: Record<(typeof CORE_LINES)[number], SwitchedDocument> = {
  '1.12': {
    document: () => {
      const document = phoneDocument();
      // Appends to a new array instead of replacing the list, so the outbounds the phone document
      // came with stay in place.
      document['outbounds'] = [...(document['outbounds'] as Doc[]), wireGuardOutbound];
      return document;
    },
    switchName: `${DEPRECATION_SWITCH_PREFIX}WIREGUARD_OUTBOUND`,
  },
  '1.13': {
    // The server has an `address` and no `type`, which is the legacy way to write a DNS server;
    // the typed entries for 1.14 show the newer form.
    document: () => phoneDocument({ extra: { dns: { servers: [{ tag: 'dns-direct', address: 'local' }] } } }),
    switchName: `${DEPRECATION_SWITCH_PREFIX}LEGACY_DNS_SERVERS`,
  },
  '1.14': {
    // Two servers and no resolver named for the outbounds' domains.
    document: () =>
      phoneDocument({
        extra: {
          dns: {
            servers: [
              { type: 'local', tag: 'a' },
              { type: 'udp', tag: 'b', server: '192.0.2.53' },
            ],
          },
        },
      }),
    switchName: `${DEPRECATION_SWITCH_PREFIX}MISSING_DOMAIN_RESOLVER`,
  },
};

/**
 * Turns an expected rejection into a return value. The `catch` hands the error on as a plain
 * result, so a call that unexpectedly succeeds lands in `failure` as well; the `instanceof` check
 * then fails the test and prints the reply instead of letting it pass unnoticed.
 */
async function refusal(harness: Harness, config: string): Promise<PlatformException> {
  const failure = await harness.call('validateConfig', { config }).catch((error: unknown) => error);
  if (!(failure instanceof PlatformException))
    throw new Error(`expected an error reply, got ${String(failure)}`);
  return failure;
}

for (const line of CORE_LINES) {
  describeWithCore(line, 'desktop VPN service validateConfig', (core) => {
    let harness: Harness;
    let proxyPort: number;

    // A new harness for each test keeps a stored config or a recorded state from reaching the next
    // one; the state test counts entries from zero and relies on that. The port has to be picked
    // first, because the service is opened with it.
    beforeEach(async () => {
      proxyPort = await pickFreeLoopbackPort();
      harness = await openHarness({ proxyPort }, runtimeOptions({ binaryPath: core.path }));
    });
    afterEach(async () => {
      await harness.close();
    });

    it('answers the normalised document: the tun replaced and the Android-only keys dropped', async () => {
      // The probe inbound stands beside the tun to show that the replacement touches the tun's
      // entry alone and keeps the order of the list.
      const document = phoneDocument({ inbounds: [tunInbound, probeInbound(20400)] });
      const reply = await harness.call('validateConfig', { config: JSON.stringify(document) });
      expect(typeof reply).toBe('string');
      const normalised = JSON.parse(String(reply)) as Doc;

      expect(normalised['inbounds']).toEqual([
        { type: 'mixed', tag: 'tun-in', listen: '127.0.0.1', listen_port: proxyPort },
        probeInbound(20400),
      ]);
      // Searching the text instead of the parsed object finds these keys at any depth. The quotes
      // around `"tun"` matter: without them the pattern would also hit the tag `tun-in`, which is
      // meant to be there.
      expect(String(reply)).not.toMatch(/include_package|exclude_package|override_android_vpn|"tun"/);
      // Comparing the key arrays also fixes the order of the top-level sections, which `toEqual`
      // on the two objects would ignore.
      expect(Object.keys(normalised)).toEqual(Object.keys(document));
      expect(normalised['outbounds']).toEqual(document['outbounds']);
      expect(normalised['experimental']).toEqual(document['experimental']);
      // The text answered is what runs: the core takes it as it is.
      expect((await checkDocument(core.path, String(reply))).ok).toBe(true);
    });

    it('drops what this core refuses off Android', async () => {
      // Without the tun, the Android-only route key alone is enough for the core to refuse the document.
      const document = phoneDocument({ inbounds: [probeInbound(20401)] });
      (document['route'] as Doc)['override_android_vpn'] = true;
      // The core's own refusal is the control: unless it rejects the raw document over this key, a
      // successful reply from the service would not show that anything was dropped.
      const raw = await checkDocument(core.path, JSON.stringify(document));
      expect(raw.ok).toBe(false);
      expect(raw.message).toContain('override_android_vpn');
      expect(typeof (await harness.call('validateConfig', { config: JSON.stringify(document) }))).toBe(
        'string',
      );
    });

    it('validates with no deprecation switch, even when the host sets the one the document needs', async () => {
      const { document, switchName } = needsSwitch[line];
      // The direct check gets the reduced document, while the service further down gets the full
      // one, since replacing the tun and dropping the Android keys is its own work.
      const runnable = JSON.stringify(toRunnable(document(), proxyPort));
      // The document is one the switch alone lets through.
      const raw = await checkDocument(core.path, runnable);
      expect(raw.ok).toBe(false);
      expect(raw.message).toContain(`set environment variable ${switchName}=true`);
      // Stubbed only after the direct check, whose refusal depends on the switch being unset. From
      // here on the host's environment would let the document through if the service passed the
      // variable on to the core.
      vi.stubEnv(switchName, 'true');
      try {
        const failure = await refusal(harness, JSON.stringify(document()));
        expect(failure.code).toBe(DesktopVpnErrorCode.configInvalid);
        expect(failure.message).toContain(switchName);
      } finally {
        // In a `finally`, so a failed expectation does not leave the switch set for the tests that
        // follow.
        vi.unstubAllEnvs();
      }
    });

    it("answers an invalid document with an error reply carrying the core's message", async () => {
      const document = phoneDocument();
      document['outbounds'] = [{ type: 'direct', tag: 'direct', bogus: 1 }];
      const failure = await refusal(harness, JSON.stringify(document));
      expect(failure.code).toBe(DesktopVpnErrorCode.configInvalid);
      expect(failure.message).toContain('outbounds[0].bogus: json: unknown field "bogus"');
      // U+001B is the escape character that opens terminal colour codes. Together with the `FATAL`
      // level word it belongs to console output, so neither may reach a caller who shows the
      // message.
      expect(failure.message).not.toContain('\u001b');
      expect(failure.message).not.toContain('FATAL');
    });

    // Each row carries finished text, not an object, because the first one cannot be parsed at
    // all. The patterns match the service's wording. In the port row the tun takes index 0 and the
    // probe index 1, and 70000 is above 65535, the highest 16-bit port, hence `inbounds[1]` in the
    // message.
    it.each([
      { name: 'text that is not JSON', config: '{"inbounds": [', message: /^Config is not valid JSON: / },
      {
        name: 'a debug server on every address',
        config: JSON.stringify(phoneDocument({ extra: { experimental: { debug: { listen: ':6060' } } } })),
        message:
          /^experimental\.debug\.listen ":6060" must be a loopback address with a port: the core's debug server has no login\.$/,
      },
      {
        name: 'a control API serving a folder',
        config: JSON.stringify(
          phoneDocument({
            extra: {
              experimental: { clash_api: { external_controller: '127.0.0.1:9090', external_ui: '/' } },
            },
          }),
        ),
        message: /^experimental\.clash_api\.external_ui is not allowed/,
      },
      {
        name: 'a port beyond the range',
        config: JSON.stringify(phoneDocument({ inbounds: [tunInbound, probeInbound(70000)] })),
        message:
          /^inbounds\[1\] \("probe-in"\) has listen_port 70000; a port is a whole number from 0 to 65535\.$/,
      },
      { name: 'a JSON list', config: '[]', message: /^Config must be a JSON object\.$/ },
      {
        name: 'a listener beyond loopback',
        config: JSON.stringify(
          phoneDocument({ inbounds: [tunInbound, { ...probeInbound(20402), listen: '0.0.0.0' }] }),
        ),
        message: /listens on 0\.0\.0\.0; only loopback addresses are allowed/,
      },
    ])('refuses $name before asking the core', async ({ config, message }) => {
      const failure = await refusal(harness, config);
      // The same code as for a refusal by the core, so a caller handles both alike and only the
      // message tells them apart.
      expect(failure.code).toBe(DesktopVpnErrorCode.configInvalid);
      expect(failure.message).toMatch(message);
    });

    // `extra` is a function because the table is built while tests are collected, whereas the
    // outside path depends on `harness.dir`, which exists only after `beforeEach` has run.
    it.each([
      {
        name: 'a log file',
        extra: (outside: string) => ({ log: { level: 'info', output: outside } }),
        key: 'log.output',
      },
      {
        name: 'a cache file',
        extra: (outside: string) => ({ experimental: { cache_file: { enabled: true, path: outside } } }),
        key: 'experimental.cache_file.path',
      },
    ])('refuses $name outside the working directory, and writes nothing there', async ({ extra, key }) => {
      // Two ways out of the working directory: an absolute path elsewhere, and a relative one that
      // climbs with `..`. The message has to quote the path as the caller wrote it, not a resolved
      // form.
      for (const outside of [join(harness.dir, 'outside', 'file'), '../../escaped-file']) {
        const failure = await refusal(harness, JSON.stringify(phoneDocument({ extra: extra(outside) })));
        expect(failure.code).toBe(DesktopVpnErrorCode.configInvalid);
        expect(failure.message).toContain(`${key} "${outside}" is outside the service's working directory`);
      }
      // Looks for the folder, not just the file, so creating a missing parent directory during
      // validation would fail the test too.
      expect(existsSync(join(harness.dir, 'outside'))).toBe(false);
    });

    it('keeps a log and cache file inside the working directory and a debug server on loopback', async () => {
      const document = phoneDocument({
        extra: {
          log: { level: 'info', output: 'core.log' },
          experimental: {
            cache_file: { enabled: true, path: 'state.db' },
            debug: { listen: '127.0.0.1:6060' },
          },
        },
      });
      const normalised = JSON.parse(
        String(await harness.call('validateConfig', { config: JSON.stringify(document) })),
      ) as Doc;
      // The relative path comes back as written; it is not rewritten to an absolute one.
      expect(normalised['log']).toEqual({ level: 'info', output: 'core.log' });
      expect(normalised['experimental']).toEqual(document['experimental']);
    });

    it('gives a control API without a secret one, and answers it in the validated document', async () => {
      const document = phoneDocument({
        extra: { experimental: { clash_api: { external_controller: '127.0.0.1:16756' } } },
      });
      const first = JSON.parse(
        String(await harness.call('validateConfig', { config: JSON.stringify(document) })),
      ) as Doc;
      const api = (first['experimental'] as Doc)['clash_api'] as Doc;
      // The pattern asks for 48 lower-case hex digits, which is 24 bytes written in hex. `toEqual`
      // also rejects further keys, so the secret is the one addition to the section.
      expect(api).toEqual({
        external_controller: '127.0.0.1:16756',
        secret: expect.stringMatching(/^[\da-f]{48}$/),
      });
      // Validating the answer again keeps that secret: the caller stores what it was given.
      const again = JSON.parse(
        String(await harness.call('validateConfig', { config: JSON.stringify(first) })),
      ) as Doc;
      expect(again['experimental']).toEqual(first['experimental']);
    });

    it('refuses with setConfig what it refuses with validateConfig, and keeps nothing', async () => {
      const config = JSON.stringify(
        phoneDocument({ extra: { experimental: { debug: { listen: '0.0.0.0:6060' } } } }),
      );
      // Written out here because `refusal` is tied to `validateConfig`.
      const failure = await harness.call('setConfig', { config }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(PlatformException);
      expect((failure as PlatformException).code).toBe(DesktopVpnErrorCode.configInvalid);
      expect((failure as PlatformException).message).toBe((await refusal(harness, config)).message);
      // Starting is how the test sees whether anything was stored: had `setConfig` kept the
      // refused document, the answer would not be `configMissing`.
      const start = await harness.call('startVpn').catch((error: unknown) => error);
      expect((start as PlatformException).code).toBe(DesktopVpnErrorCode.configMissing);
    });

    // These are faults of the call, not of a document, so the code differs from `configInvalid`.
    // The empty string belongs here although it is not valid JSON either: it counts as a missing
    // argument and is not reported as a parse error.
    it.each([
      { name: 'no argument', args: null },
      { name: 'an empty config', args: { config: '' } },
      { name: 'a config that is not text', args: { config: 42 } },
    ])('answers $name with an argument error', async ({ args }) => {
      const failure = await harness.call('validateConfig', args).catch((error: unknown) => error);
      expect((failure as PlatformException).code).toBe(DesktopVpnErrorCode.invalidArgument);
    });

    it("reports the core's version with its build tags and grants the permissions a desktop does not need", async () => {
      const reported = await harness.call('getSingboxVersion');
      // The expected text is built from the binary by the shared helpers; the next check compares
      // it with the pinned version separately, so a mistake in those helpers cannot satisfy both.
      expect(reported).toBe(reportedCoreVersion(await coreBuild(core.path)));
      expect(reported).toMatch(new RegExp(`^sing-box version ${PINNED_CORE_VERSIONS[line]}; Tags: `));
      expect(await harness.call('requestVpnPermission')).toBe(true);
      expect(await harness.call('requestNotificationPermission')).toBe(true);
    });

    it('sends the current state on listen and again on syncRuntimeState', async () => {
      // States arrive apart from the replies, so the test waits for them; `undefined` from the
      // callback means not yet.
      await waitFor('the state sent on listen', () => (harness.states.length > 0 ? true : undefined));
      expect(harness.states).toEqual(['disconnected']);
      expect(await harness.call('syncRuntimeState')).toBeNull();
      // The repeated state equals the first one, so only the growing list shows that it was sent
      // again.
      await waitFor('the state sent on sync', () => (harness.states.length > 1 ? true : undefined));
      expect(harness.states).toEqual(['disconnected', 'disconnected']);
      expect(asMap(await harness.call('getStateDetails')).get('state')).toBe('disconnected');
    });
  });
}

/** The document with only the Android-side differences taken out, so the deprecation alone decides. */
function toRunnable(document: Doc, proxyPort: number): Doc {
  // Copies the route before deleting from it, so the caller's document keeps its key. The copy is
  // shallow, and the sections not named here are shared with the input.
  const route = { ...(document['route'] as Doc) };
  delete route['override_android_vpn'];
  // `inbounds` and `route` stand after the spread so that they override the originals; the whole
  // inbound list gives way to one probe listener on `proxyPort`.
  return { ...document, inbounds: [probeInbound(proxyPort)], route };
}

// Nested because the rows need the paths of both binaries. They fix the precedence: `binaryPath`
// from `initialize`, then the service option, then the pinned 1.12 core. The last two rows share
// the same service option and expect different versions, so only the `initialize` value can
// account for the change.
describeWithCore('1.13', 'desktop VPN service core choice', (newer) => {
  describeWithCore('1.12', 'beside the pinned core', (pinned) => {
    it.each([
      {
        name: 'the pinned 1.12 core by default',
        options: {},
        initialize: null,
        version: PINNED_CORE_VERSIONS['1.12'],
      },
      {
        name: 'the service option when initialize names none',
        options: { binaryPath: newer.path },
        initialize: runtimeOptions(),
        version: PINNED_CORE_VERSIONS['1.13'],
      },
      {
        name: 'the binaryPath of initialize over the service option',
        options: { binaryPath: newer.path },
        initialize: runtimeOptions({ binaryPath: pinned.path }),
        version: PINNED_CORE_VERSIONS['1.12'],
      },
    ])('runs $name', async ({ options, initialize, version }) => {
      const harness = await openHarness(options, initialize);
      try {
        // The `;` closes the version, so a longer number that starts with the same digits does not
        // match.
        expect(await harness.call('getSingboxVersion')).toMatch(new RegExp(`^sing-box version ${version};`));
      } finally {
        await harness.close();
      }
    });
  });
});
