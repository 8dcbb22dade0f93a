// What every file adapter promises, in a fresh folder of its own for each case.
import { describe, expect, it } from 'vitest';
import type { Files } from '../../../src/platform/ports';

/**
 * open is called once in every case and must give an empty support folder, since the cases check
 * that their paths do not exist yet. read goes round the adapter's own port, which has no read
 * method in use here, and it is called unbound.
 */
export interface FilesHarness {
  readonly files: Files;
  /** The bytes at `path` as the platform keeps them, or null when there is no file. */
  read(path: string): Promise<Uint8Array | null>;
}

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

export function filesContract(open: () => Promise<FilesHarness>): void {
  describe('files contract', () => {
    it('names an existing support folder, and an external one or none', async () => {
      const { files } = await open();
      const support = await files.supportDirectory();
      expect(support.startsWith('/')).toBe(true);
      expect(await files.exists(support)).toBe(true);
      const external = await files.externalStorageDirectory();
      // Null is a valid answer, for a platform without external storage; otherwise the path must
      // be absolute.
      expect(external === null || external.startsWith('/')).toBe(true);
    });

    it('creates nested folders, and creating an existing one is no error', async () => {
      const { files } = await open();
      const folder = `${await files.supportDirectory()}/rulesets/inner`;
      expect(await files.exists(folder)).toBe(false);
      await files.createDirectory(folder);
      // The repeat must resolve quietly, so callers can create a folder without checking for it
      // first.
      await files.createDirectory(folder);
      expect(await files.exists(folder)).toBe(true);
      expect(await files.exists(`${await files.supportDirectory()}/rulesets`)).toBe(true);
    });

    it('writes exact bytes and replaces a file whole, a longer one by a shorter one', async () => {
      const { files, read } = await open();
      const path = `${await files.supportDirectory()}/geoip-ru.srs`;
      // Seven bytes first, then two: an adapter that wrote over the old content without truncating
      // would leave five stale bytes at the end.
      await files.writeBytes(path, bytes(0x53, 0x52, 0x53, 0x03, 0x00, 0xff, 0x10));
      await files.writeBytes(path, bytes(0x01, 0x02));
      expect(await files.exists(path)).toBe(true);
      expect(await read(path)).toEqual(bytes(0x01, 0x02));
    });

    it('refuses to write into a folder that does not exist, leaving nothing behind', async () => {
      const { files, read } = await open();
      const path = `${await files.supportDirectory()}/missing/file.srs`;
      // writeBytes must not create parent folders by itself; callers have to call createDirectory
      // first.
      await expect(files.writeBytes(path, bytes(1))).rejects.toThrow();
      expect(await files.exists(path)).toBe(false);
      expect(await read(path)).toBeNull();
    });

    it('deletes a file, and deleting a file that is not there is no error', async () => {
      const { files, read } = await open();
      const path = `${await files.supportDirectory()}/cache.db`;
      await files.writeBytes(path, bytes(9));
      await files.delete(path);
      // The second delete finds nothing and must still resolve, so cleaning up needs no exists
      // check.
      await files.delete(path);
      expect(await files.exists(path)).toBe(false);
      expect(await read(path)).toBeNull();
    });
  });
}
