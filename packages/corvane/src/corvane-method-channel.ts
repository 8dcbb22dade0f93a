import { distinctUntilChanged, map, share, type Observable } from 'rxjs';
import type { EventChannel } from './channel/event-channel.js';
import {
  InProcessEventChannel,
  InProcessMethodChannel,
  type NativeChannels,
} from './channel/in-process-channels.js';
import {
  CONFIG_ARG,
  ClientErrorCode,
  METHODS_CHANNEL,
  STATE_CHANNEL,
  STATS_CHANNEL,
  type NativeMethod,
  type PingArgKey,
} from './channel/native-contract.js';
import { PlatformException } from './channel/platform-exception.js';
import type { StandardValue } from './channel/standard-value.js';
import type { PingServerRequest, VelkorVpnPlatform } from './corvane-platform-interface.js';
import type { SingboxRuntimeOptions } from './models/singbox-runtime-options.js';
import { VpnConnectionSnapshot } from './models/vpn-connection-snapshot.js';
import { vpnConnectionStateFromWire, type VpnConnectionState } from './models/vpn-connection-state.js';
import { VpnPingResult } from './models/vpn-ping-result.js';
import { VpnRuntimeStats } from './models/vpn-runtime-stats.js';
import { isWireMap, wireGet } from './models/wire-values.js';

/** The code of a validation that answered no document. */
export const CONFIG_VALIDATE_EMPTY_CODE = ClientErrorCode.configValidateEmpty;
/** The message of a validation that answered no document. */
export const CONFIG_VALIDATE_EMPTY_MESSAGE = 'Native validation returned empty config.';
export const INVALID_PING_RESPONSE = 'Invalid ping response';

/** The platform over the three named channels and the standard codec. */
export class MethodChannelVelkorVpn implements VelkorVpnPlatform {
  private readonly channels: NativeChannels;
  private stateEvents: Observable<VpnConnectionState> | null = null;
  private statsEvents: Observable<VpnRuntimeStats> | null = null;

  /** Without channels nothing is bound: every call fails as a call with no native handler does. */
  constructor(channels: NativeChannels = unboundChannels()) {
    this.channels = channels;
  }

  /** Sends the runtime options to the native side. */
  async initialize(options: SingboxRuntimeOptions): Promise<void> {
    await this.invoke('initialize', options.toMap());
  }

  /** Asks the native side to report its state again. */
  async syncRuntimeState(): Promise<void> {
    await this.invoke('syncRuntimeState');
  }

  async validateConfig(configJson: string): Promise<string> {
    const reply = expectNullable(
      'validateConfig',
      await this.invoke('validateConfig', { [CONFIG_ARG]: configJson }),
      'string',
    );
    if (reply === null || reply.length === 0) {
      throw new PlatformException({
        code: CONFIG_VALIDATE_EMPTY_CODE,
        message: CONFIG_VALIDATE_EMPTY_MESSAGE,
      });
    }
    return reply;
  }

  /** Stores a validated document on the native side. */
  async setConfig(configJson: string): Promise<void> {
    await this.invoke('setConfig', { [CONFIG_ARG]: configJson });
  }

  /** Starts the tunnel on the stored document. */
  async startVpn(): Promise<void> {
    await this.invoke('startVpn');
  }

  /** Stops the tunnel. */
  async stopVpn(): Promise<void> {
    await this.invoke('stopVpn');
  }

  /** Restarts the tunnel on the stored document. */
  async restartVpn(): Promise<void> {
    await this.invoke('restartVpn');
  }

  /** The native side's current state. */
  async getState(): Promise<VpnConnectionState> {
    return vpnConnectionStateFromWire(expectNullable('getState', await this.invoke('getState'), 'string'));
  }

  /** The native side's state with its details. */
  async getStateDetails(): Promise<VpnConnectionSnapshot> {
    const reply = await this.invoke('getStateDetails');
    if (isWireMap(reply)) return VpnConnectionSnapshot.fromMap(reply);
    // A side that only knows the plain state still gives a usable snapshot.
    const state = await this.getState();
    return new VpnConnectionSnapshot({ state, timestamp: new Date() });
  }

  /** The native side's traffic counters. */
  async getStats(): Promise<VpnRuntimeStats> {
    const reply = await this.invoke('getStats');
    return isWireMap(reply) ? VpnRuntimeStats.fromMap(reply) : VpnRuntimeStats.empty();
  }

  /** Has the native side reach a server and time it. */
  async pingServer(request: PingServerRequest): Promise<VpnPingResult> {
    const args: Record<PingArgKey, StandardValue> = {
      host: request.host,
      port: request.port,
      timeoutMs: Math.trunc(request.timeoutMs),
      useTls: request.useTls,
      tlsServerName: request.tlsServerName,
      allowInsecure: request.allowInsecure,
    };
    const reply = await this.invoke('pingServer', args);
    return isWireMap(reply) ? VpnPingResult.fromMap(reply) : VpnPingResult.failure(INVALID_PING_RESPONSE);
  }

  /** Asks the native side for the VPN permission. */
  async requestVpnPermission(): Promise<boolean> {
    return (
      expectNullable('requestVpnPermission', await this.invoke('requestVpnPermission'), 'boolean') ?? false
    );
  }

  /** Asks the native side for the notification permission. */
  async requestNotificationPermission(): Promise<boolean> {
    const reply = await this.invoke('requestNotificationPermission');
    return expectNullable('requestNotificationPermission', reply, 'boolean') ?? false;
  }

  /** The version text of the native side's core. */
  async getSingboxVersion(): Promise<string | null> {
    return expectNullable('getSingboxVersion', await this.invoke('getSingboxVersion'), 'string');
  }

  /**
   * Made on first access and kept. The native side is listened to once, at the first listener, and
   * stays listened to, so the client's own listener and the app's share it. Suppression of repeats is
   * per listener: each one sees its first value and then only changes.
   */
  get stateStream(): Observable<VpnConnectionState> {
    if (this.stateEvents === null) {
      const states = this.channels.state
        .receiveBroadcastStream()
        .pipe(map(stateOfEvent), share({ resetOnRefCountZero: false }));
      this.stateEvents = states.pipe(distinctUntilChanged());
    }
    return this.stateEvents;
  }

  /** A broadcast of the native stats: one native listen shared by every listener while any is there. */
  get statsStream(): Observable<VpnRuntimeStats> {
    this.statsEvents ??= this.channels.stats.receiveBroadcastStream().pipe(
      map((event) => (isWireMap(event) ? VpnRuntimeStats.fromMap(event) : VpnRuntimeStats.empty())),
      share(),
    );
    return this.statsEvents;
  }

  private invoke(method: NativeMethod, args?: unknown): Promise<StandardValue> {
    return this.channels.methods.invokeMethod(method, args);
  }
}

/** Newer native sides send a map with the state under "state"; older ones send the bare state text. */
function stateOfEvent(event: StandardValue): VpnConnectionState {
  return vpnConnectionStateFromWire(isWireMap(event) ? wireGet(event, 'state') : event);
}

type ReplyKinds = { string: string; boolean: boolean };

/** A reply of the wrong kind is a fault of the call, not a device error, so it is a plain type error. */
function expectNullable<K extends keyof ReplyKinds>(
  method: string,
  reply: StandardValue,
  kind: K,
): ReplyKinds[K] | null {
  if (reply === null) return null;
  if (typeof reply === kind) return reply as ReplyKinds[K];
  throw new TypeError(`Reply to ${method} is not a ${kind}: ${describeKind(reply)}`);
}

function describeKind(value: StandardValue): string {
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'map';
  return typeof value;
}

const silentEvents = { onListen: () => undefined, onCancel: () => undefined };

/** Channels with no native side: calls fail with `MissingPluginException`, event streams stay silent. */
function unboundChannels(): NativeChannels {
  const events = (name: string): EventChannel => new InProcessEventChannel(name, silentEvents);
  return {
    methods: new InProcessMethodChannel(METHODS_CHANNEL, null),
    state: events(STATE_CHANNEL),
    stats: events(STATS_CHANNEL),
  };
}
