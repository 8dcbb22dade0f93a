/** The error of a probe whose URL is not an http(s) URL. */
export const INVALID_CONNECTIVITY_URL_ERROR = 'Invalid connectivity test URL.';

/** The lowest and highest HTTP status a probe accepts: any answer short of a client or server error. */
export const PROBE_GOOD_STATUS_MIN = 200;
export const PROBE_GOOD_STATUS_MAX = 399;

/** The fields of `VpnConnectivityProbe`. */
export interface VpnConnectivityProbeFields {
  /** The URL that was probed; absent when the given text was not a usable URL. */
  readonly url: string | null;
  /** Absent when no response came. */
  readonly statusCode: number | null;
  /** Milliseconds from the start of the request to the end of the body (or to the failure). */
  readonly elapsed: number | null;
  /** Absent means the probe succeeded. */
  readonly error: string | null;
  readonly checkedAt: Date;
}

/** One HTTP GET against a connectivity URL. Measurements never throw: a failure is a result with `error`. */
export class VpnConnectivityProbe implements VpnConnectivityProbeFields {
  readonly url: string | null;
  readonly statusCode: number | null;
  readonly elapsed: number | null;
  readonly error: string | null;
  readonly checkedAt: Date;

  constructor(fields: Partial<VpnConnectivityProbeFields> = {}) {
    this.url = fields.url ?? null;
    this.statusCode = fields.statusCode ?? null;
    this.elapsed = fields.elapsed ?? null;
    this.error = fields.error ?? null;
    this.checkedAt = fields.checkedAt ?? new Date();
    Object.freeze(this);
  }

  /** The result for a URL that cannot be probed (unparsable, or neither http nor https). */
  static failure(): VpnConnectivityProbe {
    return new VpnConnectivityProbe({ error: INVALID_CONNECTIVITY_URL_ERROR });
  }

  /** Good means no error and a status from 200 to 399. */
  get isGood(): boolean {
    return this.error === null && isGoodProbeStatus(this.statusCode);
  }

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<VpnConnectivityProbeFields>): VpnConnectivityProbe {
    return new VpnConnectivityProbe({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): VpnConnectivityProbeFields {
    return {
      url: this.url,
      statusCode: this.statusCode,
      elapsed: this.elapsed,
      error: this.error,
      checkedAt: this.checkedAt,
    };
  }
}

/** Whether a probe's HTTP status counts as connectivity (200 to 399). */
export function isGoodProbeStatus(status: number | null): boolean {
  return status !== null && status >= PROBE_GOOD_STATUS_MIN && status <= PROBE_GOOD_STATUS_MAX;
}
