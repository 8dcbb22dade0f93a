// Runs every workspace's tests in one vitest run, then refuses a green result in which a
// workspace that has test files executed none of them (a silently empty suite is a failure).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));

// The app's browser tests drive Debian's chromium and show emoji through Noto Color Emoji. Where
// the user is root (CI and fresh machines) they are installed here; anyone else is told what to
// install, and the browser tests then skip (or fail under CI=true / REQUIRE_CORE=1).
function ensureBrowser() {
  const missing = [];
  if (!process.env.CHROMIUM_PATH && !onPath('chromium')) missing.push('chromium');
  if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'))
    missing.push('fonts-noto-color-emoji');
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(
      `run-tests: the browser tests need ${missing.join(' and ')}: apt-get install ${missing.join(' ')}`,
    );
    return;
  }
  console.log(`run-tests: installing ${missing.join(', ')} for the browser tests`);
  const apt = (args) =>
    spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (apt(['update', '-qq']).status === 0)
    apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

ensureBrowser();
// The pack test installs the built packages, and processes started under tsx resolve the workspace's
// packages to dist/ unless told otherwise: the build is brought up to date first (it is incremental).
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-b', 'tsconfig.build.json'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) {
  console.error('run-tests: the build failed');
  process.exit(build.status || 1);
}
const workspaces = ['corvane', 'corvane-desktop', 'zeph-vpn'];
const reportFile = join(root, '.cache', 'vitest-report.json');
mkdirSync(dirname(reportFile), { recursive: true });

const vitest = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'vitest', 'vitest.mjs'),
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, TZ: 'UTC' } },
);

function hasTestFiles(dir) {
  if (!existsSync(dir)) return false;
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      if (entry !== 'node_modules' && hasTestFiles(path)) return true;
    } else if (/\.test\.tsx?$/.test(entry)) {
      return true;
    }
  }
  return false;
}

if (!existsSync(reportFile)) {
  console.error('run-tests: vitest wrote no report');
  process.exit(vitest.status || 1);
}
const report = JSON.parse(readFileSync(reportFile, 'utf8'));
const counts = Object.fromEntries(workspaces.map((w) => [w, { passed: 0, failed: 0, skipped: 0 }]));
for (const file of report.testResults ?? []) {
  const rel = relative(join(root, 'packages'), file.name);
  const workspace = rel.split(/[\\/]/)[0];
  const bucket = counts[workspace];
  if (!bucket) continue;
  for (const test of file.assertionResults ?? []) {
    if (test.status === 'passed') bucket.passed += 1;
    else if (test.status === 'failed') bucket.failed += 1;
    else bucket.skipped += 1;
  }
}

let status = vitest.status ?? 1;
const total = { passed: 0, failed: 0, skipped: 0 };
for (const workspace of workspaces) {
  const c = counts[workspace];
  total.passed += c.passed;
  total.failed += c.failed;
  total.skipped += c.skipped;
  const testDir = join(root, 'packages', workspace, 'test');
  if (hasTestFiles(testDir) && c.passed + c.failed === 0) {
    console.error(`run-tests: workspace ${workspace} has test files but executed no test`);
    status = status || 1;
  }
  console.log(`run-tests: ${workspace}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`);
}
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(status);
