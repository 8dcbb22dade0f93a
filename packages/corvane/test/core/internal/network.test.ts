import { afterEach, describe, expect, it } from 'vitest';
import { VpnConnectionSnapshot } from '../../../src/index';
import {
  _networkClassFromSnapshotInternal,
  _rememberEndpointForCurrentNetworkInternal,
  _resolveCurrentNetworkClassInternal,
} from '../../../src/core/internal/network';
import { DEFAULT_SIMULATED_NETWORK } from '../../../src/testing/index';
import { clientHarness, type ClientHarness } from '../../support/client-harness';
import { trojanPlain } from '../../support/profiles';

const classify = (underlyingTransports: string[], activeInterface: string | null = null) =>
  _networkClassFromSnapshotInternal(
    new VpnConnectionSnapshot({ state: 'connected', underlyingTransports, activeInterface }),
  );

describe('_networkClassFromSnapshotInternal', () => {
  it.each([
    ['WIFI with a trailing space', ['WIFI '], null, 'wifi'],
    ['wifi over cellular whatever the order', ['cellular', 'wifi'], null, 'wifi'],
    ['cellular before ethernet', ['ethernet', 'cellular'], null, 'cellular'],
    ['ethernet before bluetooth', ['bluetooth', 'ethernet'], 'wlan0', 'ethernet'],
    ['bluetooth', ['bluetooth'], null, 'bluetooth'],
    ['transports win over the interface', ['cellular'], 'wlan0', 'cellular'],
    ['an unknown transport falls back to the interface', ['vpn', ' '], 'eth0', 'ethernet'],
    ['wlan0', [], 'wlan0', 'wifi'],
    ['wifi-direct', [], 'Wifi-direct', 'wifi'],
    ['rmnet_data0', [], 'rmnet_data0', 'cellular'],
    ['ccmni1', [], 'ccmni1', 'cellular'],
    ['pdp_ip0', [], ' pdp_ip0 ', 'cellular'],
    ['wwan0', [], 'wwan0', 'cellular'],
    ['cell0', [], 'cell0', 'cellular'],
    ['eth1', [], 'eth1', 'ethernet'],
    ['bt-pan', [], 'bt-pan', 'bluetooth'],
    ['tun0', [], 'tun0', 'unknown'],
    ['no name', [], null, 'unknown'],
  ])('classifies %s', (_name, transports, iface, expected) => {
    expect(classify(transports, iface)).toBe(expected);
  });
});

describe('network class memory', () => {
  let h: ClientHarness;
  afterEach(() => h.host.dispose());

  it('stores a known class and falls back to it when the lookup fails or tells nothing', async () => {
    h = clientHarness({ network: { ...DEFAULT_SIMULATED_NETWORK, underlyingTransports: ['cellular'] } });
    expect(await _resolveCurrentNetworkClassInternal(h.state)).toBe('cellular');
    h.host.network = { ...DEFAULT_SIMULATED_NETWORK, underlyingTransports: [], activeInterface: 'tun0' };
    expect(await _resolveCurrentNetworkClassInternal(h.state)).toBe('cellular');
    h.host.scriptError('getStateDetails', { code: 'FAILED' });
    expect(await _resolveCurrentNetworkClassInternal(h.state)).toBe('cellular');
    expect(h.state._lastNetworkClass).toBe('cellular');
  });

  it('remembers the endpoint per class, and nothing for an unknown network', async () => {
    h = clientHarness({
      network: { ...DEFAULT_SIMULATED_NETWORK, underlyingTransports: [], activeInterface: null },
    });
    await _rememberEndpointForCurrentNetworkInternal(h.state, trojanPlain('first'));
    expect(h.state._endpointTagByNetworkClass.size).toBe(0);
    h.host.network = DEFAULT_SIMULATED_NETWORK;
    await _rememberEndpointForCurrentNetworkInternal(h.state, trojanPlain('second'));
    expect([...h.state._endpointTagByNetworkClass]).toEqual([['wifi', 'second']]);
  });
});
