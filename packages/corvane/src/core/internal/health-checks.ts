import { STOPPED_BY_USER } from '../../channel/native-contract.js';
import type { VpnConnectionState } from '../../models/vpn-connection-state.js';
import type { VelkorVpnState } from './client-state.js';
import { _pingProfileInternal } from './diagnostics-ping.js';
import { _probeConnectivityInternal } from './diagnostics-probe.js';
import { _attemptFailoverInternal, _markEndpointFailureAndMaybeFailoverInternal } from './health-failover.js';
import { _getStateDetailsInternal, _getStateInternal, _getStatsInternal } from './runtime.js';

/** What the native side reports as the last error when the user ended the tunnel outside the app. */
export const STOPPED_BY_USER_ERROR = STOPPED_BY_USER;

/** One tick's judgement of the active endpoint. */
export interface EndpointCheckOutcome {
  /** The ping or the probe succeeded. */
  readonly signalOk: boolean;
  /** The checks judge the endpoint failed (only outside the grace after connecting). */
  readonly hardFailure: boolean;
  /** The connectivity probe answered a status from 200 to 399. */
  readonly probeOk: boolean;
}

/** Re-arms the monitor's tick for a non-empty pool; without a pool (or after disposal) it stays stopped. */
export function _restartHealthMonitorIfNeededInternal(client: VelkorVpnState): void {
  client.monitor.stop();
  if (client.pool.isEmpty || client._disposed) return;
  client.monitor.start(client.pool.options.healthCheck.checkInterval, () => {
    void _runHealthCheckTickInternal(client).catch(() => undefined);
  });
}

/**
 * What a tick or a state event started for. Both wait on the native side and on the network, and in
 * that time the pool may be replaced, another endpoint made active, the endpoint restarted (a new
 * tracking epoch), the user may stop or a failover may begin; a result that arrives after any of that
 * belongs to a run that is over and would charge or credit the wrong endpoint, so it is dropped.
 */
interface EndpointRun {
  readonly profiles: VelkorVpnState['pool']['profiles'];
  readonly index: number;
  readonly epoch: number;
}

function currentRun(client: VelkorVpnState): EndpointRun {
  return { profiles: client.pool.profiles, index: client.pool.activeIndex, epoch: client.monitor.epoch };
}

function isStillCurrent(client: VelkorVpnState, run: EndpointRun): boolean {
  return (
    healthChecksMayAct(client) &&
    client.pool.profiles === run.profiles &&
    client.pool.activeIndex === run.index &&
    client.monitor.epoch === run.epoch
  );
}

/**
 * One health tick: while the tunnel is connected, ping and probe the active endpoint, then judge the
 * traffic counters. Failures are charged only after the grace that follows a connect; success and
 * progress count at once. A tick never raises: any failure just ends it.
 */
export async function _runHealthCheckTickInternal(client: VelkorVpnState): Promise<void> {
  const { pool, monitor } = client;
  if (!healthChecksMayAct(client) || !pool.options.healthCheck.enabled) return;
  if (pool.activeProfile === null) return;
  const run = currentRun(client);
  try {
    const state = await _getStateInternal(client);
    if (state !== 'connected' || !isStillCurrent(client, run)) return;
    const connectedAt = monitor.connectedAt;
    const inGrace =
      connectedAt !== null &&
      Date.now() - connectedAt.getTime() < pool.options.healthCheck.connectGracePeriod;
    const activeChecks = !inGrace;
    const outcome = await runEndpointSignalChecks(client, activeChecks, run);
    if (outcome === null) return;
    if (outcome.hardFailure) {
      await _markEndpointFailureAndMaybeFailoverInternal(client);
      return;
    }
    await evaluateNoTrafficHealth(client, activeChecks, outcome.probeOk, outcome.signalOk, run);
  } catch {
    // A failed state query, check or statistics call ends this tick; the next one starts afresh.
  }
}

/**
 * Pings and probes the active endpoint at once. The ping is the native TCP check alone (no probe
 * fallback: the probe runs beside it anyway). Absent when the run ended while the checks were out.
 */
async function runEndpointSignalChecks(
  client: VelkorVpnState,
  activeChecks: boolean,
  run: EndpointRun,
): Promise<EndpointCheckOutcome | null> {
  const { pool } = client;
  const profile = run.profiles[run.index];
  if (profile === undefined) return null;
  const options = pool.options.healthCheck;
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
    pool.markProgress(run.index, ping.checkedAt);
    signalOk = true;
  }
  if (probeGood) {
    pool.markProgress(run.index, probe.checkedAt);
    signalOk = true;
  }
  const hardFailure = activeChecks && (probeFailed || (pingFailed && !probeGood));
  if (signalOk) pool.markSuccess(run.index);
  return { signalOk, hardFailure, probeOk: probeGood };
}

/**
 * Judges the traffic counters. Growth is progress and a success. Flat counters count only once traffic
 * has been seen since the last reset (an idle tunnel is not a broken one): with no signal at all they
 * may fail the endpoint after `noTrafficTimeout`; with a good probe they are a stall, and a run of
 * stalls as long as the failure threshold is one failure.
 */
async function evaluateNoTrafficHealth(
  client: VelkorVpnState,
  activeChecks: boolean,
  probeOk: boolean,
  signalOk: boolean,
  run: EndpointRun,
): Promise<void> {
  if (!activeChecks) return;
  const stats = await _getStatsInternal(client);
  if (!isStillCurrent(client, run)) return;
  const { pool, monitor } = client;
  const options = pool.options.healthCheck;
  const total = stats.totalUploaded + stats.totalDownloaded;
  const now = new Date();
  const last = monitor.lastTrafficTotal;
  if (last === null) {
    monitor.lastTrafficTotal = total;
    monitor.lastTrafficAt ??= now;
    return;
  }
  if (total > last) {
    monitor.lastTrafficTotal = total;
    monitor.trafficObserved = true;
    monitor.lastTrafficAt = now;
    monitor.stallCount = 0;
    pool.markProgress(run.index, now);
    pool.markSuccess(run.index);
    return;
  }
  // Stored also when it went down: a restarted core counts from zero again.
  monitor.lastTrafficTotal = total;
  if (!monitor.trafficObserved) {
    monitor.stallCount = 0;
    return;
  }
  const idle = monitor.lastTrafficAt === null ? 0 : now.getTime() - monitor.lastTrafficAt.getTime();
  if (!signalOk) {
    monitor.stallCount = 0;
    if (options.failoverOnNoTraffic && idle >= options.noTrafficTimeout) {
      monitor.lastTrafficAt = now;
      await _markEndpointFailureAndMaybeFailoverInternal(client);
    }
    return;
  }
  if (!probeOk || !options.stallDetectionEnabled || idle < options.stallWindow) {
    monitor.stallCount = 0;
    return;
  }
  monitor.stallCount += 1;
  if (monitor.stallCount >= Math.max(options.failureThreshold, 1)) {
    monitor.stallCount = 0;
    monitor.lastTrafficAt = now;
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
  const { pool, monitor } = client;
  const options = pool.options.healthCheck;
  const active = pool.activeIndex;
  switch (state) {
    case 'connected':
      monitor.connectedAt = new Date();
      pool.markSuccess(active);
      monitor.resetTracking();
      return;
    case 'error':
      if (!options.failoverOnErrorState) return;
      pool.markFailure(active);
      await _attemptFailoverInternal(client);
      return;
    case 'disconnected': {
      monitor.connectedAt = null;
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
        pool.markFailure(active);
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
    !client.pool.isEmpty &&
    client.pool.options.enabled &&
    !client._stopRequested &&
    !client._failoverInProgress &&
    !client._disposed
  );
}
