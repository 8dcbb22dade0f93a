// Both library packages as a user gets them: packed, installed from their tarballs into a project of
// its own (no workspace links), and used there with plain node, the type checker and the installed bin.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Four levels up from packages/corvane-desktop/test/package is the repository root, where the
 * lockfile, the build configuration and the compiler are found.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../../..');
const PACKAGES = ['corvane', 'corvane-desktop'] as const;
/**
 * The link's fragment comes back as the profile's tag and its host as the server, so the
 * expectations below repeat "office" and vpn.example.com.
 */
const TROJAN = 'trojan://secret@vpn.example.com:443?sni=vpn.example.com#office';
const INSTALL_TIMEOUT_MS = 240_000;

interface PackedFile {
  readonly path: string;
  readonly size: number;
}
/**
 * The part of one `npm pack --json` entry that is read here. The output is only cast to it, so a
 * field npm did not print would be undefined at run time.
 */
interface Packed {
  readonly filename: string;
  readonly size: number;
  readonly unpackedSize: number;
  readonly files: readonly PackedFile[];
}

/**
 * Runs a command to its end and hands back the exit code instead of throwing on a failure, so that
 * callers can put the captured output into their own error or assertion. The code is null when a
 * signal ended the process.
 */
function run(
  command: string,
  args: readonly string[],
  cwd: string,
): { code: number | null; stdout: string; stderr: string } {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, npm_config_audit: 'false', npm_config_fund: 'false' },
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * The exact versions the repository's lockfile installs for what the packages depend on, as the tarball
 * URLs `npm ci` fetched them from: installed from npm's cache, offline, they need no registry look-up.
 */
function pinnedDependencies(): Record<string, string> {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; resolved?: string; dependencies?: Record<string, string> }>;
  };
  // The trailing newline is trimmed and the address made to end in exactly one slash, whether or
  // not the setting had one, because package names are appended to it directly.
  const registry = run('npm', ['config', 'get', 'registry'], root).stdout.trim().replace(/\/?$/, '/');
  const pinned: Record<string, string> = {};
  // Walks the dependency tree depth first. The `pinned` record doubles as the list of names
  // already visited, so a package reached by two paths is looked up once.
  const visit = (dependencies: Record<string, string> | undefined): void => {
    for (const name of Object.keys(dependencies ?? {})) {
      // The two library packages are left out because the consumer takes them from their fresh
      // tarballs, not from the lockfile.
      if ((PACKAGES as readonly string[]).includes(name) || name in pinned) continue;
      const entry = lock.packages[`node_modules/${name}`];
      if (!entry?.version) throw new Error(`the lockfile has no version of ${name}`);
      const base = name.split('/').at(-1) ?? name;
      // The name is recorded before its own dependencies are visited; with the two steps swapped,
      // packages that depend on each other would recurse without end.
      pinned[name] = entry.resolved ?? `${registry}${name}/-/${base}-${entry.version}.tgz`;
      visit(entry.dependencies);
    }
  };
  for (const name of PACKAGES) visit(lock.packages[`packages/${name}`]?.dependencies);
  return pinned;
}

/**
 * Imports from all three entry points the tests care about plus the desktop package, and prints
 * one JSON text for the test to parse. The type annotations must keep their exact spelling, since
 * the replacements that make consumer.mjs match them literally.
 */
const CONSUMER = `import { SingboxConfigBuilder, SingboxFeatureSettings, TrafficThrottlePolicy, vpnConfigParser, VpnProfile } from 'corvane';
import { InMemoryVpnHost } from 'corvane/testing';
import { pickFreeLoopbackPort } from 'corvane/node';
import { DesktopVpnService, toProxyModeDocument } from 'corvane-desktop';

const parsed = vpnConfigParser.parse(process.argv[2] ?? '');
const profile: VpnProfile = parsed.profile;
const document = SingboxConfigBuilder.build(profile, SingboxFeatureSettings.defaults, TrafficThrottlePolicy.defaults);
const port: number = await pickFreeLoopbackPort('tcp');
const proxied = toProxyModeDocument(document, port, process.cwd());
console.log(JSON.stringify({
  document,
  kinds: [typeof InMemoryVpnHost, typeof DesktopVpnService, typeof proxied],
}));
`;

describe('the packed packages, installed in a project of their own', () => {
  let work = '';
  let project = '';
  const packed = new Map<string, Packed>();

  // The order matters: the build fills dist, packing copies dist into the tarballs, and the
  // consumer's manifest needs the tarball names that packing reports. Each step throws with the
  // captured output, so a broken build is not mistaken for a failed test.
  beforeAll(() => {
    // A folder under the system's temporary directory keeps module resolution from climbing into
    // the workspace's node_modules, which would hide a dependency the packages fail to declare.
    work = mkdtempSync(join(tmpdir(), 'corvane-pack-'));
    const build = run(
      process.execPath,
      [join(root, 'node_modules/typescript/bin/tsc'), '-b', 'tsconfig.build.json'],
      root,
    );
    if (build.code !== 0) throw new Error(`build failed:\n${build.stdout}${build.stderr}`);
    for (const name of PACKAGES) {
      // The tarball goes to the work folder instead of the package's own, and that is where the
      // file: entries of the consumer's manifest look for it.
      const out = run('npm', ['pack', '--json', '--pack-destination', work], join(root, 'packages', name));
      if (out.code !== 0) throw new Error(`npm pack of ${name} failed:\n${out.stderr}`);
      const [info] = JSON.parse(out.stdout) as Packed[];
      if (!info) throw new Error(`npm pack of ${name} said nothing`);
      packed.set(name, info);
      console.log(
        `${info.filename}: ${info.size} bytes packed, ${info.unpackedSize} unpacked, ${info.files.length} files`,
      );
    }
    project = join(work, 'consumer');
    execFileSync('mkdir', ['-p', project]);
    writeFileSync(
      join(project, 'package.json'),
      JSON.stringify({
        name: 'consumer',
        private: true,
        type: 'module',
        dependencies: {
          ...pinnedDependencies(),
          ...Object.fromEntries(
            PACKAGES.map((name) => [name, `file:${join(work, packed.get(name)?.filename ?? '')}`]),
          ),
        },
      }),
    );
    // With --offline npm fails on a tarball its cache does not hold rather than fetching it, and
    // --ignore-scripts keeps the install scripts of dependencies from running.
    const install = run('npm', ['install', '--offline', '--no-package-lock', '--ignore-scripts'], project);
    if (install.code !== 0) throw new Error(`npm install failed:\n${install.stdout}${install.stderr}`);
    writeFileSync(join(project, 'consumer.ts'), CONSUMER);
    // The same program as plain JavaScript, for node without any TypeScript loader.
    writeFileSync(
      join(project, 'consumer.mjs'),
      CONSUMER.replace('const profile: VpnProfile =', 'const profile =')
        .replace('const port: number =', 'const port =')
        .replace(', VpnProfile }', ' }'),
    );
  }, INSTALL_TIMEOUT_MS);

  afterAll(() => {
    // The name is still empty if making the folder failed, and then there is nothing to remove.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it.each(PACKAGES)('%s ships its build, README, licence and manifest only', (name) => {
    const paths = (packed.get(name)?.files ?? []).map((file) => file.path);
    // Outside dist the list must match exactly, so any extra file fails the test. The default sort
    // puts capitals first, which is why package.json comes last.
    expect(paths.filter((path) => !path.startsWith('dist/')).sort()).toEqual([
      'LICENSE',
      'README.md',
      'package.json',
    ]);
    expect(paths.filter((path) => !/\.(?:js|d\.ts|d\.ts\.map)$/.test(path))).toEqual(
      expect.arrayContaining(['LICENSE', 'README.md', 'package.json']),
    );
    expect(paths.some((path) => path.endsWith('.d.ts.map'))).toBe(true);
    // Matches a test or bench folder at any depth, so dist/test/x.js is caught as well as
    // test/x.js.
    expect(paths.some((path) => /(?:^|\/)(?:test|bench)\//.test(path))).toBe(false);
  });

  it('turns a link into a document with plain node, every entry point loading', () => {
    const out = run(process.execPath, ['consumer.mjs', TROJAN], project);
    // Checked before the exit code so that a failure shows what node printed; a mere warning on
    // stderr fails the test too.
    expect(out.stderr).toBe('');
    expect(out.code).toBe(0);
    const result = JSON.parse(out.stdout) as {
      document: { outbounds: { tag: string; type: string; server?: string }[] };
      kinds: string[];
    };
    expect(result.document.outbounds[0]).toMatchObject({
      tag: 'office',
      type: 'trojan',
      server: 'vpn.example.com',
    });
    // The two classes report as functions and the rewritten document as an object, in the order in
    // which the consumer lists them.
    expect(result.kinds).toEqual(['function', 'function', 'object']);
  });

  it.each(['nodenext', 'bundler'])('type-checks a consumer with moduleResolution %s', (resolution) => {
    const config = `tsconfig.${resolution}.json`;
    writeFileSync(
      join(project, config),
      JSON.stringify({
        compilerOptions: {
          target: 'ES2022',
          module: resolution === 'nodenext' ? 'NodeNext' : 'ESNext',
          moduleResolution: resolution === 'nodenext' ? 'NodeNext' : 'Bundler',
          strict: true,
          noEmit: true,
          // The packages' own declarations are checked too: an import in them that does not resolve
          // would otherwise pass as "any".
          skipLibCheck: false,
          types: ['node'],
          typeRoots: [join(root, 'node_modules/@types')],
        },
        files: ['consumer.ts'],
      }),
    );
    // The repository's compiler and node types are used, while the library packages resolve from
    // the consumer's own node_modules.
    const out = run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', config], project);
    // The compiler writes its diagnostics to stdout, so comparing the text first shows them in the
    // failure, where the exit code alone would not.
    expect(out.stdout + out.stderr).toBe('');
    expect(out.code).toBe(0);
  });

  it('runs the installed corvane bin', () => {
    // npm makes this link from the package's bin field, so a wrong path in that field shows up
    // here.
    const bin = join(project, 'node_modules/.bin/corvane');
    const version = run(bin, ['--version'], project);
    // The whole result is compared, final newline included, so the expected text has to follow the
    // package's version.
    expect(version).toEqual({ code: 0, stdout: 'corvane 0.1.0\n', stderr: '' });
    const parse = run(bin, ['parse', TROJAN], project);
    expect(parse.stderr).toBe('');
    expect(parse.code).toBe(0);
    expect(JSON.parse(parse.stdout)).toMatchObject({
      scheme: 'trojan',
      profile: { tag: 'office', server: 'vpn.example.com', serverPort: 443 },
    });
  });
});
