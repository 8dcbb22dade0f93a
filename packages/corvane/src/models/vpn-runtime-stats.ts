import { instantFromEpochMs, readWireInteger, wireGet, wireHas, type WireMap } from './wire-values.js';

/** The fields of `VpnRuntimeStats`. */
export interface VpnRuntimeStatsFields {
  readonly totalUploaded: number;
  readonly totalDownloaded: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly activeConnections: number;
  readonly updatedAt: Date;
  readonly connectedAt: Date | null;
}

/** Traffic counters of the running tunnel: cumulative byte totals, current speeds, live connections. */
export class VpnRuntimeStats implements VpnRuntimeStatsFields {
  readonly totalUploaded: number;
  readonly totalDownloaded: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly activeConnections: number;
  readonly updatedAt: Date;
  readonly connectedAt: Date | null;

  constructor(fields: Partial<VpnRuntimeStatsFields> = {}) {
    this.totalUploaded = fields.totalUploaded ?? 0;
    this.totalDownloaded = fields.totalDownloaded ?? 0;
    this.uploadSpeed = fields.uploadSpeed ?? 0;
    this.downloadSpeed = fields.downloadSpeed ?? 0;
    this.activeConnections = fields.activeConnections ?? 0;
    this.updatedAt = fields.updatedAt ?? new Date();
    this.connectedAt = fields.connectedAt ?? null;
    Object.freeze(this);
  }

  /** Every counter 0, updated at the Unix epoch, never connected. */
  static empty(): VpnRuntimeStats {
    return new VpnRuntimeStats({ updatedAt: new Date(0) });
  }

  /**
   * Reads a stats map. Older native sides name the totals "uplinkBytes"/"downlinkBytes"; the newer key
   * wins whenever it is present, even holding null, so a side that sends both is read one way only.
   */
  static fromMap(map: WireMap, now: Date = new Date()): VpnRuntimeStats {
    const total = (key: string, legacyKey: string): number =>
      readInt(wireGet(map, wireHas(map, key) ? key : legacyKey));
    return new VpnRuntimeStats({
      totalUploaded: total('totalUploaded', 'uplinkBytes'),
      totalDownloaded: total('totalDownloaded', 'downlinkBytes'),
      uploadSpeed: readInt(wireGet(map, 'uploadSpeed')),
      downloadSpeed: readInt(wireGet(map, 'downloadSpeed')),
      activeConnections: readInt(wireGet(map, 'activeConnections')),
      updatedAt: readDateTime(wireGet(map, 'updatedAt')) ?? now,
      connectedAt: readDateTime(wireGet(map, 'connectedAt')),
    });
  }

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<VpnRuntimeStatsFields>): VpnRuntimeStats {
    return new VpnRuntimeStats({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): VpnRuntimeStatsFields {
    return {
      totalUploaded: this.totalUploaded,
      totalDownloaded: this.totalDownloaded,
      uploadSpeed: this.uploadSpeed,
      downloadSpeed: this.downloadSpeed,
      activeConnections: this.activeConnections,
      updatedAt: this.updatedAt,
      connectedAt: this.connectedAt,
    };
  }
}

/** Counters never fail to read: whatever is not a number or an integer text counts as 0. */
function readInt(value: unknown): number {
  return readWireInteger(value) ?? 0;
}

/** Epoch milliseconds; 0 and below mean "not set" here (a tunnel never connected at the epoch). */
function readDateTime(value: unknown): Date | null {
  const ms = readInt(value);
  return ms < 1 ? null : instantFromEpochMs(ms);
}
