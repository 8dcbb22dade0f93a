import type { Subscription } from 'rxjs';
import type { VpnConfigParser } from '../../config/links/vpn-config-parser';
import type { VpnSubscriptionParser } from '../../config/subscription/vpn-subscription-parser';
import type { VelkorVpnPlatform } from '../../corvane-platform-interface';
import { SingboxFeatureSettings } from '../../models/singbox-feature-settings';
import type { VpnConnectionState } from '../../models/vpn-connection-state';
import { EndpointPoolOptions } from '../../models/vpn-failover-options';
import type { VpnProfile } from '../../models/vpn-profile';
import type { ProbeFetch } from '../../probe-fetch';
import type { _CoreCapabilityMatrix } from './core-capabilities';
import type { _EndpointHealthState } from './endpoint-health-state';
import type { _ListenerCredentials } from './listener-credentials';
import type { NetworkClass } from './network';

/**
 * Everything one client knows, shared by its routines. The routines are functions over this record,
 * grouped by area; only they change it, and only on the one event loop, so there are no locks: the
 * flags `_stopRequested` and `_failoverInProgress` are what keep the health monitor, the state
 * listener and user operations from acting against each other.
 */
export interface VelkorVpnState {
  readonly platform: VelkorVpnPlatform;
  readonly configParser: VpnConfigParser;
  readonly subscriptionParser: VpnSubscriptionParser;
  /** The connectivity probe's HTTP client; absent means the runtime's own fetch at call time. */
  readonly fetch: ProbeFetch | null;

  /** The managed pool, in order. */
  _endpointPool: readonly VpnProfile[];
  /** One entry per pool profile, same order; entries are replaced, never edited. */
  _endpointHealth: _EndpointHealthState[];
  /** Index into the pool of the profile in use, -1 for none. */
  _activeEndpointIndex: number;
  /** The profile applied outside a pool. */
  _singleProfile: VpnProfile | null;
  /** Per profile tag, the position on the MTU candidate ladder. */
  readonly _mtuProbeCursorByTag: Map<string, number>;
  /** Network class to the tag of the endpoint last applied on it; outlives pools. */
  readonly _endpointTagByNetworkClass: Map<NetworkClass, string>;
  _lastNetworkClass: NetworkClass;
  _poolOptions: EndpointPoolOptions;
  _poolFeatureSettings: SingboxFeatureSettings;
  _coreCapabilities: _CoreCapabilityMatrix | null;
  /** Credentials for the loopback listeners the caller gave none for; drawn on first need, then kept. */
  _listenerCredentials: _ListenerCredentials | null;
  /** The client's own listener on the state stream, made once. */
  _managedStateSubscription: Subscription | null;
  _lastManagedState: VpnConnectionState;
  /** The user stopped the tunnel: health checks and failover stand still. */
  _stopRequested: boolean;
  _failoverInProgress: boolean;
  _healthTimer: ReturnType<typeof setInterval> | null;
  /** Last uploaded plus downloaded total. */
  _lastTrafficTotal: number | null;
  /** When that total last grew, or tracking was last reset. */
  _lastTrafficAt: Date | null;
  _trafficObserved: boolean;
  _trafficStallCount: number;
  /** When the state last became connected. */
  _connectedAt: Date | null;
  /**
   * Advanced on every traffic-tracking reset (each start, endpoint switch or restart, each connected
   * state). A health tick or state handler that waited across a reset was judging an endpoint run that
   * is over, so it drops what it found.
   */
  _trackingEpoch: number;
}

export interface VelkorVpnCollaborators {
  readonly platform: VelkorVpnPlatform;
  readonly configParser: VpnConfigParser;
  readonly subscriptionParser: VpnSubscriptionParser;
  readonly fetch?: ProbeFetch | null;
}

export function createVelkorVpnState(collaborators: VelkorVpnCollaborators): VelkorVpnState {
  return {
    platform: collaborators.platform,
    configParser: collaborators.configParser,
    subscriptionParser: collaborators.subscriptionParser,
    fetch: collaborators.fetch ?? null,
    _endpointPool: [],
    _endpointHealth: [],
    _activeEndpointIndex: -1,
    _singleProfile: null,
    _mtuProbeCursorByTag: new Map(),
    _endpointTagByNetworkClass: new Map(),
    _lastNetworkClass: 'unknown',
    _poolOptions: EndpointPoolOptions.defaults,
    _poolFeatureSettings: SingboxFeatureSettings.defaults,
    _coreCapabilities: null,
    _listenerCredentials: null,
    _managedStateSubscription: null,
    _lastManagedState: 'disconnected',
    _stopRequested: false,
    _failoverInProgress: false,
    _healthTimer: null,
    _lastTrafficTotal: null,
    _lastTrafficAt: null,
    _trafficObserved: false,
    _trafficStallCount: 0,
    _connectedAt: null,
    _trackingEpoch: 0,
  };
}

/** The pool profile in use when the index lies in the pool, otherwise the single profile. */
export function activeProfileOf(client: VelkorVpnState): VpnProfile | null {
  const index = client._activeEndpointIndex;
  if (index >= 0 && index < client._endpointPool.length) return client._endpointPool[index] ?? null;
  return client._singleProfile;
}
