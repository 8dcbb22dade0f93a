// The API reference is generated from the doc comments; TypeDoc's validation (typedoc.json) refuses a
// public export of either library package without one, and a link in a comment that leads nowhere.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');

describe('the API reference', () => {
  it('documents every public export of corvane, corvane/testing, corvane/node and corvane-desktop', () => {
    const run = spawnSync(
      process.execPath,
      [join(root, 'node_modules/typedoc/bin/typedoc'), '--emit', 'none'],
      {
        cwd: root,
        encoding: 'utf8',
      },
    );
    expect(`${run.stdout}${run.stderr}`).not.toMatch(/warning|error/i);
    expect(run.status).toBe(0);
  }, 120_000);
});
