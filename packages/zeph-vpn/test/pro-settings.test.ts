/*
 * Follows the app's settings from their stored JSON text, through the settings store, to the
 * finished sing-box document, with in-memory fakes in place of the platform. Each test takes a
 * fresh harness, in which the store and the tunnel probe share one set of preferences. Ports are
 * reserved on the probe before the settings are built, because the build reads them from there.
 * Some tests stop at the settings object, while others build the full document, where a switch
 * without effect or a missing inbound shows. The last group calls the rule-set installer directly
 * to pin down what it remembers between calls and what it does after a failure.
 */
import {
  FormatException,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  VpnProfile,
  type JsonObject,
} from 'corvane';
import { describe, expect, it } from 'vitest';
import {
  createFakeProxyHttpClient,
  createFakeTcpSockets,
  createManualClock,
  createMemoryAssets,
  createMemoryFiles,
  createMemoryPreferences,
  createScriptedRandom,
} from '../src/platform/fakes';
import { createProSettingsStore, ProSettings, SETTINGS_KEY } from '../src/pro-settings';
import { RU_DIRECT_DOMAIN_SUFFIXES, RU_EXCLUDED_PACKAGES, RU_RULE_SETS } from '../src/ru-direct';
import {
  createTunnelProbe,
  PROBE_PORT_FIRST,
  PROBE_PORT_LAST,
  API_PORT_FIRST,
  API_PORT_LAST,
} from '../src/tunnel-probe';

const HOST = 'check.example';
const SUPPORT = '/data/app/files';
/**
 * The tag is written into the bytes, so a file installed under the wrong name has the wrong
 * content: "geoip-ru" gives the bytes of "SRS:geoip-ru".
 */
const assetBytes = (tag: string): Uint8Array => new TextEncoder().encode(`SRS:${tag}`);
const bundle = Object.fromEntries(RU_RULE_SETS.map(({ tag, asset }) => [asset, assetBytes(tag)]));

/**
 * Wires a store and a probe over fresh fakes and hands the fakes back, so that a test can break or
 * inspect them afterwards. The random source is scripted, so two harnesses draw the same probe
 * credential and their documents can be compared as text.
 */
function harness(stored: Readonly<Record<string, string>> = {}) {
  const clock = createManualClock();
  const preferences = createMemoryPreferences(stored);
  const sockets = createFakeTcpSockets(clock);
  const probe = createTunnelProbe({
    sockets,
    http: createFakeProxyHttpClient(() => 204),
    preferences,
    clock,
    random: createScriptedRandom([1, 2, 3]),
    connectivityCheckHost: HOST,
  });
  const files = createMemoryFiles({ supportDirectory: SUPPORT });
  const assets = createMemoryAssets(bundle);
  const store = createProSettingsStore({ preferences, files, assets, probe });
  return { store, probe, preferences, files, sockets, assets };
}

/** Reserves both ports, as a connect does before it builds the settings. */
async function reserved(h: ReturnType<typeof harness>) {
  // Returns the harness it was given, so a test can wrap the call around harness(). A test that
  // wants ports to be taken must occupy them before this runs.
  await h.probe.reservePort();
  await h.probe.reserveApiPort();
  return h;
}

/**
 * The profile is the same for every document here, so two documents can differ only through their
 * settings.
 */
const profile = VpnProfile.vless({
  tag: 'test',
  server: 'server.example',
  serverPort: 443,
  uuid: '2f0e8f6f-3b11-4c54-8d8a-7d1e00000000',
});

function documentOf(settings: SingboxFeatureSettings): JsonObject {
  return SingboxConfigBuilder.build(profile, settings, TrafficThrottlePolicy.defaults);
}

describe('ProSettings.fromJson', () => {
  // These are the defaults, with every switch on. The cases below spread them and override just
  // the switches they turn off.
  const all = { ruDirect: true, tlsFragment: true, tlsPadding: true, tlsMixedSni: true };
  // A missing key and a null both read as the default, and unknown keys are dropped. The
  // "__proto__" case goes through JSON.parse because that makes it an ordinary own key; in an
  // object literal it would set the prototype instead.
  it.each([
    { name: 'an empty object', map: {}, fields: all },
    { name: 'ruDirect false alone', map: { ruDirect: false }, fields: { ...all, ruDirect: false } },
    {
      name: 'every switch off',
      map: { ruDirect: false, tlsFragment: false, tlsPadding: false, tlsMixedSni: false },
      fields: { ruDirect: false, tlsFragment: false, tlsPadding: false, tlsMixedSni: false },
    },
    {
      name: 'null values',
      map: { ruDirect: null, tlsFragment: false },
      fields: { ...all, tlsFragment: false },
    },
    {
      name: 'keys it does not know',
      map: { ruDirect: false, theme: 'dark' },
      fields: { ...all, ruDirect: false },
    },
    { name: 'an inherited-looking key', map: JSON.parse('{"__proto__": {"ruDirect": false}}'), fields: all },
  ])('reads $name', ({ map, fields }) => {
    expect(ProSettings.fromJson(map as Record<string, unknown>).toJson()).toEqual(fields);
  });

  it.each([
    { name: 'a text', map: { tlsFragment: 'yes' } },
    { name: 'a number', map: { ruDirect: 0 } },
    { name: 'a list', map: { tlsMixedSni: [true] } },
  ])('fails on $name where a boolean belongs', ({ map }) => {
    // Nothing is coerced: 0 is not taken for false, nor "yes" for true. Null is the one
    // non-boolean value accepted, as the cases above show.
    expect(() => ProSettings.fromJson(map)).toThrow(FormatException);
  });

  it('writes its four keys in their order', () => {
    // A switch left out of the constructor is still written, with its default. The order matters
    // because the saving test compares the stored text character by character.
    expect(Object.keys(new ProSettings({ tlsPadding: false }).toJson())).toEqual([
      'ruDirect',
      'tlsFragment',
      'tlsPadding',
      'tlsMixedSni',
    ]);
  });
});

describe('loading and saving', () => {
  // One bad field discards the whole text and not just itself:
  // '{"ruDirect":false,"tlsFragment":"yes"}' loads with ruDirect true, although that field alone
  // was valid. Broken JSON, a list and a null end in the same defaults, and none of them makes
  // load fail.
  it.each([
    { name: 'a fresh install', stored: {} as Record<string, string>, ruDirect: true, tlsFragment: true },
    { name: 'an empty text', stored: { [SETTINGS_KEY]: '' }, ruDirect: true, tlsFragment: true },
    {
      name: 'ruDirect false',
      stored: { [SETTINGS_KEY]: '{"ruDirect":false}' },
      ruDirect: false,
      tlsFragment: true,
    },
    {
      name: 'a string where a boolean belongs',
      stored: { [SETTINGS_KEY]: '{"ruDirect":false,"tlsFragment":"yes"}' },
      ruDirect: true,
      tlsFragment: true,
    },
    {
      name: 'text that is not JSON',
      stored: { [SETTINGS_KEY]: '{ruDirect:' },
      ruDirect: true,
      tlsFragment: true,
    },
    { name: 'a JSON list', stored: { [SETTINGS_KEY]: '[false]' }, ruDirect: true, tlsFragment: true },
    { name: 'a JSON null', stored: { [SETTINGS_KEY]: 'null' }, ruDirect: true, tlsFragment: true },
  ])('loads $name', async ({ stored, ruDirect, tlsFragment }) => {
    const { store, preferences } = harness(stored);
    const settings = await store.load();
    expect({ ruDirect: settings.ruDirect, tlsFragment: settings.tlsFragment }).toEqual({
      ruDirect,
      tlsFragment,
    });
    // Unreadable settings are left as they were, not rewritten.
    expect(preferences.entries.get(SETTINGS_KEY)).toBe(stored[SETTINGS_KEY]);
  });

  it('gives the defaults when the store cannot be read', async () => {
    const { store, preferences } = harness();
    // The store holds this same preferences object, so replacing the method after the harness is
    // built still reaches it. The rejection must end in defaults and not pass out of load.
    preferences.getString = async () => {
      throw new Error('store gone');
    };
    expect((await store.load()).toJson()).toEqual(new ProSettings().toJson());
  });

  it('saves the stored form and loads it back', async () => {
    const { store, preferences } = harness();
    const settings = await store.load();
    settings.ruDirect = false;
    settings.tlsMixedSni = false;
    await store.save(settings);
    // The literal text pins the key order, and it shows that switches left at their defaults are
    // written too and not just the two that changed.
    expect(preferences.entries.get(SETTINGS_KEY)).toBe(
      '{"ruDirect":false,"tlsFragment":true,"tlsPadding":true,"tlsMixedSni":false}',
    );
    expect((await store.load()).toJson()).toEqual(settings.toJson());
  });
});

describe('building the feature settings', () => {
  it('builds the whole shape with the Russian lists, both ports and the probe credential', async () => {
    // Nothing is stored, so this builds from the defaults, with ruDirect on.
    const h = await reserved(harness());
    const settings = await h.store.buildFeatureSettings();
    const defaults = SingboxFeatureSettings.defaults;
    expect(settings.advanced.disableCacheFile).toBe(true);
    expect(settings.route).toMatchObject({
      enableSniff: true,
      ipv6Mode: 'disable',
      directDomainSuffixes: RU_DIRECT_DOMAIN_SUFFIXES,
      directIpCidrs: [],
    });
    // The entries are compared as plain maps and in the order of RU_RULE_SETS. Each path is the
    // support folder, "rulesets" and the tag with ".srs", the same place the installer writes to.
    expect(settings.route.ruleSets.map((set) => set.toMap())).toEqual(
      RU_RULE_SETS.map(({ tag }) => ({
        tag,
        type: 'local',
        format: 'binary',
        path: `${SUPPORT}/rulesets/${tag}.srs`,
      })),
    );
    // Comparing with a copy of the defaults means that one more changed DNS field would fail the
    // test. The toMatchObject checks on route, inbound and misc look just at the fields they list.
    expect(settings.dns).toEqual(defaults.dns.copyWith({ providerPreset: 'cloudflare' }));
    // No port is occupied in this harness, so the probe settles on the first of its range. The
    // credential is read from the probe itself, because the inbound must accept the user the probe
    // signs in with.
    expect(settings.inbound).toMatchObject({
      serviceMode: 'vpn',
      strictRoute: true,
      tunImplementation: 'gvisor',
      probePort: PROBE_PORT_FIRST,
      probeUsers: [h.probe.probeUser],
      perAppEnabled: true,
      includePackages: [],
      excludePackages: RU_EXCLUDED_PACKAGES,
    });
    // tlsPadding and tlsMixedSni are on by default as well, yet enabling the fragment is the one
    // difference from the library's defaults.
    expect(settings.tlsTricks).toEqual(defaults.tlsTricks.copyWith({ enableFragment: true }));
    expect(settings.warp).toEqual(defaults.warp);
    expect(settings.misc).toMatchObject({
      connectivityUrl: `http://${HOST}/generate_204`,
      clashApiPort: API_PORT_FIRST,
    });
    expect(settings.configOverlay).toEqual({});
  });

  it('with ruDirect off carries no rule sets, suffixes or excluded apps, and leaves the per-app switch unset', async () => {
    const h = await reserved(harness({ [SETTINGS_KEY]: '{"ruDirect":false,"tlsFragment":false}' }));
    const settings = await h.store.buildFeatureSettings();
    expect(settings.route.ruleSets).toEqual([]);
    expect(settings.route.directDomainSuffixes).toEqual([]);
    expect(settings.inbound.excludePackages).toEqual([]);
    // Null is not the same as false here: it means the switch was left unset, while with ruDirect
    // on it is true.
    expect(settings.inbound.perAppEnabled).toBeNull();
    expect(settings.tlsTricks.enableFragment).toBe(false);
    // Nothing was installed for a switch that is off.
    expect(h.files.files.size).toBe(0);
  });

  it('gives the same document whatever tlsPadding and tlsMixedSni say', async () => {
    const on = await reserved(harness());
    const off = await reserved(harness({ [SETTINGS_KEY]: '{"tlsPadding":false,"tlsMixedSni":false}' }));
    // Comparing the complete documents as text catches an influence of either switch wherever it
    // would appear, down to the order of keys.
    const documentOn = documentOf(await on.store.buildFeatureSettings());
    const documentOff = documentOf(await off.store.buildFeatureSettings());
    // The two probes drew the same credential from the same scripted source.
    expect(JSON.stringify(documentOff)).toBe(JSON.stringify(documentOn));
  });

  it('without reserved ports gives no probe inbound and no control API', async () => {
    const h = harness();
    // Both ranges include their last port, hence the + 1: a range from 10 to 12 would have 12 - 10
    // + 1 = 3 ports. With every one of them occupied, the reservations that follow find nothing
    // free, and the settings must still build.
    h.sockets.occupy(
      ...Array.from({ length: PROBE_PORT_LAST - PROBE_PORT_FIRST + 1 }, (_, i) => PROBE_PORT_FIRST + i),
      ...Array.from({ length: API_PORT_LAST - API_PORT_FIRST + 1 }, (_, i) => API_PORT_FIRST + i),
    );
    await reserved(h);
    const settings = await h.store.buildFeatureSettings();
    expect(settings.inbound.probePort).toBeNull();
    expect(settings.inbound.probeUsers).toBeNull();
    expect(settings.misc.clashApiPort).toBeNull();
    const document = documentOf(settings);
    // The tunnel inbound is left alone in the list. The control API is searched for in the whole
    // text, so it would be found at any depth.
    expect((document['inbounds'] as JsonObject[]).map((inbound) => inbound['tag'])).toEqual(['tun-in']);
    expect(JSON.stringify(document)).not.toContain('clash_api');
  });

  it('puts the probe credential on the probe inbound of the document', async () => {
    const h = await reserved(harness());
    const document = documentOf(await h.store.buildFeatureSettings());
    // The inbound is looked up by tag, so its position doesn't matter. If it were absent, find
    // would give undefined and the match below would fail.
    const probeIn = (document['inbounds'] as JsonObject[]).find((inbound) => inbound['tag'] === 'probe-in');
    expect(probeIn).toMatchObject({
      type: 'mixed',
      listen: '127.0.0.1',
      listen_port: PROBE_PORT_FIRST,
      users: [{ username: h.probe.probeUser.username, password: h.probe.probeUser.password }],
    });
  });
});

describe('installing the Russian rule sets', () => {
  it('writes every asset into the support folder once per process', async () => {
    const h = harness();
    // The installer needs no ports, so this harness skips the reservations.
    const first = await h.store._ruRuleSets();
    expect([...h.files.files.keys()]).toEqual(
      RU_RULE_SETS.map(({ tag }) => `${SUPPORT}/rulesets/${tag}.srs`),
    );
    for (const { tag } of RU_RULE_SETS) {
      expect(h.files.files.get(`${SUPPORT}/rulesets/${tag}.srs`)).toEqual(assetBytes(tag));
    }
    // The counter is put in place after the first install, so it sees just the second call. That
    // call must return the very same array, which toBe checks by identity, without loading one
    // asset again.
    let loads = 0;
    const load = h.assets.load.bind(h.assets);
    h.assets.load = (path) => {
      loads += 1;
      return load(path);
    };
    expect(await h.store._ruRuleSets()).toBe(first);
    expect(loads).toBe(0);
  });

  it('replaces files an earlier run left', async () => {
    const h = harness();
    await h.files.createDirectory(`${SUPPORT}/rulesets`);
    // The three bytes differ from the bundled asset, so an installer that skipped files already
    // present would leave them there and fail.
    await h.files.writeBytes(`${SUPPORT}/rulesets/geoip-ru.srs`, Uint8Array.of(0, 0, 0));
    await h.store._ruRuleSets();
    expect(h.files.files.get(`${SUPPORT}/rulesets/geoip-ru.srs`)).toEqual(assetBytes('geoip-ru'));
  });

  it.each([
    { name: 'a missing asset', fault: 'asset' },
    { name: 'a file that cannot be written', fault: 'write' },
  ])('gives no rule sets after $name, remembers nothing, and tries again next time', async ({ fault }) => {
    const h = await reserved(harness());
    const load = h.assets.load.bind(h.assets);
    // The asset fault hits a single rule set while the others still load, and the result must be
    // empty all the same: the installation succeeds as a whole or yields nothing. The build itself
    // goes on without the files.
    if (fault === 'asset') {
      h.assets.load = (path) =>
        path.endsWith('geosite-vk.srs') ? Promise.reject(new Error('no asset')) : load(path);
    } else {
      h.files.failWrites(new Error('disk full'));
    }
    const settings = await h.store.buildFeatureSettings();
    expect(settings.route.ruleSets).toEqual([]);
    // The suffixes and the excluded apps still go direct.
    expect(settings.route.directDomainSuffixes).toEqual(RU_DIRECT_DOMAIN_SUFFIXES);
    expect(settings.inbound.excludePackages).toEqual(RU_EXCLUDED_PACKAGES);
    // Both faults are lifted, whichever one was set. The next call must return the full list,
    // which it could not do if the empty result had been remembered the way a success is.
    h.assets.load = load;
    h.files.failWrites(null);
    expect((await h.store._ruRuleSets()).map((set) => set.tag)).toEqual(RU_RULE_SETS.map(({ tag }) => tag));
  });
});
