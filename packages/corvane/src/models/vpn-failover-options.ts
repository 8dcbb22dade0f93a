/**
 * Endpoint rotation: `healthiest` (the one every pool uses) picks the best-scoring endpoint that is not
 * cooling down; `roundRobin` walks the pool in order.
 */
export const EndpointRotationStrategy = ['roundRobin', 'healthiest'] as const;
export type EndpointRotationStrategy = (typeof EndpointRotationStrategy)[number];

/** The 204 endpoint a pool's connectivity probe and ranking ask; any server answering an empty 204. */
export const poolProbeUrl = 'https://www.gstatic.com/generate_204';

/** Durations are milliseconds. */
export interface VpnHealthCheckOptionsFields {
  readonly enabled: boolean;
  readonly checkInterval: number;
  readonly connectGracePeriod: number;
  readonly noTrafficTimeout: number;
  readonly stallWindow: number;
  readonly pingEnabled: boolean;
  readonly pingTimeout: number;
  readonly connectivityProbeEnabled: boolean;
  readonly connectivityUrl: string | null;
  readonly connectivityTimeout: number;
  readonly failureThreshold: number;
  readonly failoverOnNoTraffic: boolean;
  readonly failoverOnErrorState: boolean;
  readonly failoverOnDisconnect: boolean;
  readonly stallDetectionEnabled: boolean;
  readonly mtuProbeRecoveryEnabled: boolean;
  readonly restartSingleEndpointEnabled: boolean;
  readonly failurePenalty: number;
  readonly successReward: number;
  readonly failureCooldown: number;
}

/** How the health monitor judges the active endpoint of a pool and when it fails over. */
export class VpnHealthCheckOptions implements VpnHealthCheckOptionsFields {
  readonly enabled: boolean;
  readonly checkInterval: number;
  readonly connectGracePeriod: number;
  readonly noTrafficTimeout: number;
  readonly stallWindow: number;
  readonly pingEnabled: boolean;
  readonly pingTimeout: number;
  readonly connectivityProbeEnabled: boolean;
  readonly connectivityUrl: string | null;
  readonly connectivityTimeout: number;
  readonly failureThreshold: number;
  readonly failoverOnNoTraffic: boolean;
  readonly failoverOnErrorState: boolean;
  readonly failoverOnDisconnect: boolean;
  readonly stallDetectionEnabled: boolean;
  readonly mtuProbeRecoveryEnabled: boolean;
  readonly restartSingleEndpointEnabled: boolean;
  readonly failurePenalty: number;
  readonly successReward: number;
  readonly failureCooldown: number;

  constructor(fields: Partial<VpnHealthCheckOptionsFields> = {}) {
    this.enabled = fields.enabled ?? true;
    this.checkInterval = fields.checkInterval ?? 2_000;
    this.connectGracePeriod = fields.connectGracePeriod ?? 12_000;
    this.noTrafficTimeout = fields.noTrafficTimeout ?? 8_000;
    this.stallWindow = fields.stallWindow ?? 2_000;
    this.pingEnabled = fields.pingEnabled ?? true;
    this.pingTimeout = fields.pingTimeout ?? 900;
    this.connectivityProbeEnabled = fields.connectivityProbeEnabled ?? true;
    this.connectivityUrl = fields.connectivityUrl ?? null;
    this.connectivityTimeout = fields.connectivityTimeout ?? 1_500;
    this.failureThreshold = fields.failureThreshold ?? 1;
    this.failoverOnNoTraffic = fields.failoverOnNoTraffic ?? true;
    this.failoverOnErrorState = fields.failoverOnErrorState ?? true;
    this.failoverOnDisconnect = fields.failoverOnDisconnect ?? true;
    this.stallDetectionEnabled = fields.stallDetectionEnabled ?? true;
    this.mtuProbeRecoveryEnabled = fields.mtuProbeRecoveryEnabled ?? true;
    this.restartSingleEndpointEnabled = fields.restartSingleEndpointEnabled ?? true;
    this.failurePenalty = fields.failurePenalty ?? 25;
    this.successReward = fields.successReward ?? 5;
    this.failureCooldown = fields.failureCooldown ?? 20_000;
    Object.freeze(this);
  }

  /** The client's value before any pool and after a pool is cleared. */
  static readonly defaults: VpnHealthCheckOptions = new VpnHealthCheckOptions();

  /** The one instance a pool runs under: slower ticks, a short grace, three strikes before failover. */
  static readonly automatic: VpnHealthCheckOptions = new VpnHealthCheckOptions({
    checkInterval: 20_000,
    connectGracePeriod: 5_000,
    noTrafficTimeout: 5_000,
    connectivityUrl: poolProbeUrl,
    connectivityTimeout: 2_000,
    failureThreshold: 3,
    failoverOnNoTraffic: false,
  });

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<VpnHealthCheckOptionsFields>): VpnHealthCheckOptions {
    return new VpnHealthCheckOptions({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): VpnHealthCheckOptionsFields {
    return {
      enabled: this.enabled,
      checkInterval: this.checkInterval,
      connectGracePeriod: this.connectGracePeriod,
      noTrafficTimeout: this.noTrafficTimeout,
      stallWindow: this.stallWindow,
      pingEnabled: this.pingEnabled,
      pingTimeout: this.pingTimeout,
      connectivityProbeEnabled: this.connectivityProbeEnabled,
      connectivityUrl: this.connectivityUrl,
      connectivityTimeout: this.connectivityTimeout,
      failureThreshold: this.failureThreshold,
      failoverOnNoTraffic: this.failoverOnNoTraffic,
      failoverOnErrorState: this.failoverOnErrorState,
      failoverOnDisconnect: this.failoverOnDisconnect,
      stallDetectionEnabled: this.stallDetectionEnabled,
      mtuProbeRecoveryEnabled: this.mtuProbeRecoveryEnabled,
      restartSingleEndpointEnabled: this.restartSingleEndpointEnabled,
      failurePenalty: this.failurePenalty,
      successReward: this.successReward,
      failureCooldown: this.failureCooldown,
    };
  }
}

/** The fields of `EndpointPoolOptions`. */
export interface EndpointPoolOptionsFields {
  readonly enabled: boolean;
  readonly strategy: EndpointRotationStrategy;
  readonly healthCheck: VpnHealthCheckOptions;
}

/** Options in force for a managed pool. */
export class EndpointPoolOptions implements EndpointPoolOptionsFields {
  readonly enabled: boolean;
  readonly strategy: EndpointRotationStrategy;
  readonly healthCheck: VpnHealthCheckOptions;

  constructor(fields: Partial<EndpointPoolOptionsFields> = {}) {
    this.enabled = fields.enabled ?? true;
    this.strategy = fields.strategy ?? 'healthiest';
    this.healthCheck = fields.healthCheck ?? VpnHealthCheckOptions.defaults;
    Object.freeze(this);
  }

  static readonly defaults: EndpointPoolOptions = new EndpointPoolOptions();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<EndpointPoolOptionsFields>): EndpointPoolOptions {
    return new EndpointPoolOptions({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): EndpointPoolOptionsFields {
    return { enabled: this.enabled, strategy: this.strategy, healthCheck: this.healthCheck };
  }
}
