import type { VpnConnectionState } from '../models/vpn-connection-state.js';
import { NativeDetailCode, STOPPED_BY_USER } from '../channel/native-contract.js';

/** Time from "startVpn" to the core reporting it is connecting. */
export const SIMULATED_PREPARE_MS = 50;
/** Time from connecting (or a restart) to connected. */
export const SIMULATED_CONNECT_MS = 200;
/** Time from a stop to disconnected. */
export const SIMULATED_DISCONNECT_MS = 50;
/** A start, from the call to connected. */
export const SIMULATED_START_MS = SIMULATED_PREPARE_MS + SIMULATED_CONNECT_MS;
/** Bytes the simulated traffic moves each statistics period while it flows. */
export const SIMULATED_UPLOAD_BYTES_PER_TICK = 4_096;
/** The bytes the simulated core counts as downloaded on every tick while connected. */
export const SIMULATED_DOWNLOAD_BYTES_PER_TICK = 65_536;
/** The live connections the simulated core reports while connected. */
export const SIMULATED_ACTIVE_CONNECTIONS = 3;
export { STOPPED_BY_USER };
/** The detail code of a crash: the real side's code for a core that ended unasked. */
export const CORE_CRASHED_CODE = NativeDetailCode.coreExited;

export interface SimulatedCoreEvents {
  onState(state: VpnConnectionState): void;
  onStats(): void;
}

export interface CoreCounters {
  readonly totalUploaded: number;
  readonly totalDownloaded: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly activeConnections: number;
  readonly connectedAt: number | null;
}

/**
 * A sing-box core as the native service runs it: a state sequence with timing, and traffic counters
 * that grow every statistics period while connected. Timers are the global ones, so fake timers drive
 * it; `dispose` clears everything still scheduled.
 */
export class SimulatedCore {
  state: VpnConnectionState = 'disconnected';
  lastError: string | null = null;
  detailCode: string | null = null;
  trafficFlowing = true;
  statsEmitIntervalMs: number;

  private transition: ReturnType<typeof setTimeout> | null = null;
  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private uploaded = 0;
  private downloaded = 0;
  private lastTickUploaded = 0;
  private lastTickDownloaded = 0;
  private connectedAtMs: number | null = null;

  constructor(
    private readonly events: SimulatedCoreEvents,
    statsEmitIntervalMs: number,
  ) {
    this.statsEmitIntervalMs = statsEmitIntervalMs;
  }

  get running(): boolean {
    return this.state === 'preparing' || this.state === 'connecting' || this.state === 'connected';
  }

  start(): void {
    if (this.running) return;
    this.lastError = null;
    this.detailCode = null;
    this.resetCounters();
    this.enter('preparing');
    this.schedule(SIMULATED_PREPARE_MS, () => {
      this.enter('connecting');
      this.schedule(SIMULATED_CONNECT_MS, () => this.connect());
    });
  }

  /** A restart replaces the core process, so its counters begin again. */
  restart(): void {
    this.lastError = null;
    this.detailCode = null;
    this.stopStats();
    this.resetCounters();
    this.enter('connecting');
    this.schedule(SIMULATED_CONNECT_MS, () => this.connect());
  }

  stop(lastError: string | null = null): void {
    if (this.state === 'disconnected' || this.state === 'disconnecting') return;
    this.stopStats();
    this.lastError = lastError;
    this.enter('disconnecting');
    this.schedule(SIMULATED_DISCONNECT_MS, () => {
      this.connectedAtMs = null;
      this.enter('disconnected');
    });
  }

  crash(message: string): void {
    this.stopStats();
    this.cancelTransition();
    this.lastError = message;
    this.detailCode = CORE_CRASHED_CODE;
    this.connectedAtMs = null;
    this.enter('error');
  }

  counters(): CoreCounters {
    const connected = this.state === 'connected';
    const perSecond = 1000 / this.statsEmitIntervalMs;
    return {
      totalUploaded: this.uploaded,
      totalDownloaded: this.downloaded,
      uploadSpeed: connected ? Math.trunc(this.lastTickUploaded * perSecond) : 0,
      downloadSpeed: connected ? Math.trunc(this.lastTickDownloaded * perSecond) : 0,
      activeConnections: connected && this.trafficFlowing ? SIMULATED_ACTIVE_CONNECTIONS : 0,
      connectedAt: this.connectedAtMs,
    };
  }

  dispose(): void {
    this.cancelTransition();
    this.stopStats();
  }

  private connect(): void {
    this.connectedAtMs = Date.now();
    this.enter('connected');
    this.statsTimer = setInterval(() => this.tick(), this.statsEmitIntervalMs);
  }

  private tick(): void {
    this.lastTickUploaded = this.trafficFlowing ? SIMULATED_UPLOAD_BYTES_PER_TICK : 0;
    this.lastTickDownloaded = this.trafficFlowing ? SIMULATED_DOWNLOAD_BYTES_PER_TICK : 0;
    this.uploaded += this.lastTickUploaded;
    this.downloaded += this.lastTickDownloaded;
    this.events.onStats();
  }

  private enter(state: VpnConnectionState): void {
    this.state = state;
    this.events.onState(state);
  }

  private schedule(delayMs: number, action: () => void): void {
    this.cancelTransition();
    this.transition = setTimeout(() => {
      this.transition = null;
      action();
    }, delayMs);
  }

  private cancelTransition(): void {
    if (this.transition !== null) clearTimeout(this.transition);
    this.transition = null;
  }

  private stopStats(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.lastTickUploaded = 0;
    this.lastTickDownloaded = 0;
  }

  private resetCounters(): void {
    this.uploaded = 0;
    this.downloaded = 0;
    this.lastTickUploaded = 0;
    this.lastTickDownloaded = 0;
    this.connectedAtMs = null;
  }
}
