import type { SingboxRuntimeOptions } from '../../models/singbox-runtime-options.js';
import type { VelkorVpnState } from './client-state.js';
import { _resolveCoreCapabilitiesInternal } from './core-capabilities.js';
import { _handleManagedStateChangeInternal, _restartHealthMonitorIfNeededInternal } from './health-checks.js';
import { _guard } from './platform.js';
import { _syncRuntimeStateInternal } from './runtime.js';

/** Prepares the native side once; the core version is read afresh here and cached for every later check. */
export async function _initializeInternal(
  client: VelkorVpnState,
  options: SingboxRuntimeOptions,
): Promise<void> {
  await _guard(() => client.platform.initialize(options));
  await _syncRuntimeStateInternal(client);
  await _resolveCoreCapabilitiesInternal(client, { refresh: true });
}

export async function _startInternal(client: VelkorVpnState): Promise<void> {
  client._stopRequested = false;
  if (!client.pool.isEmpty) {
    _ensureManagedStateSubscriptionInternal(client);
    _restartHealthMonitorIfNeededInternal(client);
    client.monitor.resetTracking();
  }
  await _guard(() => client.platform.startVpn());
}

/** The pool and its health stay; only the monitor stops, and the flag silences state-driven failover. */
export async function _stopInternal(client: VelkorVpnState): Promise<void> {
  client._stopRequested = true;
  client.monitor.stop();
  await _guard(() => client.platform.stopVpn());
}

/** Restarts the core on the document kept last; nothing is re-applied and the monitor is not re-armed. */
export async function _restartInternal(client: VelkorVpnState): Promise<void> {
  client._stopRequested = false;
  await _guard(() => client.platform.restartVpn());
}

/**
 * Listens to the state stream once for the client's lifetime. The stream is shared with the app's
 * listeners, so this adds no native subscription of its own. Should the native stream fail, the
 * listener is forgotten so that the next start listens again.
 */
export function _ensureManagedStateSubscriptionInternal(client: VelkorVpnState): void {
  if (client._managedStateSubscription !== null || client._disposed) return;
  const subscription = client.platform.stateStream.subscribe({
    next: (state) => {
      // A state event must never surface as an unhandled rejection; the handler records its own failures.
      void _handleManagedStateChangeInternal(client, state).catch(() => undefined);
    },
    error: () => {
      client._managedStateSubscription = null;
    },
    complete: () => {
      client._managedStateSubscription = null;
    },
  });
  // A stream that ended while subscribing leaves nothing to keep.
  client._managedStateSubscription = subscription.closed ? null : subscription;
}

/**
 * Ends what the client keeps running on its own: its state listener and the health monitor's timer. The
 * tunnel is left as it is (the native side outlives the client), and so are the pool and its health;
 * a disposed client makes no listener or timer again, so nothing of it fires after this.
 */
export function _disposeInternal(client: VelkorVpnState): void {
  client._disposed = true;
  client.monitor.stop();
  client._managedStateSubscription?.unsubscribe();
  client._managedStateSubscription = null;
}
