import { BehaviorSubject, skip } from 'rxjs';

/** One value that can be read now and followed: what the app's views and controller listen to. */
export interface ReadonlyObservableValue<T> {
  readonly value: T;
  /**
   * Calls `listener` with every later change (not with the value it has now) and returns the
   * function that stops it. Stable per value, so it can be handed around unbound.
   */
  readonly subscribe: (listener: (value: T) => void) => () => void;
}

export class ObservableValue<T> implements ReadonlyObservableValue<T> {
  private readonly subject: BehaviorSubject<T>;

  constructor(initial: T) {
    this.subject = new BehaviorSubject(initial);
  }

  get value(): T {
    return this.subject.getValue();
  }

  /** Publishes `next`; listeners hear of it only when it differs from the current value. */
  set(next: T): void {
    if (!Object.is(next, this.subject.getValue())) this.subject.next(next);
  }

  readonly subscribe = (listener: (value: T) => void): (() => void) => {
    const subscription = this.subject.pipe(skip(1)).subscribe(listener);
    return () => subscription.unsubscribe();
  };
}
