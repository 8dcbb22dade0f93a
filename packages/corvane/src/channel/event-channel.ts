import type { Observable } from 'rxjs';
import type { StandardValue } from './standard-value.js';

/** Client side of a named event channel; each subscription is one native listen. */
export interface EventChannel {
  readonly name: string;
  /** Starts listening to the native side's events; the stream ends when the last subscriber leaves. */
  receiveBroadcastStream(): Observable<StandardValue>;
}

/** How the native side pushes into a listening client. */
export interface EventSink {
  /** Delivers one event. */
  success(event: unknown): void;
  /** Delivers an error event; the stream stays open. */
  error(code: string, message?: string | null, details?: unknown): void;
  /** Ends the stream; nothing is delivered after it. */
  endOfStream(): void;
}

/** Native side of an event channel: one `onListen` per client subscription, `onCancel` when it ends. */
export interface StreamHandler {
  /** Called when the first listener subscribes; events go to the sink from then on. */
  onListen(args: StandardValue, sink: EventSink): void;
  /** Called when the last listener leaves; the sink must not be used afterwards. */
  onCancel(args: StandardValue): void;
}
