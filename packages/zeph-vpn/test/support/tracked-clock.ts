import type { Clock, Timer } from '../../src/platform/ports';

export interface TrackedClock extends Clock {
  /** Cancels every timer made through this clock that has not run yet; periodic ones included. */
  cancelAll(): void;
}

/** A clock over `base` that can end everything scheduled through it: for services a test is done with. */
export function trackedClock(base: Clock): TrackedClock {
  const live = new Set<Timer>();
  const track = (make: (done: () => void) => Timer, once: boolean): Timer => {
    let timer: Timer | null = null;
    timer = make(() => {
      if (once && timer) live.delete(timer);
    });
    live.add(timer);
    return {
      cancel: () => {
        if (timer) live.delete(timer);
        timer?.cancel();
      },
    };
  };
  return {
    now: () => base.now(),
    setTimeout: (action, ms) =>
      track(
        (done) =>
          base.setTimeout(() => {
            done();
            action();
          }, ms),
        true,
      ),
    setInterval: (action, ms) => track(() => base.setInterval(action, ms), false),
    cancelAll() {
      for (const timer of live) timer.cancel();
      live.clear();
    },
  };
}
