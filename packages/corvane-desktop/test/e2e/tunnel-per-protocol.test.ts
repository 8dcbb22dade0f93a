// Every protocol carries traffic end to end: a share link goes through the client's manual connect with
// the default feature settings (and a reserved control-API port, as the app gives), the client drives the
// desktop service over the in-process channels, the service runs a real core in proxy mode with no
// deprecation switch, and a request through its local mixed inbound reaches the endpoint's site through
// the endpoint's server (the site sees the server's process on the other end). The client writes each
// document for the core the service reports.
//
// Every protocol but WireGuard runs on the current release (1.14.1), which is built without WireGuard and
// refuses it before a document is built. WireGuard runs, as an endpoint, on 1.12.25 and 1.13.2, with a
// few rows more on each: TLS over TCP, REALITY, a QUIC protocol (whose DNS fallback is dialled directly)
// and SSH. The document's DNS section, where the line-by-line forms differ, is the same for every
// protocol of those kinds, so the other rows would only repeat what these show on the older lines.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  connectInProcess,
  MethodChannelVelkorVpn,
  SingboxRuntimeOptions,
  VelkorVpn,
  VelkorVpnException,
} from 'corvane';
import { PINNED_CORE_VERSIONS, pickFreeLoopbackPort, type CoreLocation } from 'corvane/node';
import { DesktopVpnService } from '../../src/desktop-vpn-service';
import { defaultSettingsWithReservedPorts } from './harness/client-settings';
import { describeE2e } from './harness/describe-e2e';
import { E2eHarness } from './harness/e2e-harness';
import type { ServerEndpoint } from './harness/endpoint';
import { getThroughProxy } from './harness/loopback';
import { SINGBOX_ROWS } from './harness/singbox-rows';
import { tunnelFetch } from './harness/tunnel-fetch';

const NEWEST_ROWS = [...SINGBOX_ROWS.map((row) => row.name), 'ssh-password', 'ssh-key'];
const OLDER_ROWS = ['wireguard', 'vless-tcp-tls', 'vless-reality', 'hysteria2-salamander', 'ssh-password'];

interface Case {
  readonly row: string;
  readonly core: CoreLocation;
  readonly version: string;
}

/** The client of a test: the desktop service over the given core, and the library's client over it. */
async function openClient(core: CoreLocation): Promise<{ service: DesktopVpnService; client: VelkorVpn }> {
  const service = new DesktopVpnService({
    binaryPath: core.path,
    // A port outside the ephemeral range, which no outgoing connection can take first.
    proxyPort: await pickFreeLoopbackPort('tcp'),
  });
  // Any probe the client makes goes through the tunnel, never straight out of this machine.
  const client = new VelkorVpn({
    platform: new MethodChannelVelkorVpn(connectInProcess(service)),
    fetch: tunnelFetch({ proxyPort: () => service.proxyPort, trustFor: () => null }),
  });
  await client.initialize(new SingboxRuntimeOptions({ binaryPath: core.path }));
  return { service, client };
}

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

  const cases: Case[] = [
    ...NEWEST_ROWS.map((row) => ({ row, core: cores.client })),
    ...cores.olderClients.flatMap((core) => OLDER_ROWS.map((row) => ({ row, core }))),
  ].map((c) => ({ ...c, version: PINNED_CORE_VERSIONS[c.core.line] }));

  it.each(cases)(
    '$row carries a request through its server (client sing-box $version)',
    async ({ row, core }) => {
      const endpoint = endpoints.get(row);
      if (!endpoint) throw new Error(`no endpoint for ${row}`);
      const { service, client } = await openClient(core);
      try {
        const result = await client.connectManualConfigLink(
          endpoint.link,
          await defaultSettingsWithReservedPorts(),
        );
        expect(result.profile.tag).toBe(endpoint.id);
        expect(await client.getState()).toBe('connected');
        if (row === 'wireguard') {
          expect(result.config['endpoints'], 'WireGuard as an endpoint').toMatchObject([
            { type: 'wireguard' },
          ]);
        }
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
    },
  );

  it(`refuses WireGuard on the client sing-box ${PINNED_CORE_VERSIONS[cores.client.line]}, built without it, before any core runs`, async () => {
    const endpoint = endpoints.get('wireguard');
    if (!endpoint) throw new Error('no endpoint for wireguard');
    const { service, client } = await openClient(cores.client);
    try {
      const reported = String(
        await service.handleMethodCall({ method: 'getSingboxVersion', arguments: null }),
      );
      const failure = await client
        .connectManualConfigLink(endpoint.link, await defaultSettingsWithReservedPorts())
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(VelkorVpnException);
      expect(failure).toMatchObject({
        code: 'UNSUPPORTED_PROTOCOL_FOR_CORE',
        message:
          `wireguard is not supported by current sing-box core (${reported}). ` +
          'WireGuard outbound was removed in sing-box 1.13.0+. Use another protocol or ship a compatible core.',
      });
      expect(reported).not.toContain('with_wireguard');
      expect(service.corePid).toBeNull();
      expect(await client.getState()).toBe('disconnected');
    } finally {
      await service.dispose();
    }
  });
});
