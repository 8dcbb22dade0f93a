import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ArgumentError,
  DEFAULT_STATS_EMIT_INTERVAL_MS,
  CONFIG_ARG,
  METHODS_CHANNEL,
  MissingPluginException,
  NativeDetailCode,
  NativeErrorCode,
  STOPPED_BY_USER,
  isNativeMethod,
  type NativeMethod,
  PlatformException,
  type MethodCall,
  type NativeVpnHost,
  type StandardValue,
  type VpnConnectionState,
} from 'corvane';
import { checkDocument, pickFreeLoopbackPort } from 'corvane/node';
import { boolArg, intArg, nonEmptyTextArg, textArg } from './channel-args';
import { coreRefusal } from './core-output';
import { chooseCoreBinary, resolveCore, type ResolvedCore } from './core-binary';
import { CoreProcess, type CoreExit } from './core-process';
import { readTraffic } from './control-api-client';
import { readDefaultRoute, type UnderlyingNetwork } from './default-route';
import { EventHub } from './event-hub';
import { ListenersNotReadyError, waitForListeners } from './listener-probe';
import {
  assertNoTunInbound,
  DocumentError,
  isObject,
  parseDocument,
  tcpListenersOf,
  toProxyModeDocument,
  withControlApi,
  withControlApiSecret,
  type ControlApi,
  type DocumentObject,
  type LocalListener,
} from './proxy-mode-document';
import { pingServer } from './server-ping';
import { TrafficMeter } from './traffic-meter';

/** Error codes of this service's error replies: the native contract's. */
export const DesktopVpnErrorCode = NativeErrorCode;

/** The "lastError" of a tunnel that was stopped from outside the app. */
export { STOPPED_BY_USER };

export const DEFAULT_READY_TIMEOUT_MS = 20_000;
export const DEFAULT_STOP_GRACE_MS = 5_000;
/** The ping time limit when a caller sends none. */
export const DEFAULT_PING_TIMEOUT_MS = 3_000;
// Below this the control API would be polled harder than its numbers change.
const MIN_STATS_INTERVAL_MS = 100;
const CONTROL_API_TIMEOUT_MS = 1_000;

export interface DesktopVpnServiceOptions {
  /** The core to run when "initialize" names none; the pinned 1.12 core otherwise. */
  readonly binaryPath?: string;
  /** Loopback port of the mixed inbound that stands in for the tun; a free port, kept for the service's life, when absent. */
  readonly proxyPort?: number;
  /** Where the core runs (its cache file lives there) when "initialize" names none; a private temporary directory otherwise. */
  readonly workingDirectory?: string;
  /** How long a starting core may take before its listeners answer. */
  readonly readyTimeoutMs?: number;
  /** How long a core may take to stop after being asked before it is killed. */
  readonly stopGraceMs?: number;
  /** Where the default route is read from; a test points it at a tree of its own. */
  readonly systemRoot?: string;
}

/** What "initialize" sends that the desktop uses; the Android-only keys are read and ignored. */
interface RuntimeOptions {
  readonly workingDirectory: string | null;
  readonly binaryPath: string | null;
  readonly logLevel: string | null;
  readonly enableVerboseLogs: boolean;
  readonly statsEmitIntervalMs: number;
}

const DEFAULT_RUNTIME_OPTIONS: RuntimeOptions = {
  workingDirectory: null,
  binaryPath: null,
  logLevel: null,
  enableVerboseLogs: false,
  statsEmitIntervalMs: DEFAULT_STATS_EMIT_INTERVAL_MS,
};

interface Detail {
  readonly lastError: string | null;
  readonly detailCode: string | null;
  readonly detailMessage: string | null;
}

const NO_DETAIL: Detail = { lastError: null, detailCode: null, detailMessage: null };

interface PreparedRun {
  readonly core: ResolvedCore;
  readonly workingDirectory: string;
  readonly text: string;
  readonly api: ControlApi;
  readonly listeners: readonly LocalListener[];
}

/** One run of the core, from spawn to exit. */
interface Session {
  readonly core: CoreProcess;
  readonly api: ControlApi;
  /** Set once the exit has been dealt with, by whichever path saw it first. */
  exitHandled: boolean;
}

/**
 * The native VPN service of a desktop, over a real sing-box core in proxy mode: the document's tun
 * inbound becomes a mixed inbound on a loopback port, so the core never touches the host's routes, and
 * traffic is whatever is sent through that port. Lifecycle operations run one after another; a stop
 * cuts short a start that is still waiting for the core.
 */
export class DesktopVpnService implements NativeVpnHost {
  readonly stateStreamHandler: EventHub;
  readonly statsStreamHandler: EventHub;

  private runtime: RuntimeOptions = DEFAULT_RUNTIME_OPTIONS;
  private resolvedCore: Promise<ResolvedCore> | null = null;
  private resolvedCorePath: string | null = null;
  private config: string | null = null;
  private chosenProxyPort: number | null = null;
  private ownDirectory: string | null = null;

  private state: VpnConnectionState = 'disconnected';
  private stateAt = Date.now();
  private detail: Detail = NO_DETAIL;

  private session: Session | null = null;
  private lifecycle: Promise<unknown> = Promise.resolve();
  private pendingStart: AbortController | null = null;
  private readonly meter = new TrafficMeter();
  private statsTimer: NodeJS.Timeout | null = null;
  private sampling = false;
  private disposed = false;

  private readonly methods: Readonly<Record<NativeMethod, (args: StandardValue) => Promise<unknown>>> = {
    initialize: (args) => this.initialize(args),
    syncRuntimeState: async () => {
      this.stateStreamHandler.emit(this.stateEvent());
      return null;
    },
    validateConfig: async (args) =>
      JSON.stringify(await this.checkedDocument(requireText(args, CONFIG_ARG, 'validateConfig'))),
    setConfig: async (args) => {
      const text = requireText(args, CONFIG_ARG, 'setConfig');
      // Refused here as validateConfig would refuse it, rather than at the next start.
      await this.checkedDocument(text);
      this.config = text;
      return null;
    },
    startVpn: () => this.enqueue(() => this.start()),
    stopVpn: () => {
      this.pendingStart?.abort();
      return this.enqueue(() => this.stop());
    },
    restartVpn: () => this.enqueue(() => this.restart()),
    getState: async () => this.state,
    getStateDetails: () => this.stateDetails(),
    getStats: () => this.stats(),
    pingServer: (args) => this.ping(args),
    requestVpnPermission: async () => true,
    requestNotificationPermission: async () => true,
    getSingboxVersion: async () => (await this.core()).version,
  };

  constructor(private readonly options: DesktopVpnServiceOptions = {}) {
    if (options.proxyPort !== undefined && !isPort(options.proxyPort)) {
      throw new ArgumentError(`proxyPort must be a port number from 1 to 65535, not ${options.proxyPort}.`);
    }
    this.stateStreamHandler = new EventHub((sink) => sink.success(this.stateEvent()));
    this.statsStreamHandler = new EventHub();
  }

  readonly handleMethodCall = async (call: MethodCall): Promise<unknown> => {
    if (!isNativeMethod(call.method)) throw new MissingPluginException(call.method, METHODS_CHANNEL);
    return this.methods[call.method](call.arguments);
  };

  /** The loopback port the mixed inbound listens on, once the service has chosen it. */
  get proxyPort(): number | null {
    return this.options.proxyPort ?? this.chosenProxyPort;
  }

  /** The running core's process id, for whoever needs to tell it apart from others. */
  get corePid(): number | null {
    return this.session?.core.pid ?? null;
  }

  /** Stops the core if one runs and removes the private working directory. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.pendingStart?.abort();
    await this.enqueue(() => this.stop());
    if (this.ownDirectory) await rm(this.ownDirectory, { recursive: true, force: true });
    this.ownDirectory = null;
  }

  private async initialize(args: StandardValue): Promise<null> {
    const interval = intArg(args, 'statsEmitIntervalMs');
    this.runtime = {
      workingDirectory: nonEmptyTextArg(args, 'workingDirectory'),
      binaryPath: nonEmptyTextArg(args, 'binaryPath'),
      logLevel: nonEmptyTextArg(args, 'logLevel'),
      enableVerboseLogs: boolArg(args, 'enableVerboseLogs') ?? false,
      statsEmitIntervalMs:
        interval !== null && interval > 0
          ? Math.max(interval, MIN_STATS_INTERVAL_MS)
          : DEFAULT_STATS_EMIT_INTERVAL_MS,
    };
    // Preparing the core means knowing it runs: a wrong path fails here rather than at the first start.
    await this.core();
    return null;
  }

  /**
   * The document as this service runs it, checked the one way every method checks: it must be JSON, keep
   * every listener on loopback and every file in the working directory, and the core must accept it. A
   * control API without a secret gets one, which the caller reads back from the document answered.
   */
  private async checkedDocument(text: string): Promise<DocumentObject> {
    const document = await this.proxyModeDocument(text);
    withControlApiSecret(document, newSecret());
    await this.checkWithCore(JSON.stringify(document));
    return document;
  }

  private async checkWithCore(text: string): Promise<void> {
    const core = await this.core();
    const verdict = await checkDocument(core.path, text, core.deprecatedEnv);
    if (!verdict.ok) {
      throw new PlatformException({
        code: DesktopVpnErrorCode.configInvalid,
        message: coreRefusal(verdict.message),
        details: null,
      });
    }
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(operation, operation);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  private async start(): Promise<null> {
    this.refuseIfDisposed();
    if (this.session) return null;
    if (this.config === null) {
      throw new PlatformException({
        code: DesktopVpnErrorCode.configMissing,
        message: 'No config has been set; call setConfig before startVpn.',
      });
    }
    // Everything that can refuse the start comes before the first state change, so a refusal leaves
    // the service as it was.
    const prepared = await this.prepareRun();
    this.setState('preparing');
    this.meter.reset();
    await this.launch(prepared);
    return null;
  }

  private async stop(): Promise<null> {
    const session = this.session;
    if (!session) {
      // Leaving an error behind is also a stop: the user acknowledged it.
      if (this.state !== 'disconnected') this.setState('disconnected');
      return null;
    }
    this.setState('disconnecting');
    await this.endSession(session);
    this.setState('disconnected');
    return null;
  }

  private async restart(): Promise<null> {
    this.refuseIfDisposed();
    const old = this.session;
    if (!old) return this.start();
    // The new document is prepared before the running core is touched: one that cannot run leaves the
    // working tunnel as it was.
    const prepared = await this.prepareRun();
    // No "disconnected" in between: the client would read a drop from "connected" as a failed endpoint.
    this.setState('preparing');
    await this.endSession(old);
    this.meter.coreReplaced();
    await this.launch(prepared);
    return null;
  }

  private refuseIfDisposed(): void {
    // A core started now would outlive the service that is meant to stop it.
    if (this.disposed) {
      throw new PlatformException({
        code: DesktopVpnErrorCode.serviceDisposed,
        message: 'The VPN service was disposed.',
      });
    }
  }

  /** Takes a last traffic sample, then stops the core; its exit is this service's own doing. */
  private async endSession(session: Session): Promise<void> {
    this.stopStatsTimer();
    await this.sample(session);
    session.exitHandled = true;
    await session.core.stop(this.options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
    if (this.session === session) this.session = null;
    this.meter.quiet();
  }

  /** What a start or restart runs; every failure is an error reply in this service's own codes. */
  private async prepareRun(): Promise<PreparedRun> {
    try {
      return await this.prepareRunOrThrow();
    } catch (error) {
      throw asPlatformException(error, DesktopVpnErrorCode.coreStartFailed);
    }
  }

  private async prepareRunOrThrow(): Promise<PreparedRun> {
    if (this.config === null) {
      throw new PlatformException({
        code: DesktopVpnErrorCode.configMissing,
        message: 'No config has been set.',
      });
    }
    const core = await this.core();
    const proxied = await this.proxyModeDocument(this.config);
    this.applyLogLevel(proxied);
    const run = withControlApi(proxied, { port: await pickFreeLoopbackPort(), secret: newSecret() });
    assertNoTunInbound(run.document);
    const text = JSON.stringify(run.document);
    // The same verdict validateConfig gives: a stored document may have been set before the core or
    // the working directory changed, and one the core refuses would only die at once.
    await this.checkWithCore(text);
    return {
      core,
      workingDirectory: await this.workingDirectory(),
      text,
      api: run.api,
      listeners: tcpListenersOf(run.document),
    };
  }

  private async proxyModeDocument(text: string): Promise<DocumentObject> {
    const port = await this.ensureProxyPort();
    const workingDirectory = await this.workingDirectory();
    try {
      return toProxyModeDocument(parseDocument(text), port, workingDirectory);
    } catch (error) {
      throw asPlatformException(error, DesktopVpnErrorCode.configInvalid);
    }
  }

  private async launch(prepared: PreparedRun): Promise<void> {
    this.setState('connecting');
    const session: Session = {
      core: CoreProcess.start({
        binary: prepared.core.path,
        documentText: prepared.text,
        workingDirectory: prepared.workingDirectory,
        env: prepared.core.env,
      }),
      api: prepared.api,
      exitHandled: false,
    };
    this.session = session;
    const waiting = new AbortController();
    this.pendingStart = waiting;
    void session.core.exited.then((exit) => {
      waiting.abort();
      this.onCoreExit(session, exit);
    });
    const readyTimeout = this.options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    let ready: boolean;
    try {
      ready = await waitForListeners(prepared.listeners, prepared.api, readyTimeout, waiting.signal);
    } catch (error) {
      // Whatever went wrong, the core is stopped and forgotten: a start that failed leaves no session
      // behind for the next start to mistake for a running tunnel.
      session.exitHandled = true;
      await session.core.stop(this.options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS);
      if (this.session === session) this.session = null;
      const timedOut = error instanceof ListenersNotReadyError;
      const code = timedOut ? DesktopVpnErrorCode.coreStartTimeout : DesktopVpnErrorCode.coreStartFailed;
      const message = timedOut
        ? `sing-box did not get ready within ${readyTimeout} ms (${error.message}).`
        : `sing-box could not be watched while starting: ${error instanceof Error ? error.message : String(error)}`;
      this.setState('error', { lastError: message, detailCode: code, detailMessage: message });
      throw new PlatformException({ code, message });
    } finally {
      if (this.pendingStart === waiting) this.pendingStart = null;
    }
    if (ready && session.core.running && this.session === session) {
      this.meter.markConnected(Date.now());
      this.setState('connected');
      this.startStatsTimer(session);
      return;
    }
    if (session.core.running || session.core.stopRequested) return; // a stop took over
    const exit = await session.core.exited;
    this.onCoreExit(session, exit);
    if (this.detail.lastError === STOPPED_BY_USER) return;
    // The reply may say what the core said about its end; the state record says only how it ended.
    const reason = session.core.fatalReason;
    throw new PlatformException({
      code: DesktopVpnErrorCode.coreStartFailed,
      message: reason === null ? describeExit(exit) : `${describeExit(exit)} ${reason}`,
    });
  }

  /** An exit nobody in this service asked for: a crash, a kill, or a stop from outside. */
  private onCoreExit(session: Session, exit: CoreExit): void {
    if (session.exitHandled || session.core.stopRequested) return;
    session.exitHandled = true;
    if (this.session !== session) return;
    this.session = null;
    this.stopStatsTimer();
    this.meter.quiet();
    const how = describeExit(exit);
    if (isPoliteStop(exit)) {
      // The desktop's counterpart of switching the VPN off in the system settings.
      this.setState('disconnected', {
        lastError: STOPPED_BY_USER,
        detailCode: STOPPED_BY_USER,
        detailMessage: how,
      });
      return;
    }
    // Never a line of the core's log: at the info level those name the sites the user visited.
    this.setState('error', {
      lastError: how,
      detailCode: exit.spawnError ? DesktopVpnErrorCode.coreStartFailed : NativeDetailCode.coreExited,
      detailMessage: how,
    });
  }

  private startStatsTimer(session: Session): void {
    this.stopStatsTimer();
    this.statsTimer = setInterval(() => void this.emitStats(session), this.runtime.statsEmitIntervalMs);
  }

  private stopStatsTimer(): void {
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
  }

  private async emitStats(session: Session): Promise<void> {
    // A sample still on its way must not cost a tick its event: that tick reports the last numbers.
    if (!this.sampling) await this.sample(session);
    if (this.session === session && this.state === 'connected') {
      this.statsStreamHandler.emit(this.meter.current(Date.now()));
    }
  }

  private async sample(session: Session): Promise<void> {
    if (this.sampling || !session.core.running) return;
    this.sampling = true;
    try {
      const traffic = await readTraffic(session.api, CONTROL_API_TIMEOUT_MS);
      // Late answers from a core that has been replaced meanwhile are dropped.
      if (this.session === session) this.meter.record(traffic, Date.now());
    } catch {
      // A missed sample leaves the last numbers standing; the next tick tries again.
    } finally {
      this.sampling = false;
    }
  }

  private async stats(): Promise<unknown> {
    const session = this.session;
    if (session && this.state === 'connected') {
      try {
        return this.meter.peek(await readTraffic(session.api, CONTROL_API_TIMEOUT_MS), Date.now());
      } catch {
        // Fall back to the numbers of the last sample.
      }
    }
    return this.meter.current(Date.now());
  }

  private async stateDetails(): Promise<unknown> {
    // The route lookup never throws by itself; the catch keeps an odd host from failing a state query.
    const network: UnderlyingNetwork | null = await readDefaultRoute(this.options.systemRoot).catch(
      () => null,
    );
    return {
      state: this.state,
      timestamp: this.stateAt,
      lastError: this.detail.lastError,
      detailCode: this.detail.detailCode,
      detailMessage: this.detail.detailMessage,
      networkValidated: null,
      hasInternetCapability: network !== null,
      privateDnsActive: null,
      privateDnsServerName: null,
      activeInterface: network?.activeInterface ?? null,
      underlyingTransports: network?.transports ?? [],
    };
  }

  private async ping(args: StandardValue): Promise<unknown> {
    return pingServer({
      host: textArg(args, 'host') ?? '',
      port: intArg(args, 'port') ?? 0,
      timeoutMs: intArg(args, 'timeoutMs') ?? DEFAULT_PING_TIMEOUT_MS,
      useTls: boolArg(args, 'useTls') ?? false,
      tlsServerName: nonEmptyTextArg(args, 'tlsServerName'),
      allowInsecure: boolArg(args, 'allowInsecure') ?? false,
    });
  }

  private setState(state: VpnConnectionState, detail: Detail = NO_DETAIL): void {
    this.state = state;
    this.stateAt = Date.now();
    this.detail = detail;
    this.stateStreamHandler.emit(this.stateEvent());
  }

  private stateEvent(): Record<string, unknown> {
    return { state: this.state, timestamp: this.stateAt, lastError: this.detail.lastError };
  }

  private core(): Promise<ResolvedCore> {
    const path = chooseCoreBinary(this.runtime.binaryPath, this.options.binaryPath ?? null);
    if (this.resolvedCore === null || this.resolvedCorePath !== path) {
      this.resolvedCorePath = path;
      const resolving = resolveCore(path).catch((error: unknown) => {
        if (this.resolvedCore === resolving) this.resolvedCore = null;
        throw new PlatformException({
          code: DesktopVpnErrorCode.coreNotFound,
          message: `sing-box at ${path} cannot be run: ${error instanceof Error ? error.message : String(error)}`,
        });
      });
      this.resolvedCore = resolving;
    }
    return this.resolvedCore;
  }

  private async ensureProxyPort(): Promise<number> {
    if (this.options.proxyPort !== undefined) return this.options.proxyPort;
    this.chosenProxyPort ??= await pickFreeLoopbackPort();
    return this.chosenProxyPort;
  }

  private async workingDirectory(): Promise<string> {
    const chosen = this.runtime.workingDirectory ?? this.options.workingDirectory ?? null;
    if (chosen !== null) {
      await mkdir(chosen, { recursive: true });
      return chosen;
    }
    this.ownDirectory ??= await mkdtemp(join(tmpdir(), 'corvane-desktop-'));
    return this.ownDirectory;
  }

  private applyLogLevel(document: DocumentObject): void {
    const level = this.runtime.enableVerboseLogs ? 'debug' : this.runtime.logLevel;
    if (level === null) return;
    const log = isObject(document['log']) ? document['log'] : {};
    // The document's own level wins: it was chosen for this tunnel, the runtime option for every tunnel.
    if (!('level' in log)) log['level'] = level;
    document['log'] = log;
  }
}

function newSecret(): string {
  return randomBytes(24).toString('hex');
}

function requireText(args: StandardValue, key: string, method: string): string {
  const value = textArg(args, key);
  if (value === null || value.trim() === '') {
    throw new PlatformException({
      code: DesktopVpnErrorCode.invalidArgument,
      message: `${method} needs "${key}" as a non-empty text.`,
    });
  }
  return value;
}

/** Any failure as an error reply; a document's fault is always "CONFIG_INVALID". */
function asPlatformException(error: unknown, code: string): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof DocumentError) {
    return new PlatformException({ code: DesktopVpnErrorCode.configInvalid, message: error.message });
  }
  return new PlatformException({ code, message: error instanceof Error ? error.message : String(error) });
}

function isPoliteStop(exit: CoreExit): boolean {
  if (exit.spawnError) return false;
  // The core catches SIGTERM and SIGINT and exits cleanly, so a clean exit nobody here asked for is one;
  // a core that died of the signal itself reports it as the signal.
  return (exit.code === 0 && exit.signal === null) || exit.signal === 'SIGTERM' || exit.signal === 'SIGINT';
}

function describeExit(exit: CoreExit): string {
  if (exit.spawnError) return `sing-box could not be started: ${exit.spawnError}`;
  if (exit.signal) return `sing-box was ended by ${exit.signal}.`;
  return `sing-box exited with code ${exit.code ?? 'unknown'}.`;
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}
