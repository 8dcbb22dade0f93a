import type { Subscription } from 'rxjs';
import type { VpnConfigParser } from '../../config/links/vpn-config-parser.js';
import type { VpnSubscriptionParser } from '../../config/subscription/vpn-subscription-parser.js';
import type { VelkorVpnPlatform } from '../../corvane-platform-interface.js';
import type { VpnConnectionState } from '../../models/vpn-connection-state.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { ProbeFetch } from '../../probe-fetch.js';
import type { _CoreCapabilityMatrix } from './core-capabilities.js';
import { EndpointPool } from './endpoint-pool.js';
import { HealthMonitor } from './health-monitor.js';
import type { _ListenerCredentials } from './listener-credentials.js';
import type { NetworkClass } from './network.js';

/**
 * Everything one client knows, shared by its routines. The pool and the health monitor are objects of
 * their own; the rest is the client's. Only the routines change it, and only on the one event loop, so
 * there are no locks: the flags `_stopRequested` and `_failoverInProgress` are what keep the health
 * monitor, the state listener and user operations from acting against each other.
 */
export interface VelkorVpnState {
  readonly platform: VelkorVpnPlatform;
  readonly configParser: VpnConfigParser;
  readonly subscriptionParser: VpnSubscriptionParser;
  /** The connectivity probe's HTTP client; absent means the runtime's own fetch at call time. */
  readonly fetch: ProbeFetch | null;

  readonly pool: EndpointPool;
  readonly monitor: HealthMonitor;
  /** The profile applied outside a pool. */
  _singleProfile: VpnProfile | null;
  /** Network class to the tag of the endpoint last applied on it; outlives pools. */
  readonly _endpointTagByNetworkClass: Map<NetworkClass, string>;
  _lastNetworkClass: NetworkClass;
  _coreCapabilities: _CoreCapabilityMatrix | null;
  /** Credentials for the loopback listeners the caller gave none for; drawn on first need, then kept. */
  _listenerCredentials: _ListenerCredentials | null;
  /** The client's own listener on the state stream, made once. */
  _managedStateSubscription: Subscription | null;
  _lastManagedState: VpnConnectionState;
  /** The user stopped the tunnel: health checks and failover stand still. */
  _stopRequested: boolean;
  _failoverInProgress: boolean;
  /** Disposed: no listener or timer is made again. */
  _disposed: boolean;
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
    pool: new EndpointPool(),
    monitor: new HealthMonitor(),
    _singleProfile: null,
    _endpointTagByNetworkClass: new Map(),
    _lastNetworkClass: 'unknown',
    _coreCapabilities: null,
    _listenerCredentials: null,
    _managedStateSubscription: null,
    _lastManagedState: 'disconnected',
    _stopRequested: false,
    _failoverInProgress: false,
    _disposed: false,
  };
}

/** The pool profile in use when the index lies in the pool, otherwise the single profile. */
export function activeProfileOf(client: VelkorVpnState): VpnProfile | null {
  return client.pool.activeProfile ?? client._singleProfile;
}
