export const FRESH_ENDPOINT_SCORE = 100;

export interface EndpointHealthStateFields {
  /** 0 to 100; higher is better. */
  readonly score: number;
  readonly consecutiveFailures: number;
  readonly lastSuccessAt: Date | null;
  /** Drives the cool-down after a failure. */
  readonly lastFailureAt: Date | null;
  /** Last sign of traffic or a good check. */
  readonly lastProgressAt: Date | null;
}

/** The health of one pool endpoint; a value, replaced by a changed copy on every update. */
export class _EndpointHealthState implements EndpointHealthStateFields {
  readonly score: number;
  readonly consecutiveFailures: number;
  readonly lastSuccessAt: Date | null;
  readonly lastFailureAt: Date | null;
  readonly lastProgressAt: Date | null;

  constructor(fields: Partial<EndpointHealthStateFields> = {}) {
    this.score = fields.score ?? FRESH_ENDPOINT_SCORE;
    this.consecutiveFailures = fields.consecutiveFailures ?? 0;
    this.lastSuccessAt = fields.lastSuccessAt ?? null;
    this.lastFailureAt = fields.lastFailureAt ?? null;
    this.lastProgressAt = fields.lastProgressAt ?? null;
    Object.freeze(this);
  }

  static fresh(): _EndpointHealthState {
    return new _EndpointHealthState();
  }

  copyWith(changes: Partial<EndpointHealthStateFields>): _EndpointHealthState {
    return new _EndpointHealthState({ ...this.fields(), ...changes });
  }

  fields(): EndpointHealthStateFields {
    return {
      score: this.score,
      consecutiveFailures: this.consecutiveFailures,
      lastSuccessAt: this.lastSuccessAt,
      lastFailureAt: this.lastFailureAt,
      lastProgressAt: this.lastProgressAt,
    };
  }
}
