import { Observable } from 'rxjs';
import type { EventChannel, EventSink, StreamHandler } from './event-channel.js';
import type { MethodCallHandler, MethodChannel } from './method-channel.js';
import { CHANNEL_ERROR_CODE, METHODS_CHANNEL, STATE_CHANNEL, STATS_CHANNEL } from './native-contract.js';
import type { NativeVpnHost } from './native-host.js';
import { MissingPluginException, PlatformException } from './platform-exception.js';
import { toStandardValue, type StandardValue } from './standard-value.js';

/**
 * Channels whose other side lives in the same process. Every value crosses through the codec's kinds in
 * both directions, and every reply and event is delivered asynchronously, as across a real channel, so a
 * caller never sees a synchronous answer it would not get from a device. Only microtasks are used, so
 * tests on fake timers need no timer advance for a reply.
 */
export class InProcessMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly handler: MethodCallHandler | null,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<StandardValue> {
    const encoded = toStandardValue(args);
    await nextTask();
    if (!this.handler) throw new MissingPluginException(method, this.name);
    let reply: unknown;
    try {
      reply = await this.handler({ method, arguments: encoded });
    } catch (error) {
      await nextTask();
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      throw new PlatformException({
        code: CHANNEL_ERROR_CODE,
        message: error instanceof Error ? error.message : String(error),
        details: null,
      });
    }
    const decoded = toStandardValue(reply, 'reply');
    await nextTask();
    return decoded;
  }
}

export class InProcessEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly handler: StreamHandler,
  ) {}

  receiveBroadcastStream(): Observable<StandardValue> {
    return new Observable<StandardValue>((subscriber) => {
      let open = true;
      const sink: EventSink = {
        success: (event) => {
          const value = toStandardValue(event, 'event');
          queueMicrotask(() => open && subscriber.next(value));
        },
        error: (code, message, details) => {
          queueMicrotask(() => open && subscriber.error(new PlatformException({ code, message, details })));
        },
        endOfStream: () => {
          queueMicrotask(() => open && subscriber.complete());
        },
      };
      this.handler.onListen(null, sink);
      return () => {
        open = false;
        this.handler.onCancel(null);
      };
    });
  }
}

/** The three channels of one native side: methods, state events and statistics events. */
export interface NativeChannels {
  readonly methods: MethodChannel;
  readonly state: EventChannel;
  readonly stats: EventChannel;
}

/** The three named channels bound to a native host in this process. */
export function connectInProcess(host: NativeVpnHost): NativeChannels {
  return {
    methods: new InProcessMethodChannel(METHODS_CHANNEL, host.handleMethodCall),
    state: new InProcessEventChannel(STATE_CHANNEL, host.stateStreamHandler),
    stats: new InProcessEventChannel(STATS_CHANNEL, host.statsStreamHandler),
  };
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => queueMicrotask(resolve));
}
