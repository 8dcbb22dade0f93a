import type { EventSink, StandardValue, StreamHandler } from 'corvane';

/**
 * The native end of one event channel. A channel has one listener at a time, as on a device: a new
 * listen replaces the sink it had, and a cancel leaves the channel without one. `onListen` hands the new
 * listener what it needs to start from (the current state, for the state channel).
 */
export class EventHub implements StreamHandler {
  private sink: EventSink | null = null;

  constructor(private readonly greet: ((sink: EventSink) => void) | null = null) {}

  onListen(_args: StandardValue, sink: EventSink): void {
    this.sink = sink;
    this.greet?.(sink);
  }

  onCancel(_args: StandardValue): void {
    this.sink = null;
  }

  emit(event: unknown): void {
    this.sink?.success(event);
  }
}
