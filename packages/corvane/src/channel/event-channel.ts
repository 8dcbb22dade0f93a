import type { Observable } from 'rxjs';
import type { StandardValue } from './standard-value.js';

/** Client side of a named event channel; each subscription is one native listen. */
export interface EventChannel {
  readonly name: string;
  receiveBroadcastStream(): Observable<StandardValue>;
}

/** How the native side pushes into a listening client. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
  endOfStream(): void;
}

/** Native side of an event channel: one `onListen` per client subscription, `onCancel` when it ends. */
export interface StreamHandler {
  onListen(args: StandardValue, sink: EventSink): void;
  onCancel(args: StandardValue): void;
}
