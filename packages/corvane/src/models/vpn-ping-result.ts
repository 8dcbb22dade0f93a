import { TCP_CONNECT_METHOD } from '../channel/native-contract.js';
import { readWireInteger, wireGet, wireText, type WireMap } from './wire-values.js';

/** The fields of `VpnPingResult`. */
export interface VpnPingResultFields {
  /** Round trip in milliseconds; absent when nothing was measured. */
  readonly latency: number | null;
  /** Why the check failed; absent means success. */
  readonly error: string | null;
  readonly checkedAt: Date;
  /** "tcp_connect" or "connectivity_probe"; kept as text because native sides may name others. */
  readonly checkMethod: string;
}

/** The outcome of one endpoint check. Measurements never throw: a failure is a result with `error`. */
export class VpnPingResult implements VpnPingResultFields {
  readonly latency: number | null;
  readonly error: string | null;
  readonly checkedAt: Date;
  readonly checkMethod: string;

  constructor(fields: Partial<VpnPingResultFields> = {}) {
    this.latency = fields.latency ?? null;
    this.error = fields.error ?? null;
    this.checkedAt = fields.checkedAt ?? new Date();
    this.checkMethod = fields.checkMethod ?? TCP_CONNECT_METHOD;
    Object.freeze(this);
  }

  /** A failed ping with its error, never raised. */
  static failure(error: string, checkMethod: string = TCP_CONNECT_METHOD): VpnPingResult {
    return new VpnPingResult({ error, checkMethod });
  }

  /** Reads a "pingServer" reply. The native side sends no time, so the result is stamped on arrival. */
  static fromMap(map: WireMap, now: Date = new Date()): VpnPingResult {
    const latencyMs = readWireInteger(wireGet(map, 'latencyMs'));
    // Only real booleans count: a text "true" is a malformed reply, not a success.
    const ok = wireGet(map, 'ok') === true || wireGet(map, 'success') === true;
    const rawError = wireGet(map, 'error');
    const errorText = rawError === null || rawError === undefined ? null : wireText(rawError);
    const rawMethod = wireGet(map, 'checkMethod');
    const method = rawMethod === null || rawMethod === undefined ? '' : wireText(rawMethod).trim();
    return new VpnPingResult({
      // A failed check may still report how long it took; keep that.
      latency: latencyMs,
      error: ok ? null : (errorText ?? 'Ping failed'),
      checkedAt: now,
      checkMethod: method.length > 0 ? method : 'tcp_connect',
    });
  }

  /** `latency` in whole milliseconds (truncated), or absent. */
  get latencyMs(): number | null {
    return this.latency === null ? null : Math.trunc(this.latency);
  }

  /** Good means no error and a measured latency. */
  get isGood(): boolean {
    return this.error === null && this.latency !== null;
  }

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<VpnPingResultFields>): VpnPingResult {
    return new VpnPingResult({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): VpnPingResultFields {
    return {
      latency: this.latency,
      error: this.error,
      checkedAt: this.checkedAt,
      checkMethod: this.checkMethod,
    };
  }
}
