// Gate for end-to-end suites. They need both pinned cores, root (a per-run SSH account, a network
// namespace for WireGuard, UDP port 443 for Hysteria2's default port), Debian's sshd and util-linux's
// unshare/nsenter. A host without them skips with the reason printed, except under REQUIRE_CORE=1,
// where the suite fails instead so CI cannot pass without having run it.
import { existsSync } from 'node:fs';
import { describe, it } from 'vitest';
import { locateCore, type CoreLocation } from 'corvane/node';
import { sshUnavailableReason } from './sshd-server';

export interface E2eCores {
  /** The client side runs 1.12: the only line that still runs the WireGuard outbound. */
  readonly client: CoreLocation;
  readonly server: CoreLocation;
}

const TOOLS = ['/usr/bin/unshare', '/usr/bin/nsenter'];

function unavailableReason(cores: E2eCores): string | null {
  if (!cores.client.found) return cores.client.reason;
  if (!cores.server.found) return cores.server.reason;
  const ssh = sshUnavailableReason();
  if (ssh) return ssh;
  const missingTool = TOOLS.find((tool) => !existsSync(tool));
  if (missingTool) return `${missingTool} is missing (util-linux)`;
  if (!existsSync('/usr/sbin/ip') && !existsSync('/usr/bin/ip') && !existsSync('/sbin/ip')) {
    return 'ip is missing (iproute2)';
  }
  return null;
}

export function describeE2e(name: string, body: (cores: E2eCores) => void): void {
  const cores: E2eCores = { client: locateCore('1.12'), server: locateCore('1.13') };
  const reason = unavailableReason(cores);
  if (reason === null) {
    describe(name, () => body(cores));
    return;
  }
  if (process.env['REQUIRE_CORE'] === '1') {
    describe(name, () => {
      it('has what end-to-end tests need', () => {
        throw new Error(`REQUIRE_CORE=1 but ${reason}`);
      });
    });
    return;
  }
  console.warn(`skipping "${name}": ${reason}`);
  describe.skip(name, () => body(cores));
}
