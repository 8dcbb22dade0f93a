// The command line as users run it: a child process, its output streams and its exit code.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RU_EXCLUDED_PACKAGES, RU_RULE_SET_TAGS } from '../../node/app-feature-settings';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import {
  ACCEPTED_LINKS,
  COMMAND_HELP,
  DEFAULT_CONNECT_PORT,
  EXIT_CORE_UNAVAILABLE,
  EXIT_MISUSE,
  EXIT_OK,
  EXIT_REJECTED,
  USAGE,
} from '../../node/cli';
import { SUBSCRIPTION_BODY_CAP_BYTES } from '../../node/subscription-download';
import { LINK_SCHEMES } from '../../src/config/protocols/protocol-registry';
import { pickFreeLoopbackPort } from '../../node/loopback-port';
import { NEWEST_CORE_LINE, PINNED_CORE_VERSIONS, runCore } from '../../node/sing-box-cores';
import { describeWithCore } from '../support/real-core';
import { sealedLink } from '../support/trel-envelope';

const here = dirname(fileURLToPath(import.meta.url));
const BIN = resolve(here, '../../bin/corvane.ts');
const CLI_TIMEOUT_MS = 30_000;

interface CliRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

interface CliOptions {
  readonly stdin?: string;
  readonly env?: Record<string, string>;
  /** More options for node, before the tool's path. */
  readonly nodeArgs?: readonly string[];
}

function corvane(args: readonly string[], options: CliOptions = {}) {
  return new Promise<CliRun>((resolvePromise, reject) => {
    const nodeArgs = ['--conditions=zeph-source', '--import', 'tsx', ...(options.nodeArgs ?? [])];
    const child = spawn(process.execPath, [...nodeArgs, BIN, ...args], {
      cwd: resolve(here, '../..'),
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolvePromise({ code, stdout, stderr }));
    child.stdin.end(options.stdin ?? '');
  });
}

function json(run: CliRun): Record<string, unknown> {
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

/** A user-facing error is one line naming the command. */
function expectOneLineError(run: CliRun, code: number, command: string, fragment: RegExp): void {
  expect(run.code).toBe(code);
  expect(run.stdout).toBe('');
  const lines = run.stderr.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^corvane ${command}: `));
  expect(lines[0]).toMatch(fragment);
}

const SSH_LINK = 'ssh://deploy:s3cret@ssh.example.com:2222#office';
const VLESS_TLS_LINK =
  'vless://b831381d-6324-4d53-ad4f-8cda48b30811@v.example.com:443?security=tls&sni=v.example.com&type=ws&path=%2Fws#edge';
const WG_LINK =
  'wireguard://8FaVO3tvXp2PB8I9vnLI%2FpXg6apq9YpB3g%2F%2FNjJDV1E%3D@203.0.113.16:51820' +
  '?publickey=VqNkbeOP0wRKdvm9C0FEKdLO88aM9csBBcRRz5KMpSM%3D&address=10.7.0.2%2F32#wg';
const QUICK_CONFIG = [
  '[Interface]',
  'PrivateKey = 8FaVO3tvXp2PB8I9vnLI/pXg6apq9YpB3g//NjJDV1E=',
  'Address = 10.8.0.2/32',
  '[Peer]',
  'PublicKey = VqNkbeOP0wRKdvm9C0FEKdLO88aM9csBBcRRz5KMpSM=',
  'Endpoint = wg.example.com:51820',
].join('\n');

interface Outbound {
  readonly tag: string;
  readonly type: string;
  readonly tls?: Record<string, unknown>;
}
interface Inbound {
  readonly tag: string;
  readonly listen_port?: number;
  readonly exclude_package?: readonly string[];
  readonly users?: readonly { readonly username: string; readonly password: string }[];
}
interface DnsShape {
  readonly servers: readonly Record<string, unknown>[];
  readonly fakeip?: unknown;
  readonly independent_cache?: boolean;
}

interface DocumentShape {
  readonly dns: DnsShape;
  readonly inbounds: readonly Inbound[];
  readonly outbounds: readonly Outbound[];
  readonly route: { readonly rule_set?: readonly { tag: string; path: string }[] };
  readonly experimental: { readonly clash_api?: { external_controller: string; secret?: string } };
}

describe('corvane parse', () => {
  it.concurrent(
    'prints the profile and its warnings',
    async () => {
      const out = json(await corvane(['parse', SSH_LINK]));
      expect(out).toMatchObject({
        scheme: 'ssh',
        profile: {
          tag: 'office',
          protocol: 'ssh',
          server: 'ssh.example.com',
          serverPort: 2222,
          password: 's3cret',
          transport: 'tcp',
          extra: { user: 'deploy' },
        },
      });
      expect(out['warnings']).toEqual([
        'ssh host_key is not set; consider pinning server host keys for stronger trust.',
      ]);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'reads a multi-line quick configuration from standard input',
    async () => {
      const out = json(await corvane(['parse', '-'], { stdin: `${QUICK_CONFIG}\n` }));
      expect(out).toMatchObject({
        scheme: 'wireguard',
        profile: { protocol: 'wireguard', server: 'wg.example.com', serverPort: 51820 },
      });
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'prints transport headers as ordered pairs, so names that look like numbers keep their place',
    async () => {
      const link =
        'vless://b831381d-6324-4d53-ad4f-8cda48b30811@v.example.com:80?type=ws&host=cdn.example.com' +
        `&headers=${encodeURIComponent('{"X-B":"2","7":"seven"}')}`;
      const out = json(await corvane(['parse', link]));
      expect((out['profile'] as { wsHeaders: unknown }).wsHeaders).toEqual([
        ['X-B', '2'],
        ['7', 'seven'],
        ['Host', 'cdn.example.com'],
      ]);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'leaves out the private hints for the document builder unless --raw is given',
    async () => {
      const link =
        'vless://b831381d-6324-4d53-ad4f-8cda48b30811@v.example.com:443?type=xhttp&security=tls&path=%2Fx' +
        '&allowInsecure=0#x';
      const [plain, raw] = await Promise.all([
        corvane(['parse', link]).then(json),
        corvane(['parse', link, '--raw']).then(json),
      ]);
      const extraOf = (out: Record<string, unknown>) => (out['profile'] as { extra: object }).extra;
      expect(Object.keys(extraOf(raw))).toContain('_trel_transport_alias');
      expect(Object.keys(extraOf(plain)).filter((key) => key.startsWith('_trel_'))).toEqual([]);
      // Everything else is the same view.
      const { extra: _hidden, ...rest } = raw['profile'] as Record<string, unknown>;
      expect(plain['profile']).toMatchObject(rest);
      expect(plain['warnings']).toEqual(raw['warnings']);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'opens a secure envelope with the passphrase from the environment, and only with it',
    async () => {
      const link = await sealedLink({ plaintext: SSH_LINK, passphrase: 'correct horse' });
      const out = json(await corvane(['parse', link], { env: { CORVANE_TREL_PASSPHRASE: 'correct horse' } }));
      expect(out).toMatchObject({ scheme: 'trel', profile: { protocol: 'ssh', tag: 'office' } });
      const locked = await corvane(['parse', link], { env: { CORVANE_TREL_PASSPHRASE: '' } });
      expectOneLineError(locked, EXIT_REJECTED, 'parse', /passphrase/i);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'quotes rejected input cut short, with its control characters escaped',
    async () => {
      // Random bytes as the shell hands them on: once printed whole, terminal escapes included.
      const random = Buffer.alloc(50_000);
      for (let i = 0; i < random.length; i++) random[i] = (i * 7919 + (i >> 3) * 104729) & 0xff;
      const secretLink = 'vles://9f0d9a20-ae0b-48e9-860b-0d954aded854@h.example:443\u0000\u001b[2J';
      for (const stdin of [random.toString('latin1'), secretLink]) {
        const run = await corvane(['parse', '-'], { stdin });
        expectOneLineError(run, EXIT_REJECTED, 'parse', /^corvane parse: Unsupported config scheme in "/);
        // eslint-disable-next-line no-control-regex -- no control character may reach the terminal
        expect(run.stderr.trimEnd()).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
        expect(run.stderr.length - ACCEPTED_LINKS.length).toBeLessThan(200);
      }
      const run = await corvane(['parse', '-'], { stdin: secretLink });
      expect(run.stderr).toBe(
        `corvane parse: Unsupported config scheme in "vles://9f0d9a20-ae0b-48e…" (${secretLink.length} characters).` +
          ` Supported: ${ACCEPTED_LINKS}.\n`,
      );
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent.each([
    {
      name: 'an unknown scheme, listing the supported ones',
      args: ['parse', 'gopher://x'],
      stdin: '',
      message:
        /Unsupported config scheme in "gopher:\/\/x"\. Supported: share links \(vless, vmess, .*ssh\), "trel:\/\/" envelopes/,
    },
    {
      name: 'an empty standard input',
      args: ['parse', '-'],
      stdin: '  \n',
      message: /Config link is empty\./,
    },
    {
      name: 'a link without its credential',
      args: ['parse', 'ssh://user@h.example.com'],
      stdin: '',
      message: /password or private key/,
    },
  ])(
    'rejects $name with exit 1 and one line',
    async ({ args, stdin, message }) => {
      expectOneLineError(await corvane(args, { stdin }), EXIT_REJECTED, 'parse', message);
    },
    CLI_TIMEOUT_MS,
  );
});

describe('corvane config', () => {
  it.concurrent(
    'prints the document with the default settings, its controller API guarded by a fresh random secret',
    async () => {
      const [document, again] = (await Promise.all([
        corvane(['config', VLESS_TLS_LINK]).then(json),
        corvane(['config', VLESS_TLS_LINK]).then(json),
      ])) as unknown as DocumentShape[];
      expect(document?.outbounds.map((o) => o.tag)).toEqual(['edge', 'direct', 'block']);
      expect(document?.inbounds.map((i) => i.tag)).toEqual(['tun-in']);
      expect(document?.experimental.clash_api).toEqual({
        external_controller: '127.0.0.1:16756',
        secret: expect.stringMatching(/^[a-z\d]{32}$/i),
      });
      expect(again?.experimental.clash_api?.secret).not.toBe(document?.experimental.clash_api?.secret);
      expect(document?.route.rule_set).toBeUndefined();
      expect(document?.outbounds[0]?.tls?.['fragment']).toBeUndefined();
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'puts the probe inbound and the controller on the given ports, the probe behind a random login',
    async () => {
      const document = json(
        await corvane(['config', VLESS_TLS_LINK, '--probe-port', '17001', '--api-port', '17002']),
      ) as unknown as DocumentShape;
      const probe = document.inbounds.find((i) => i.tag === 'probe-in');
      expect(probe?.listen_port).toBe(17001);
      expect(probe?.users).toEqual([
        {
          username: expect.stringMatching(/^[a-z\d]{16}$/i),
          password: expect.stringMatching(/^[a-z\d]{32}$/i),
        },
      ]);
      expect(document.experimental.clash_api).toEqual({
        external_controller: '127.0.0.1:17002',
        secret: expect.stringMatching(/^[a-z\d]{32}$/i),
      });
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'builds the app shape: rule sets, excluded apps, fragmentation, and no ports unless given',
    async () => {
      const document = json(
        await corvane(['config', VLESS_TLS_LINK, '--app-settings', '--rule-set-dir', '/data/rulesets']),
      ) as unknown as DocumentShape;
      expect(document.route.rule_set?.map((r) => [r.tag, r.path])).toEqual(
        RU_RULE_SET_TAGS.map((tag) => [tag, `/data/rulesets/${tag}.srs`]),
      );
      expect(document.inbounds.map((i) => i.tag)).toEqual(['tun-in']);
      expect(document.inbounds[0]?.exclude_package).toEqual(RU_EXCLUDED_PACKAGES);
      expect(document.experimental.clash_api).toBeUndefined();
      expect(document.outbounds[0]?.tls).toMatchObject({ fragment: true, record_fragment: true });
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent.each([
    {
      name: 'the newest pinned core when told none',
      args: [],
      firstServer: { type: 'fakeip' },
      dns: {},
      absent: ['fakeip', 'independent_cache'],
    },
    {
      name: 'the core version given',
      args: ['--core', PINNED_CORE_VERSIONS['1.13']],
      firstServer: { type: 'fakeip' },
      dns: { independent_cache: true },
      absent: ['fakeip'],
    },
    {
      name: 'a core before 1.12, in the forms those cores take',
      args: ['--core', '1.11.15'],
      firstServer: { address: 'fakeip' },
      dns: { fakeip: { enabled: true }, independent_cache: true },
      absent: [],
    },
  ])(
    'writes the document for $name',
    async ({ args, firstServer, dns, absent }) => {
      const document = json(await corvane(['config', VLESS_TLS_LINK, ...args])) as unknown as DocumentShape;
      expect(document.dns.servers[0]).toMatchObject(firstServer);
      expect(document.dns).toMatchObject(dns);
      for (const key of absent) expect(document.dns).not.toHaveProperty(key);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent.each([
    [
      'a port that is not a number',
      ['config', SSH_LINK, '--probe-port', 'abc'],
      /--probe-port must be a port/,
    ],
    ['a core that is no version', ['config', SSH_LINK, '--core', 'latest'], /--core must be a core version/],
    ['port 0', ['config', SSH_LINK, '--api-port', '0'], /--api-port must be a port/],
    [
      'a rule-set directory without the app shape',
      ['config', SSH_LINK, '--rule-set-dir', 'x'],
      /needs --app-settings/,
    ],
    ['an unknown option', ['config', SSH_LINK, '--fast'], /Unknown option '--fast'/],
    ['a missing link', ['config'], /missing the input argument/],
    ['two links', ['config', SSH_LINK, SSH_LINK], /exactly one input argument/],
  ])(
    'calls %s misuse (exit 2)',
    async (_name, args, message) => {
      expectOneLineError(await corvane(args), EXIT_MISUSE, 'config', message);
    },
    CLI_TIMEOUT_MS,
  );
});

describe('corvane subscription', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-cli-sub-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const body = [
    '# office servers',
    SSH_LINK,
    'not a link at all',
    WG_LINK,
    SSH_LINK.replace('#office', '#again'),
  ];

  it.concurrent(
    'prints the profiles kept, the duplicates dropped and the failed lines',
    async () => {
      const file = join(dir, 'plain.txt');
      writeFileSync(file, body.join('\n'));
      const out = json(await corvane(['subscription', file]));
      expect((out['profiles'] as { profile: { tag: string } }[]).map((p) => p.profile.tag)).toEqual([
        'office',
        'wg',
      ]);
      expect(out['duplicatesDropped']).toBe(1);
      expect(out['failures']).toEqual([{ line: 'not a link at all', message: expect.any(String) }]);
      expect(out['omittedFailures']).toBe(0);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'refuses a body beyond the size limit at once, however valid its links',
    async () => {
      // 50 MB of valid links once ended in "Invalid string length" (exit 70).
      const file = join(dir, 'huge.txt');
      writeFileSync(file, `${SSH_LINK}\n`.repeat(Math.ceil(50_000_000 / (SSH_LINK.length + 1))));
      const run = await corvane(['subscription', file]);
      expectOneLineError(
        run,
        EXIT_REJECTED,
        'subscription',
        /^corvane subscription: Subscription body is too large \(\d+ characters; the limit is 33554432\)\.$/,
      );
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'shows the first thousand failed lines and counts the rest',
    async () => {
      const file = join(dir, 'junk.txt');
      writeFileSync(file, [SSH_LINK, ...Array.from({ length: 1_500 }, (_, i) => `junk ${i}`)].join('\n'));
      const out = json(await corvane(['subscription', file]));
      expect((out['failures'] as unknown[]).length).toBe(1_000);
      expect(out['omittedFailures']).toBe(500);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'reads a base64 body from standard input',
    async () => {
      const encoded = Buffer.from(body.join('\n'), 'utf8').toString('base64');
      const out = json(await corvane(['subscription', '-'], { stdin: encoded }));
      expect((out['profiles'] as unknown[]).length).toBe(2);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'calls a missing file misuse',
    async () => {
      const run = await corvane(['subscription', join(dir, 'absent.txt')]);
      expectOneLineError(run, EXIT_MISUSE, 'subscription', /cannot read .*absent\.txt: no such file/);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'prints the share links kept with --links, duplicates and failed lines left out',
    async () => {
      const file = join(dir, 'links.txt');
      writeFileSync(file, Buffer.from(body.join('\r\n'), 'utf8').toString('base64'));
      const run = await corvane(['subscription', file, '--links']);
      expect(run).toEqual({ code: EXIT_OK, stdout: `${SSH_LINK}\n${WG_LINK}\n`, stderr: '' });
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent.each([
    {
      name: 'only failed lines',
      text: 'junk one\njunk two\n',
      failed: /2 lines failed, the first with: Unsupported config scheme in "junk one"/,
    },
    { name: 'only comments', text: '# nothing here\n', failed: /the subscription holds no links/ },
  ])(
    'exits 1 when no profile was kept ($name), the JSON record still printed',
    async ({ text, failed }) => {
      const file = join(dir, `none-${text.length}.txt`);
      writeFileSync(file, text);
      const run = await corvane(['subscription', file]);
      expect(run.code).toBe(EXIT_REJECTED);
      expect((JSON.parse(run.stdout) as { profiles: unknown[] }).profiles).toEqual([]);
      expect(run.stderr).toMatch(new RegExp(`^corvane subscription: no profile was kept: ${failed.source}`));
      const links = await corvane(['subscription', file, '--links']);
      expect(links.code).toBe(EXIT_REJECTED);
      expect(links.stdout).toBe('');
    },
    CLI_TIMEOUT_MS,
  );
});

/** A subscription server on loopback that records the request headers it got. */
interface SubscriptionServer {
  readonly url: (path: string) => string;
  readonly headers: IncomingHttpHeaders[];
  close(): Promise<void>;
}

async function startSubscriptionServer(
  routes: Readonly<Record<string, (response: ServerResponse) => void>>,
): Promise<SubscriptionServer> {
  const headers: IncomingHttpHeaders[] = [];
  const server: Server = createServer((request, response) => {
    headers.push(request.headers);
    const route = routes[new URL(request.url ?? '/', 'http://x').pathname];
    if (route) route(response);
    else response.writeHead(404).end('not here');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    headers,
    close: () => new Promise((done) => server.close(() => done())),
  };
}

describe('corvane subscription from a URL', () => {
  let server: SubscriptionServer;
  const links = [SSH_LINK, WG_LINK].join('\n');
  const overCap = SUBSCRIPTION_BODY_CAP_BYTES + 1;
  beforeAll(async () => {
    server = await startSubscriptionServer({
      '/s/token-1': (response) => response.writeHead(200).end(Buffer.from(links).toString('base64')),
      '/moved': (response) => response.writeHead(302, { location: '/s/token-1' }).end(),
      '/empty': (response) => response.writeHead(200).end('# nothing\n'),
      '/declared-huge': (response) => response.writeHead(200, { 'content-length': String(overCap) }).end(),
      '/streamed-huge': (response) => {
        // No length up front: the cap has to stop the body as it arrives.
        response.writeHead(200);
        const piece = Buffer.alloc(1 << 20, 0x61);
        for (let sent = 0; sent < overCap; sent += piece.length) response.write(piece);
        response.end();
      },
    });
  });
  afterAll(() => server.close());

  it.concurrent(
    "downloads the body with the app's request headers, following a redirect",
    async () => {
      const run = await corvane(['subscription', server.url('/moved'), '--links']);
      expect(run).toEqual({ code: EXIT_OK, stdout: `${links}\n`, stderr: '' });
      const sent = server.headers.filter((h) => h['user-agent'] === 'v2rayNG/1.8.5');
      expect(sent.length).toBeGreaterThanOrEqual(2);
      expect(sent.every((h) => h['accept'] === '*/*')).toBe(true);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent.each([
    { name: 'an HTTP error status', path: '/s/secret-token', why: 'the server answered HTTP 404' },
    {
      name: 'a body declared larger than the cap',
      path: '/declared-huge',
      why: `the body is larger than ${SUBSCRIPTION_BODY_CAP_BYTES} bytes`,
    },
    {
      name: 'a body that grows past the cap',
      path: '/streamed-huge',
      why: `the body is larger than ${SUBSCRIPTION_BODY_CAP_BYTES} bytes`,
    },
  ])(
    'refuses $name (exit 1), naming the server but not the path',
    async ({ path, why }) => {
      const run = await corvane(['subscription', server.url(path)]);
      const origin = new URL(server.url('/')).host;
      expect(run.stderr).toBe(
        `corvane subscription: cannot download the subscription from http://${origin}/…: ${why}\n`,
      );
      expect(run.code).toBe(EXIT_REJECTED);
      expect(run.stdout).toBe('');
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'says when nothing listens at the URL',
    async () => {
      const port = await pickFreeLoopbackPort('tcp');
      const run = await corvane(['subscription', `http://127.0.0.1:${port}/s/token`]);
      expectOneLineError(
        run,
        EXIT_REJECTED,
        'subscription',
        new RegExp(`127\\.0\\.0\\.1:${port}/…: ECONNREFUSED$`),
      );
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'downloads the subscription connect is given as a URL, and refuses it when nothing is kept',
    async () => {
      const seen = server.headers.length;
      const run = await corvane(['connect', server.url('/empty')]);
      expectOneLineError(
        run,
        EXIT_REJECTED,
        'connect',
        /no profile was kept: the subscription holds no links/,
      );
      expect(server.headers.slice(seen).some((h) => h['user-agent'] === 'v2rayNG/1.8.5')).toBe(true);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'exits 1 when the downloaded body keeps no profile',
    async () => {
      const run = await corvane(['subscription', server.url('/empty'), '--links']);
      expectOneLineError(run, EXIT_REJECTED, 'subscription', /no profile was kept/);
    },
    CLI_TIMEOUT_MS,
  );
});

describe('corvane connect refusals', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-cli-connect-'));
    writeFileSync(join(dir, 'junk.txt'), 'junk one\njunk two\n');
    // One line of base64 is a body, not a link.
    writeFileSync(join(dir, 'junk-base64.txt'), Buffer.from('junk one\njunk two\n').toString('base64'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.concurrent.each([
    {
      name: 'a listener on every address',
      args: ['connect', SSH_LINK, '--listen', '0.0.0.0:2080'],
      code: EXIT_MISUSE,
      message:
        /--listen 0\.0\.0\.0:2080 refused: the local proxy has no password, so it listens on 127\.0\.0\.1 only/,
    },
    {
      name: 'a listener on a LAN address',
      args: ['connect', SSH_LINK, '--listen', '192.168.1.5:2080'],
      code: EXIT_MISUSE,
      message: /--listen 192\.168\.1\.5:2080 refused/,
    },
    {
      name: 'a listener on a host name',
      args: ['connect', SSH_LINK, '--listen', 'example.com:2080'],
      code: EXIT_MISUSE,
      message: /--listen example\.com:2080 refused/,
    },
    {
      name: 'the IPv6 any address',
      args: ['connect', SSH_LINK, '--listen', '[::]:2080'],
      code: EXIT_MISUSE,
      message: /--listen \[::\]:2080 refused/,
    },
    {
      name: 'another loopback address',
      args: ['connect', SSH_LINK, '--listen', '[::1]:2080'],
      code: EXIT_MISUSE,
      message: /--listen \[::1\]:2080: the local proxy listens on 127\.0\.0\.1 only/,
    },
    {
      name: 'a port out of range',
      args: ['connect', SSH_LINK, '--listen', '127.0.0.1:70000'],
      code: EXIT_MISUSE,
      message: /--listen must be 127\.0\.0\.1:PORT with a port within 1\.\.65535, got "127\.0\.0\.1:70000"/,
    },
    {
      name: 'a listen without a port',
      args: ['connect', SSH_LINK, '--listen', '127.0.0.1'],
      code: EXIT_MISUSE,
      message: /--listen must be 127\.0\.0\.1:PORT/,
    },
    { name: 'a missing input', args: ['connect'], code: EXIT_MISUSE, message: /missing the input argument/ },
    {
      name: 'an unknown option',
      args: ['connect', SSH_LINK, '--tun'],
      code: EXIT_MISUSE,
      message: /Unknown option '--tun'/,
    },
    {
      name: 'an unknown core line',
      args: ['connect', SSH_LINK, '--core', '1.9'],
      code: EXIT_MISUSE,
      message: /--core must be one of/,
    },
    {
      name: 'a link of an unsupported scheme',
      args: ['connect', 'gopher://x'],
      code: EXIT_REJECTED,
      message: /Unsupported config scheme in "gopher:\/\/x"\. Supported: share links \(vless/,
    },
    {
      name: 'a link without its credential',
      args: ['connect', 'ssh://user@h.example.com'],
      code: EXIT_REJECTED,
      message: /password or private key/,
    },
    {
      name: 'a missing subscription file',
      args: ['connect', 'absent.txt'],
      code: EXIT_MISUSE,
      message: /cannot read absent\.txt: no such file/,
    },
  ])(
    'refuses $name',
    async ({ args, code, message }) => {
      expectOneLineError(await corvane(args), code, 'connect', message);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent.each([
    { name: 'plain', file: 'junk.txt', failed: '2 lines failed' },
    // Decoded, it holds no link either, so the line stays as it is and fails.
    { name: 'base64 on one line', file: 'junk-base64.txt', failed: '1 line failed' },
  ])(
    'exits 1 when a subscription file ($name) keeps no profile',
    async ({ file, failed }) => {
      expectOneLineError(
        await corvane(['connect', join(dir, file)]),
        EXIT_REJECTED,
        'connect',
        new RegExp(`no profile was kept: ${failed}, the first with: Unsupported config scheme`),
      );
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'says when the core is missing (exit 3)',
    async () => {
      const run = await corvane(['connect', SSH_LINK], { env: { SINGBOX_1_12: join(dir, 'no-core') } });
      expectOneLineError(run, EXIT_CORE_UNAVAILABLE, 'connect', /sing-box 1\.12 not found/);
    },
    CLI_TIMEOUT_MS,
  );
});

describe('corvane help and version', () => {
  const version = (
    JSON.parse(readFileSync(resolve(here, '../../package.json'), 'utf8')) as { version: string }
  ).version;

  it.concurrent.each([
    { name: 'no arguments', args: [], out: USAGE },
    { name: '--help', args: ['--help'], out: USAGE },
    { name: '-h', args: ['-h'], out: USAGE },
    { name: 'help alone', args: ['help'], out: USAGE },
    { name: '--version', args: ['--version'], out: `corvane ${version}\n` },
    { name: '-V', args: ['-V'], out: `corvane ${version}\n` },
  ])(
    '$name prints to standard output and exits 0',
    async ({ args, out }) => {
      const run = await corvane(args);
      expect(run).toEqual({ code: EXIT_OK, stdout: out, stderr: '' });
    },
    CLI_TIMEOUT_MS,
  );

  describe('loads only the code the command runs', () => {
    let dir = '';
    let hook = '';
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'corvane-modules-'));
      // Every module the process resolves, one URL a line, in the file the run names.
      const hooks = join(dir, 'hooks.mjs');
      writeFileSync(
        hooks,
        `import { appendFileSync } from 'node:fs';
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(process.env.MODULE_LOG, result.url + '\\n');
  return result;
}`,
      );
      hook = join(dir, 'register.mjs');
      writeFileSync(
        hook,
        `import { register } from 'node:module';\nregister(${JSON.stringify(pathToFileURL(hooks).href)});\n`,
      );
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    const loaded = async (name: string, args: readonly string[]): Promise<string[]> => {
      const log = join(dir, `${name}.log`);
      const run = await corvane(args, { env: { MODULE_LOG: log }, nodeArgs: ['--import', hook] });
      expect(run.code).toBe(EXIT_OK);
      return readFileSync(log, 'utf8').split('\n');
    };
    const PARSER = /\/src\/config\/links\/vpn-config-parser\.[jt]s$/;
    const BUILDER = /\/src\/config\/document\/singbox-config-builder\.[jt]s$/;
    const CLIENT = /\/src\/core\/corvane-client\.[jt]s$|\/node_modules\/rxjs\//;

    it.concurrent.each([
      { name: 'version', args: ['--version'], wanted: [], unwanted: [PARSER, BUILDER, CLIENT] },
      { name: 'help', args: ['help', 'connect'], wanted: [], unwanted: [PARSER, BUILDER, CLIENT] },
      { name: 'parse', args: ['parse', SSH_LINK], wanted: [PARSER], unwanted: [BUILDER, CLIENT] },
      { name: 'config', args: ['config', SSH_LINK], wanted: [PARSER, BUILDER], unwanted: [CLIENT] },
    ])(
      '$name',
      async ({ name, args, wanted, unwanted }) => {
        const urls = await loaded(name, args);
        for (const pattern of wanted)
          expect(
            urls.some((url) => pattern.test(url)),
            String(pattern),
          ).toBe(true);
        for (const pattern of unwanted) expect(urls.filter((url) => pattern.test(url))).toEqual([]);
      },
      CLI_TIMEOUT_MS,
    );
  });

  it('names every command, the default proxy port and every accepted scheme in the help', () => {
    for (const command of Object.keys(COMMAND_HELP)) expect(USAGE).toMatch(new RegExp(`^  ${command} `, 'm'));
    expect(USAGE).toContain(`127.0.0.1:${DEFAULT_CONNECT_PORT}`);
    const flat = USAGE.replace(/\s+/g, ' ');
    // The registry's own test pins this list to the schemes the product accepts.
    for (const scheme of LINK_SCHEMES) {
      expect(flat).toMatch(new RegExp(`[( ]${scheme}[,)]`));
    }
    expect(flat).toContain('"trel://" envelopes and WireGuard quick configurations');
  });

  it.concurrent.each(
    Object.keys(COMMAND_HELP).flatMap((command) => [
      { how: `help ${command}`, command, args: ['help', command] },
      { how: `${command} --help`, command, args: [command, '--help'] },
      { how: `${command} <input> -h`, command, args: [command, 'x', '-h'] },
    ]),
  )(
    "$how prints the command's help and exits 0",
    async ({ command, args }) => {
      const run = await corvane(args);
      expect(run).toEqual({
        code: EXIT_OK,
        stdout: COMMAND_HELP[command as keyof typeof COMMAND_HELP],
        stderr: '',
      });
      expect(run.stdout).toMatch(new RegExp(`^usage: corvane ${command} `));
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent.each([
    {
      name: 'an unknown command',
      args: ['serve'],
      message: /^corvane: unknown command "serve" \(try corvane --help\)\n$/,
    },
    {
      name: 'help on an unknown command',
      args: ['help', 'serve'],
      message: /^corvane help: no command "serve"/,
    },
    {
      name: 'help on two commands',
      args: ['help', 'parse', 'config'],
      message: /^corvane help: help takes one command/,
    },
  ])(
    'calls $name misuse (exit 2)',
    async ({ args, message }) => {
      const run = await corvane(args);
      expect(run.code).toBe(EXIT_MISUSE);
      expect(run.stdout).toBe('');
      expect(run.stderr).toMatch(message);
    },
    CLI_TIMEOUT_MS,
  );
});

const NEWEST_VERSION = PINNED_CORE_VERSIONS[NEWEST_CORE_LINE].replace(/\./g, '\\.');

describeWithCore(NEWEST_CORE_LINE, 'corvane check', (core) => {
  let ruleSetDir = '';
  beforeAll(async () => {
    ruleSetDir = mkdtempSync(join(tmpdir(), 'corvane-cli-rules-'));
    for (const tag of RU_RULE_SET_TAGS) {
      const source = join(ruleSetDir, `${tag}.json`);
      writeFileSync(source, JSON.stringify({ version: 2, rules: [{ domain_suffix: ['ru'] }] }));
      const result = await runCore(core.path, [
        'rule-set',
        'compile',
        '--output',
        join(ruleSetDir, `${tag}.srs`),
        source,
      ]);
      if (result.code !== 0) throw new Error(result.stderr);
    }
  });
  afterAll(() => rmSync(ruleSetDir, { recursive: true, force: true }));

  it.concurrent.each([
    ['an ssh profile', [SSH_LINK]],
    ['a document built for its line, told the line', [VLESS_TLS_LINK, '--core', NEWEST_CORE_LINE]],
    ['the app shape with its rule sets present', [VLESS_TLS_LINK, '--app-settings', '--probe-port', '17001']],
  ])(
    'has the newest core accept %s',
    async (_name, args) => {
      const extra = args.includes('--app-settings') ? ['--rule-set-dir', ruleSetDir] : [];
      const run = await corvane(['check', ...args, ...extra]);
      expect(run.stderr).toBe('');
      expect(run.stdout).toBe(`sing-box ${PINNED_CORE_VERSIONS[NEWEST_CORE_LINE]} accepts the document\n`);
      expect(run.code).toBe(EXIT_OK);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'passes on the refusal of a WireGuard profile by the newest core, built without WireGuard',
    async () => {
      const run = await corvane(['check', WG_LINK]);
      expectOneLineError(
        run,
        EXIT_REJECTED,
        'check',
        new RegExp(
          `sing-box ${NEWEST_VERSION} refuses the document: .*WireGuard is not included in this build`,
        ),
      );
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'reports the core refusing the app shape when its rule-set files are missing',
    async () => {
      const missing = join(ruleSetDir, 'absent');
      const run = await corvane(['check', SSH_LINK, '--app-settings', '--rule-set-dir', missing]);
      expectOneLineError(
        run,
        EXIT_REJECTED,
        'check',
        new RegExp(`refuses the document: .*${missing}/geoip-ru\\.srs`),
      );
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'says when the core is missing (exit 3)',
    async () => {
      const run = await corvane(['check', SSH_LINK], { env: { SINGBOX_1_14: join(ruleSetDir, 'no-core') } });
      expectOneLineError(run, EXIT_CORE_UNAVAILABLE, 'check', /sing-box 1\.14 not found/);
    },
    CLI_TIMEOUT_MS,
  );

  it.concurrent(
    'rejects an unknown core line as misuse',
    async () => {
      expectOneLineError(
        await corvane(['check', SSH_LINK, '--core', '1.11']),
        EXIT_MISUSE,
        'check',
        /--core must be one of 1\.12, 1\.13, 1\.14/,
      );
    },
    CLI_TIMEOUT_MS,
  );
});

for (const line of ['1.12', '1.13'] as const) {
  describeWithCore(line, 'corvane check', () => {
    it.concurrent(
      'has a core built with WireGuard accept a WireGuard profile, as an endpoint',
      async () => {
        const run = await corvane(['check', WG_LINK, '--core', line]);
        expect(run).toEqual({
          code: EXIT_OK,
          stdout: `sing-box ${PINNED_CORE_VERSIONS[line]} accepts the document\n`,
          stderr: '',
        });
      },
      CLI_TIMEOUT_MS,
    );
  });
}
