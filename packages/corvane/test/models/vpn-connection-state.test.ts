/*
 * Pins the order of the state list and the reading of wire values: a listed name comes back as
 * itself, and every other value tried here becomes 'disconnected'.
 */
import { describe, expect, it } from 'vitest';
import { VpnConnectionState, vpnConnectionStateFromWire, vpnConnectionStateIndex } from '../../src/index';

describe('VpnConnectionState', () => {
  it('keeps its member order, wire texts equal to the names', () => {
    expect(VpnConnectionState).toEqual([
      'disconnected',
      'preparing',
      'connecting',
      'connected',
      'disconnecting',
      'error',
    ]);
    // 'error' is the last of six, counted from zero, so inserting or moving a state shifts this
    // index.
    expect(vpnConnectionStateIndex('error')).toBe(5);
  });

  it.each(VpnConnectionState.map((state) => [state]))('reads the wire text %s as itself', (state) => {
    expect(vpnConnectionStateFromWire(state)).toBe(state);
  });

  // Matching is exact, with no trimming or case folding: ' connected' fails on its leading blank
  // alone.
  it.each([
    ['upper-case text', 'CONNECTED'],
    ['text with blanks', ' connected'],
    ['unknown text', 'paused'],
    ['null', null],
    ['absent', undefined],
    ['number', 3],
    ['boolean', true],
    ['map', new Map([['state', 'connected']])],
  ])('reads %s as disconnected', (_name, value) => {
    expect(vpnConnectionStateFromWire(value)).toBe('disconnected');
  });
});
