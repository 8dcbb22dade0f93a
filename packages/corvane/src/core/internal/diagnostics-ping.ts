import { VpnPingResult } from '../../models/vpn-ping-result.js';
import { CONNECTIVITY_PROBE_METHOD, TCP_CONNECT_METHOD } from '../../channel/native-contract.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import { protocolTraits } from '../../config/protocols/protocol-registry.js';
import type { VelkorVpnState } from './client-state.js';
import { DEFAULT_CONNECTIVITY_TIMEOUT_MS, _probeConnectivityInternal } from './diagnostics-probe.js';
import { _guard } from './platform.js';

export { CONNECTIVITY_PROBE_METHOD, TCP_CONNECT_METHOD };
/** The TCP ping of a pool ranking (and the default of a single ping). */
export const POOL_PING_TIMEOUT_MS = 3_000;
/** Pings a pool ranking keeps in flight at most. */
export const POOL_PING_CONCURRENCY = 4;
export const PING_WORKER_DID_NOT_COMPLETE = 'ping worker did not complete';
/** Start value of the best latency, so that no real result is ever beaten by it. */
export const BEST_LATENCY_START_MS = 2 ** 30;

/** Limits and fallback of one profile's ping. */
export interface PingProfileOptions {
  /** Milliseconds the native TCP (and TLS) connect may take. */
  readonly timeout?: number;
  /** Milliseconds for each wait of the fallback connectivity probe. */
  readonly connectivityTimeout?: number;
  readonly connectivityUrl?: string | null;
  /** A failed TCP ping of a UDP-based profile may be judged by a connectivity probe instead. */
  readonly allowConnectivityProbeFallback?: boolean;
}

/** Limits of a ping of every pool endpoint. */
export interface PingEndpointPoolOptions {
  readonly connectivityTimeout?: number;
  readonly connectivityUrl?: string | null;
}

/** The native TCP (and TLS) connect to the profile's server; a failure of any kind is a failed result. */
export async function _pingProfileTcpInternal(
  client: VelkorVpnState,
  profile: VpnProfile,
  timeoutMs: number,
): Promise<VpnPingResult> {
  try {
    const reply = await _guard(() =>
      client.platform.pingServer({
        host: profile.server,
        port: profile.serverPort,
        timeoutMs: Math.trunc(timeoutMs),
        useTls: profile.tls.enabled,
        tlsServerName: profile.tls.serverName,
        allowInsecure: profile.tls.insecure,
      }),
    );
    // This routine is the TCP check whatever the native side calls its method.
    return reply.copyWith({ checkMethod: TCP_CONNECT_METHOD });
  } catch (error) {
    return VpnPingResult.failure(String(error), TCP_CONNECT_METHOD);
  }
}

/**
 * Pings one profile. For the UDP-based protocols a failed TCP connect may only mean the server does not
 * listen on TCP at all, so (when allowed) a connectivity probe of the configured URL decides instead;
 * the probe goes to that URL, not to the endpoint.
 */
export async function _pingProfileInternal(
  client: VelkorVpnState,
  profile: VpnProfile,
  {
    timeout = POOL_PING_TIMEOUT_MS,
    connectivityTimeout = DEFAULT_CONNECTIVITY_TIMEOUT_MS,
    connectivityUrl = null,
    allowConnectivityProbeFallback = true,
  }: PingProfileOptions = {},
): Promise<VpnPingResult> {
  const tcp = await _pingProfileTcpInternal(client, profile, timeout);
  // A TCP connect says nothing about a protocol that carries its traffic over UDP.
  if (!protocolTraits(profile.protocol).udp || tcp.isGood || !allowConnectivityProbeFallback) return tcp;
  const probe = await _probeConnectivityInternal(client, {
    timeout: connectivityTimeout,
    url: connectivityUrl,
  });
  if (probe.isGood) {
    return new VpnPingResult({
      latency: probe.elapsed,
      checkedAt: probe.checkedAt,
      checkMethod: CONNECTIVITY_PROBE_METHOD,
    });
  }
  return VpnPingResult.failure(
    `UDP profile health check failed (tcp=${tcp.error ?? 'failed'}, probe=${probe.error ?? 'failed'})`,
    CONNECTIVITY_PROBE_METHOD,
  );
}

/**
 * Pings every pool profile with a few workers at once and returns the results in pool order. The pool
 * is read once at the start: a pool replaced while the pings run is not mixed into this ranking.
 */
export async function _pingEndpointPoolInternal(
  client: VelkorVpnState,
  {
    connectivityTimeout = DEFAULT_CONNECTIVITY_TIMEOUT_MS,
    connectivityUrl = null,
  }: PingEndpointPoolOptions = {},
): Promise<VpnPingResult[]> {
  const pool = client.pool.profiles;
  const pingOptions: PingProfileOptions = {
    timeout: POOL_PING_TIMEOUT_MS,
    connectivityTimeout,
    connectivityUrl,
    allowConnectivityProbeFallback: true,
  };
  if (pool.length === 0) {
    const single = client._singleProfile;
    return single === null ? [] : [await _pingProfileInternal(client, single, pingOptions)];
  }
  const slots: (VpnPingResult | undefined)[] = new Array<VpnPingResult | undefined>(pool.length).fill(
    undefined,
  );
  // Shared by the workers; the single event loop makes each take-and-advance atomic.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < pool.length) {
      const index = next;
      next += 1;
      const profile = pool[index];
      if (profile !== undefined) slots[index] = await _pingProfileInternal(client, profile, pingOptions);
    }
  };
  const workers = Array.from({ length: Math.min(pool.length, POOL_PING_CONCURRENCY) }, () => worker());
  // A worker cannot fail (a ping is a measurement), but one that does must not sink the ranking.
  await Promise.allSettled(workers);
  return slots.map((slot) => slot ?? VpnPingResult.failure(PING_WORKER_DID_NOT_COMPLETE));
}

/**
 * The index of the fastest good result, optionally only among one check method; the earlier wins a tie.
 * -1 when nothing is good.
 */
export function _bestPingResultIndexByMethodInternal(
  results: readonly VpnPingResult[],
  method: string | null = null,
): number {
  let bestIndex = -1;
  let bestLatency = BEST_LATENCY_START_MS;
  results.forEach((result, index) => {
    if (method !== null && result.checkMethod !== method) return;
    const latency = result.latencyMs;
    if (result.error !== null || latency === null) return;
    if (latency < bestLatency) {
      bestLatency = latency;
      bestIndex = index;
    }
  });
  return bestIndex;
}

/** A TCP connect measures the endpoint itself, so it is preferred over a probe of some other URL. */
export function _bestPingResultIndexInternal(results: readonly VpnPingResult[]): number {
  const byTcp = _bestPingResultIndexByMethodInternal(results, TCP_CONNECT_METHOD);
  return byTcp >= 0 ? byTcp : _bestPingResultIndexByMethodInternal(results, null);
}
