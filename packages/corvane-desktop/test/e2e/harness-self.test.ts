// The harness's own test: every server row carries a request from a hand-written sing-box client to the
// local site, through the server and only through it. If this fails, the end-to-end suite's failures say
// nothing about our code.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeE2e } from './harness/describe-e2e';
import { E2eHarness } from './harness/e2e-harness';
import type { ServerEndpoint } from './harness/endpoint';
import { getThroughProxy } from './harness/loopback';
import { nonLoopbackListeners } from './harness/proc-net';
import { ReferenceClient } from './harness/reference-client';
import { SINGBOX_ROWS } from './harness/singbox-rows';
import type { SingboxServer } from './harness/singbox-server';
import type { SshServer } from './harness/sshd-server';

// The tests share one harness and one reference client, and run against the servers started in the
// first hook. `cores.server` is both the servers' core and the client's, so a failure here points
// at the harness rather than at a library-built configuration.
describeE2e('end-to-end harness: reference client through every server row', (cores) => {
  let harness: E2eHarness;
  let singbox: SingboxServer;
  let ssh: SshServer;
  let client: ReferenceClient;
  // Keyed by row name, not by endpoint id, so a second server offering the same row would replace
  // the first one's entry.
  const endpoints = new Map<string, ServerEndpoint>();

  beforeAll(async () => {
    harness = await E2eHarness.start({ serverCore: cores.server.path });
    singbox = await harness.startSingboxServer(
      'main',
      SINGBOX_ROWS.map((row) => row.name),
    );
    const wireguard = await harness.startWireGuardServer('main');
    ssh = await harness.startSshServer('main');
    for (const endpoint of [...singbox.endpoints, wireguard.endpoint, ...ssh.endpoints]) {
      endpoints.set(endpoint.row, endpoint);
    }
    // Started last because it takes the finished endpoint list: a server started after this would
    // have no proxy port in the client.
    client = await ReferenceClient.start(cores.server.path, [...endpoints.values()], harness.workDir);
  }, 120_000);

  afterAll(async () => {
    // Either variable is still undefined if setup failed before assigning it. The client goes
    // first, since `harness.stop` deletes the work directory it was given.
    await client?.stop();
    await harness?.stop();
  });

  // `it.each` needs its names while tests are being collected, before `beforeAll` has filled
  // `endpoints`, so the list is spelled out here and must match the endpoints' `row` values.
  const rows = [...SINGBOX_ROWS.map((row) => row.name), 'wireguard', 'ssh-password', 'ssh-key'];

  it.each(rows)('%s carries a request to the site through its server', async (row) => {
    const endpoint = endpoints.get(row);
    if (!endpoint) throw new Error(`no endpoint for ${row}`);
    const response = await getThroughProxy(client.proxyPortFor(endpoint), endpoint.targetUrl);
    expect(response, client.process.output()).toMatchObject({ status: 200, body: endpoint.marker });
    const hits = harness.site.hits(endpoint.id);
    // `every` is true for an empty array, so without this check a request that never reached the
    // site would pass the next one.
    expect(hits.length).toBeGreaterThan(0);
    expect(
      hits.every((hit) => endpoint.carriedBy(hit)),
      JSON.stringify(hits),
    ).toBe(true);
  });

  it('refuses destinations other than the site: a server is no open proxy', async () => {
    const endpoint = endpoints.get('vless-tcp-tls');
    if (!endpoint) throw new Error('no vless endpoint');
    // Drops hits left by the row tests, so the empty list expected below speaks for this request
    // alone.
    harness.site.clearHits();
    // A refusal may surface as an error or as a non-200 answer; catching the rejection turns both
    // into a value that the same assertion can judge.
    const outcome = await getThroughProxy(
      client.proxyPortFor(endpoint),
      'http://elsewhere.test/',
      3_000,
    ).catch((error: unknown) => error);
    expect(outcome).not.toMatchObject({ status: 200 });
    expect(harness.site.hits()).toEqual([]);
  });

  it('proves the carrier: a hit served to the client core is not taken as crossing the server', async () => {
    const endpoint = endpoints.get('ssh-password');
    if (!endpoint) throw new Error('no ssh endpoint');
    harness.site.clearHits();
    await getThroughProxy(client.proxyPortFor(endpoint), endpoint.targetUrl);
    const [hit] = harness.site.hits(endpoint.id);
    if (!hit) throw new Error('no hit');
    // Only the owners change and the endpoint id still matches, so `false` has to come from the
    // process check. The untouched hit on the next line shows that the check can also succeed.
    expect(endpoint.carriedBy({ ...hit, peerOwners: [client.process.pid] })).toBe(false);
    expect(endpoint.carriedBy(hit)).toBe(true);
  });

  it('listens on loopback only', () => {
    const ports = new Set(singbox.ports.map((bound) => bound.port));
    // A set drops duplicates, so two rows sharing a port number would make it smaller than the row
    // count.
    expect(ports.size).toBe(SINGBOX_ROWS.length);
    expect(nonLoopbackListeners(singbox.process.pid, ports)).toEqual([]);
    expect(nonLoopbackListeners(ssh.process.pid, new Set([ssh.port]))).toEqual([]);
  });
});
