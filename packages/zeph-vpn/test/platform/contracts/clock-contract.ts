// What every clock promises, run against the system clock in real time and the fake in virtual time.
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../../src/platform/ports';

export interface ClockHarness {
  readonly clock: Clock;
  /** Lets `ms` pass on the clock. */
  advance(ms: number): Promise<void>;
}

// Far enough apart that a busy machine does not run the later moment before the earlier one.
const SOON_MS = 30;
const DUE_MS = 400;

export function clockContract(open: () => ClockHarness): void {
  describe('clock contract', () => {
    it('moves now forward as time passes', async () => {
      const { clock, advance } = open();
      const before = clock.now();
      await advance(DUE_MS);
      expect(clock.now() - before).toBeGreaterThanOrEqual(DUE_MS);
    });

    it('runs a one-shot timer once, not before it is due', async () => {
      const { clock, advance } = open();
      let runs = 0;
      clock.setTimeout(() => runs++, DUE_MS);
      await advance(SOON_MS);
      expect(runs).toBe(0);
      await advance(DUE_MS);
      expect(runs).toBe(1);
      await advance(DUE_MS);
      expect(runs).toBe(1);
    });

    it('never runs a cancelled timer', async () => {
      const { clock, advance } = open();
      let runs = 0;
      clock.setTimeout(() => runs++, DUE_MS).cancel();
      clock.setInterval(() => runs++, DUE_MS).cancel();
      await advance(DUE_MS * 2 + SOON_MS);
      expect(runs).toBe(0);
    });

    it('repeats a periodic timer until it is cancelled', async () => {
      const { clock, advance } = open();
      let runs = 0;
      const timer = clock.setInterval(() => runs++, DUE_MS);
      await advance(SOON_MS);
      expect(runs).toBe(0);
      await advance(DUE_MS);
      expect(runs).toBe(1);
      await advance(DUE_MS);
      expect(runs).toBe(2);
      timer.cancel();
      await advance(DUE_MS * 2);
      expect(runs).toBe(2);
    });
  });
}
