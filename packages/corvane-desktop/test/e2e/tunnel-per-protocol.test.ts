// Every protocol carries traffic end to end: a share link goes through the client's manual connect with
// the default feature settings (and a reserved control-API port, as the app gives), the client drives the desktop service over the in-process channels, the
// service runs the real 1.12 core in proxy mode, and a request through its local mixed inbound reaches the
// endpoint's site through the endpoint's server (the site sees the server's process on the other end).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connectInProcess, MethodChannelVelkorVpn, SingboxRuntimeOptions, VelkorVpn } from 'corvane';
import { pickFreeLoopbackPort } from 'corvane/node';
import { DesktopVpnService } from '../../src/desktop-vpn-service';
import { defaultSettingsWithReservedPorts } from './harness/client-settings';
import { describeE2e } from './harness/describe-e2e';
import { E2eHarness } from './harness/e2e-harness';
import type { ServerEndpoint } from './harness/endpoint';
import { getThroughProxy } from './harness/loopback';
import { SINGBOX_ROWS } from './harness/singbox-rows';
import { tunnelFetch } from './harness/tunnel-fetch';

const ROWS = [...SINGBOX_ROWS.map((row) => row.name), 'wireguard', 'ssh-password', 'ssh-key'] as const;

describeE2e('end-to-end tunnels: each protocol through manual connect and the desktop service', (cores) => {
  let harness: E2eHarness;
  const endpoints = new Map<string, ServerEndpoint>();

  beforeAll(async () => {
    harness = await E2eHarness.start({ serverCore: cores.server.path });
    const singbox = await harness.startSingboxServer(
      'main',
      SINGBOX_ROWS.map((row) => row.name),
    );
    const wireguard = await harness.startWireGuardServer('main');
    const ssh = await harness.startSshServer('main');
    for (const endpoint of [...singbox.endpoints, wireguard.endpoint, ...ssh.endpoints]) {
      endpoints.set(endpoint.row, endpoint);
    }
  }, 120_000);

  afterAll(async () => {
    await harness?.stop();
  });

  it.each(ROWS)('%s carries a request through its server', async (row) => {
    const endpoint = endpoints.get(row);
    if (!endpoint) throw new Error(`no endpoint for ${row}`);
    const service = new DesktopVpnService({
      binaryPath: cores.client.path,
      // A port outside the ephemeral range, which no outgoing connection can take first.
      proxyPort: await pickFreeLoopbackPort('tcp'),
    });
    // Any probe the client makes goes through the tunnel, never straight out of this machine.
    const client = new VelkorVpn({
      platform: new MethodChannelVelkorVpn(connectInProcess(service)),
      fetch: tunnelFetch({ proxyPort: () => service.proxyPort, trustFor: () => null }),
    });
    try {
      await client.initialize(new SingboxRuntimeOptions({ binaryPath: cores.client.path }));
      const result = await client.connectManualConfigLink(
        endpoint.link,
        await defaultSettingsWithReservedPorts(),
      );
      expect(result.profile.tag).toBe(endpoint.id);
      expect(await client.getState()).toBe('connected');
      const proxyPort = service.proxyPort;
      const corePid = service.corePid;
      if (proxyPort === null || corePid === null) throw new Error('the service runs no core');

      harness.site.clearHits();
      const response = await getThroughProxy(proxyPort, endpoint.targetUrl);
      expect(response, JSON.stringify(result.config)).toMatchObject({ status: 200, body: endpoint.marker });
      const hits = harness.site.hits(endpoint.id);
      expect(hits.length).toBeGreaterThan(0);
      // The client's own core never touches the site: a direct path would show its pid here.
      expect(
        hits.every((hit) => endpoint.carriedBy(hit) && !hit.peerOwners.includes(corePid)),
        JSON.stringify(hits),
      ).toBe(true);
    } finally {
      await client.stop().catch(() => undefined);
      await service.dispose();
    }
  });
});
