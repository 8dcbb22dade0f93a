import type { EventSink, MethodCall, NativeVpnHost, StreamHandler } from '../../src/index';
import { PlatformException } from '../../src/index';

export type ScriptedReply =
  | { readonly value: unknown }
  | {
      readonly error: { readonly code: string; readonly message?: string | null; readonly details?: unknown };
    };

/** A stream handler that records its listens and lets a test push events to every open sink. */
export class ScriptedStream implements StreamHandler {
  listens = 0;
  cancels = 0;
  private sinks: EventSink[] = [];

  onListen(_args: unknown, sink: EventSink): void {
    this.listens += 1;
    this.sinks.push(sink);
  }

  onCancel(): void {
    this.cancels += 1;
    this.sinks.shift();
  }

  emit(event: unknown): void {
    for (const sink of this.sinks) sink.success(event);
  }
}

/**
 * A native side that answers each method from a table: the channel tests need exact odd replies, not a
 * simulated tunnel. Methods without an entry answer null.
 */
export class ScriptedNativeHost implements NativeVpnHost {
  readonly calls: MethodCall[] = [];
  readonly replies = new Map<string, ScriptedReply>();
  readonly state = new ScriptedStream();
  readonly stats = new ScriptedStream();

  readonly handleMethodCall = async (call: MethodCall): Promise<unknown> => {
    this.calls.push(call);
    const reply = this.replies.get(call.method);
    if (reply === undefined) return null;
    if ('error' in reply) throw new PlatformException(reply.error);
    return reply.value;
  };

  get stateStreamHandler(): StreamHandler {
    return this.state;
  }

  get statsStreamHandler(): StreamHandler {
    return this.stats;
  }

  reply(method: string, value: unknown): this {
    this.replies.set(method, { value });
    return this;
  }

  fail(method: string, error: { code: string; message?: string | null; details?: unknown }): this {
    this.replies.set(method, { error });
    return this;
  }
}

/** Lets queued microtasks (channel replies and events) run to completion. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
