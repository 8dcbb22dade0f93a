import type { JsonObject } from '../../models/json-value.js';
import type { VpnConnectionSnapshot } from '../../models/vpn-connection-snapshot.js';
import type { VpnConnectionState } from '../../models/vpn-connection-state.js';
import type { VpnRuntimeStats } from '../../models/vpn-runtime-stats.js';

/** The tunnel's basic operations; each is one native call, its failures as `VelkorVpnException`. */
export interface VelkorVpnRuntimeApi {
  /** Has the native side validate the document and keeps the text it answers for the next start. */
  setRawConfig(document: JsonObject): Promise<void>;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Restarts the core on the document kept last; nothing is re-applied. */
  restart(): Promise<void>;
  getState(): Promise<VpnConnectionState>;
  getStateDetails(): Promise<VpnConnectionSnapshot>;
  getStats(): Promise<VpnRuntimeStats>;
  syncRuntimeState(): Promise<void>;
  requestVpnPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
}
