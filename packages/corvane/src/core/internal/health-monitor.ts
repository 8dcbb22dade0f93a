import type { VpnConnectionState } from '../../models/vpn-connection-state';
import type { VelkorVpnState } from './client-state';

export function _stopHealthMonitorInternal(client: VelkorVpnState): void {
  if (client._healthTimer !== null) clearInterval(client._healthTimer);
  client._healthTimer = null;
}

/**
 * Re-arms the periodic tick for a non-empty pool; the first tick comes one period after arming. The
 * timer does not wait for a tick to finish, so a tick guards itself with the client's flags.
 */
export function _restartHealthMonitorIfNeededInternal(client: VelkorVpnState): void {
  _stopHealthMonitorInternal(client);
  if (client._endpointPool.length === 0) return;
  client._healthTimer = setInterval(() => {
    void _runHealthCheckTickInternal(client).catch(() => undefined);
  }, client._poolOptions.healthCheck.checkInterval);
}

export function _resetTrafficTrackingInternal(client: VelkorVpnState): void {
  client._lastTrafficTotal = null;
  client._lastTrafficAt = new Date();
  client._trafficObserved = false;
  client._trafficStallCount = 0;
}

/** One health tick. The endpoint checks run only for a live pool the user has not stopped. */
export async function _runHealthCheckTickInternal(client: VelkorVpnState): Promise<void> {
  if (!healthChecksMayAct(client)) return;
  if (client._activeEndpointIndex < 0 || client._activeEndpointIndex >= client._endpointPool.length) return;
  // The endpoint checks (ping, probe, traffic) and the failover they lead to are not wired in yet.
}

/** The client's own listener on the state stream. */
export async function _handleManagedStateChangeInternal(
  client: VelkorVpnState,
  state: VpnConnectionState,
): Promise<void> {
  client._lastManagedState = state;
  if (!healthChecksMayAct(client)) return;
  // State-driven failover is not wired in yet; the last state is kept for it.
}

function healthChecksMayAct(client: VelkorVpnState): boolean {
  return client._endpointPool.length > 0 && !client._stopRequested && !client._failoverInProgress;
}
