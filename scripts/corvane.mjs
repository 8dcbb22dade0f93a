// `npm run corvane`: the library's command-line tool run from its build, as the installed package runs
// it, so a start costs no transpiling. A source edited since the last build is built first (on
// standard error, which the tool's output never shares), so the tool never runs stale code.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The built packages the tool loads (connect loads the desktop service), with their source folders. */
const BUILT = [
  { dir: 'packages/corvane', sources: ['src', 'node', 'bin'] },
  { dir: 'packages/corvane-desktop', sources: ['src'] },
];

function mtimeOrNull(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function isStale({ dir, sources }) {
  const built = mtimeOrNull(join(root, dir, 'dist', 'tsconfig.build.tsbuildinfo'));
  if (built === null) return true;
  const inputs = [join(root, dir, 'package.json'), join(root, dir, 'tsconfig.build.json')];
  for (const folder of sources) {
    for (const name of readdirSync(join(root, dir, folder), { recursive: true })) {
      if (String(name).endsWith('.ts')) inputs.push(join(root, dir, folder, String(name)));
    }
  }
  return inputs.some((path) => (mtimeOrNull(path) ?? 0) > built);
}

if (BUILT.some(isStale)) {
  process.stderr.write('corvane: sources changed since the last build; building them first\n');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', 'tsconfig.build.json'],
    { cwd: root, stdio: ['ignore', process.stderr, process.stderr] },
  );
  if (build.status !== 0) {
    process.stderr.write('corvane: the build failed (npm run build shows why)\n');
    process.exit(build.status || 1);
  }
}

await import(pathToFileURL(join(root, 'packages', 'corvane', 'dist', 'bin', 'corvane.js')).href);
