// No core of this project runs on a deprecation switch, so the switches' name is written in one place:
// the constant that takes them out of every core's environment. Anywhere else it would be a way back
// to documents that only a switch lets through, which a user's core refuses.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEPRECATION_SWITCH_PREFIX, repositoryRoot } from '../../node/sing-box-cores';

/** The one file that may spell the name out. */
const THE_PLACE = 'packages/corvane/node/sing-box-cores.ts';

/** Every file of the project: tracked, or new and not ignored (build output and caches are). */
function projectFiles(root: string): string[] {
  const out = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    maxBuffer: 64 * 1024 * 1024,
  });
  return out
    .toString('utf8')
    .split('\0')
    .filter((path) => path.length > 0);
}

describe('deprecation switches', () => {
  it(`are named only in ${THE_PLACE}, once`, () => {
    const root = repositoryRoot();
    const files = projectFiles(root);
    expect(files).toContain(THE_PLACE);
    const naming: string[] = [];
    for (const path of files) {
      let text: string;
      try {
        text = readFileSync(join(root, path), 'latin1');
      } catch {
        continue; // listed but deleted in the working tree
      }
      if (text.includes(DEPRECATION_SWITCH_PREFIX)) naming.push(path);
    }
    expect(naming).toEqual([THE_PLACE]);
    const place = readFileSync(join(root, THE_PLACE), 'utf8');
    expect(place.split(DEPRECATION_SWITCH_PREFIX)).toHaveLength(2);
  });
});
