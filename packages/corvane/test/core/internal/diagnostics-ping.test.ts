/*
 * Exercises the client's ping calls against a simulated host and HTTP client on virtual time. A
 * single ping goes to the host as a TCP check, and for a UDP profile a failure there can be
 * replaced by an HTTP probe of the connectivity URL. Pool pings run the same check over every
 * endpoint with bounded concurrency, and a separate function picks the best of the results.
 * Replies are scripted by server and port before the call, since endpoints without a script get
 * the default good reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { poolProbeUrl, VpnPingResult, type VpnProfile } from '../../../src/index';
import {
  _bestPingResultIndexInternal,
  CONNECTIVITY_PROBE_METHOD,
  POOL_PING_CONCURRENCY,
  POOL_PING_TIMEOUT_MS,
  TCP_CONNECT_METHOD,
} from '../../../src/core/internal/diagnostics-ping';
import { DEFAULT_HTTP_LATENCY_MS, DEFAULT_PING_LATENCY_MS } from '../../../src/testing/index';
import { clientHarness, installPool, type ClientHarness } from '../../support/client-harness';
import { hysteria2Tls, trojanPool, vlessTls } from '../../support/profiles';
import { runToEnd } from '../../support/virtual-time';

let h: ClientHarness;

beforeEach(() => {
  // Fake timers go in before the harness is built, so timers set from then on run on virtual time
  // and `runToEnd` can finish a ping without real waiting.
  vi.useFakeTimers();
  h = clientHarness();
});

afterEach(() => {
  h.host.dispose();
  h.http.dispose();
  vi.useRealTimers();
});

const REFUSED = 'connection refused';

describe('pingProfile', () => {
  it("sends the profile's server, port and TLS settings and always reports a TCP check", async () => {
    const profile = vlessTls();
    h.host.scriptPing(profile.server, profile.serverPort, {
      reply: new Map<string, unknown>([
        ['ok', true],
        ['latencyMs', 12],
        ['checkMethod', 'icmp'],
      ]),
    });
    // The fractional timeout shows that the host receives whole milliseconds, cut and not rounded:
    // 900.7 is sent as 900.
    const result = await runToEnd(h.client.pingProfile(profile, { timeout: 900.7 }));
    expect(h.host.pings.requests[0]).toMatchObject({
      host: profile.server,
      port: profile.serverPort,
      timeoutMs: 900,
      useTls: true,
      tlsServerName: 'sni.test',
      allowInsecure: false,
    });
    // The scripted reply claims `icmp`, yet the result says TCP: the client sets the check method
    // itself and doesn't take it from the host.
    expect(result).toMatchObject({ latency: 12, error: null, checkMethod: TCP_CONNECT_METHOD });
  });

  it('turns a native error into a failed result carrying its text', async () => {
    h.host.scriptError('pingServer', { code: 'PING_BROKEN', message: 'socket layer gone' });
    // The promise resolves even though the host call fails. The exception ends up in `error` in
    // its text form, so callers have to look at the result and can't rely on a catch.
    const result = await runToEnd(h.client.pingProfile(vlessTls()));
    expect(result.latency).toBeNull();
    expect(result.checkMethod).toBe(TCP_CONNECT_METHOD);
    expect(result.error).toBe(
      'VelkorVpnException(code: PING_BROKEN, message: socket layer gone, details: null)',
    );
  });

  it('judges a UDP profile whose TCP ping fails by a probe of the connectivity URL', async () => {
    const profile = hysteria2Tls();
    // Hysteria2 runs over UDP, so a refused TCP connection says little about whether the server
    // works. That's why the probe gets the final word here.
    h.host.scriptPing(profile.server, profile.serverPort, { error: REFUSED });
    const result = await runToEnd(h.client.pingProfile(profile, { connectivityUrl: poolProbeUrl }));
    expect(h.http.requests.map((r) => r.url)).toEqual([poolProbeUrl]);
    expect(result).toMatchObject({
      latency: DEFAULT_HTTP_LATENCY_MS,
      error: null,
      checkMethod: CONNECTIVITY_PROBE_METHOD,
    });
  });

  it('names both failures when the fallback probe fails too', async () => {
    const profile = hysteria2Tls();
    h.host.scriptPing(profile.server, profile.serverPort, { error: REFUSED });
    h.http.script(poolProbeUrl, { status: 503 });
    const result = await runToEnd(h.client.pingProfile(profile, { connectivityUrl: poolProbeUrl }));
    // The method names the last check made, and the error joins both causes so that neither is
    // lost: the host's text after `tcp=`, the probe's after `probe=`.
    expect(result).toMatchObject({
      latency: null,
      checkMethod: CONNECTIVITY_PROBE_METHOD,
      error: `UDP profile health check failed (tcp=${REFUSED}, probe=Unexpected HTTP status 503)`,
    });
  });

  // Each row blocks the fallback by a different condition: the first by the option, the second by
  // the protocol, where even an allowed fallback changes nothing.
  it.each([
    { name: 'a UDP profile with the fallback not allowed', profile: hysteria2Tls(), allow: false },
    { name: 'a VLESS profile, which never falls back', profile: vlessTls(), allow: true },
  ])('keeps the TCP failure for $name', async ({ profile, allow }) => {
    h.host.scriptPing(profile.server, profile.serverPort, { error: REFUSED });
    const result = await runToEnd(
      h.client.pingProfile(profile, { connectivityUrl: poolProbeUrl, allowConnectivityProbeFallback: allow }),
    );
    expect(h.http.requests).toHaveLength(0);
    expect(result).toMatchObject({ error: REFUSED, checkMethod: TCP_CONNECT_METHOD });
  });

  it('does not probe when the TCP ping of a UDP profile is good', async () => {
    const result = await runToEnd(h.client.pingProfile(hysteria2Tls()));
    expect(h.http.requests).toHaveLength(0);
    expect(result).toMatchObject({ latency: DEFAULT_PING_LATENCY_MS, checkMethod: TCP_CONNECT_METHOD });
  });
});

describe('pingEndpointPool', () => {
  it('answers nothing without a pool or a single profile, and the single profile alone otherwise', async () => {
    expect(await runToEnd(h.client.pingEndpointPool())).toEqual([]);
    await h.client.applyProfile(vlessTls());
    const results = await runToEnd(h.client.pingEndpointPool());
    expect(results).toHaveLength(1);
    // A lone profile is pinged with the pool's timeout, not with the default of `pingProfile`.
    expect(h.host.pings.requests[0]).toMatchObject({
      host: vlessTls().server,
      timeoutMs: POOL_PING_TIMEOUT_MS,
    });
  });

  it('keeps at most four pings in flight and returns the results in pool order', async () => {
    const pool = trojanPool(6);
    // Distinct latencies, fastest last, so completion order is the reverse of pool order.
    const latencies = pool.map((_, i) => DEFAULT_PING_LATENCY_MS * (pool.length - i));
    // Both lists have the same length, so the `?? 0` only satisfies the type checker.
    pool.forEach((p, i) => h.host.scriptPing(p.server, p.serverPort, { latencyMs: latencies[i] ?? 0 }));
    installPool(h.state, pool);
    const results = await runToEnd(h.client.pingEndpointPool());
    expect(h.host.pings.peakInFlight).toBe(POOL_PING_CONCURRENCY);
    expect(h.host.pings.requests).toHaveLength(pool.length);
    // Index 0 has the longest latency, six times the default, but still has to come first. Results
    // pushed as they complete would fail here.
    expect(results.map((r) => r.latency)).toEqual(latencies);
  });

  it('ranks six endpoints with two slow ones in about two rounds of the slowest reply, not six', async () => {
    const pool = trojanPool(6);
    // One default latency below the limit: as slow as a reply can be here while still arriving in
    // time with a margin.
    const slow = POOL_PING_TIMEOUT_MS - DEFAULT_PING_LATENCY_MS;
    // Index 0 holds one worker for the whole slow reply; index 4 is taken by the first free worker.
    for (const index of [0, 4]) {
      const p = pool[index] as VpnProfile;
      h.host.scriptPing(p.server, p.serverPort, { latencyMs: slow });
    }
    installPool(h.state, pool);
    const started = Date.now();
    const results = await runToEnd(h.client.pingEndpointPool());
    const elapsed = Date.now() - started;
    expect(results.every((r) => r.isGood)).toBe(true);
    expect(elapsed).toBeGreaterThanOrEqual(slow);
    // With d as the default latency, indexes 1 to 3 finish at d, a freed worker then starts index
    // 4, and that ends at about slow + d. The bound leaves one more d of slack.
    expect(elapsed).toBeLessThanOrEqual(slow + 2 * DEFAULT_PING_LATENCY_MS);
    // Rules out fixed batches of four: the first batch would wait for index 0 and the second for
    // index 4, which takes at least twice the slow reply.
    expect(elapsed).toBeLessThan(2 * slow);
    expect(h.host.pings.peakInFlight).toBeLessThanOrEqual(POOL_PING_CONCURRENCY);
  });

  it('lets each UDP endpoint fall back to the given probe', async () => {
    // The addresses must differ because scripts are looked up by server and port.
    const pool = [hysteria2Tls('a', '127.0.2.1'), hysteria2Tls('b', '127.0.2.2')];
    for (const p of pool) h.host.scriptPing(p.server, p.serverPort, { error: REFUSED });
    installPool(h.state, pool);
    const results = await runToEnd(h.client.pingEndpointPool({ connectivityUrl: poolProbeUrl }));
    expect(results.map((r) => r.checkMethod)).toEqual([CONNECTIVITY_PROBE_METHOD, CONNECTIVITY_PROBE_METHOD]);
    // One probe per endpoint: the outcome for the first isn't reused for the second, although both
    // go to the same URL.
    expect(h.http.requests).toHaveLength(pool.length);
  });
});

describe('best ping result', () => {
  const tcp = (latency: number): VpnPingResult =>
    new VpnPingResult({ latency, checkMethod: TCP_CONNECT_METHOD });
  const probe = (latency: number): VpnPingResult =>
    new VpnPingResult({ latency, checkMethod: CONNECTIVITY_PROBE_METHOD });
  const tcpFailed = VpnPingResult.failure(REFUSED, TCP_CONNECT_METHOD);
  const probeFailed = VpnPingResult.failure(REFUSED, CONNECTIVITY_PROBE_METHOD);

  // Good TCP results are ranked first, and probes count only when there are none: 120 ms over TCP
  // beats a 30 ms probe. A result with an error is passed over even at 1 ms latency, so the 70 ms
  // one at index 1 wins.
  it.each([
    { name: 'a TCP result beats a faster probe', results: [tcp(120), probe(30), tcpFailed], best: 0 },
    { name: 'a probe wins when every TCP ping failed', results: [tcpFailed, probe(30), tcpFailed], best: 1 },
    { name: 'nothing good gives -1', results: [tcpFailed, probeFailed, tcpFailed], best: -1 },
    { name: 'the earlier wins a tie', results: [tcp(50), tcp(50)], best: 0 },
    { name: 'the fastest TCP result wins', results: [tcp(90), tcp(20), tcp(40)], best: 1 },
    {
      name: 'a failed result with a latency is not good',
      results: [new VpnPingResult({ latency: 1, error: REFUSED }), tcp(70)],
      best: 1,
    },
    { name: 'an empty list gives -1', results: [], best: -1 },
  ])('$name', ({ results, best }) => {
    // The answer is a position in the list as given, so callers must keep results and endpoints in
    // the same order and handle -1 before indexing.
    expect(_bestPingResultIndexInternal(results)).toBe(best);
  });
});
