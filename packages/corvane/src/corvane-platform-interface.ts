import type { Observable } from 'rxjs';
import type { SingboxRuntimeOptions } from './models/singbox-runtime-options.js';
import type { VpnConnectionSnapshot } from './models/vpn-connection-snapshot.js';
import type { VpnConnectionState } from './models/vpn-connection-state.js';
import type { VpnPingResult } from './models/vpn-ping-result.js';
import type { VpnRuntimeStats } from './models/vpn-runtime-stats.js';

/** What "pingServer" is asked to check; the timeout is carried in milliseconds. */
export interface PingServerRequest {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
  readonly useTls: boolean;
  readonly tlsServerName: string | null;
  readonly allowInsecure: boolean;
}

/**
 * The device side as the client sees it. Native error replies surface as `PlatformException`; the
 * client turns them into its own error record.
 */
export interface VelkorVpnPlatform {
  initialize(options: SingboxRuntimeOptions): Promise<void>;
  syncRuntimeState(): Promise<void>;
  /** The document text the native side will run (it may normalise it). */
  validateConfig(configJson: string): Promise<string>;
  setConfig(configJson: string): Promise<void>;
  startVpn(): Promise<void>;
  stopVpn(): Promise<void>;
  restartVpn(): Promise<void>;
  getState(): Promise<VpnConnectionState>;
  getStateDetails(): Promise<VpnConnectionSnapshot>;
  getStats(): Promise<VpnRuntimeStats>;
  pingServer(request: PingServerRequest): Promise<VpnPingResult>;
  requestVpnPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  getSingboxVersion(): Promise<string | null>;
  readonly stateStream: Observable<VpnConnectionState>;
  readonly statsStream: Observable<VpnRuntimeStats>;
}
