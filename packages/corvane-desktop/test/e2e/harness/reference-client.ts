// A hand-written sing-box client: one local mixed inbound per endpoint, each routed to that endpoint's
// reference outbound. It proves a server row works before any code of ours builds a document.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { JsonObject } from 'corvane';
import { pickFreeLoopbackPort } from 'corvane/node';
import type { ServerEndpoint } from './endpoint';
import { LOOPBACK, waitForBoundPorts } from './loopback';
import { ManagedProcess } from './managed-process';

export class ReferenceClient {
  private constructor(
    readonly process: ManagedProcess,
    private readonly ports: ReadonlyMap<string, number>,
  ) {}

  /** `core` must be a build with every protocol the endpoints use (WireGuard included). */
  static async start(
    core: string,
    endpoints: readonly ServerEndpoint[],
    workDir: string,
  ): Promise<ReferenceClient> {
    const dir = mkdtempSync(join(workDir, 'reference-client-'));
    const ports = new Map<string, number>();
    const inbounds: JsonObject[] = [];
    const outbounds: JsonObject[] = [];
    const wireGuardEndpoints: JsonObject[] = [];
    const rules: JsonObject[] = [];
    for (const [index, endpoint] of endpoints.entries()) {
      const port = await pickFreeLoopbackPort('tcp');
      ports.set(endpoint.id, port);
      inbounds.push({ type: 'mixed', tag: `in-${index}`, listen: LOOPBACK, listen_port: port });
      const reference: JsonObject = { ...endpoint.referenceOutbound, tag: `out-${index}` };
      // WireGuard is an endpoint on every core that runs without deprecation switches.
      (reference['type'] === 'wireguard' ? wireGuardEndpoints : outbounds).push(reference);
      rules.push({ inbound: [`in-${index}`], outbound: `out-${index}` });
    }
    const document = {
      log: { level: 'warn', timestamp: false },
      inbounds,
      outbounds: [...outbounds, { type: 'block', tag: 'block' }],
      ...(wireGuardEndpoints.length > 0 ? { endpoints: wireGuardEndpoints } : {}),
      route: { rules, final: 'block' },
    };
    const file = join(dir, 'client.json');
    writeFileSync(file, JSON.stringify(document, null, 2));
    const child = ManagedProcess.spawn('reference client', core, ['run', '-c', file, '-D', dir], {
      cwd: dir,
    });
    try {
      await waitForBoundPorts(
        child,
        [...ports.values()].map((port) => ({ protocol: 'tcp' as const, port })),
      );
    } catch (error) {
      await child.stop();
      throw error;
    }
    return new ReferenceClient(child, ports);
  }

  proxyPortFor(endpoint: ServerEndpoint): number {
    const port = this.ports.get(endpoint.id);
    if (port === undefined) throw new Error(`no inbound for ${endpoint.id}`);
    return port;
  }

  stop(): Promise<void> {
    return this.process.stop();
  }
}
