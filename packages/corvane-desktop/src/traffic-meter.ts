import type { TrafficSample } from './control-api-client.js';

/** The stats map sent on the stats channel and answered by "getStats". */
export interface StatsMap {
  readonly totalUploaded: number;
  readonly totalDownloaded: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly activeConnections: number;
  readonly updatedAt: number;
  readonly connectedAt: number | null;
}

/**
 * Turns the core's own counters into tunnel totals. A core counts from zero each time it starts, so when
 * a restart replaces the core, what the old one counted is carried into the base: totals only grow for as
 * long as the tunnel is up. Speeds are bytes per second between the last two samples.
 */
export class TrafficMeter {
  private baseUp = 0;
  private baseDown = 0;
  private last: { up: number; down: number; active: number; at: number } | null = null;
  private uploadSpeed = 0;
  private downloadSpeed = 0;
  private connectedAt: number | null = null;

  /** A new tunnel: everything counts from zero again. */
  reset(): void {
    this.baseUp = 0;
    this.baseDown = 0;
    this.last = null;
    this.uploadSpeed = 0;
    this.downloadSpeed = 0;
    this.connectedAt = null;
  }

  markConnected(now: number): void {
    this.connectedAt ??= now;
  }

  /** The core is about to be replaced: keep its counts, and start the next core's from zero. */
  coreReplaced(): void {
    if (this.last) {
      this.baseUp = this.last.up;
      this.baseDown = this.last.down;
    }
    this.last = null;
    this.quiet();
  }

  /** No core carries traffic now. */
  quiet(): void {
    this.uploadSpeed = 0;
    this.downloadSpeed = 0;
    if (this.last) this.last = { ...this.last, active: 0 };
  }

  record(sample: TrafficSample, now: number): StatsMap {
    const up = this.baseUp + sample.uploadTotal;
    const down = this.baseDown + sample.downloadTotal;
    if (this.last) {
      const elapsed = now - this.last.at;
      this.uploadSpeed = elapsed > 0 ? Math.max(0, Math.round(((up - this.last.up) * 1000) / elapsed)) : 0;
      this.downloadSpeed =
        elapsed > 0 ? Math.max(0, Math.round(((down - this.last.down) * 1000) / elapsed)) : 0;
    }
    this.last = { up, down, active: sample.activeConnections, at: now };
    return this.current(now);
  }

  /** Fresh totals from a sample taken out of turn, without moving the baseline the speeds come from. */
  peek(sample: TrafficSample, now: number): StatsMap {
    return {
      ...this.current(now),
      totalUploaded: this.baseUp + sample.uploadTotal,
      totalDownloaded: this.baseDown + sample.downloadTotal,
      activeConnections: sample.activeConnections,
    };
  }

  current(now: number): StatsMap {
    return {
      totalUploaded: this.last?.up ?? this.baseUp,
      totalDownloaded: this.last?.down ?? this.baseDown,
      uploadSpeed: this.uploadSpeed,
      downloadSpeed: this.downloadSpeed,
      activeConnections: this.last?.active ?? 0,
      updatedAt: now,
      connectedAt: this.connectedAt,
    };
  }
}
