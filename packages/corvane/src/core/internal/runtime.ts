/*
 * Forwards runtime requests to the client's platform through _guard, so a native error reply
 * reaches callers as a VelkorVpnException while other errors pass unchanged. No result is kept
 * here.
 */
import type { JsonObject } from '../../models/json-value.js';
import type { VpnConnectionSnapshot } from '../../models/vpn-connection-snapshot.js';
import type { VpnConnectionState } from '../../models/vpn-connection-state.js';
import type { VpnRuntimeStats } from '../../models/vpn-runtime-stats.js';
import type { VelkorVpnState } from './client-state.js';
import { _guard } from './platform.js';

/**
 * Validation may normalise the document, so what is kept for the next start is the text the native
 * side answered, not the text sent. A failed or empty validation stores nothing.
 */
export async function _setRawConfigInternal(client: VelkorVpnState, document: JsonObject): Promise<void> {
  const encoded = JSON.stringify(document);
  // Over the method channel an empty reply throws inside the guard, so setConfig is never reached.
  const validated = await _guard(() => client.platform.validateConfig(encoded));
  await _guard(() => client.platform.setConfig(validated));
}

export function _syncRuntimeStateInternal(client: VelkorVpnState): Promise<void> {
  return _guard(() => client.platform.syncRuntimeState());
}

export function _getStateInternal(client: VelkorVpnState): Promise<VpnConnectionState> {
  return _guard(() => client.platform.getState());
}

export function _getStateDetailsInternal(client: VelkorVpnState): Promise<VpnConnectionSnapshot> {
  // Over the method channel, a reply that is not a map costs a second call, getState, and the
  // snapshot gets the local time.
  return _guard(() => client.platform.getStateDetails());
}

export function _getStatsInternal(client: VelkorVpnState): Promise<VpnRuntimeStats> {
  return _guard(() => client.platform.getStats());
}

export function _requestVpnPermissionInternal(client: VelkorVpnState): Promise<boolean> {
  // Refusal resolves to false rather than throwing; permissions.ts turns that false into the error
  // that ends the connect.
  return _guard(() => client.platform.requestVpnPermission());
}

export function _requestNotificationPermissionInternal(client: VelkorVpnState): Promise<boolean> {
  return _guard(() => client.platform.requestNotificationPermission());
}
