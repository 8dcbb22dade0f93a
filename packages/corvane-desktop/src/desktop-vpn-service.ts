import {
  ArgumentError,
  NativeErrorCode,
  PlatformException,
  STOPPED_BY_USER,
  type MethodCall,
  type NativeVpnHost,
  type VpnConnectionState,
} from 'corvane';
import type { CoreExit } from './core-process.js';
import { CoreSession, NO_DETAIL, stateAfterExit, type StateDetail } from './core-session.js';
import { readDefaultRoute, type UnderlyingNetwork } from './default-route.js';
import { EventHub } from './event-hub.js';
import { RunPreparation, type PreparedRun } from './run-preparation.js';
import { dispatch, methodTable } from './service-methods.js';
import { StatsSampler } from './stats-sampler.js';

/** Error codes of this service's error replies: the native contract's. */
export const DesktopVpnErrorCode = NativeErrorCode;

/** The "lastError" of a tunnel that was stopped from outside the app. */
export { STOPPED_BY_USER };

export { DEFAULT_PING_TIMEOUT_MS } from './service-methods.js';
/** How long a starting core may take before its listeners answer, when the options say nothing. */
export const DEFAULT_READY_TIMEOUT_MS = 20_000;
/** How long a core may take to stop after being asked before it is killed, when the options say nothing. */
export const DEFAULT_STOP_GRACE_MS = 5_000;

/** How a desktop service runs its core; every option has a default. */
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

/**
 * The native VPN service of a desktop, over a real sing-box core in proxy mode: the document's tun
 * inbound becomes a mixed inbound on a loopback port, so the core never touches the host's routes, and
 * traffic is whatever is sent through that port. Lifecycle operations run one after another; a stop
 * cuts short a start that is still waiting for the core.
 */
export class DesktopVpnService implements NativeVpnHost {
  readonly stateStreamHandler: EventHub;
  readonly statsStreamHandler: EventHub;

  private readonly preparation: RunPreparation;

  private state: VpnConnectionState = 'disconnected';
  private stateAt = Date.now();
  private detail: StateDetail = NO_DETAIL;

  private session: CoreSession | null = null;
  private lifecycle: Promise<unknown> = Promise.resolve();
  /** The session whose start is still waiting for its core, which a stop cuts short. */
  private pendingStart: CoreSession | null = null;
  private readonly sampler: StatsSampler;
  private disposed = false;

  private readonly methods = methodTable({
    initialize: async (runtime) => {
      this.preparation.runtime = runtime;
      // Preparing the core means knowing it runs: a wrong path fails here rather than at the first start.
      await this.preparation.core();
    },
    announceState: () => this.stateStreamHandler.emit(this.stateEvent()),
    checkedDocument: (text) => this.preparation.checkedDocument(text),
    setConfig: async (text) => {
      // Refused here as validateConfig would refuse it, rather than at the next start.
      await this.preparation.checkedDocument(text);
      this.preparation.config = text;
    },
    startVpn: () => this.enqueue(() => this.start()),
    stopVpn: () => {
      this.pendingStart?.abortStart();
      return this.enqueue(() => this.stop());
    },
    restartVpn: () => this.enqueue(() => this.restart()),
    state: () => this.state,
    stateDetails: () => this.stateDetails(),
    stats: () => this.sampler.reply(),
    coreVersion: async () => (await this.preparation.core()).reportedVersion,
  });

  constructor(private readonly options: DesktopVpnServiceOptions = {}) {
    if (options.proxyPort !== undefined && !isPort(options.proxyPort)) {
      throw new ArgumentError(`proxyPort must be a port number from 1 to 65535, not ${options.proxyPort}.`);
    }
    this.preparation = new RunPreparation(options);
    this.stateStreamHandler = new EventHub((sink) => sink.success(this.stateEvent()));
    this.statsStreamHandler = new EventHub();
    this.sampler = new StatsSampler(
      { liveCore: () => this.session, connected: () => this.state === 'connected' },
      (stats) => this.statsStreamHandler.emit(stats),
    );
  }

  /** Answers one native method call, as the methods channel hands it over. */
  readonly handleMethodCall = (call: MethodCall): Promise<unknown> => dispatch(this.methods, call);

  /** The loopback port the mixed inbound listens on, once the service has chosen it. */
  get proxyPort(): number | null {
    return this.preparation.proxyPort;
  }

  /** The running core's process id, for whoever needs to tell it apart from others. */
  get corePid(): number | null {
    return this.session?.pid ?? null;
  }

  /** Stops the core if one runs and removes the private working directory. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.pendingStart?.abortStart();
    await this.enqueue(() => this.stop());
    await this.preparation.dispose();
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.lifecycle.then(operation, operation);
    this.lifecycle = run.catch(() => undefined);
    return run;
  }

  private async start(): Promise<null> {
    this.refuseIfDisposed();
    if (this.session) return null;
    if (this.preparation.config === null) {
      throw new PlatformException({
        code: DesktopVpnErrorCode.configMissing,
        message: 'No config has been set; call setConfig before startVpn.',
      });
    }
    // Everything that can refuse the start comes before the first state change, so a refusal leaves
    // the service as it was.
    const prepared = await this.preparation.prepare();
    this.setState('preparing');
    this.sampler.newTunnel();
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
    const prepared = await this.preparation.prepare();
    // No "disconnected" in between: the client would read a drop from "connected" as a failed endpoint.
    this.setState('preparing');
    await this.endSession(old);
    this.sampler.coreReplaced();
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
  private async endSession(session: CoreSession): Promise<void> {
    await this.sampler.lastSample(session);
    await session.end(this.stopGraceMs());
    if (this.session === session) this.session = null;
    this.sampler.quiet();
  }

  private async launch(prepared: PreparedRun): Promise<void> {
    this.setState('connecting');
    const session = CoreSession.launch(prepared, (exit) => this.onCoreExit(session, exit));
    this.session = session;
    this.pendingStart = session;
    let ready: boolean;
    try {
      const readiness = await session.untilReady(
        this.options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS,
        this.stopGraceMs(),
      );
      if (readiness.kind === 'failed') {
        const { code, message } = readiness;
        if (this.session === session) this.session = null;
        this.setState('error', { lastError: message, detailCode: code, detailMessage: message });
        throw new PlatformException({ code, message });
      }
      ready = readiness.ready;
    } finally {
      if (this.pendingStart === session) this.pendingStart = null;
    }
    if (ready && session.running && this.session === session) {
      this.sampler.markConnected(Date.now());
      this.setState('connected');
      this.sampler.start(session, this.preparation.runtime.statsEmitIntervalMs);
      return;
    }
    if (session.running || session.stopRequested) return; // a stop took over
    const exit = await session.exited;
    this.onCoreExit(session, exit);
    if (this.detail.lastError === STOPPED_BY_USER) return;
    // The reply may say what the core said about its end; the state record says only how it ended.
    throw new PlatformException({
      code: DesktopVpnErrorCode.coreStartFailed,
      message: session.startFailureMessage(exit),
    });
  }

  /** An exit nobody in this service asked for: a crash, a kill, or a stop from outside. */
  private onCoreExit(session: CoreSession, exit: CoreExit): void {
    if (!session.claimUnaskedExit()) return;
    if (this.session !== session) return;
    this.session = null;
    this.sampler.stop();
    const after = stateAfterExit(exit);
    this.setState(after.state, after.detail);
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

  private setState(state: VpnConnectionState, detail: StateDetail = NO_DETAIL): void {
    this.state = state;
    this.stateAt = Date.now();
    this.detail = detail;
    this.stateStreamHandler.emit(this.stateEvent());
  }

  private stateEvent(): Record<string, unknown> {
    return { state: this.state, timestamp: this.stateAt, lastError: this.detail.lastError };
  }

  private stopGraceMs(): number {
    return this.options.stopGraceMs ?? DEFAULT_STOP_GRACE_MS;
  }
}

function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}
