import type { VpnConnectionState } from '../../models/vpn-connection-state';
import type { VelkorVpnState } from './client-state';
import { _pingProfileInternal } from './diagnostics-ping';
import { _probeConnectivityInternal } from './diagnostics-probe';
import { _attemptFailoverInternal, _markEndpointFailureAndMaybeFailoverInternal } from './health-failover';
import {
  _markEndpointFailureInternal,
  _markEndpointProgressInternal,
  _markEndpointSuccessInternal,
} from './health-score';
import { _getStateDetailsInternal, _getStateInternal, _getStatsInternal } from './runtime';

/** What the native side reports as the last error when the user ended the tunnel outside the app. */
export const STOPPED_BY_USER_ERROR = 'STOPPED_BY_USER';

/** One tick's judgement of the active endpoint. */
export interface EndpointCheckOutcome {
  /** The ping or the probe succeeded. */
  readonly signalOk: boolean;
  /** The checks judge the endpoint failed (only outside the grace after connecting). */
  readonly hardFailure: boolean;
  /** The connectivity probe answered a status from 200 to 399. */
  readonly probeOk: boolean;
}

export function _stopHealthMonitorInternal(client: VelkorVpnState): void {
  if (client._healthTimer !== null) clearInterval(client._healthTimer);
  client._healthTimer = null;
}

/**
 * Re-arms the periodic tick for a non-empty pool; the first tick comes one period after arming. The
 * timer does not wait for a tick to finish, so a tick guards itself with the client's flags.
 */
export function _restartHealthMonitorIfNeededInternal(client: VelkorVpnState): void {
  _stopHealthMonitorInternal(client);
  if (client._endpointPool.length === 0) return;
  client._healthTimer = setInterval(() => {
    void _runHealthCheckTickInternal(client).catch(() => undefined);
  }, client._poolOptions.healthCheck.checkInterval);
}

export function _resetTrafficTrackingInternal(client: VelkorVpnState): void {
  client._lastTrafficTotal = null;
  client._lastTrafficAt = new Date();
  client._trafficObserved = false;
  client._trafficStallCount = 0;
  client._trackingEpoch += 1;
}

/**
 * What a tick or a state event started for. Both wait on the native side and on the network, and in
 * that time the pool may be replaced, another endpoint made active, the endpoint restarted (a new
 * tracking epoch), the user may stop or a failover may begin; a result that arrives after any of that
 * belongs to a run that is over and would charge or credit the wrong endpoint, so it is dropped.
 */
interface EndpointRun {
  readonly pool: VelkorVpnState['_endpointPool'];
  readonly index: number;
  readonly epoch: number;
}

function currentRun(client: VelkorVpnState): EndpointRun {
  return { pool: client._endpointPool, index: client._activeEndpointIndex, epoch: client._trackingEpoch };
}

function isStillCurrent(client: VelkorVpnState, run: EndpointRun): boolean {
  return (
    healthChecksMayAct(client) &&
    client._endpointPool === run.pool &&
    client._activeEndpointIndex === run.index &&
    client._trackingEpoch === run.epoch
  );
}

/**
 * One health tick: while the tunnel is connected, ping and probe the active endpoint, then judge the
 * traffic counters. Failures are charged only after the grace that follows a connect; success and
 * progress count at once. A tick never raises: any failure just ends it.
 */
export async function _runHealthCheckTickInternal(client: VelkorVpnState): Promise<void> {
  if (!healthChecksMayAct(client) || !client._poolOptions.healthCheck.enabled) return;
  if (client._activeEndpointIndex < 0 || client._activeEndpointIndex >= client._endpointPool.length) return;
  const run = currentRun(client);
  try {
    const state = await _getStateInternal(client);
    if (state !== 'connected' || !isStillCurrent(client, run)) return;
    const connectedAt = client._connectedAt;
    const inGrace =
      connectedAt !== null &&
      Date.now() - connectedAt.getTime() < client._poolOptions.healthCheck.connectGracePeriod;
    const activeChecks = !inGrace;
    const outcome = await _runEndpointSignalChecksInternal(client, activeChecks, run);
    if (outcome === null) return;
    if (outcome.hardFailure) {
      await _markEndpointFailureAndMaybeFailoverInternal(client);
      return;
    }
    await _evaluateNoTrafficHealthInternal(client, activeChecks, outcome.probeOk, outcome.signalOk, run);
  } catch {
    // A failed state query, check or statistics call ends this tick; the next one starts afresh.
  }
}

/**
 * Pings and probes the active endpoint at once. The ping is the native TCP check alone (no probe
 * fallback: the probe runs beside it anyway). Absent when the run ended while the checks were out.
 */
export async function _runEndpointSignalChecksInternal(
  client: VelkorVpnState,
  activeChecks: boolean,
  run: EndpointRun = currentRun(client),
): Promise<EndpointCheckOutcome | null> {
  const profile = client._endpointPool[run.index];
  if (profile === undefined) return null;
  const options = client._poolOptions.healthCheck;
  const [ping, probe] = await Promise.all([
    options.pingEnabled
      ? _pingProfileInternal(client, profile, {
          timeout: options.pingTimeout,
          connectivityTimeout: options.connectivityTimeout,
          connectivityUrl: options.connectivityUrl,
          allowConnectivityProbeFallback: false,
        })
      : null,
    options.connectivityProbeEnabled
      ? _probeConnectivityInternal(client, {
          timeout: options.connectivityTimeout,
          url: options.connectivityUrl,
        })
      : null,
  ]);
  if (!isStillCurrent(client, run)) return null;
  // A check that is switched off neither succeeds nor fails.
  const pingGood = ping !== null && ping.isGood;
  const pingFailed = ping !== null && !ping.isGood;
  const probeGood = probe !== null && probe.isGood;
  const probeFailed = probe !== null && !probe.isGood;
  let signalOk = false;
  if (pingGood) {
    _markEndpointProgressInternal(client, run.index, ping.checkedAt);
    signalOk = true;
  }
  if (probeGood) {
    _markEndpointProgressInternal(client, run.index, probe.checkedAt);
    signalOk = true;
  }
  const hardFailure = activeChecks && (probeFailed || (pingFailed && !probeGood));
  if (signalOk) _markEndpointSuccessInternal(client, run.index);
  return { signalOk, hardFailure, probeOk: probeGood };
}

/**
 * Judges the traffic counters. Growth is progress and a success. Flat counters count only once traffic
 * has been seen since the last reset (an idle tunnel is not a broken one): with no signal at all they
 * may fail the endpoint after `noTrafficTimeout`; with a good probe they are a stall, and a run of
 * stalls as long as the failure threshold is one failure.
 */
export async function _evaluateNoTrafficHealthInternal(
  client: VelkorVpnState,
  activeChecks: boolean,
  probeOk: boolean,
  signalOk: boolean,
  run: EndpointRun = currentRun(client),
): Promise<void> {
  if (!activeChecks) return;
  const stats = await _getStatsInternal(client);
  if (!isStillCurrent(client, run)) return;
  const options = client._poolOptions.healthCheck;
  const total = stats.totalUploaded + stats.totalDownloaded;
  const now = new Date();
  const last = client._lastTrafficTotal;
  if (last === null) {
    client._lastTrafficTotal = total;
    client._lastTrafficAt ??= now;
    return;
  }
  if (total > last) {
    client._lastTrafficTotal = total;
    client._trafficObserved = true;
    client._lastTrafficAt = now;
    client._trafficStallCount = 0;
    _markEndpointProgressInternal(client, run.index, now);
    _markEndpointSuccessInternal(client, run.index);
    return;
  }
  // Stored also when it went down: a restarted core counts from zero again.
  client._lastTrafficTotal = total;
  if (!client._trafficObserved) {
    client._trafficStallCount = 0;
    return;
  }
  const idle = client._lastTrafficAt === null ? 0 : now.getTime() - client._lastTrafficAt.getTime();
  if (!signalOk) {
    client._trafficStallCount = 0;
    if (options.failoverOnNoTraffic && idle >= options.noTrafficTimeout) {
      client._lastTrafficAt = now;
      await _markEndpointFailureAndMaybeFailoverInternal(client);
    }
    return;
  }
  if (!probeOk || !options.stallDetectionEnabled || idle < options.stallWindow) {
    client._trafficStallCount = 0;
    return;
  }
  client._trafficStallCount += 1;
  if (client._trafficStallCount >= Math.max(options.failureThreshold, 1)) {
    client._trafficStallCount = 0;
    client._lastTrafficAt = now;
    await _markEndpointFailureAndMaybeFailoverInternal(client);
  }
}

/**
 * The client's own listener on the state stream. An `error` state, or a drop from connected that the
 * user did not ask for, fails over at once, bypassing the threshold: the tunnel is already down. A
 * user's stop from outside the app silences health checks and failover until the next start.
 */
export async function _handleManagedStateChangeInternal(
  client: VelkorVpnState,
  state: VpnConnectionState,
): Promise<void> {
  const previous = client._lastManagedState;
  client._lastManagedState = state;
  if (!healthChecksMayAct(client)) return;
  const options = client._poolOptions.healthCheck;
  const active = client._activeEndpointIndex;
  switch (state) {
    case 'connected':
      client._connectedAt = new Date();
      _markEndpointSuccessInternal(client, active);
      _resetTrafficTrackingInternal(client);
      return;
    case 'error':
      if (!options.failoverOnErrorState) return;
      _markEndpointFailureInternal(client, active);
      await _attemptFailoverInternal(client);
      return;
    case 'disconnected': {
      client._connectedAt = null;
      const run = currentRun(client);
      let lastError: string | null = null;
      try {
        lastError = (await _getStateDetailsInternal(client)).lastError;
      } catch {
        // Without details the drop is judged on the state alone.
      }
      if (!isStillCurrent(client, run)) return;
      if (lastError === STOPPED_BY_USER_ERROR) {
        client._stopRequested = true;
        return;
      }
      if (previous === 'connected' && options.failoverOnDisconnect) {
        _markEndpointFailureInternal(client, active);
        await _attemptFailoverInternal(client);
      }
      return;
    }
    case 'preparing':
    case 'connecting':
    case 'disconnecting':
      return;
    default: {
      const unexpected: never = state;
      return unexpected;
    }
  }
}

function healthChecksMayAct(client: VelkorVpnState): boolean {
  return (
    client._endpointPool.length > 0 &&
    client._poolOptions.enabled &&
    !client._stopRequested &&
    !client._failoverInProgress
  );
}
