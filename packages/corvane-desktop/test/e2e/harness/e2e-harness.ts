// The end-to-end harness: one site server, one set of throw-away secrets, and whatever real servers a
// suite asks for, all on loopback or in namespaces of its own. `stop` ends everything it started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateTlsKeyPair } from '../../../../corvane/test/support/tls-keypair';
import { generateMaterials, type Materials } from './materials';
import { RealityTarget } from './reality-target';
import { SingboxServer, type ProbeHosts } from './singbox-server';
import type { SingboxRowName } from './singbox-rows';
import { SiteServer } from './site-server';
import { SshServer } from './sshd-server';
import { WireGuardServer } from './wireguard-server';

interface Stoppable {
  stop(): Promise<void>;
}

export interface HarnessOptions {
  /** The core the servers run. */
  readonly serverCore: string;
  /**
   * URLs a client may probe connectivity with: every server routes their hosts to its endpoint's site,
   * which answers their paths, and each HTTPS host gets a certificate of its own (see `trustFor`).
   */
  readonly probeUrls?: readonly string[];
}

export class E2eHarness {
  private readonly running = new Set<Stoppable>();

  private constructor(
    private readonly options: HarnessOptions,
    readonly workDir: string,
    readonly site: SiteServer,
    readonly materials: Materials,
    private readonly realityTarget: RealityTarget,
    private readonly probeHosts: ProbeHosts,
    private readonly probeCertificates: ReadonlyMap<string, string>,
  ) {}

  static async start(options: HarnessOptions): Promise<E2eHarness> {
    const workDir = mkdtempSync(join(tmpdir(), 'zeph-e2e-'));
    const site = new SiteServer();
    try {
      const materials = await generateMaterials(options.serverCore, workDir);
      const realityTarget = await RealityTarget.start(materials.keyPem, materials.certificatePem);
      const urls = (options.probeUrls ?? []).map((url) => new URL(url));
      const probeHosts: ProbeHosts = {
        http: urls.filter((url) => url.protocol === 'http:').map((url) => url.hostname),
        https: urls.filter((url) => url.protocol === 'https:').map((url) => url.hostname),
      };
      const probeCertificates = new Map<string, string>();
      for (const host of probeHosts.https) {
        const pair = await generateTlsKeyPair(options.serverCore, host);
        site.addTlsHost(host, pair.key, pair.certificate);
        probeCertificates.set(host, pair.certificate);
      }
      return new E2eHarness(options, workDir, site, materials, realityTarget, probeHosts, probeCertificates);
    } catch (error) {
      await site.close();
      rmSync(workDir, { recursive: true, force: true });
      throw error;
    }
  }

  async startSingboxServer(label: string, rows: readonly SingboxRowName[]): Promise<SingboxServer> {
    const server = await SingboxServer.start({
      core: this.options.serverCore,
      label,
      rows,
      materials: this.materials,
      site: this.site,
      realityTargetPort: this.realityTarget.port,
      workDir: this.workDir,
      probeHosts: this.probeHosts,
    });
    return this.track(server);
  }

  async startWireGuardServer(label: string): Promise<WireGuardServer> {
    const server = await WireGuardServer.start({
      core: this.options.serverCore,
      label,
      materials: this.materials,
      site: this.site,
      workDir: this.workDir,
    });
    return this.track(server);
  }

  async startSshServer(label: string): Promise<SshServer> {
    return this.track(await SshServer.start({ label, site: this.site }));
  }

  /** The certificate the sites present for an HTTPS probe host, for a client that checks it. */
  trustFor(host: string): string | null {
    return this.probeCertificates.get(host) ?? null;
  }

  /** Stops one server early (a suite that is done with it); `stop` would stop it anyway. */
  async stopServer(server: Stoppable): Promise<void> {
    this.running.delete(server);
    await server.stop();
  }

  async stop(): Promise<void> {
    const all = [...this.running];
    this.running.clear();
    await Promise.allSettled(all.map((server) => server.stop()));
    await this.realityTarget.close();
    await this.site.close();
    rmSync(this.workDir, { recursive: true, force: true });
  }

  private track<T extends Stoppable>(server: T): T {
    this.running.add(server);
    return server;
  }
}
