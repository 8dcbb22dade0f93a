// Faults survived end to end, each with its recovery time measured: a two-server pool whose active
// server dies (the health monitor moves on), a core killed outright (the state handler fails over) and a
// core stopped politely from outside (a user's stop: nothing fails over). The client runs the pool with
// the automatic health options, probing through the tunnel as an app's requests would go.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectInProcess,
  connectivityCheckUrl,
  MethodChannelVelkorVpn,
  poolProbeUrl,
  SingboxRuntimeOptions,
  VelkorVpn,
  VpnHealthCheckOptions,
  type VpnConnectionState,
} from 'corvane';
import { pickFreeLoopbackPort } from 'corvane/node';
import { DesktopVpnService } from '../../src/desktop-vpn-service';
import { defaultSettingsWithReservedPorts } from './harness/client-settings';
import { describeE2e } from './harness/describe-e2e';
import { E2eHarness } from './harness/e2e-harness';
import type { ServerEndpoint } from './harness/endpoint';
import { getThroughProxy } from './harness/loopback';
import { delay } from './harness/managed-process';
import type { SingboxServer } from './harness/singbox-server';
import { tunnelFetch } from './harness/tunnel-fetch';

const HEALTH = VpnHealthCheckOptions.automatic;
/** A non-TLS row: a TLS endpoint first walks down the MTU ladder on the same server before moving on. */
const POOL_ROW = 'shadowsocks-2022';
/** Applying the next endpoint and restarting the core on it. */
const SWITCH_ALLOWANCE_MS = 10_000;
/**
 * The longest the automatic options let a dead active endpoint stand: `failureThreshold` failing ticks,
 * the first a whole period after the fault at worst, the last taking up to its probe's limits (twice the
 * timeout for the headers, once for the body), then the switch.
 */
const DEAD_SERVER_FAILOVER_BOUND_MS =
  HEALTH.failureThreshold * HEALTH.checkInterval + 3 * HEALTH.connectivityTimeout + SWITCH_ALLOWANCE_MS;
/** A crash is reported as a state at once; what remains is the switch. */
const CRASH_FAILOVER_BOUND_MS = SWITCH_ALLOWANCE_MS;
/** Long enough for a health tick to have run after an outside stop. */
const QUIET_WINDOW_MS = HEALTH.checkInterval + 5_000;
const POLL_MS = 100;

const recoveries: string[] = [];

describeE2e('end-to-end faults: a dead pool server, a killed core, an outside stop', (cores) => {
  let harness: E2eHarness;

  beforeAll(async () => {
    harness = await E2eHarness.start({
      serverCore: cores.server.path,
      probeUrls: [poolProbeUrl, connectivityCheckUrl],
    });
  }, 60_000);

  afterAll(async () => {
    await harness?.stop();
    if (recoveries.length > 0) console.log(`recovery times:\n  ${recoveries.join('\n  ')}`);
  });

  interface Pool {
    readonly service: DesktopVpnService;
    readonly client: VelkorVpn;
    readonly servers: ReadonlyMap<string, SingboxServer>;
    readonly states: VpnConnectionState[];
    active(): ServerEndpoint;
    other(): ServerEndpoint;
    serverOf(endpoint: ServerEndpoint): SingboxServer;
    close(): Promise<void>;
  }

  /** Two servers with one endpoint each, connected as an automatic pool through the desktop service. */
  async function connectPool(label: string): Promise<Pool> {
    const servers = new Map<string, SingboxServer>();
    for (const side of ['a', 'b']) {
      const server = await harness.startSingboxServer(`${label}-${side}`, [POOL_ROW]);
      servers.set(server.endpoint(POOL_ROW).id, server);
    }
    const endpoints = [...servers.values()].map((server) => server.endpoint(POOL_ROW));
    const service = new DesktopVpnService({
      binaryPath: cores.client.path,
      // A port outside the ephemeral range, which no outgoing connection can take first.
      proxyPort: await pickFreeLoopbackPort('tcp'),
    });
    const client = new VelkorVpn({
      platform: new MethodChannelVelkorVpn(connectInProcess(service)),
      fetch: tunnelFetch({ proxyPort: () => service.proxyPort, trustFor: (host) => harness.trustFor(host) }),
    });
    const states: VpnConnectionState[] = [];
    const subscription = client.stateStream.subscribe((state) => states.push(state));
    await client.initialize(new SingboxRuntimeOptions({ binaryPath: cores.client.path }));
    const body = endpoints.map((endpoint) => endpoint.link).join('\n');
    await client.connectAutoSubscription(await defaultSettingsWithReservedPorts(), body);
    const endpointOfTag = (tag: string | undefined): ServerEndpoint => {
      const found = endpoints.find((endpoint) => endpoint.id === tag);
      if (!found) throw new Error(`no endpoint is active (tag ${String(tag)})`);
      return found;
    };
    return {
      service,
      client,
      servers,
      states,
      active: () => endpointOfTag(client.activeProfile?.tag),
      other: () => endpointOfTag(endpoints.find((e) => e.id !== client.activeProfile?.tag)?.id),
      serverOf: (endpoint) => {
        const server = servers.get(endpoint.id);
        if (!server) throw new Error(`no server for ${endpoint.id}`);
        return server;
      },
      close: async () => {
        subscription.unsubscribe();
        await client.stop().catch(() => undefined);
        await service.dispose();
        await Promise.all([...servers.values()].map((server) => harness.stopServer(server)));
      },
    };
  }

  /** Sends one request through the tunnel and checks that the endpoint's server carried it. */
  async function expectCarriedBy(pool: Pool, endpoint: ServerEndpoint): Promise<void> {
    const proxyPort = pool.service.proxyPort;
    if (proxyPort === null) throw new Error('no tunnel');
    const response = await getThroughProxy(proxyPort, endpoint.targetUrl);
    expect(response).toMatchObject({ status: 200, body: endpoint.marker });
    const hits = harness.site.hits(endpoint.id).filter((hit) => hit.path === '/');
    const last = hits.at(-1);
    expect(last !== undefined && endpoint.carriedBy(last), JSON.stringify(hits)).toBe(true);
  }

  /** Polls until `condition` holds; returns the milliseconds it took, or fails after `limitMs`. */
  async function waitFor(
    condition: () => Promise<boolean> | boolean,
    limitMs: number,
    what: string,
  ): Promise<number> {
    const started = Date.now();
    while (!(await condition())) {
      if (Date.now() - started > limitMs) throw new Error(`${what} did not happen within ${limitMs} ms`);
      await delay(POLL_MS);
    }
    return Date.now() - started;
  }

  it.concurrent(
    'the active server of a two-server pool dies: the health monitor moves to the other',
    async () => {
      const pool = await connectPool('dead-server');
      try {
        const first = pool.active();
        const second = pool.other();
        await expectCarriedBy(pool, first);
        const corePid = pool.service.corePid;
        pool.serverOf(first).process.killNow('SIGKILL');
        await pool.serverOf(first).process.exited;
        const killedAt = Date.now();
        const elapsed = await waitFor(
          async () =>
            pool.active().id === second.id &&
            pool.service.corePid !== null &&
            pool.service.corePid !== corePid &&
            (await pool.client.getState()) === 'connected',
          DEAD_SERVER_FAILOVER_BOUND_MS + 5_000,
          'failover to the other server',
        );
        await expectCarriedBy(pool, second);
        const recovered = Date.now() - killedAt;
        recoveries.push(
          `dead active server: switched after ${elapsed} ms, traffic through the other after ${recovered} ms ` +
            `(bound ${DEAD_SERVER_FAILOVER_BOUND_MS} ms)`,
        );
        expect(elapsed).toBeLessThanOrEqual(DEAD_SERVER_FAILOVER_BOUND_MS);
        // Nothing was reported by the core itself: the tunnel stayed up until the switch.
        expect(pool.states).not.toContain('error');
      } finally {
        await pool.close();
      }
    },
    DEAD_SERVER_FAILOVER_BOUND_MS + 60_000,
  );

  it.concurrent(
    'the core is killed (SIGKILL): the state handler fails over to the other endpoint, which then stays',
    async () => {
      const pool = await connectPool('killed-core');
      try {
        const first = pool.active();
        const second = pool.other();
        await expectCarriedBy(pool, first);
        const corePid = pool.service.corePid;
        if (corePid === null) throw new Error('no core');
        const seen = pool.states.length;
        const killedAt = Date.now();
        process.kill(corePid, 'SIGKILL');
        const elapsed = await waitFor(
          async () =>
            pool.service.corePid !== null &&
            pool.service.corePid !== corePid &&
            (await pool.client.getState()) === 'connected',
          CRASH_FAILOVER_BOUND_MS,
          'a new core after the crash',
        );
        expect(pool.active().id).toBe(second.id);
        await expectCarriedBy(pool, second);
        const recovered = Date.now() - killedAt;
        // The next health tick probes through the new tunnel, is answered, and leaves the endpoint be.
        const probePath = new URL(poolProbeUrl).pathname;
        await waitFor(
          () =>
            harness.site
              .hits(second.id)
              .some((hit) => hit.scheme === 'https' && hit.path === probePath && second.carriedBy(hit)),
          HEALTH.checkInterval + 5_000,
          'a health probe through the other endpoint',
        );
        await delay(3 * HEALTH.connectivityTimeout);
        expect(pool.active().id).toBe(second.id);
        expect(await pool.client.getState()).toBe('connected');
        recoveries.push(
          `killed core: connected again after ${elapsed} ms, traffic through the other endpoint after ` +
            `${recovered} ms (bound ${CRASH_FAILOVER_BOUND_MS} ms)`,
        );
        expect(pool.states.slice(seen)).toContain('error');
      } finally {
        await pool.close();
      }
    },
    HEALTH.checkInterval + 60_000,
  );

  it.concurrent(
    'the core is stopped from outside (SIGTERM): a user stop, nothing fails over',
    async () => {
      const pool = await connectPool('outside-stop');
      try {
        const first = pool.active();
        await expectCarriedBy(pool, first);
        const corePid = pool.service.corePid;
        if (corePid === null) throw new Error('no core');
        const seen = pool.states.length;
        process.kill(corePid, 'SIGTERM');
        const stoppedIn = await waitFor(
          async () => (await pool.client.getState()) === 'disconnected',
          5_000,
          'the disconnected state',
        );
        const details = await pool.client.getStateDetails();
        expect(details.lastError).toBe('STOPPED_BY_USER');
        // At least one health tick runs in this window; neither it nor the state handler may restart.
        await delay(QUIET_WINDOW_MS);
        expect(await pool.client.getState()).toBe('disconnected');
        expect(pool.service.corePid).toBeNull();
        const after = pool.states.slice(seen);
        expect(after).toContain('disconnected');
        expect(
          after.filter((state) => state === 'connecting' || state === 'connected' || state === 'error'),
        ).toEqual([]);
        recoveries.push(
          `outside stop: disconnected after ${stoppedIn} ms, no restart in the ${QUIET_WINDOW_MS} ms after`,
        );
      } finally {
        await pool.close();
      }
    },
    QUIET_WINDOW_MS + 60_000,
  );
});
