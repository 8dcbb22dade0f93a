// Runs every workspace's tests in one vitest run, then refuses a green result in which a
// workspace that has test files executed none of them (a silently empty suite is a failure).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const onPath = (name) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, name)));

// What the tests need beyond npm: Debian's chromium and its emoji font (the browser tests), sshd,
// tcpdump and ip (the end-to-end tests), and the pinned sing-box cores (the real-core tests). Where
// the user is root (CI and fresh machines) the packages are installed here; anyone else is told in
// one line what to install, and those tests then skip (or fail under CI=true / REQUIRE_CORE=1).
function ensureDebianPackages() {
  const wanted = [
    { name: 'chromium', present: () => Boolean(process.env.CHROMIUM_PATH) || onPath('chromium') },
    {
      name: 'fonts-noto-color-emoji',
      present: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
    },
    { name: 'openssh-server', present: () => onPath('sshd') || existsSync('/usr/sbin/sshd') },
    { name: 'tcpdump', present: () => onPath('tcpdump') || existsSync('/usr/bin/tcpdump') },
    { name: 'iproute2', present: () => onPath('ip') || existsSync('/usr/sbin/ip') || existsSync('/sbin/ip') },
  ];
  const missing = wanted.filter((item) => !item.present()).map((item) => item.name);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(`run-tests: the browser and end-to-end tests need: apt-get install ${missing.join(' ')}`);
    return;
  }
  console.log(`run-tests: installing ${missing.join(', ')} for the browser and end-to-end tests`);
  const apt = (args) =>
    spawnSync('apt-get', args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (apt(['update', '-qq']).status === 0)
    apt(['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

/** The pinned cores; install-core.sh keeps the ones already built and fails only under REQUIRE_CORE=1. */
function ensureCores() {
  const result = spawnSync('bash', [join(root, 'scripts', 'install-core.sh')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('run-tests: the sing-box cores could not be installed');
    process.exit(result.status || 1);
  }
}

ensureDebianPackages();
ensureCores();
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
