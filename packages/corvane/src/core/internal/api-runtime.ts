import type { JsonObject } from '../../models/json-value.js';
import type { VpnConnectionSnapshot } from '../../models/vpn-connection-snapshot.js';
import type { VpnConnectionState } from '../../models/vpn-connection-state.js';
import type { VpnRuntimeStats } from '../../models/vpn-runtime-stats.js';

/** The tunnel's basic operations; each is one native call, its failures as `VelkorVpnException`. */
export interface VelkorVpnRuntimeApi {
  /** Has the native side validate the document and keeps the text it answers for the next start. */
  setRawConfig(document: JsonObject): Promise<void>;
  /** Starts the tunnel on the document the native side holds. */
  start(): Promise<void>;
  /** Stops the tunnel; health checks and failover stay quiet until the next start. */
  stop(): Promise<void>;
  /** Restarts the core on the document kept last; nothing is re-applied. */
  restart(): Promise<void>;
  /** The native side's current connection state. */
  getState(): Promise<VpnConnectionState>;
  /** The state with its time, last error and detail code. */
  getStateDetails(): Promise<VpnConnectionSnapshot>;
  /** The tunnel's current traffic counters. */
  getStats(): Promise<VpnRuntimeStats>;
  /** Asks the native side to report its state again on the state stream. */
  syncRuntimeState(): Promise<void>;
  /** Asks for the VPN permission; resolves with whether it was granted. */
  requestVpnPermission(): Promise<boolean>;
  /** Asks for the notification permission; resolves with whether it was granted. */
  requestNotificationPermission(): Promise<boolean>;
}
