// Gate for end-to-end suites. They need the three pinned cores, root (a per-run SSH account, a network
// namespace for WireGuard, UDP port 443 for Hysteria2's default port), Debian's sshd and util-linux's
// unshare/nsenter. A host without them skips with the reason printed, except under REQUIRE_CORE=1,
// where the suite fails instead so CI cannot pass without having run it.
import { existsSync } from 'node:fs';
import { describe, it } from 'vitest';
import { CORE_LINES, locateCore, NEWEST_CORE_LINE, type CoreLocation } from 'corvane/node';
import { sshUnavailableReason } from './sshd-server';

export interface E2eCores {
  /** The client core of every protocol but WireGuard: the current release, built without WireGuard. */
  readonly client: CoreLocation;
  /** The older lines as clients: they run the WireGuard row, as an endpoint, and a few rows more. */
  readonly olderClients: readonly CoreLocation[];
  /** Every server, and the hand-written reference client: a line built with every protocol. */
  readonly server: CoreLocation;
}

const TOOLS = ['/usr/bin/unshare', '/usr/bin/nsenter'];

function unavailableReason(cores: E2eCores): string | null {
  const missing = [cores.client, ...cores.olderClients, cores.server].find((core) => !core.found);
  if (missing) return missing.reason;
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
  const cores: E2eCores = {
    client: locateCore(NEWEST_CORE_LINE),
    olderClients: CORE_LINES.filter((line) => line !== NEWEST_CORE_LINE).map((line) => locateCore(line)),
    server: locateCore('1.13'),
  };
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
