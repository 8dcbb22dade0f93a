/*
 * Checks how a client installs a pool of endpoints, switches between them and starts the tunnel
 * under its monitor. Applying a pool filters it by what the running core supports, installs it
 * with fresh health and MTU positions, then validates and stores the document of the first
 * endpoint without starting the tunnel. The tests follow that order by looking at the pool and
 * monitor in the client state and at the calls the simulated host has recorded. Where an apply
 * fails, the point of failure decides whether the old pool or the new one remains.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ArgumentError,
  IndexRangeError,
  SingboxConfigBuilder,
  SingboxFeatureSettings,
  TrafficThrottlePolicy,
  VelkorVpnException,
  VpnHealthCheckOptions,
  type VpnProfile,
} from '../../../src/index';
import { _EndpointHealthState } from '../../../src/core/internal/endpoint-health-state';
import { EMPTY_ENDPOINT_POOL_MESSAGE } from '../../../src/core/internal/orchestration-pool';
import { SIMULATED_START_MS } from '../../../src/testing/index';
import {
  clientHarness,
  disposeClientHarness,
  installPool,
  type ClientHarness,
} from '../../support/client-harness';
import { caught } from '../../support/caught';
import { CORE_WITH_WIREGUARD, CORE_WITHOUT_WIREGUARD } from '../../support/core-reports';
import { trojanPlain, trojanPool, vlessTls, wireguard } from '../../support/profiles';
import { advance, settle } from '../../support/virtual-time';

const FEATURES = new SingboxFeatureSettings({});

let h: ClientHarness;

/**
 * Tests build their own harness because some need a particular core version. Each must call this
 * before anything else: it fills the shared variable that afterEach disposes, which would
 * otherwise still hold the harness of the test before.
 */
function setUp(options: Parameters<typeof clientHarness>[0] = {}): ClientHarness {
  h = clientHarness(options);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  disposeClientHarness(h);
  vi.useRealTimers();
});

/** The server of the proxy outbound in the document the native side keeps. */
function storedServer(): unknown {
  const document: unknown = JSON.parse(h.host.storedConfig ?? '{}');
  const outbounds = (document as { outbounds?: { server?: unknown }[] }).outbounds ?? [];
  // Takes the first outbound that has a server at all, since outbounds without one can stand in
  // the same list. With nothing stored the result is undefined.
  return outbounds.find((outbound) => outbound.server !== undefined)?.server;
}

describe('applyEndpointPool', () => {
  it('installs the pool with fresh health and the automatic checks, and applies its first endpoint unstarted', async () => {
    setUp();
    const pool = [vlessTls('a', '127.0.3.1'), trojanPlain('b', '127.0.3.2'), trojanPlain('c', '127.0.3.3')];
    // Leaves a single profile behind first, so that the later check for a null _singleProfile
    // shows it was cleared and not merely unset.
    await h.client.applyProfile(trojanPlain('old'));
    const document = await h.client.applyEndpointPool(pool, FEATURES);

    expect(h.state.pool.profiles).toEqual(pool);
    expect(h.state.pool.health).toEqual(pool.map(() => _EndpointHealthState.fresh()));
    expect(h.state.pool.activeIndex).toBe(0);
    expect(h.state.pool.options.strategy).toBe('healthiest');
    // Identity, not equality: the pool must hold the shared automatic options object itself.
    expect(h.state.pool.options.healthCheck).toBe(VpnHealthCheckOptions.automatic);
    expect([...h.state.pool.mtuCursors]).toEqual([
      ['a', 0],
      ['b', 0],
      ['c', 0],
    ]);
    expect(h.state.pool.featureSettings).toBe(FEATURES);
    expect(h.state._singleProfile).toBeNull();
    expect(h.client.activeProfile).toBe(pool[0]);
    expect(JSON.parse(h.host.storedConfig ?? 'null')).toEqual(document);
    expect(storedServer()).toBe('127.0.3.1');
    expect(h.host.callsTo('startVpn')).toHaveLength(0);
    expect(h.state.monitor.running).toBe(true);
    expect(h.state._managedStateSubscription).not.toBeNull();
    // The simulated network is wifi by default, so the first endpoint is remembered under that
    // class as soon as it is applied.
    expect(h.state._endpointTagByNetworkClass.get('wifi')).toBe('a');
  });

  it('clears a user stop and starts traffic tracking afresh', async () => {
    setUp();
    await h.client.stop();
    // Dirty values are written by hand, since a reset cannot be told from an untouched monitor
    // otherwise.
    h.state.monitor.trafficObserved = true;
    h.state.monitor.stallCount = 2;
    expect(h.state._stopRequested).toBe(true);
    await h.client.applyEndpointPool(trojanPool(2));
    expect(h.state._stopRequested).toBe(false);
    expect(h.state.monitor.trafficObserved).toBe(false);
    expect(h.state.monitor.stallCount).toBe(0);
    expect(h.state.monitor.lastTrafficTotal).toBeNull();
  });

  it('restarts the MTU ladder of a tag that had stepped down in an earlier pool', async () => {
    setUp();
    installPool(h.state, [vlessTls(), trojanPlain('gone')]);
    h.state.pool.setMtuCursor('vless-tls', 3);
    h.state.pool.setMtuCursor('gone', 2);
    await h.client.applyEndpointPool([vlessTls()]);
    // The cursor for vless-tls goes from 3 back to 0 although the tag is the same, and the entry
    // for gone disappears with its profile. Cursors therefore belong to one installed pool, not to
    // a tag across pools.
    expect([...h.state.pool.mtuCursors]).toEqual([['vless-tls', 0]]);
  });

  it('refuses an empty list and changes nothing', async () => {
    setUp();
    installPool(h.state, trojanPool(2));
    const before = h.state.pool.profiles;
    const error = await caught(() => h.client.applyEndpointPool([]));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ message: EMPTY_ENDPOINT_POOL_MESSAGE });
    // The very same array must remain, and no host call may be recorded, so the empty list is
    // turned down before the core is even asked for its version.
    expect(h.state.pool.profiles).toBe(before);
    expect(h.host.calls).toHaveLength(0);
  });

  it('applies the endpoint it selects in the forms of the running core', async () => {
    setUp({ coreVersion: CORE_WITHOUT_WIREGUARD });
    const pool = [trojanPlain('t1', '127.0.3.1'), trojanPlain('t2', '127.0.3.2')];
    await h.client.applyEndpointPool(pool);
    const stored = JSON.parse(h.host.storedConfig ?? '{}') as Record<string, unknown>;
    // Builds the expected document directly for core 1.14.1, the version that the client must have
    // worked out from the core's report.
    const expected = SingboxConfigBuilder.build(
      pool[0] as VpnProfile,
      SingboxFeatureSettings.defaults,
      TrafficThrottlePolicy.defaults,
      { major: 1, minor: 14, patch: 1 },
    );
    // Only these two sections are compared. The applied document also carries a randomly drawn
    // controller secret, so the documents as a whole would differ.
    expect(stored['dns']).toEqual(expected['dns']);
    expect(stored['outbounds']).toEqual(expected['outbounds']);
  });

  // WireGuard profiles are dropped only when the core's report shows that it lacks them. A report
  // without build tags proves nothing, so that core keeps all four profiles.
  it.each([
    { name: 'a core built without WireGuard', coreVersion: CORE_WITHOUT_WIREGUARD, kept: ['t1', 't2'] },
    { name: 'a core built with it', coreVersion: CORE_WITH_WIREGUARD, kept: ['w1', 't1', 'w2', 't2'] },
    {
      name: 'a 1.13 core that names no tags',
      coreVersion: 'sing-box version 1.13.2',
      kept: ['w1', 't1', 'w2', 't2'],
    },
  ])('keeps only what $name can serve, in order', async ({ coreVersion, kept }) => {
    setUp({ coreVersion });
    const pool = [
      wireguard('w1'),
      trojanPlain('t1', '127.0.3.1'),
      wireguard('w2'),
      trojanPlain('t2', '127.0.3.2'),
    ];
    await h.client.applyEndpointPool(pool);
    expect(h.state.pool.profiles.map((p) => p.tag)).toEqual(kept);
    // Health entries are matched to profiles by index, so there must be one for each profile kept,
    // not for each profile passed in.
    expect(h.state.pool.health).toHaveLength(kept.length);
  });

  it('refuses a pool the core can serve none of, naming the core, and leaves the existing pool', async () => {
    setUp({ coreVersion: CORE_WITHOUT_WIREGUARD });
    const existing = trojanPool(2);
    installPool(h.state, existing);
    const error = await caught(() => h.client.applyEndpointPool([wireguard('w1'), wireguard('w2')]));
    expect(error).toBeInstanceOf(VelkorVpnException);
    expect(error).toMatchObject({
      code: 'UNSUPPORTED_PROTOCOL_FOR_CORE',
      message: `None of the selected profiles are supported by current sing-box core (${CORE_WITHOUT_WIREGUARD}).`,
    });
    expect(h.state.pool.profiles).toEqual(existing);
    // The refusal comes before validation and before the pool is replaced, which is why the
    // existing pool survives.
    expect(h.host.callsTo('validateConfig')).toHaveLength(0);
  });

  it('leaves the pool installed when its first endpoint fails validation', async () => {
    setUp();
    h.host.scriptError('validateConfig', { code: 'CONFIG_INVALID', message: 'bad' });
    const pool = trojanPool(2);
    const error = await caught(() => h.client.applyEndpointPool(pool));
    expect(error).toMatchObject({ code: 'CONFIG_INVALID' });
    // Unlike a refused pool, this one is already installed when validation runs, and the failure
    // does not roll it back. The missing setConfig call shows that the invalid document was not
    // stored.
    expect(h.state.pool.profiles).toEqual(pool);
    expect(h.host.callsTo('setConfig')).toHaveLength(0);
  });

  it('is cleared by a manual profile, which stops its monitor', async () => {
    setUp();
    await h.client.applyEndpointPool(trojanPool(3));
    await h.client.applyProfile(vlessTls(), FEATURES, TrafficThrottlePolicy.defaults);
    expect(h.state.pool.profiles).toEqual([]);
    expect(h.state.monitor.running).toBe(false);
    expect(h.client.activeProfile?.tag).toBe('vless-tls');
  });
});

describe('selectEndpoint', () => {
  it('returns the active endpoint without re-applying anything', async () => {
    setUp();
    const pool = trojanPool(3);
    await h.client.applyEndpointPool(pool);
    // Applying the pool has already validated once, so the count is taken here and must not grow.
    const validations = h.host.callsTo('validateConfig').length;
    expect(await h.client.selectEndpoint(0)).toBe(pool[0]);
    expect(h.host.callsTo('validateConfig')).toHaveLength(validations);
  });

  it('applies another endpoint without restarting the core, credits it and resets traffic tracking', async () => {
    setUp();
    const pool = trojanPool(3);
    await h.client.applyEndpointPool(pool);
    // Two failures are recorded on an endpoint that is not active, so that the credit given on
    // selection is visible: the run of failures returns to 0, while the time of the last failure
    // is kept.
    for (let failure = 0; failure < 2; failure += 1) h.state.pool.markFailure(2);
    h.state.monitor.trafficObserved = true;
    const chosen = await h.client.selectEndpoint(2);
    expect(chosen).toBe(pool[2]);
    expect(h.state.pool.activeIndex).toBe(2);
    expect(storedServer()).toBe(pool[2]?.server);
    expect(h.host.callsTo('restartVpn')).toHaveLength(0);
    expect(h.state.pool.healthAt(2)).toMatchObject({ score: 55, consecutiveFailures: 0 });
    expect(h.state.pool.healthAt(2)?.lastFailureAt).not.toBeNull();
    expect(h.state.monitor.trafficObserved).toBe(false);
    expect(h.state._endpointTagByNetworkClass.get('wifi')).toBe(pool[2]?.tag);
  });

  // Valid indexes for three profiles are the whole numbers 0 to 2. A fraction has to be refused as
  // well, since it would pass a plain check against the bounds.
  it.each([
    { name: 'one past the end', index: 3 },
    { name: 'a negative index', index: -1 },
    { name: 'a fraction', index: 0.5 },
  ])('raises an index error for $name', async ({ index }) => {
    setUp();
    installPool(h.state, trojanPool(3));
    const error = await caught(() => h.client.selectEndpoint(index));
    expect(error).toBeInstanceOf(RangeError);
    // The error is a RangeError too, so callers that catch the built-in type still catch it.
    expect(error).toBeInstanceOf(IndexRangeError);
    expect(error).toMatchObject({
      argumentName: 'index',
      message: 'Index out of range',
      invalidValue: index,
    });
  });

  // The index is checked only against an installed pool. Without one, 7 raises no error and the
  // call returns the single profile or null, with no host call.
  it.each([
    { name: 'nothing', single: null },
    { name: 'the single profile', single: vlessTls() },
  ])('without a pool returns $name for any index', async ({ single }: { single: VpnProfile | null }) => {
    setUp();
    if (single !== null) await h.client.applyProfile(single);
    const calls = h.host.calls.length;
    expect(await h.client.selectEndpoint(7)).toBe(single);
    expect(h.host.calls).toHaveLength(calls);
  });
});

describe('startManaged', () => {
  it('clears a user stop, arms the monitor and starts the tunnel', async () => {
    setUp();
    await h.client.applyEndpointPool(trojanPool(2));
    await h.client.stop();
    // Lets the stop run its course on the virtual clock, so that startManaged begins from a
    // monitor at rest.
    await advance(SIMULATED_START_MS);
    expect(h.state.monitor.running).toBe(false);
    await h.client.startManaged();
    expect(h.state._stopRequested).toBe(false);
    // The monitor is armed before the tunnel is up; the host needs another SIMULATED_START_MS to
    // reach connected.
    expect(h.state.monitor.running).toBe(true);
    await advance(SIMULATED_START_MS);
    expect(h.host.state).toBe('connected');
    // The client's own fields follow the host's state change, so they are read only after pending
    // work has settled.
    await settle();
    expect(h.state._lastManagedState).toBe('connected');
    expect(h.state.monitor.connectedAt).not.toBeNull();
  });
});
