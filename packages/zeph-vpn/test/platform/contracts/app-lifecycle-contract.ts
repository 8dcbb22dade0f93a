// What every lifecycle adapter promises: each later change to every listener, until it stops.
import { describe, expect, it } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from '../../../src/platform/ports';

/**
 * The cases destructure enter and call it on its own, so it must not rely on `this`. Its promise
 * must resolve only after the listeners have been told, because the expectations follow without
 * any further waiting.
 */
export interface AppLifecycleHarness {
  readonly lifecycle: AppLifecycle;
  /** The platform moves the app into `state` (to the background, back in front). */
  enter(state: AppLifecycleState): Promise<void>;
}

export function appLifecycleContract(open: () => Promise<AppLifecycleHarness>): void {
  describe('app lifecycle contract', () => {
    it('tells each listener every change in order, and nothing once it stopped', async () => {
      const { lifecycle, enter } = await open();
      const first: AppLifecycleState[] = [];
      const second: AppLifecycleState[] = [];
      const stopFirst = lifecycle.subscribe((state) => first.push(state));
      const stopSecond = lifecycle.subscribe((state) => second.push(state));
      await enter('paused');
      await enter('resumed');
      stopFirst();
      // Stopping twice must do no harm: it may neither throw nor take away the second listener,
      // which still has to hear the next two changes.
      stopFirst();
      await enter('paused');
      await enter('resumed');
      stopSecond();
      // By now both have stopped, so this change must show up in neither list.
      await enter('paused');
      expect(first).toEqual(['paused', 'resumed']);
      expect(second).toEqual(['paused', 'resumed', 'paused', 'resumed']);
    });

    it('does not tell a new listener the state the app is already in', async () => {
      const { lifecycle, enter } = await open();
      // The app is paused before anyone listens, so a replay on subscribing would put "paused" in
      // front of "resumed".
      await enter('paused');
      const seen: AppLifecycleState[] = [];
      const stop = lifecycle.subscribe((state) => seen.push(state));
      await enter('resumed');
      stop();
      expect(seen).toEqual(['resumed']);
    });
  });
}
