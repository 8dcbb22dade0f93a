// What every URL opener promises: a yes or no for each link, never a rejection.
import { describe, expect, it } from 'vitest';
import type { UrlOpener } from '../../../src/platform/ports';

export interface UrlOpenerHarness {
  readonly opener: UrlOpener;
  /** A link something on this platform takes. */
  readonly openable: string;
  /** Links nothing takes: a scheme no app handles, text that is no URL at all. */
  readonly unopenable: readonly string[];
}

export function urlOpenerContract(open: () => UrlOpenerHarness): void {
  describe('URL opener contract', () => {
    it('answers true for a link it could open', async () => {
      const { opener, openable } = open();
      expect(await opener.open(openable)).toBe(true);
    });

    it('answers false, without rejecting, for links nothing takes', async () => {
      const { opener, unopenable } = open();
      for (const url of unopenable) expect(await opener.open(url)).toBe(false);
    });
  });
}
