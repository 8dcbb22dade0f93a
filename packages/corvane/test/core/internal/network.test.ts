/*
 * Checks how a connection snapshot is reduced to a network class, and how the client state
 * remembers that class and the endpoint last used on it. Classification is a pure function, tested
 * from a table. The memory tests change the simulated host's network between calls on one client
 * state, so the order of their steps matters: a fallback can only return what an earlier lookup
 * has stored.
 */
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
  // The rows fix two rules. Among transports the order is wifi, cellular, ethernet, bluetooth,
  // wherever they stand in the list; the interface name counts only if no transport is recognised.
  // Case and outer spaces are ignored, so 'WIFI ' gives wifi and ' pdp_ip0 ' gives cellular.
  it.each([
    { name: 'WIFI with a trailing space', transports: ['WIFI '], iface: null, expected: 'wifi' },
    {
      name: 'wifi over cellular whatever the order',
      transports: ['cellular', 'wifi'],
      iface: null,
      expected: 'wifi',
    },
    {
      name: 'cellular before ethernet',
      transports: ['ethernet', 'cellular'],
      iface: null,
      expected: 'cellular',
    },
    {
      name: 'ethernet before bluetooth',
      transports: ['bluetooth', 'ethernet'],
      iface: 'wlan0',
      expected: 'ethernet',
    },
    { name: 'bluetooth', transports: ['bluetooth'], iface: null, expected: 'bluetooth' },
    {
      name: 'transports win over the interface',
      transports: ['cellular'],
      iface: 'wlan0',
      expected: 'cellular',
    },
    {
      name: 'an unknown transport falls back to the interface',
      transports: ['vpn', ' '],
      iface: 'eth0',
      expected: 'ethernet',
    },
    { name: 'wlan0', transports: [], iface: 'wlan0', expected: 'wifi' },
    { name: 'wifi-direct', transports: [], iface: 'Wifi-direct', expected: 'wifi' },
    { name: 'rmnet_data0', transports: [], iface: 'rmnet_data0', expected: 'cellular' },
    { name: 'ccmni1', transports: [], iface: 'ccmni1', expected: 'cellular' },
    { name: 'pdp_ip0', transports: [], iface: ' pdp_ip0 ', expected: 'cellular' },
    { name: 'wwan0', transports: [], iface: 'wwan0', expected: 'cellular' },
    { name: 'cell0', transports: [], iface: 'cell0', expected: 'cellular' },
    { name: 'eth1', transports: [], iface: 'eth1', expected: 'ethernet' },
    { name: 'bt-pan', transports: [], iface: 'bt-pan', expected: 'bluetooth' },
    { name: 'tun0', transports: [], iface: 'tun0', expected: 'unknown' },
    { name: 'no name', transports: [], iface: null, expected: 'unknown' },
  ])('classifies $name', ({ transports, iface, expected }) => {
    expect(classify(transports, iface)).toBe(expected);
  });
});

describe('network class memory', () => {
  let h: ClientHarness;
  afterEach(() => h.host.dispose());

  it('stores a known class and falls back to it when the lookup fails or tells nothing', async () => {
    h = clientHarness({ network: { ...DEFAULT_SIMULATED_NETWORK, underlyingTransports: ['cellular'] } });
    expect(await _resolveCurrentNetworkClassInternal(h.state)).toBe('cellular');
    // A lone tun0 classifies as unknown, which must neither be returned nor replace the stored
    // cellular.
    h.host.network = { ...DEFAULT_SIMULATED_NETWORK, underlyingTransports: [], activeInterface: 'tun0' };
    expect(await _resolveCurrentNetworkClassInternal(h.state)).toBe('cellular');
    // A failing lookup is absorbed rather than thrown, and ends in the same fallback.
    h.host.scriptError('getStateDetails', { code: 'FAILED' });
    expect(await _resolveCurrentNetworkClassInternal(h.state)).toBe('cellular');
    expect(h.state._lastNetworkClass).toBe('cellular');
  });

  it('remembers the endpoint per class, and nothing for an unknown network', async () => {
    h = clientHarness({
      network: { ...DEFAULT_SIMULATED_NETWORK, underlyingTransports: [], activeInterface: null },
    });
    // This state has no earlier class to fall back on, so the network stays unknown and the tag
    // 'first' is dropped instead of being filed under an unknown key.
    await _rememberEndpointForCurrentNetworkInternal(h.state, trojanPlain('first'));
    expect(h.state._endpointTagByNetworkClass.size).toBe(0);
    h.host.network = DEFAULT_SIMULATED_NETWORK;
    await _rememberEndpointForCurrentNetworkInternal(h.state, trojanPlain('second'));
    // Comparing all entries shows that 'first' was not added later, once the network became known
    // as wifi.
    expect([...h.state._endpointTagByNetworkClass]).toEqual([['wifi', 'second']]);
  });
});
