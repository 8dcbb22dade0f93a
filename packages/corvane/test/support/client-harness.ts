import { MethodChannelVelkorVpn, VelkorVpn, connectInProcess, type VpnProfile } from '../../src/index';
import { velkorVpnStateOf } from '../../src/core/corvane-client';
import type { VelkorVpnState } from '../../src/core/internal/client-state';
import { SingboxFeatureSettings } from '../../src/models/singbox-feature-settings';
import { EndpointPoolOptions, VpnHealthCheckOptions } from '../../src/models/vpn-failover-options';
import { InMemoryVpnHost, SimulatedHttp, type InMemoryVpnHostOptions } from '../../src/testing/index';

export interface ClientHarness {
  readonly host: InMemoryVpnHost;
  readonly platform: MethodChannelVelkorVpn;
  readonly client: VelkorVpn;
  readonly state: VelkorVpnState;
  /** The connectivity probe's HTTP client: nothing a test does reaches the real network. */
  readonly http: SimulatedHttp;
}

/**
 * A client over the in-memory native side, through the real channel encoding, with a simulated HTTP
 * client for its connectivity probes.
 */
export function clientHarness(options: InMemoryVpnHostOptions = {}): ClientHarness {
  const host = new InMemoryVpnHost(options);
  const platform = new MethodChannelVelkorVpn(connectInProcess(host));
  const http = new SimulatedHttp();
  const client = new VelkorVpn({ platform, fetch: http.fetch });
  return { host, platform, client, state: velkorVpnStateOf(client), http };
}

/**
 * Puts a pool in place through the pool's own installation, the way loading one leaves it (fresh health,
 * first endpoint active, automatic options) but with nothing applied, armed or listened to, for tests of
 * what other operations do to an existing pool.
 */
export function installPool(state: VelkorVpnState, profiles: readonly VpnProfile[]): void {
  state.pool.install({
    profiles,
    options: new EndpointPoolOptions({ healthCheck: VpnHealthCheckOptions.automatic }),
    featureSettings: SingboxFeatureSettings.defaults,
    mtuCursor: 0,
  });
  state.pool.activate(0);
}

/** Ends what a test's client may have left running: its managed-state subscription, health timer and fakes. */
export function disposeClientHarness(h: ClientHarness): void {
  h.client.dispose();
  h.host.dispose();
  h.http.dispose();
}
