/** The fields of `TrafficThrottlePolicy`. */
export interface TrafficThrottlePolicyFields {
  readonly tcpFastOpen: boolean;
  readonly udpFragment: boolean;
  /** Tun MTU the native side is asked for; the document's own tun inbound keeps its fixed MTU. */
  readonly tunMtu: number;
  /** Written as the proxy outbound's dial "domain_strategy". */
  readonly domainStrategy: string;
  /** MTU step-down ladder, largest first. */
  readonly mtuCandidates: readonly number[];
}

/** The tun MTUs tried in turn when a tunnel stalls, largest first. */
export const DEFAULT_MTU_CANDIDATES: readonly number[] = Object.freeze([1400, 1380, 1360, 1340, 1320]);

/** How the proxy outbound dials and which tun MTU the client asks for. */
export class TrafficThrottlePolicy implements TrafficThrottlePolicyFields {
  readonly tcpFastOpen: boolean;
  readonly udpFragment: boolean;
  readonly tunMtu: number;
  readonly domainStrategy: string;
  readonly mtuCandidates: readonly number[];

  constructor(fields: Partial<TrafficThrottlePolicyFields> = {}) {
    this.tcpFastOpen = fields.tcpFastOpen ?? true;
    this.udpFragment = fields.udpFragment ?? true;
    this.tunMtu = fields.tunMtu ?? 1400;
    this.domainStrategy = fields.domainStrategy ?? 'prefer_ipv4';
    this.mtuCandidates = Object.freeze([...(fields.mtuCandidates ?? DEFAULT_MTU_CANDIDATES)]);
    Object.freeze(this);
  }

  /** The one instance the client starts from. */
  static readonly defaults: TrafficThrottlePolicy = new TrafficThrottlePolicy();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<TrafficThrottlePolicyFields>): TrafficThrottlePolicy {
    return new TrafficThrottlePolicy({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): TrafficThrottlePolicyFields {
    return {
      tcpFastOpen: this.tcpFastOpen,
      udpFragment: this.udpFragment,
      tunMtu: this.tunMtu,
      domainStrategy: this.domainStrategy,
      mtuCandidates: this.mtuCandidates,
    };
  }
}
