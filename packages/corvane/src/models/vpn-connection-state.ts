import { NATIVE_STATES } from '../channel/native-contract.js';

/** Connection states in their fixed order; the wire text of each member is its name. */
export const VpnConnectionState = NATIVE_STATES;
export type VpnConnectionState = (typeof VpnConnectionState)[number];

/** The state's place in the fixed order of states. */
export function vpnConnectionStateIndex(state: VpnConnectionState): number {
  return VpnConnectionState.indexOf(state);
}

/**
 * Reads a state the native side reported. The comparison is exact (case matters) and anything that is
 * not one of the six wire texts reads as `disconnected`, so an unknown report never looks like a tunnel.
 */
export function vpnConnectionStateFromWire(value: unknown): VpnConnectionState {
  if (typeof value !== 'string') return 'disconnected';
  return (VpnConnectionState as readonly string[]).includes(value)
    ? (value as VpnConnectionState)
    : 'disconnected';
}
