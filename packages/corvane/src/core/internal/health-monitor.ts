/**
 * The health monitor a client owns: the periodic tick, the tracking epoch and what the traffic counters
 * have shown since the last reset. The judgement of each tick is the health checks' (health-checks.ts);
 * this object only keeps time and what the judgement needs to remember between ticks.
 */
export class HealthMonitor {
  #timer: ReturnType<typeof setInterval> | null = null;
  #epoch = 0;
  /** Last uploaded plus downloaded total. */
  lastTrafficTotal: number | null = null;
  /** When that total last grew, or tracking was last reset. */
  lastTrafficAt: Date | null = null;
  /** The total grew since the last reset. */
  trafficObserved = false;
  /** Consecutive ticks whose good probe saw flat counters. */
  stallCount = 0;
  /** When the state last became connected. */
  connectedAt: Date | null = null;

  get running(): boolean {
    return this.#timer !== null;
  }

  /**
   * Advanced on every traffic-tracking reset (each start, endpoint switch or restart, each connected
   * state). A tick or state handler that waited across a reset was judging an endpoint run that is over.
   */
  get epoch(): number {
    return this.#epoch;
  }

  /**
   * Arms the periodic tick, replacing one that ran; the first tick comes one period after arming. The
   * timer does not wait for a tick to finish, so a tick guards itself.
   */
  start(periodMs: number, tick: () => void): void {
    this.stop();
    this.#timer = setInterval(tick, periodMs);
  }

  stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  resetTracking(now: Date = new Date()): void {
    this.lastTrafficTotal = null;
    this.lastTrafficAt = now;
    this.trafficObserved = false;
    this.stallCount = 0;
    this.#epoch += 1;
  }
}
