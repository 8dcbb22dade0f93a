import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscription } from 'rxjs';
import {
  FormatException,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  SingboxRuntimeOptions,
  TrafficThrottlePolicy,
  VelkorVpnException,
  type VpnConnectionState,
  type JsonObject,
  type VpnProfile,
} from '../../src/index';
import { SIMULATED_START_MS } from '../../src/testing/index';
import { flushMicrotasks } from '../support/scripted-native-host';
import {
  clientHarness,
  disposeClientHarness,
  installPool,
  type ClientHarness,
} from '../support/client-harness';
import { caught } from '../support/caught';
import { CORE_WITH_WIREGUARD, CORE_WITHOUT_WIREGUARD, wireGuardRefusal } from '../support/core-reports';
import { trojanPlain, vlessTls, wireguard } from '../support/profiles';

let h: ClientHarness;
const subscriptions: Subscription[] = [];

function setUp(options: Parameters<typeof clientHarness>[0] = {}): ClientHarness {
  h = clientHarness(options);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  disposeClientHarness(h);
  vi.useRealTimers();
});

describe('initialize', () => {
  it('sends the options, synchronises, then reads the core version once', async () => {
    setUp();
    await h.client.initialize(new SingboxRuntimeOptions({ autoExtractAndroidBinaryFromAssets: false }));
    expect(h.host.methodNames()).toEqual(['initialize', 'syncRuntimeState', 'getSingboxVersion']);
    const sent = h.host.callsTo('initialize')[0]?.arguments;
    expect(sent instanceof Map && sent.get('autoExtractAndroidBinaryFromAssets')).toBe(false);

    await h.client.applyProfile(trojanPlain());
    await h.client.applyProfile(vlessTls());
    expect(h.host.callsTo('getSingboxVersion')).toHaveLength(1);
    expect(h.state._coreCapabilities?.displayVersion).toBe('sing-box version 1.12.25');
  });

  it('reads the version afresh on a second initialize', async () => {
    setUp();
    await h.client.initialize();
    h.host.coreVersion = CORE_WITH_WIREGUARD;
    await h.client.initialize();
    expect(h.host.callsTo('getSingboxVersion')).toHaveLength(2);
    expect(h.state._coreCapabilities?.semver).toMatchObject({ major: 1, minor: 13, patch: 2 });
  });

  it('reads the version on first need when nothing is cached', async () => {
    setUp({ coreVersion: CORE_WITHOUT_WIREGUARD });
    const error = await caught(() => h.client.applyProfile(wireguard()));
    expect(error).toMatchObject({ code: 'UNSUPPORTED_PROTOCOL_FOR_CORE' });
    expect(h.host.methodNames()).toEqual(['getSingboxVersion']);
  });

  it('fails as a whole when the native initialize fails, and synchronises nothing', async () => {
    setUp();
    h.host.scriptError('initialize', { code: 'CORE_MISSING', message: 'no binary' });
    const error = await caught(() => h.client.initialize());
    expect(error).toBeInstanceOf(VelkorVpnException);
    expect(error).toMatchObject({ code: 'CORE_MISSING', message: 'no binary' });
    expect(h.host.methodNames()).toEqual(['initialize']);
  });

  it('fails when the synchronisation fails', async () => {
    setUp();
    h.host.scriptError('syncRuntimeState', { code: 'SYNC_FAILED' });
    await expect(h.client.initialize()).rejects.toMatchObject({
      code: 'SYNC_FAILED',
      message: 'Platform call failed',
    });
  });

  it('does not fail on an unreadable core version, and then allows every protocol', async () => {
    setUp();
    h.host.scriptError('getSingboxVersion', { code: 'VERSION_FAILED' });
    await h.client.initialize();
    expect(h.state._coreCapabilities?.displayVersion).toBe('unknown');
    await expect(h.client.applyProfile(wireguard())).resolves.toBeTypeOf('object');
  });

  it('passes a version reply of the wrong type on as a failure', async () => {
    setUp();
    h.host.scriptReply('getSingboxVersion', 113);
    await expect(h.client.initialize()).rejects.toThrow(TypeError);
  });
});

describe('setRawConfig', () => {
  const document: JsonObject = { log: { level: 'info' }, outbounds: [] };

  it('stores the text the native side returned, not the text sent', async () => {
    setUp();
    h.host.validate = () => '{"normalised":true}';
    await h.client.setRawConfig(document);
    const validated = h.host.callsTo('validateConfig')[0]?.arguments;
    expect(validated instanceof Map && validated.get('config')).toBe(
      '{"log":{"level":"info"},"outbounds":[]}',
    );
    expect(h.host.storedConfig).toBe('{"normalised":true}');
  });

  it.each([
    [
      'an error reply',
      () => h.host.scriptError('validateConfig', { code: 'CONFIG_INVALID', message: 'bad' }),
      'CONFIG_INVALID',
    ],
    ['an empty text', () => h.host.scriptReply('validateConfig', ''), 'CONFIG_VALIDATE_EMPTY'],
    ['nothing', () => h.host.scriptReply('validateConfig', null), 'CONFIG_VALIDATE_EMPTY'],
  ])('stores nothing when validation answers %s', async (_name, script, code) => {
    setUp();
    script();
    await expect(h.client.setRawConfig(document)).rejects.toMatchObject({ code });
    expect(h.host.callsTo('setConfig')).toEqual([]);
    expect(h.host.storedConfig).toBeNull();
  });
});

describe('start, stop, restart', () => {
  it('runs the tunnel through the native sequence', async () => {
    setUp();
    await h.client.initialize();
    await h.client.applyProfile(trojanPlain());
    await h.client.start();
    await vi.advanceTimersByTimeAsync(SIMULATED_START_MS);
    expect(await h.client.getState()).toBe('connected');
    await h.client.stop();
    expect(h.state._stopRequested).toBe(true);
  });

  it('arms the state listener, the monitor and traffic tracking only for a pool', async () => {
    setUp();
    await h.client.applyProfile(trojanPlain());
    await h.client.start();
    expect(h.state._managedStateSubscription).toBeNull();
    expect(h.state.monitor.running).toBe(false);

    installPool(h.state, [trojanPlain('a'), trojanPlain('b', '127.0.0.9')]);
    h.state.monitor.stallCount = 2;
    await h.client.start();
    expect(h.state._managedStateSubscription).not.toBeNull();
    expect(h.state.monitor.running).toBe(true);
    expect(h.state.monitor.stallCount).toBe(0);
    expect(h.state.monitor.lastTrafficAt).toEqual(new Date());
  });

  it('keeps the pool on stop, stops the monitor, and restart clears the flag without re-arming', async () => {
    setUp();
    await h.client.applyProfile(trojanPlain());
    installPool(h.state, [trojanPlain('a')]);
    await h.client.start();
    await h.client.stop();
    expect(h.state._stopRequested).toBe(true);
    expect(h.state.monitor.running).toBe(false);
    expect(h.state.pool.profiles.map((p) => p.tag)).toEqual(['a']);
    expect(h.state.pool.health).toHaveLength(1);

    await h.client.restart();
    expect(h.state._stopRequested).toBe(false);
    expect(h.state.monitor.running).toBe(false);
    expect(h.host.methodNames().slice(-3)).toEqual(['startVpn', 'stopVpn', 'restartVpn']);
  });

  it('surfaces a failing start as the native error', async () => {
    setUp();
    await expect(h.client.start()).rejects.toMatchObject({ code: 'CONFIG_MISSING' });
    expect(h.state._stopRequested).toBe(false);
  });

  it('listens to the state stream once however often it is asked to', async () => {
    setUp();
    await h.client.applyProfile(trojanPlain());
    installPool(h.state, [trojanPlain('a')]);
    await h.client.start();
    const first = h.state._managedStateSubscription;
    await h.client.start();
    expect(h.state._managedStateSubscription).toBe(first);
    await flushMicrotasks();
    expect(h.host.stateListenerCount).toBe(1);
  });
});

describe('queries and permission requests', () => {
  it('forwards each to the platform', async () => {
    setUp({ notificationPermissionAnswer: false });
    expect(await h.client.getState()).toBe('disconnected');
    expect((await h.client.getStateDetails()).underlyingTransports).toEqual(['wifi']);
    expect((await h.client.getStats()).totalUploaded).toBe(0);
    expect(await h.client.requestVpnPermission()).toBe(true);
    expect(await h.client.requestNotificationPermission()).toBe(false);
    await h.client.syncRuntimeState();
    expect(h.host.methodNames()).toEqual([
      'getState',
      'getStateDetails',
      'getStats',
      'requestVpnPermission',
      'requestNotificationPermission',
      'syncRuntimeState',
    ]);
  });

  it.each([
    ['getState', () => h.client.getState()],
    ['getStateDetails', () => h.client.getStateDetails()],
    ['getStats', () => h.client.getStats()],
    ['requestVpnPermission', () => h.client.requestVpnPermission()],
    ['stopVpn', () => h.client.stop()],
    ['restartVpn', () => h.client.restart()],
  ])('turns a native error of %s without a message into the client error', async (method, run) => {
    setUp();
    h.host.scriptError(method, { code: 'X' });
    const error = await caught(run);
    expect(error).toBeInstanceOf(VelkorVpnException);
    expect(error).toMatchObject({ code: 'X', message: 'Platform call failed', details: null });
  });
});

describe('state and stats streams through the client', () => {
  it('gives two listeners attached at different times their own view over one native listen', async () => {
    setUp();
    await h.client.applyProfile(trojanPlain());
    const early: VpnConnectionState[] = [];
    const late: VpnConnectionState[] = [];
    subscriptions.push(h.client.stateStream.subscribe((s) => early.push(s)));
    await h.client.start();
    await vi.advanceTimersByTimeAsync(SIMULATED_START_MS);
    subscriptions.push(h.client.stateStream.subscribe((s) => late.push(s)));
    h.host.emitState('connected');
    h.host.emitState({ state: 'connected' });
    await h.client.stop();
    await vi.advanceTimersByTimeAsync(SIMULATED_START_MS);
    expect(early).toEqual(['preparing', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(late).toEqual(['connected', 'disconnecting', 'disconnected']);
    expect(h.host.stateListenerCount).toBe(1);
    expect(h.client.stateStream).toBe(h.platform.stateStream);
    expect(h.client.statsStream).toBe(h.platform.statsStream);
  });
});

describe('permissions before a manual start', () => {
  it.each([
    {
      name: 'VPN refused',
      vpn: false,
      notification: true,
      code: 'PERMISSION_DENIED',
      message: 'VPN permission denied by user.',
      asked: ['requestVpnPermission'],
    },
    {
      name: 'VPN unanswered',
      vpn: null,
      notification: true,
      code: 'PERMISSION_DENIED',
      message: 'VPN permission denied by user.',
      asked: ['requestVpnPermission'],
    },
    {
      name: 'notifications refused',
      vpn: true,
      notification: false,
      code: 'NOTIFICATION_PERMISSION_DENIED',
      message:
        'Notification permission denied by user. Android 13+ requires it for foreground VPN notifications.',
      asked: ['requestVpnPermission', 'requestNotificationPermission'],
    },
  ])(
    '$name: raises before the tunnel starts, the document stays stored',
    async ({ vpn, notification, code, message, asked }) => {
      setUp({ vpnPermissionAnswer: vpn, notificationPermissionAnswer: notification });
      await h.client.initialize();
      const error = await caught(() => h.client.connectManualProfile(trojanPlain()));
      expect(error).toBeInstanceOf(VelkorVpnException);
      expect(error).toMatchObject({ code, message });
      const names = h.host.methodNames();
      expect(names.filter((m) => m.startsWith('request'))).toEqual(asked);
      expect(names).not.toContain('startVpn');
      expect(h.host.storedConfig).not.toBeNull();
    },
  );

  it('asks VPN first, then notifications, then starts', async () => {
    setUp();
    await h.client.initialize();
    await h.client.connectManualProfile(trojanPlain());
    expect(h.host.methodNames().slice(3)).toEqual([
      'validateConfig',
      'setConfig',
      'requestVpnPermission',
      'requestNotificationPermission',
      'startVpn',
      'getStateDetails',
    ]);
  });
});

describe('applyProfile', () => {
  it.each([
    { name: 'a core before 1.12', coreVersion: 'sing-box version 1.11.15', core: null },
    { name: 'a core whose version cannot be read', coreVersion: null, core: null },
    {
      name: 'a 1.12 core',
      coreVersion: 'sing-box version 1.12.25',
      core: { major: 1, minor: 12, patch: 25 },
    },
    { name: 'a 1.14 core', coreVersion: CORE_WITHOUT_WIREGUARD, core: { major: 1, minor: 14, patch: 1 } },
  ])('writes the document for the running core: $name', async ({ coreVersion, core }) => {
    setUp({ coreVersion });
    await h.client.initialize();
    const profile = vlessTls();
    const document = await h.client.applyProfile(profile);
    const expected = SingboxConfigBuilder.build(
      profile,
      SingboxFeatureSettings.defaults,
      TrafficThrottlePolicy.defaults,
      core,
    );
    // The rest differs only by the controller secret the client draws.
    expect(document['dns']).toEqual(expected['dns']);
    expect(document['outbounds']).toEqual(expected['outbounds']);
    expect(document['route']).toEqual(expected['route']);
    expect(h.host.storedConfig).toBe(JSON.stringify(document));
  });

  it('applies WireGuard on a core built with it, as the endpoint that replaced the outbound', async () => {
    setUp({ coreVersion: CORE_WITH_WIREGUARD });
    await h.client.initialize();
    const profile = wireguard();
    const document = await h.client.applyProfile(profile);
    expect(document['endpoints']).toMatchObject([{ type: 'wireguard', tag: profile.tag }]);
    expect((document['outbounds'] as readonly JsonObject[]).map((o) => o['type'])).toEqual([
      'direct',
      'block',
    ]);
    expect((document['route'] as JsonObject)['final']).toBe(profile.tag);
    expect(h.host.storedConfig).toBe(JSON.stringify(document));
  });

  it('builds, validates and stores the document, and keeps the profile as the single one', async () => {
    setUp();
    await h.client.initialize();
    const profile = trojanPlain();
    const document = await h.client.applyProfile(profile);
    expect(h.host.storedConfig).toBe(JSON.stringify(document));
    expect(h.client.activeProfile).toBe(profile);
    expect(h.state._singleProfile).toBe(profile);
  });

  it('refuses WireGuard on a core built without it before any state changes, leaving an existing pool untouched', async () => {
    setUp({ coreVersion: CORE_WITHOUT_WIREGUARD });
    await h.client.initialize();
    const pool = [trojanPlain('a'), vlessTls('b')];
    installPool(h.state, pool);
    h.state.pool.activate(1);
    h.state.pool.setMtuCursor('b', 2);
    const health = h.state.pool.health;
    const options = h.state.pool.options;
    const callsBefore = h.host.calls.length;

    const error = await caught(() => h.client.applyProfile(wireguard()));
    expect(error).toBeInstanceOf(VelkorVpnException);
    expect((error as VelkorVpnException).code).toBe('UNSUPPORTED_PROTOCOL_FOR_CORE');
    expect((error as VelkorVpnException).message).toBe(wireGuardRefusal(CORE_WITHOUT_WIREGUARD));
    expect((error as VelkorVpnException).message).toMatch(
      /^wireguard is not supported by current sing-box core \(/,
    );
    expect(h.host.calls.length).toBe(callsBefore);
    expect(h.state.pool.profiles).toEqual(pool);
    expect(h.state.pool.health).toBe(health);
    expect(h.state.pool.activeIndex).toBe(1);
    expect(h.state.pool.options).toBe(options);
    expect(h.state.pool.mtuCursor('b')).toBe(2);
    expect(h.client.activeProfile?.tag).toBe('b');
  });

  it('clears the pool context when applying on its own, but not what belongs to the client', async () => {
    setUp();
    await h.client.initialize();
    await h.client.applyEndpointPool(
      [trojanPlain('a'), trojanPlain('b', '127.0.0.9')],
      new SingboxFeatureSettings({}),
    );
    await h.client.startManaged();
    await vi.advanceTimersByTimeAsync(SIMULATED_START_MS);
    expect(h.state.monitor.connectedAt).not.toBeNull();
    await h.client.stop();
    h.state.monitor.start(1000, () => undefined);
    const lastState = h.state._lastManagedState;
    expect(lastState).not.toBe('disconnected');
    const capabilities = h.state._coreCapabilities;

    const profile = vlessTls('single');
    await h.client.applyProfile(profile);
    expect(h.state.pool.profiles).toEqual([]);
    expect(h.state.pool.health).toEqual([]);
    expect(h.state.pool.mtuCursors.size).toBe(0);
    expect(h.state.pool.activeIndex).toBe(-1);
    expect(h.state.pool.options.healthCheck.checkInterval).toBe(2000);
    expect(h.state.pool.featureSettings).toBe(SingboxFeatureSettings.defaults);
    expect(h.state.monitor.connectedAt).toBeNull();
    expect(h.state.monitor.running).toBe(false);
    expect(h.state._singleProfile).toBe(profile);
    expect(h.state._stopRequested).toBe(true);
    expect(h.state._lastManagedState).toBe(lastState);
    expect(h.state._endpointTagByNetworkClass.get('wifi')).toBe('a');
    expect(h.state._coreCapabilities).toBe(capabilities);
  });

  it('keeps the pool when applying a pool endpoint, with no single profile', async () => {
    setUp();
    await h.client.initialize();
    const single = trojanPlain('single');
    await h.client.applyProfile(single);
    const pool = [trojanPlain('a'), trojanPlain('b', '127.0.0.9')];
    installPool(h.state, pool);
    const [first, second] = pool as [VpnProfile, VpnProfile];
    await h.client.applyProfile(second, undefined, undefined, { clearEndpointPool: false });
    expect(h.state.pool.profiles).toEqual(pool);
    expect(h.state._singleProfile).toBeNull();
    expect(h.client.activeProfile).toBe(first);
  });

  it('leaves the pool cleared when validation fails after it', async () => {
    setUp();
    await h.client.initialize();
    installPool(h.state, [trojanPlain('a')]);
    h.host.scriptError('validateConfig', { code: 'CONFIG_INVALID', message: 'rejected' });
    await expect(h.client.applyProfile(trojanPlain('single'))).rejects.toMatchObject({
      code: 'CONFIG_INVALID',
    });
    expect(h.state.pool.profiles).toEqual([]);
    expect(h.state._singleProfile?.tag).toBe('single');
  });

  it('hands the builder the policy it was given', async () => {
    setUp();
    await h.client.initialize();
    const outboundOf = (document: JsonObject): JsonObject | undefined =>
      (document['outbounds'] as readonly JsonObject[])[0];
    const given = await h.client.applyProfile(
      trojanPlain(),
      SingboxFeatureSettings.defaults,
      new TrafficThrottlePolicy({ tcpFastOpen: false }),
    );
    expect(outboundOf(given)?.['tcp_fast_open']).toBe(false);
    const defaults = await h.client.applyProfile(trojanPlain());
    expect(outboundOf(defaults)?.['tcp_fast_open']).toBe(true);
  });
});

describe('activeProfile', () => {
  it('is absent with no pool and no single profile', () => {
    setUp();
    expect(h.client.activeProfile).toBeNull();
  });

  it('is the pool entry even after a single profile was applied', async () => {
    setUp();
    await h.client.applyProfile(trojanPlain('single'));
    installPool(h.state, [trojanPlain('a'), trojanPlain('b', '127.0.0.9')]);
    h.state.pool.activate(1);
    expect(h.client.activeProfile?.tag).toBe('b');
    h.state.pool.activate(2);
    expect(h.client.activeProfile?.tag).toBe('single');
  });
});

describe('manual connect', () => {
  it('applies, asks, starts, remembers the endpoint for the network and returns no warnings', async () => {
    setUp();
    await h.client.initialize();
    installPool(h.state, [trojanPlain('pool')]);
    const profile = vlessTls('manual');
    const result = await h.client.connectManualProfile(profile);
    expect(result.profile).toBe(profile);
    expect(JSON.stringify(result.config)).toBe(h.host.storedConfig);
    expect(result.warnings).toEqual([]);
    expect(h.state.pool.profiles).toEqual([]);
    expect(h.state._endpointTagByNetworkClass.get('wifi')).toBe('manual');
    await vi.advanceTimersByTimeAsync(SIMULATED_START_MS);
    expect(await h.client.getState()).toBe('connected');
  });

  it('still connects when the network lookup fails', async () => {
    setUp();
    await h.client.initialize();
    h.host.scriptError('getStateDetails', { code: 'DETAILS_FAILED' });
    await h.client.connectManualProfile(trojanPlain());
    expect(h.host.methodNames()).toContain('startVpn');
    expect(h.state._endpointTagByNetworkClass.size).toBe(0);
  });

  it('fails on a link the parser refuses before anything else happens', async () => {
    setUp();
    await h.client.initialize();
    installPool(h.state, [trojanPlain('a')]);
    const callsBefore = h.host.calls.length;
    await expect(h.client.connectManualConfigLink('notalink')).rejects.toBeInstanceOf(FormatException);
    expect(h.host.calls.length).toBe(callsBefore);
    expect(h.state.pool.profiles).toHaveLength(1);
  });
});
