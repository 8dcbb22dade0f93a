import type { EventSink, StreamHandler } from '../channel/event-channel.js';
import type { MethodCall, MethodCallHandler } from '../channel/method-channel.js';
import { METHODS_CHANNEL, NativeErrorCode } from '../channel/native-contract.js';
import type { NativeVpnHost } from '../channel/native-host.js';
import { MissingPluginException, PlatformException } from '../channel/platform-exception.js';
import { mapGet, type StandardValue } from '../channel/standard-value.js';
import { DEFAULT_STATS_EMIT_INTERVAL_MS } from '../models/singbox-runtime-options.js';
import type { VpnConnectionState } from '../models/vpn-connection-state.js';
import { SimulatedCore, STOPPED_BY_USER } from './simulated-core.js';
import { SimulatedPings, type PingScript } from './simulated-ping.js';

/** The version text the simulated core reports unless told otherwise. */
export const DEFAULT_SIMULATED_CORE_VERSION = 'sing-box version 1.12.25';
// The real side's codes, so a test of the fake pins what a device answers.
/** The error code of a document the simulated side refuses. */
export const CONFIG_INVALID_CODE = NativeErrorCode.configInvalid;
/** The error code of a start before any document. */
export const NO_CONFIG_CODE = NativeErrorCode.configMissing;
/** The error code of a missing or malformed argument. */
export const INVALID_ARGUMENT_CODE = NativeErrorCode.invalidArgument;

/** The network the tunnel runs over, as "getStateDetails" reports it. */
export interface SimulatedNetwork {
  readonly underlyingTransports: readonly string[];
  readonly activeInterface: string | null;
  readonly networkValidated: boolean | null;
  readonly hasInternetCapability: boolean | null;
  readonly privateDnsActive: boolean | null;
  readonly privateDnsServerName: string | null;
}

/** The network the simulated side reports unless told otherwise. */
export const DEFAULT_SIMULATED_NETWORK: SimulatedNetwork = Object.freeze({
  underlyingTransports: Object.freeze(['wifi']),
  activeInterface: 'wlan0',
  networkValidated: true,
  hasInternetCapability: true,
  privateDnsActive: false,
  privateDnsServerName: null,
});

/** An error reply a test scripts for a method. */
export interface ScriptedError {
  readonly code: string;
  readonly message?: string | null;
  readonly details?: unknown;
}

type Script = { readonly reply: unknown } | { readonly error: ScriptedError };

/** How the in-memory native side starts: its core version, permission answers and network. */
export interface InMemoryVpnHostOptions {
  /** What "getSingboxVersion" answers; null for a core that reports nothing. */
  readonly coreVersion?: string | null;
  /** Raw answers to the two permission requests. */
  readonly vpnPermissionAnswer?: unknown;
  readonly notificationPermissionAnswer?: unknown;
  readonly network?: SimulatedNetwork;
}

/**
 * A complete native VPN service in memory, over a simulated core: it keeps the validated document,
 * runs the state sequence with timing, emits statistics while connected, answers pings, permissions
 * and the core version, and lets a test script faults and odd replies per method. Bind it with
 * `connectInProcess` so that every value crosses the real channel encoding.
 */
export class InMemoryVpnHost implements NativeVpnHost {
  /** Every method call in arrival order, arguments as the channel decoded them. */
  readonly calls: MethodCall[] = [];
  coreVersion: string | null;
  vpnPermissionAnswer: unknown;
  notificationPermissionAnswer: unknown;
  network: SimulatedNetwork;
  /** The document text kept by "setConfig", run by the next start or restart. */
  storedConfig: string | null = null;
  runtimeOptions: StandardValue = null;
  /** Turns validation into a normaliser of the test's choosing; the default re-encodes compactly. */
  validate: (configJson: string) => string = defaultValidate;

  readonly pings = new SimulatedPings();
  private readonly core: SimulatedCore;
  private readonly stateSinks = new Set<EventSink>();
  private readonly statsSinks = new Set<EventSink>();
  private readonly scripts = new Map<string, { script: Script; remaining: number }>();
  private readonly delays = new Map<string, { ms: number; remaining: number }>();

  constructor(options: InMemoryVpnHostOptions = {}) {
    this.coreVersion =
      options.coreVersion === undefined ? DEFAULT_SIMULATED_CORE_VERSION : options.coreVersion;
    // An explicit null is an answer of its own (a side that replies nothing), so only absence defaults.
    this.vpnPermissionAnswer = options.vpnPermissionAnswer === undefined ? true : options.vpnPermissionAnswer;
    this.notificationPermissionAnswer =
      options.notificationPermissionAnswer === undefined ? true : options.notificationPermissionAnswer;
    this.network = options.network ?? DEFAULT_SIMULATED_NETWORK;
    this.core = new SimulatedCore(
      {
        onState: (state) => this.emitState(this.stateEvent(state)),
        onStats: () => this.emitStats(this.statsMap()),
      },
      DEFAULT_STATS_EMIT_INTERVAL_MS,
    );
  }

  get state(): VpnConnectionState {
    return this.core.state;
  }

  get stateListenerCount(): number {
    return this.stateSinks.size;
  }

  get statsListenerCount(): number {
    return this.statsSinks.size;
  }

  /** The calls made to one method, oldest first. */
  callsTo(method: string): MethodCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The names of every method called, in order. */
  methodNames(): string[] {
    return this.calls.map((call) => call.method);
  }

  // ---- scripting -------------------------------------------------------------------------------

  /** Answers `method` with `reply` (any shape) instead of acting, `times` times (default: always). */
  scriptReply(method: string, reply: unknown, times = Number.POSITIVE_INFINITY): this {
    this.scripts.set(method, { script: { reply }, remaining: times });
    return this;
  }

  /** Answers `method` with an error reply, `times` times (default: always). */
  scriptError(method: string, error: ScriptedError, times = Number.POSITIVE_INFINITY): this {
    this.scripts.set(method, { script: { error }, remaining: times });
    return this;
  }

  /**
   * Holds the next `times` replies to `method` (default: one) for `ms` of the test's clock before
   * answering, so a test can change the client while a read is out.
   */
  delayReply(method: string, ms: number, times = 1): this {
    this.delays.set(method, { ms, remaining: times });
    return this;
  }

  /** Forgets the scripted replies of one method, or of all. */
  clearScript(method?: string): this {
    if (method === undefined) this.scripts.clear();
    else this.scripts.delete(method);
    return this;
  }

  /** Scripts what pings of one server answer. */
  scriptPing(host: string, port: number, script: PingScript): this {
    this.pings.script(host, port, script);
    return this;
  }

  /** Stops or resumes the simulated traffic; the counters then stay flat while connected. */
  setTrafficFlowing(flowing: boolean): this {
    this.core.trafficFlowing = flowing;
    return this;
  }

  /** The user ends the tunnel from the system's VPN settings, outside the app. */
  simulateUserStop(): void {
    this.core.stop(STOPPED_BY_USER);
  }

  /** The core dies while running: an error state with the message as the last error. */
  simulateCrash(message = 'sing-box core exited unexpectedly'): void {
    this.core.crash(message);
  }

  /** Sends an event of any shape on "corvane/state" (bare texts, odd maps). */
  emitState(event: unknown): void {
    for (const sink of this.stateSinks) sink.success(event);
  }

  /** Sends an event of any shape on "corvane/stats". */
  emitStats(event: unknown): void {
    for (const sink of this.statsSinks) sink.success(event);
  }

  /** Clears every timer the simulation holds; call at the end of a test. */
  dispose(): void {
    this.core.dispose();
    this.pings.dispose();
  }

  // ---- the native contract ---------------------------------------------------------------------

  readonly handleMethodCall: MethodCallHandler = async (call) => {
    this.calls.push(call);
    const delay = this.takeDelay(call.method);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const scripted = this.takeScript(call.method);
    if (scripted !== null) {
      if ('error' in scripted) throw new PlatformException(scripted.error);
      return scripted.reply;
    }
    const handler = this.methods[call.method];
    if (handler === undefined) throw new MissingPluginException(call.method, METHODS_CHANNEL);
    return handler(call.arguments);
  };

  readonly stateStreamHandler: StreamHandler = this.streamHandler(this.stateSinks);
  readonly statsStreamHandler: StreamHandler = this.streamHandler(this.statsSinks);

  private readonly methods: Readonly<Record<string, (args: StandardValue) => unknown>> = {
    initialize: (args) => {
      this.runtimeOptions = args;
      const interval = mapGet(args, 'statsEmitIntervalMs');
      if (typeof interval === 'number' && interval > 0) this.core.statsEmitIntervalMs = interval;
      return null;
    },
    syncRuntimeState: () => null,
    validateConfig: (args) => {
      const config = requireText(args, 'config');
      try {
        return this.validate(config);
      } catch (error) {
        if (error instanceof PlatformException) throw error;
        throw new PlatformException({
          code: CONFIG_INVALID_CODE,
          message: `Invalid configuration: ${error instanceof Error ? error.message : String(error)}`,
        });
      }
    },
    setConfig: (args) => {
      this.storedConfig = requireText(args, 'config');
      return null;
    },
    startVpn: () => {
      if (this.storedConfig === null) {
        throw new PlatformException({ code: NO_CONFIG_CODE, message: 'No configuration has been set.' });
      }
      this.core.start();
      return null;
    },
    stopVpn: () => {
      this.core.stop();
      return null;
    },
    restartVpn: () => {
      if (this.storedConfig === null) {
        throw new PlatformException({ code: NO_CONFIG_CODE, message: 'No configuration has been set.' });
      }
      this.core.restart();
      return null;
    },
    getState: () => this.core.state,
    getStateDetails: () => this.detailsMap(),
    getStats: () => this.statsMap(),
    pingServer: (args) =>
      this.pings.ping({
        host: requireText(args, 'host'),
        port: requireNumber(args, 'port'),
        timeoutMs: requireNumber(args, 'timeoutMs'),
        useTls: mapGet(args, 'useTls') === true,
        tlsServerName: textOrNull(mapGet(args, 'tlsServerName')),
        allowInsecure: mapGet(args, 'allowInsecure') === true,
      }),
    requestVpnPermission: () => this.vpnPermissionAnswer,
    requestNotificationPermission: () => this.notificationPermissionAnswer,
    getSingboxVersion: () => this.coreVersion,
  };

  private takeDelay(method: string): number {
    const entry = this.delays.get(method);
    if (entry === undefined) return 0;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.delays.delete(method);
    return entry.ms;
  }

  private takeScript(method: string): Script | null {
    const entry = this.scripts.get(method);
    if (entry === undefined) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.scripts.delete(method);
    return entry.script;
  }

  private streamHandler(sinks: Set<EventSink>): StreamHandler {
    // One channel listen is one sink; a cancel ends the oldest, as the channel hands out no identity.
    return {
      onListen: (_args, sink) => sinks.add(sink),
      onCancel: () => {
        const first = sinks.values().next();
        if (first.done !== true) sinks.delete(first.value);
      },
    };
  }

  private stateEvent(state: VpnConnectionState): Map<string, unknown> {
    return new Map<string, unknown>([
      ['state', state],
      ['timestamp', Date.now()],
      ['lastError', this.core.lastError],
    ]);
  }

  private detailsMap(): Map<string, unknown> {
    const network = this.network;
    return new Map<string, unknown>([
      ['state', this.core.state],
      ['timestamp', Date.now()],
      ['lastError', this.core.lastError],
      ['detailCode', this.core.detailCode],
      ['detailMessage', this.core.lastError],
      ['networkValidated', network.networkValidated],
      ['hasInternetCapability', network.hasInternetCapability],
      ['privateDnsActive', network.privateDnsActive],
      ['privateDnsServerName', network.privateDnsServerName],
      ['activeInterface', network.activeInterface],
      ['underlyingTransports', [...network.underlyingTransports]],
    ]);
  }

  private statsMap(): Map<string, unknown> {
    const counters = this.core.counters();
    return new Map<string, unknown>([
      ['totalUploaded', counters.totalUploaded],
      ['totalDownloaded', counters.totalDownloaded],
      ['uploadSpeed', counters.uploadSpeed],
      ['downloadSpeed', counters.downloadSpeed],
      ['activeConnections', counters.activeConnections],
      ['updatedAt', Date.now()],
      ['connectedAt', counters.connectedAt],
    ]);
  }
}

function defaultValidate(configJson: string): string {
  const parsed: unknown = JSON.parse(configJson);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the document is not a JSON object');
  }
  return JSON.stringify(parsed);
}

function requireText(args: StandardValue, key: string): string {
  const value = mapGet(args, key);
  if (typeof value !== 'string') {
    throw new PlatformException({ code: INVALID_ARGUMENT_CODE, message: `Missing text argument "${key}".` });
  }
  return value;
}

function requireNumber(args: StandardValue, key: string): number {
  const value = mapGet(args, key);
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  throw new PlatformException({ code: INVALID_ARGUMENT_CODE, message: `Missing number argument "${key}".` });
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
