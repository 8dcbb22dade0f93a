// One run of `corvane connect`: the desktop service with the real core in proxy mode, the client
// driving it (one profile on its own, several as an automatic pool), the status line, and a clean stop
// on Ctrl-C or SIGTERM that leaves no core and no listener behind.
import { connectInProcess } from '../src/channel/in-process-channels.js';
import { ClientErrorCode } from '../src/channel/native-contract.js';
import { VelkorVpn } from '../src/core/corvane-client.js';
import { VelkorVpnException } from '../src/core/corvane-exception.js';
import { MethodChannelVelkorVpn } from '../src/corvane-method-channel.js';
import { SingboxFeatureSettings } from '../src/models/singbox-feature-settings.js';
import { SingboxRuntimeOptions } from '../src/models/singbox-runtime-options.js';
import type { VpnConnectionState } from '../src/models/vpn-connection-state.js';
import type { VpnProfile } from '../src/models/vpn-profile.js';
import { CoreUnavailable, RejectedInput } from './cli-errors.js';
import { loadDesktopServiceModule, type DesktopServiceModule } from './desktop-service.js';
import { pickFreeLoopbackPort, portIsFree } from './loopback-port.js';
import { proxyFetch } from './proxy-fetch.js';
import { serverLabel, statusText, StatusLine } from './status-line.js';

export interface ConnectRequest {
  /** One profile connects on its own; two or more become an automatic pool. */
  readonly profiles: readonly VpnProfile[];
  /** The share links of a pool, one per profile, in order (the client reads them as a subscription). */
  readonly links: readonly string[];
  readonly proxyPort: number;
  readonly corePath: string;
}

export interface ConnectIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  /** Whether standard output is a terminal, and its width. */
  readonly isTerminal: boolean;
  readonly columns?: number;
  /** Resolves with the signal's name when the user asks the tool to stop (Ctrl-C, SIGTERM). */
  readonly stopRequested: () => Promise<string>;
  /** Where the desktop service is loaded from; the package itself unless a test says otherwise. */
  readonly loadDesktop?: () => Promise<DesktopServiceModule | null>;
}

/** Client errors that say something about the input rather than about the core. */
const INPUT_ERROR_CODES: ReadonlySet<string> = new Set([
  ClientErrorCode.emptySubscription,
  ClientErrorCode.unsupportedProtocolForCore,
]);

function connectFailure(error: unknown): Error {
  if (error instanceof VelkorVpnException) {
    const message = `could not connect: ${oneSentence(error.message)} (${error.code})`;
    return INPUT_ERROR_CODES.has(error.code) ? new RejectedInput(message) : new CoreUnavailable(message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

function oneSentence(text: string): string {
  return text.replace(/\s*\n\s*/g, '; ').trim();
}

/** Runs the tunnel until a stop is asked for; resolves once the core has stopped. */
export async function runConnectSession(request: ConnectRequest, io: ConnectIo): Promise<void> {
  const desktop = await (io.loadDesktop ?? loadDesktopServiceModule)();
  if (desktop === null) {
    throw new CoreUnavailable(
      'connect needs the corvane-desktop package installed beside corvane (npm install corvane-desktop)',
    );
  }
  const listen = `127.0.0.1:${request.proxyPort}`;
  // Said before anything starts, in words a user can act on; the core's own bind error says less.
  if (!(await portIsFree(request.proxyPort))) {
    throw new CoreUnavailable(`${listen} is already in use; choose another port with --listen`);
  }
  const service = new desktop.DesktopVpnService({
    binaryPath: request.corePath,
    proxyPort: request.proxyPort,
  });
  const client = new VelkorVpn({
    platform: new MethodChannelVelkorVpn(connectInProcess(service)),
    fetch: proxyFetch({ proxyPort: () => service.proxyPort }),
  });
  const line = new StatusLine({ write: io.stdout, isTerminal: io.isTerminal, columns: io.columns });
  let state: VpnConnectionState = 'disconnected';
  // The server the core last said it is connected through. A failover names the next server as the
  // active one before the core has been restarted on it; until the core says so, the line keeps
  // calling the old one connected rather than a server nothing carries traffic through yet.
  let connectedProfile: VpnProfile | null = null;
  let speeds = { up: 0, down: 0 };
  let live = false;
  const refresh = (): void => {
    if (!live) return;
    line.show(
      statusText({
        state,
        profile: state === 'connected' ? (connectedProfile ?? client.activeProfile) : client.activeProfile,
        uploadSpeed: speeds.up,
        downloadSpeed: speeds.down,
      }),
    );
  };
  const subscriptions = [
    client.stateStream.subscribe((next) => {
      state = next;
      if (next === 'connected') connectedProfile = client.activeProfile;
      if (next !== 'connected') speeds = { up: 0, down: 0 };
      refresh();
    }),
    client.statsStream.subscribe((stats) => {
      speeds = { up: stats.uploadSpeed, down: stats.downloadSpeed };
      refresh();
    }),
  ];
  const stop = io.stopRequested();
  let stopped = false;
  void stop.then(() => {
    stopped = true;
  });
  try {
    await client.initialize(new SingboxRuntimeOptions({ binaryPath: request.corePath }));
    const settings = await featureSettingsForConnect();
    const connecting =
      request.profiles.length === 1 && request.profiles[0] !== undefined
        ? client.connectManualProfile(request.profiles[0], settings).then(() => undefined)
        : client.connectAutoSubscription(settings, request.links.join('\n')).then(() => undefined);
    const first = await Promise.race([connecting.then(() => 'connected' as const), stop]);
    if (first !== 'connected') {
      // A stop cuts short a start that still waits for the core; what the start says then is moot.
      await client.stop().catch(() => undefined);
      await connecting.catch(() => undefined);
      return;
    }
    io.stdout(`local proxy ${listen} (HTTP and SOCKS5)\n`);
    io.stdout(
      request.profiles.length === 1 && request.profiles[0] !== undefined
        ? `server ${serverLabel(request.profiles[0])}\n`
        : `automatic pool of ${request.profiles.length} servers with health checks and failover\n`,
    );
    live = true;
    refresh();
    await stop;
  } catch (error) {
    if (stopped) return;
    throw connectFailure(error);
  } finally {
    // The line goes on through the stop, so the user sees the tunnel go down.
    await client.stop().catch(() => undefined);
    live = false;
    line.end();
    for (const subscription of subscriptions) subscription.unsubscribe();
    client.dispose();
    await service.dispose();
  }
}

/**
 * The library's defaults, with the controller API on a port of this run's own: the default port is one
 * fixed number, which another tunnel on this machine may hold.
 */
async function featureSettingsForConnect(): Promise<SingboxFeatureSettings> {
  const defaults = SingboxFeatureSettings.defaults;
  return defaults.copyWith({
    misc: defaults.misc.copyWith({ clashApiPort: await pickFreeLoopbackPort('tcp') }),
  });
}
