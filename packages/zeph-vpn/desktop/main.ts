// `npm start`: ZEPH VPN on a Linux desktop. The web bundle is built when it is missing or stale and
// the cores when none is installed; the host then serves the page and carries the native side (the
// real core in proxy mode, or the simulated one when no core could be built) until Ctrl-C.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { SimulatedHttp, InMemoryVpnHost } from 'corvane/testing';
import { coreVersion, repositoryRoot } from 'corvane/node';
import { DesktopVpnService } from 'corvane-desktop';
import {
  browserOpening,
  DesktopHost,
  findOnPath,
  firstRunnableCore,
  handOff,
  installedCores,
  openPageInBrowser,
  parseStartArguments,
  Progress,
  relaySocketPath,
  removeOpenFile,
  START_USAGE,
  StartUsageError,
  untilStopSignal,
  type HostServices,
  type InstalledCore,
  type StartArguments,
} from 'corvane-desktop/host';
import { createDesktopServices, desktopFolders, tunnelProbe } from './desktop-services';
import { chooseProxyPort } from './proxy-port';
import { ensureWebBundle, webBundleIsCurrent, WEB_BUNDLE_DIR } from './web-bundle';

/**
 * Kept apart from the 1 that other failures exit with, so a calling script can tell wrong
 * arguments from a start that failed.
 */
const EXIT_MISUSE = 2;
/** Long enough for the core's own stop and its grace period; a stop that hangs past it is cut. */
const STOP_DEADLINE_MS = 15_000;

const out = (line: string): void => void process.stdout.write(`${line}\n`);
const progress = new Progress(out);

/** The link without its query and fragment: the claim's one-time code is not for the terminal. */
function shownLink(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    // Text that does not parse is replaced as a whole, since there is no telling which part of it
    // may be printed.
    return '(not a link)';
  }
}

async function findCore(args: StartArguments): Promise<InstalledCore | null> {
  // A core named in the arguments is used as it is, and the installed ones are not looked at.
  if (args.core !== null) return { version: await coreVersion(args.core), path: args.core };
  return firstRunnableCore(await installedCores(join(repositoryRoot(), '.cache', 'sing-box')));
}

/** scripts/install-core.sh, its lines shown indented under the step's own. */
function installCores(): Promise<void> {
  // The promise never rejects and does not report the exit code: a script that fails, or a missing
  // `bash`, resolves as well. The caller learns the outcome by looking for a core again.
  return new Promise((resolve) => {
    const child = spawn('bash', [join(repositoryRoot(), 'scripts', 'install-core.sh')], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, REQUIRE_CORE: '' },
    });
    const relay = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) if (line.trim() !== '') out(`      ${line}`);
    };
    child.stdout.on('data', relay);
    child.stderr.on('data', relay);
    child.on('error', () => resolve());
    child.on('close', () => resolve());
  });
}

/**
 * Returns the core to run, or null for the simulated one. Null comes from `--demo` or from a build
 * that left no runnable core, and `main` treats both alike.
 */
async function prepareCore(args: StartArguments): Promise<InstalledCore | null> {
  if (args.demo) {
    progress.line('  sing-box core    none: the demo runs with the simulated core (--demo)');
    return null;
  }
  const found = await progress.step(
    'sing-box core',
    () => findCore(args),
    (core) => (core === null ? 'none installed yet' : `${core.version} (${core.path})`),
  );
  // With a core named in the arguments this returns at once, so a build never takes the place of
  // an explicit choice.
  if (found !== null || args.core !== null) return found;
  const built = await progress.step(
    'sing-box cores',
    async () => {
      await installCores();
      return findCore(args);
    },
    (core) => (core === null ? 'none could be built' : `built; running ${core.version}`),
    'building with scripts/install-core.sh (the first time takes a few minutes)…',
  );
  if (built === null) {
    const why = findOnPath('go') === null ? 'Go is not installed' : 'see the lines above';
    progress.line(
      `  sing-box core    none could be built (${why}); running the demo with the simulated core`,
    );
  }
  return built;
}

async function main(): Promise<void> {
  let args: StartArguments;
  try {
    args = parseStartArguments(process.argv.slice(2));
  } catch (error) {
    // Only a usage error is answered with the usage text; anything else goes on to the `catch` at
    // the end of the file. Setting `exitCode` and returning, instead of calling `process.exit`,
    // lets the pending output be written.
    if (!(error instanceof StartUsageError)) throw error;
    process.stderr.write(`start: ${error.message}\n${START_USAGE}`);
    process.exitCode = EXIT_MISUSE;
    return;
  }
  if (args.help) {
    out(START_USAGE);
    return;
  }

  // A later start with a link hands it to the app that runs already, and is done.
  const relayPath = relaySocketPath();
  // Asked even without a link, with an empty list, because the answer also tells whether an app is
  // running. It comes before the bundle and core steps so that a second start builds nothing.
  const running = await handOff(relayPath, args.link === null ? [] : [args.link]);
  if (running !== null) {
    out(`ZEPH VPN is already running: ${running.url}`);
    if (args.link !== null) out('The link was handed to it.');
    // A page that is open already is left alone; no second one is opened beside it.
    if (!running.pageOpen && browserOpening(args.open, process.env).open) {
      await openPageInBrowser(running.url, dirname(relayPath));
    }
    return;
  }

  out('ZEPH VPN');
  // Needed only to choose the progress text. `ensureWebBundle` makes its own check, so a change
  // between the two cannot leave a stale bundle in use.
  const current = await webBundleIsCurrent(WEB_BUNDLE_DIR);
  await progress.step(
    'web bundle',
    () => ensureWebBundle(WEB_BUNDLE_DIR),
    (result) => (result === 'current' ? 'up to date' : `built in ${WEB_BUNDLE_DIR}`),
    current ? undefined : 'building (Vite)…',
  );
  const core = await prepareCore(args);
  const demo = core === null;

  const started = await progress.step(
    'host',
    async () => {
      const folders = await desktopFolders();
      // Throws when the port asked for is taken. In the demo there is no proxy, and the null
      // stands for that in the rest of the start.
      const proxy = demo ? null : await chooseProxyPort(args.proxyPort);
      const simulatedHttp = demo ? new SimulatedHttp() : null;
      // `proxy` is null exactly when `demo` is true, and that is also when `simulatedHttp` is
      // made, so the cast inside the simulated branch holds. Changing one of these conditions
      // means changing all of them.
      const probe: HostServices['probe'] =
        proxy === null
          ? async (url, headers) => {
              const response = await (simulatedHttp as SimulatedHttp).fetch(url, {
                method: 'GET',
                headers,
                signal: new AbortController().signal,
                redirect: 'manual',
              });
              return { status: response.status };
            }
          : tunnelProbe(proxy.port);
      // The two null tests go together here; both are written out so that the compiler knows
      // `core` and `proxy` are set in the other branch.
      const vpn =
        core === null || proxy === null
          ? new InMemoryVpnHost()
          : new DesktopVpnService({
              binaryPath: core.path,
              proxyPort: proxy.port,
              workingDirectory: folders.core,
            });
      const services = createDesktopServices({
        folders,
        probe,
        // The link is shortened by `shownLink` before it is printed; the full `url` must not be
        // written here.
        onUnopened: (url, why) => out(`  link             not opened: ${shownLink(url)} (${why})`),
      });
      const host = await DesktopHost.start({
        bundleDir: WEB_BUNDLE_DIR,
        services,
        vpn,
        demo,
        proxyAddress: proxy === null ? null : `127.0.0.1:${proxy.port}`,
        launchLink: args.link,
        relayPath,
      });
      return { host, vpn, proxy, simulatedHttp };
    },
    () => 'ready',
  );
  const { host, vpn, proxy } = started;

  out('');
  out(`  page    ${host.pageUrl}`);
  if (proxy === null) out('  proxy   none: the simulated core carries no traffic');
  else {
    out(`  proxy   127.0.0.1:${proxy.port}   HTTP and SOCKS5, for the browser or the system while connected`);
    if (proxy.changed) out('          (a new port: the last one is taken by another program)');
  }
  out('');
  const opening = browserOpening(args.open, process.env);
  if (opening.open) {
    await openPageInBrowser(host.pageUrl, dirname(relayPath));
    out('Opened the page in the browser. Ctrl-C stops ZEPH VPN.');
  } else {
    out(`Open the page above in a browser (${opening.why}). Ctrl-C stops ZEPH VPN.`);
  }

  // Without a handler Node ends the process on an unhandled rejection. From here on it is only
  // reported, so one stray failure does not take down a running connection.
  process.on('unhandledRejection', (reason) => out(`host: unexpected failure: ${String(reason)}`));
  await untilStopSignal(() => out('Still stopping…'));
  out('Stopping…');
  // Covers all the awaited steps below together, not each one: 15 seconds after the signal the
  // process exits with 1, whatever is still pending.
  const deadline = setTimeout(() => {
    out('The stop took too long; ending now.');
    process.exit(1);
  }, STOP_DEADLINE_MS);
  // The timer alone must not keep the process alive once the stop is done.
  deadline.unref();
  await host.stop();
  // The real service is disposed of; the simulated host is sent `stopVpn` instead, and a rejection
  // is dropped so that the remaining cleanup still runs.
  if (vpn instanceof DesktopVpnService) await vpn.dispose();
  else await vpn.handleMethodCall({ method: 'stopVpn', arguments: null }).catch(() => undefined);
  started.simulatedHttp?.dispose();
  // Uses the same folder that `openPageInBrowser` was given.
  await removeOpenFile(dirname(relayPath));
  out('Stopped: no core and no listening port are left.');
  // Nothing should keep the process now; the simulated core's own timers are not waited for.
  setTimeout(() => process.exit(0), 1_000).unref();
}

// Prints the message without a stack. The explicit exit matters when the start fails halfway,
// since a socket or timer already open could keep the process running.
main().catch((error: unknown) => {
  process.stderr.write(`start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
