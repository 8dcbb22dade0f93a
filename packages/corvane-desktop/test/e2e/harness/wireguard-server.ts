// The WireGuard test server. sing-box's WireGuard endpoint can only bind its UDP port on every address,
// so it runs inside a network namespace of the test's own, reached over a veth pair, together with the
// endpoint's site; clients talk to a relay on 127.0.0.1. The namespace has no route anywhere else, and
// the two processes in it are the only things that keep it alive: when they stop, the namespace and the
// veth pair go with it.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readlinkSync, writeFileSync } from 'node:fs';
import { readlink } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { repositoryRoot } from 'corvane/node';
import { siteEndpoint, type ServerEndpoint } from './endpoint';
import { LOOPBACK, waitForBoundPorts } from './loopback';
import { ManagedProcess, runToCompletion } from './managed-process';
import type { Materials } from './materials';
import type { SiteHit, SiteServer } from './site-server';
import { UdpRelay } from './udp-relay';

/**
 * The server endpoint's own address, which it maps to its namespace's loopback. TEST-NET-3 rather than
 * TEST-NET-1: some sandboxes put their real gateway at 192.0.2.1, where a leaked probe would land.
 */
export const WIREGUARD_PROBE_ADDRESS = '203.0.113.1';
const CLIENT_TUNNEL_ADDRESS = '10.77.0.2/32';
const WIREGUARD_PORT = 51820;

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Waits until the process runs in a network namespace other than ours. `unshare` makes the namespace
 * only after it has started, so anything done to `/proc/<pid>/ns/net` before then lands on the host's
 * (the namespace's loopback then stays down and its site cannot listen).
 */
async function ownNetworkNamespace(child: ManagedProcess, timeoutMs: number): Promise<void> {
  const ours = readlinkSync('/proc/self/ns/net');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const theirs = await readlink(`/proc/${child.pid}/ns/net`).catch(() => ours);
    if (theirs !== ours) return;
    if (!child.running) throw new Error(`${child.label} exited before it had a network namespace`);
    if (Date.now() > deadline) throw new Error(`${child.label} had no network namespace of its own in time`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One JSON line of the namespace site: `{"ready": port}` or `{"hit": {...}}`; anything else is ignored. */
function readLine(text: string): { ready?: number; hit?: SiteHit } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const { ready, hit } = value as Record<string, unknown>;
  if (typeof ready === 'number') return { ready };
  if (typeof hit !== 'object' || hit === null) return {};
  const { endpointId, path, host, peerPort, peerOwners } = hit as Record<string, unknown>;
  if (typeof endpointId !== 'string' || typeof path !== 'string' || typeof host !== 'string') return {};
  if (typeof peerPort !== 'number' || !Array.isArray(peerOwners)) return {};
  return {
    hit: {
      endpointId,
      scheme: 'http',
      path,
      host,
      peerPort,
      peerOwners: peerOwners.filter((p) => typeof p === 'number'),
    },
  };
}

export interface WireGuardServerOptions {
  readonly core: string;
  readonly label: string;
  readonly materials: Materials;
  readonly site: SiteServer;
  readonly workDir: string;
}

export class WireGuardServer {
  private constructor(
    readonly endpoint: ServerEndpoint,
    readonly process: ManagedProcess,
    private readonly namespaceSite: ManagedProcess,
    private readonly relay: UdpRelay,
    private readonly hostLink: string,
  ) {}

  static async start(options: WireGuardServerOptions): Promise<WireGuardServer> {
    const { materials: m, site, label } = options;
    const id = `${label}/wireguard`;
    const dir = mkdtempSync(join(options.workDir, `wireguard-${label}-`));
    let sitePort = 0;
    const namespaceSite = ManagedProcess.spawn(
      `netns site ${label}`,
      'unshare',
      [
        '--net',
        '--',
        process.execPath,
        '--conditions=zeph-source',
        '--import',
        'tsx',
        join(here, 'netns-site-main.ts'),
        id,
        site.nonce,
      ],
      {
        // `--import tsx` resolves from the working directory: the workspace root has it.
        cwd: repositoryRoot(),
        stdin: true,
        onStdoutLine: (line) => {
          const message = readLine(line);
          if (message.ready !== undefined) sitePort = message.ready;
          if (message.hit) site.record(message.hit);
        },
      },
    );
    const suffix = randomBytes(4).toString('hex');
    const hostLink = `zw${suffix}h`;
    const namespaceLink = `zw${suffix}n`;
    // A random /30 of 10.249.0.0/16 keeps parallel runs apart.
    const block = randomInt(0, 16_384);
    const subnet = `10.249.${block >> 6}`;
    const hostAddress = `${subnet}.${(block & 63) * 4 + 1}`;
    const namespaceAddress = `${subnet}.${(block & 63) * 4 + 2}`;
    const inNamespace = (...args: string[]): Promise<string> =>
      runToCompletion('nsenter', [`--net=/proc/${namespaceSite.pid}/ns/net`, '--', ...args]);
    let server: ManagedProcess | null = null;
    let relay: UdpRelay | null = null;
    try {
      await ownNetworkNamespace(namespaceSite, 15_000);
      await inNamespace('ip', 'link', 'set', 'lo', 'up');
      await runToCompletion('ip', [
        'link',
        'add',
        hostLink,
        'type',
        'veth',
        'peer',
        'name',
        namespaceLink,
        'netns',
        String(namespaceSite.pid),
      ]);
      await runToCompletion('ip', ['addr', 'add', `${hostAddress}/30`, 'dev', hostLink]);
      await runToCompletion('ip', ['link', 'set', hostLink, 'up']);
      await inNamespace('ip', 'addr', 'add', `${namespaceAddress}/30`, 'dev', namespaceLink);
      await inNamespace('ip', 'link', 'set', namespaceLink, 'up');
      namespaceSite.writeStdin('go\n');
      await namespaceSite.waitForOutput(() => sitePort > 0, 15_000);

      const document = {
        log: { level: 'warn', timestamp: false },
        endpoints: [
          {
            type: 'wireguard',
            tag: 'wg-in',
            address: [`${WIREGUARD_PROBE_ADDRESS}/32`],
            private_key: m.wireguardServer.privateKey,
            listen_port: WIREGUARD_PORT,
            peers: [
              {
                public_key: m.wireguardClient.publicKey,
                pre_shared_key: m.wireguardPreSharedKey,
                allowed_ips: [CLIENT_TUNNEL_ADDRESS],
              },
            ],
          },
        ],
        outbounds: [{ type: 'direct', tag: 'direct' }],
        route: { final: 'direct' },
      };
      const file = join(dir, 'server.json');
      writeFileSync(file, JSON.stringify(document, null, 2));
      server = ManagedProcess.spawn(
        `sing-box wireguard ${label}`,
        'nsenter',
        [`--net=/proc/${namespaceSite.pid}/ns/net`, '--', options.core, 'run', '-c', file, '-D', dir],
        { cwd: dir },
      );
      await waitForBoundPorts(server, [{ protocol: 'udp', port: WIREGUARD_PORT }]);
      relay = await UdpRelay.start(hostAddress, { address: namespaceAddress, port: WIREGUARD_PORT });
    } catch (error) {
      relay?.close();
      await server?.stop();
      await namespaceSite.stop();
      throw error;
    }
    const wgServer = server;
    const relayPort = relay.port;
    const link =
      `wireguard://${encodeURIComponent(m.wireguardClient.privateKey)}@${LOOPBACK}:${relayPort}` +
      `?publickey=${encodeURIComponent(m.wireguardServer.publicKey)}` +
      `&presharedkey=${encodeURIComponent(m.wireguardPreSharedKey)}` +
      `&address=${encodeURIComponent(CLIENT_TUNNEL_ADDRESS)}#${encodeURIComponent(id)}`;
    const endpoint = siteEndpoint(site, {
      id,
      row: 'wireguard',
      link,
      targetUrl: `http://${WIREGUARD_PROBE_ADDRESS}:${sitePort}/`,
      // The legacy outbound the 1.12 line still runs, as the client library emits it.
      referenceOutbound: {
        type: 'wireguard',
        address: [CLIENT_TUNNEL_ADDRESS],
        private_key: m.wireguardClient.privateKey,
        mtu: 1408,
        peers: [
          {
            address: LOOPBACK,
            port: relayPort,
            public_key: m.wireguardServer.publicKey,
            pre_shared_key: m.wireguardPreSharedKey,
            allowed_ips: ['0.0.0.0/0', '::/0'],
          },
        ],
      },
      serverPid: () => wgServer.pid,
    });
    return new WireGuardServer(endpoint, wgServer, namespaceSite, relay, hostLink);
  }

  async stop(): Promise<void> {
    this.relay.close();
    await this.process.stop();
    await this.namespaceSite.stop();
    // The pair dies with the namespace; this only covers a kernel that is slow to tear it down.
    await runToCompletion('ip', ['link', 'del', this.hostLink]).catch(() => undefined);
  }
}
