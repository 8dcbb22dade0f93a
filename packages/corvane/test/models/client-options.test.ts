/*
 * Pins the default values of the option records and the places where the automatic health-check
 * instance departs from them. Most checks go through fields(), which gives a plain view that can
 * be compared key by key. The rest make sure that a copy or a map changed later leaves an existing
 * record as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  EndpointPoolOptions,
  EndpointRotationStrategy,
  SingboxRuntimeOptions,
  VpnHealthCheckOptions,
  poolProbeUrl,
} from '../../src/index';

describe('VpnHealthCheckOptions', () => {
  const defaults = VpnHealthCheckOptions.defaults.fields();
  const automatic = VpnHealthCheckOptions.automatic.fields();

  it('keeps its twenty fields in order', () => {
    // Comparing the key list as an array checks the order as well as the names, so moving a field
    // fails this test.
    expect(Object.keys(defaults)).toEqual([
      'enabled',
      'checkInterval',
      'connectGracePeriod',
      'noTrafficTimeout',
      'stallWindow',
      'pingEnabled',
      'pingTimeout',
      'connectivityProbeEnabled',
      'connectivityUrl',
      'connectivityTimeout',
      'failureThreshold',
      'failoverOnNoTraffic',
      'failoverOnErrorState',
      'failoverOnDisconnect',
      'stallDetectionEnabled',
      'mtuProbeRecoveryEnabled',
      'restartSingleEndpointEnabled',
      'failurePenalty',
      'successReward',
      'failureCooldown',
    ]);
  });

  // Seven of the twelve rows differ between the instances. The automatic one waits longer between
  // checks, 20000 against 2000, tolerates three failures instead of one and does not fail over on
  // missing traffic. The const assertion keeps the names literal, so they can index the typed
  // fields.
  it.each([
    ['checkInterval', 2_000, 20_000],
    ['connectGracePeriod', 12_000, 5_000],
    ['noTrafficTimeout', 8_000, 5_000],
    ['stallWindow', 2_000, 2_000],
    ['pingTimeout', 900, 900],
    ['connectivityUrl', null, poolProbeUrl],
    ['connectivityTimeout', 1_500, 2_000],
    ['failureThreshold', 1, 3],
    ['failoverOnNoTraffic', true, false],
    ['failurePenalty', 25, 25],
    ['successReward', 5, 5],
    ['failureCooldown', 20_000, 20_000],
  ] as const)('%s is %j by default and %j in the automatic instance', (field, byDefault, inAutomatic) => {
    expect(defaults[field]).toBe(byDefault);
    expect(automatic[field]).toBe(inAutomatic);
  });

  // failoverOnNoTraffic is left out because it is off in the automatic instance; the table above
  // covers it.
  it('has every switch on in both instances', () => {
    const switches = [
      'enabled',
      'pingEnabled',
      'connectivityProbeEnabled',
      'failoverOnErrorState',
      'failoverOnDisconnect',
      'stallDetectionEnabled',
      'mtuProbeRecoveryEnabled',
      'restartSingleEndpointEnabled',
    ] as const;
    for (const name of switches) {
      // The name is part of the compared array, so a failure shows which switch was off.
      expect([name, defaults[name], automatic[name]]).toEqual([name, true, true]);
    }
  });

  it('probes an HTTPS 204 endpoint in pools', () => {
    const url = new URL(poolProbeUrl);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/generate_204');
  });

  it('changes only what copyWith names', () => {
    const changed = VpnHealthCheckOptions.automatic.copyWith({ failureThreshold: 5 });
    expect(changed.fields()).toEqual({ ...automatic, failureThreshold: 5 });
    // The automatic instance is shared, so a copy that wrote into it would change the threshold
    // for every other user.
    expect(VpnHealthCheckOptions.automatic.failureThreshold).toBe(3);
  });
});

describe('EndpointPoolOptions', () => {
  it('defaults to on, healthiest and the default health options', () => {
    // Fixes the position of the strategy as well as its name, so reordering the list fails here.
    expect(EndpointRotationStrategy[1]).toBe('healthiest');
    expect(EndpointPoolOptions.defaults.fields()).toEqual({
      enabled: true,
      strategy: 'healthiest',
      healthCheck: VpnHealthCheckOptions.defaults,
    });
  });
});

describe('SingboxRuntimeOptions', () => {
  it('has its defaults', () => {
    expect(new SingboxRuntimeOptions().fields()).toEqual({
      workingDirectory: null,
      binaryPath: null,
      autoExtractAndroidBinaryFromAssets: true,
      androidBinaryAssetByAbi: new Map(),
      androidFallbackBinaryAssetPath: null,
      logLevel: 'info',
      tunInterfaceName: 'sb-tun',
      tunInet4Address: '172.19.0.1/30',
      statsEmitIntervalMs: 1500,
      enableVerboseLogs: false,
    });
  });

  it('keeps its own copy of the asset map', () => {
    const assets = new Map([['arm64-v8a', 'a']]);
    const options = new SingboxRuntimeOptions({ androidBinaryAssetByAbi: assets });
    // The caller's map grows after construction, and the record must not see the new key. The copy
    // made below must still carry the original entry.
    assets.set('x86_64', 'b');
    expect([...options.androidBinaryAssetByAbi.keys()]).toEqual(['arm64-v8a']);
    expect(options.copyWith({ logLevel: 'debug' }).androidBinaryAssetByAbi.get('arm64-v8a')).toBe('a');
  });
});
