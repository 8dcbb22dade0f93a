// What every asset loader promises, over a bundle holding ASSET_PATH with ASSET_BYTES.
import { describe, expect, it } from 'vitest';
import type { Assets } from '../../../src/platform/ports';

export const ASSET_PATH = 'assets/rulesets/sample.srs';
/**
 * 0x00, 0xff and 0x80 are here on purpose for the check: a loader that passed the file through
 * UTF-8 text would not give 0xff and 0x80 back.
 */
export const ASSET_BYTES = Uint8Array.from([0x53, 0x52, 0x53, 0x03, 0x78, 0x00, 0xff, 0x80]);

export function assetsContract(assets: Assets): void {
  describe('assets contract', () => {
    it('loads the exact bytes of a bundled file, a fresh copy each time', async () => {
      const first = await assets.load(ASSET_PATH);
      expect(first).toEqual(ASSET_BYTES);
      // Spoils the first copy. If the loader handed out one shared buffer, the second load would
      // begin with 0 instead of 0x53.
      first[0] = 0;
      expect(await assets.load(ASSET_PATH)).toEqual(ASSET_BYTES);
    });

    it.each([
      { name: 'a file the bundle lacks', path: 'assets/rulesets/absent.srs' },
      { name: 'a path leading out of the bundle', path: '../package.json' },
      { name: 'an absolute path', path: '/etc/hostname' },
    ])('rejects $name', async ({ path }) => {
      await expect(assets.load(path)).rejects.toThrow();
    });
  });
}
