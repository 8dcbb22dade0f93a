import { readFile } from 'node:fs/promises';
import { isAbsolute, join, normalize, sep } from 'node:path';
import type { Assets } from '../ports';

/** The bundle's files from the app package's folder on disk, where "assets/…" lives. */
export function createNodeAssets(root: string): Assets {
  return {
    async load(path) {
      // An asset path names a file inside the bundle; nothing may lead out of it.
      const relative = normalize(path);
      if (isAbsolute(relative) || relative === '..' || relative.startsWith(`..${sep}`)) {
        throw new RangeError(`not a path inside the bundle: ${path}`);
      }
      return new Uint8Array(await readFile(join(root, relative)));
    },
  };
}
