// A real sing-box server process on 127.0.0.1 hosting any number of protocol rows. Its route sends the
// test domain (and the connectivity-check hosts a client may probe) of each inbound to that endpoint's own
// site port and blocks everything else, so a tunnel under test can never reach past this machine.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonObject } from 'corvane';
import { pickFreeLoopbackPort } from 'corvane/node';
import { SITE_DOMAIN, siteEndpoint, type ServerEndpoint } from './endpoint';
import { LOOPBACK, ownLoopbackAddress, waitForBoundPorts, type BoundPort } from './loopback';
import { LatencyRelay } from './latency-relay';
import { ManagedProcess } from './managed-process';
import type { Materials } from './materials';
import type { SiteServer } from './site-server';
import { singboxRow, type SingboxRowName } from './singbox-rows';

export interface SingboxServerOptions {
  readonly core: string;
  readonly label: string;
  /**
   * Names must be distinct within one server, because the inbound tag and the endpoint id are both
   * derived from the name: with label "a", row "tuic" gets tag "in-tuic" and id "a/tuic".
   */
  readonly rows: readonly SingboxRowName[];
  readonly materials: Materials;
  readonly site: SiteServer;
  readonly realityTargetPort: number;
  readonly workDir: string;
  /**
   * Hosts a client may probe connectivity by, routed to each endpoint's site: plain ones to its HTTP
   * port, TLS ones (on port 443) to its HTTPS port.
   */
  readonly probeHosts?: ProbeHosts;
}

export interface ProbeHosts {
  readonly http: readonly string[];
  readonly https: readonly string[];
}

/**
 * The constructor is private, so callers get an instance from start(), which resolves only once
 * waitForBoundPorts has succeeded for the listed ports.
 */
export class SingboxServer {
  private constructor(
    readonly label: string,
    readonly process: ManagedProcess,
    readonly endpoints: readonly ServerEndpoint[],
    readonly ports: readonly BoundPort[],
    private readonly relays: readonly LatencyRelay[],
  ) {}

  /**
   * Builds one inbound, its route rules and its link per row, writes them as a single config, then
   * spawns the core on it and waits for the ports.
   */
  static async start(options: SingboxServerOptions): Promise<SingboxServer> {
    const { materials, site, label } = options;
    const dir = mkdtempSync(join(options.workDir, `server-${label}-`));
    const inbounds: JsonObject[] = [];
    const rules: JsonObject[] = [];
    // Kept as plain fields until the process exists, because an endpoint also needs a way to read
    // the server's pid.
    const links: { id: string; row: string; link: string; referenceOutbound: JsonObject }[] = [];
    const bound: BoundPort[] = [];
    const relays: LatencyRelay[] = [];
    for (const name of options.rows) {
      const row = singboxRow(name);
      // A fixed-port row gets a separate loopback address because its link cannot carry another
      // port: hysteria2-default-port listens on 443 there, while other rows take a free port on
      // LOOPBACK.
      const host = row.fixedPort === undefined ? LOOPBACK : ownLoopbackAddress();
      const port = row.fixedPort ?? (await pickFreeLoopbackPort(row.network));
      const id = `${label}/${name}`;
      const tag = `in-${name}`;
      // The row's fields are spread first so that the tag and listen settings set here win.
      inbounds.push({
        ...row.inbound({
          materials,
          host,
          port,
          realityTargetPort: options.realityTargetPort,
          displayName: id,
        }),
        tag,
        listen: host,
        listen_port: port,
      });
      // The inbound keeps its own port and only clients are redirected: vless-httpupgrade asks for
      // 20 ms, so its link and reference outbound carry the relay's port.
      let clientPort = port;
      if (row.roundTripMs !== undefined) {
        const relay = await LatencyRelay.start(port, row.roundTripMs);
        relays.push(relay);
        clientPort = relay.port;
      }
      const ctx = {
        materials,
        host,
        port: clientPort,
        realityTargetPort: options.realityTargetPort,
        displayName: id,
      };
      const tlsHosts = options.probeHosts?.https ?? [];
      // This rule has to come before the general one, since sing-box takes the first match: the
      // rule below has no port condition and would send a host present in both lists to the plain
      // HTTP port even on 443.
      if (tlsHosts.length > 0) {
        rules.push({
          inbound: [tag],
          domain: [...tlsHosts],
          port: [443],
          action: 'route',
          outbound: 'direct',
          override_address: LOOPBACK,
          override_port: await site.portFor(id, 'https'),
        });
      }
      // Whatever port the client asked for, the destination is rewritten to this endpoint's own
      // site port.
      rules.push({
        inbound: [tag],
        domain: [SITE_DOMAIN, ...(options.probeHosts?.http ?? [])],
        action: 'route',
        outbound: 'direct',
        override_address: LOOPBACK,
        override_port: await site.portFor(id),
      });
      links.push({ id, row: name, link: row.link(ctx), referenceOutbound: row.clientOutbound(ctx) });
      // Records the inbound's port, not the relay's, since the wait below is for sockets of the
      // spawned process.
      bound.push({ protocol: row.network, port, ...(host === LOOPBACK ? {} : { address: host }) });
    }
    const document: JsonObject = {
      log: { level: 'warn', timestamp: false },
      inbounds,
      outbounds: [
        { type: 'direct', tag: 'direct' },
        { type: 'block', tag: 'block' },
      ],
      route: { rules, final: 'block' },
    };
    const file = join(dir, 'server.json');
    writeFileSync(file, JSON.stringify(document, null, 2));
    const child = ManagedProcess.spawn(
      `sing-box server ${label}`,
      options.core,
      ['run', '-c', file, '-D', dir],
      {
        cwd: dir,
      },
    );
    // A failed start hands no instance to the caller, so the child and relays are shut down here
    // before rethrowing.
    try {
      await waitForBoundPorts(child, bound);
    } catch (error) {
      await child.stop();
      await Promise.all(relays.map((relay) => relay.close()));
      throw error;
    }
    // The pid is passed as a function, so it is read from the child when asked for.
    const endpoints = links.map((fields) =>
      siteEndpoint(site, { ...fields, targetUrl: `http://${SITE_DOMAIN}/`, serverPid: () => child.pid }),
    );
    return new SingboxServer(label, child, endpoints, bound, relays);
  }

  /**
   * Looks up by row name and throws if this server was not started with that row.
   */
  endpoint(row: SingboxRowName): ServerEndpoint {
    const found = this.endpoints.find((e) => e.row === row);
    if (!found) throw new Error(`server ${this.label} hosts no ${row}`);
    return found;
  }

  /**
   * Relays close only after the process has stopped.
   */
  async stop(): Promise<void> {
    await this.process.stop();
    await Promise.all(this.relays.map((relay) => relay.close()));
  }
}
