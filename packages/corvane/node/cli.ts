// The `corvane` command line: parse links and subscriptions, print the generated document, have a real
// core check it, and connect through the desktop service. Exit codes: 0 done, 1 the input was rejected,
// 2 misuse, 3 the core could not run, 70 a fault of the tool itself.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { PRIVATE_HINT_PREFIX } from '../src/config/hint-keys.js';
import { LINK_SCHEMES } from '../src/config/protocols/protocol-registry.js';
import { looksLikeWireGuardQuickConfig } from '../src/config/protocols/wireguard-quick-config.js';
import { ArgumentError } from '../src/models/argument-error.js';
import { FormatException } from '../src/models/format-exception.js';
import type { JsonObject } from '../src/models/json-value.js';
import type { ParsedVpnConfig } from '../src/models/parsed-vpn-config.js';
import type { ParsedVpnSubscription } from '../src/models/parsed-vpn-subscription.js';
import type { SingboxFeatureSettings } from '../src/models/singbox-feature-settings.js';
import { CoreUnavailable, RejectedInput, UsageError } from './cli-errors.js';
import type { ConnectIo } from './connect-session.js';
import { documentForDesktopCheck } from './desktop-check.js';
import { packageVersion } from './package-version.js';
import { parsedConfigJson } from './profile-json.js';
import type { CoreVersion } from '../src/config/protocols/protocol.js';
import {
  checkDocument,
  coreVersion,
  CORE_LINES,
  locateCore,
  NEWEST_CORE_LINE,
  PINNED_CORE_VERSIONS,
  type CoreLine,
} from './sing-box-cores.js';
import { downloadSubscription, isHttpUrl } from './subscription-download.js';
import { forTerminal, oneLine, printable, SHOWN_INPUT_LENGTH } from './terminal-text.js';

export { forTerminal, SHOWN_INPUT_LENGTH };

export const EXIT_OK = 0;
export const EXIT_REJECTED = 1;
export const EXIT_MISUSE = 2;
export const EXIT_CORE_UNAVAILABLE = 3;
export const EXIT_INTERNAL = 70;

/** The default port of `corvane connect`'s local proxy: fixed, so a browser set up once keeps working. */
export const DEFAULT_CONNECT_PORT = 2080;

/** What the tool accepts as one link: the share-link schemes, envelopes and quick configurations. */
export const ACCEPTED_LINKS = `share links (${LINK_SCHEMES.join(', ')}), "trel://" envelopes and WireGuard quick configurations`;

/** The text broken into lines of at most `width` characters, each after the first indented. */
function wrapped(text: string, width = 100, indent = ''): string {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    if (current !== '' && current.length + 1 + word.length > width) {
      lines.push(current);
      current = `${indent}${word}`;
    } else {
      current = current === '' ? word : `${current} ${word}`;
    }
  }
  lines.push(current);
  return lines.join('\n');
}

const INPUT_NOTES = `"-" reads standard input. A "trel://" envelope's passphrase is read from CORVANE_TREL_PASSPHRASE.`;

const DOCUMENT_OPTIONS_HELP = `document options:
  --app-settings        the settings the app builds (Russian direct lists, per-app exclusions)
  --rule-set-dir DIR    where the app's rule-set files are (with --app-settings; default ./rulesets)
  --probe-port N        add the local probe inbound on 127.0.0.1:N
  --api-port N          the controller API on 127.0.0.1:N (with --app-settings: none unless given)

The printed document is guarded as the client guards it: the controller API gets a random secret and
the probe inbound a random username and password, drawn afresh on every run.`;

/** "a, b and c". */
function listed(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1) ?? ''}`;
}

const NEWEST_PINNED_VERSION = PINNED_CORE_VERSIONS[NEWEST_CORE_LINE];

const CORE_HELP = `Cores: the pinned ${listed(CORE_LINES)} lines from scripts/install-core.sh (${NEWEST_CORE_LINE} is built
without WireGuard), or the binaries named by ${listed(CORE_LINES.map((line) => `SINGBOX_${line.replace('.', '_')}`))}.
Every core runs with no deprecation switch in its environment: documents are built in the forms it
takes without one.`;

export const COMMAND_HELP = {
  parse: `usage: corvane parse <link|-> [--raw]

Prints the profile of one link and the parser's warnings as JSON.

  --raw   keep the private "${PRIVATE_HINT_PREFIX}" hints the parser leaves for the document builder

${wrapped(`Accepted: ${ACCEPTED_LINKS}.`)}
${INPUT_NOTES}
`,
  config: `usage: corvane config <link|-> [document options] [--core VERSION]

Prints the sing-box document built for one link, in the forms the given core version takes.

  --core VERSION   the version of the core that will run it (default ${NEWEST_PINNED_VERSION}, the newest
                   pinned core); before 1.12 the document has the forms of those older cores

${DOCUMENT_OPTIONS_HELP}

${wrapped(`Accepted: ${ACCEPTED_LINKS}.`)}
${INPUT_NOTES}
`,
  subscription: `usage: corvane subscription <file|url|-> [--links] [--raw]

Reads a subscription body (share links one per line, plain or base64) and prints the profiles kept,
the duplicates dropped and the lines that failed, as JSON. An http:// or https:// URL is downloaded
with the app's request headers and the app's size limit (16 MiB). Exits 1 when no profile was kept.

  --links   print the share links kept, one per line, instead of the JSON record
  --raw     keep the private "${PRIVATE_HINT_PREFIX}" hints in the profiles
`,
  check: `usage: corvane check <link|-> [document options] [--core ${CORE_LINES.join('|')}]

Builds the document for one link in the forms of the installed core of a line and has that core
check it ("sing-box check": nothing is started). Exits 1 when the core refuses the document, 3 when
the core is missing.

  --core LINE   the core line to check with (default ${NEWEST_CORE_LINE})

${DOCUMENT_OPTIONS_HELP}

${CORE_HELP}
${INPUT_NOTES}
`,
  connect: `usage: corvane connect <link|file|url|-> [--listen 127.0.0.1:PORT] [--core ${CORE_LINES.join('|')}]

Connects through the desktop VPN service with the real sing-box core in proxy mode (nothing touches
the system's routes) and serves a local HTTP and SOCKS5 proxy. One profile is connected on its own;
a subscription of several becomes an automatic pool with health checks and failover. A status line
shows the state, the active server and the speeds. Ctrl-C or SIGTERM stops the core and exits 0.

  --listen ADDRESS   where the local proxy listens (default 127.0.0.1:${DEFAULT_CONNECT_PORT}); only
                     127.0.0.1 is accepted: the proxy has no password
  --core LINE        the core line to run (default ${CORE_LINES[0]})

${wrapped(`The input is one link, a subscription file, an http(s) subscription URL, or "-" for standard input. Needs the corvane-desktop package.`)}
${wrapped(`Accepted: ${ACCEPTED_LINKS}.`)}
${CORE_HELP}
`,
} as const;

export type CommandName = keyof typeof COMMAND_HELP;

export const USAGE = `usage: corvane <command> [arguments]
       corvane help <command>       (or corvane <command> --help)
       corvane --version

commands:
  parse <link|->                      print the profile and its warnings as JSON
  config <link|-> [document options]  print the sing-box document (for --core VERSION)
  subscription <file|url|->           print the profiles kept, duplicates dropped and failed lines
  check <link|-> [--core LINE]        build the document and have the installed core check it
  connect <link|file|url|->           connect and serve a local proxy on 127.0.0.1:${DEFAULT_CONNECT_PORT}

${wrapped(`Accepted: ${ACCEPTED_LINKS}.`)}
${INPUT_NOTES}
Inputs quoted in error messages are cut short, with control characters escaped.
Exit codes: 0 done, 1 input rejected, 2 misuse, 3 the core could not run, 70 internal error.
`;

/** What the command line touches outside itself; tests and the binary each supply one. */
export interface CliIo {
  readonly readStdin: () => Promise<string>;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Whether standard output is a terminal, and its width (the connect status line). */
  readonly isTerminal?: boolean;
  readonly columns?: number;
  /** Resolves when the user asks a long-running command to stop (Ctrl-C, SIGTERM). */
  readonly stopRequested?: () => Promise<string>;
  /** Where `connect` loads the desktop service from, when not from the corvane-desktop package. */
  readonly loadDesktop?: ConnectIo['loadDesktop'];
}

const DOCUMENT_OPTIONS = {
  'app-settings': { type: 'boolean' },
  'rule-set-dir': { type: 'string' },
  'probe-port': { type: 'string' },
  'api-port': { type: 'string' },
} as const;

function parseCommandArgs(
  args: readonly string[],
  options: NonNullable<ParseArgsConfig['options']>,
): { values: Record<string, string | boolean | undefined>; input: string } {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  if (parsed.positionals.length !== 1) {
    throw new UsageError(
      parsed.positionals.length === 0 ? 'missing the input argument' : 'expected exactly one input argument',
    );
  }
  return {
    values: parsed.values as Record<string, string | boolean | undefined>,
    input: parsed.positionals[0] ?? '',
  };
}

function portOption(value: string | boolean | undefined, name: string): number | null {
  if (value === undefined) return null;
  const text = String(value).trim();
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new UsageError(`--${name} must be a port number within 1..65535, got "${String(value)}"`);
  }
  return Number(text);
}

// Each command loads the code it runs when it runs. Help and --version need none of it, and loading
// the client and RxJS that only connect uses took longer than the rest of a parse's start.
const loadParser = () => import('../src/config/links/vpn-config-parser.js');

async function featureSettings(
  values: Record<string, string | boolean | undefined>,
): Promise<SingboxFeatureSettings> {
  const probePort = portOption(values['probe-port'], 'probe-port');
  const apiPort = portOption(values['api-port'], 'api-port');
  const ruleSetDir = values['rule-set-dir'];
  if (values['app-settings'] === true) {
    const { appFeatureSettings } = await import('./app-feature-settings.js');
    return appFeatureSettings({
      probePort,
      apiPort,
      ruleSetDir: resolve(typeof ruleSetDir === 'string' ? ruleSetDir : 'rulesets'),
    });
  }
  if (ruleSetDir !== undefined) throw new UsageError('--rule-set-dir needs --app-settings');
  const { InboundOptions, MiscOptions, SingboxFeatureSettings } =
    await import('../src/models/singbox-feature-settings.js');
  let settings = SingboxFeatureSettings.defaults;
  if (probePort !== null) settings = settings.copyWith({ inbound: new InboundOptions({ probePort }) });
  if (apiPort !== null)
    settings = settings.copyWith({ misc: MiscOptions.defaults.copyWith({ clashApiPort: apiPort }) });
  return settings;
}

async function readInput(input: string, io: CliIo): Promise<string> {
  return input === '-' ? io.readStdin() : input;
}

function readFileInput(input: string, io: CliIo): Promise<string> {
  if (input === '-') return io.readStdin();
  if (isHttpUrl(input)) return downloadSubscription(input);
  try {
    return Promise.resolve(readFileSync(input, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      `cannot read ${input}: ${code === 'ENOENT' ? 'no such file' : String(code ?? error)}`,
    );
  }
}

/** One link; an envelope is opened with the runtime's WebCrypto, a fraction of the JavaScript's time. */
async function parseLink(text: string, io: CliIo): Promise<ParsedVpnConfig> {
  const { vpnConfigParser } = await loadParser();
  return vpnConfigParser.parseAsync(text, io.env['CORVANE_TREL_PASSPHRASE'] ?? null);
}

/** Reads the link and the options at once, so a bad input is refused before any core is asked. */
async function documentBuilder(
  text: string,
  values: Record<string, string | boolean | undefined>,
  io: CliIo,
): Promise<(core: CoreVersion | null) => JsonObject> {
  const [
    { SingboxConfigBuilder },
    { _drawListenerCredentialsInternal, fillListenerCredentials },
    { TrafficThrottlePolicy },
  ] = await Promise.all([
    import('../src/config/document/singbox-config-builder.js'),
    import('../src/core/internal/listener-credentials.js'),
    import('../src/models/traffic-throttle-policy.js'),
  ]);
  // The builder leaves listeners without credentials; a document printed to be run gets them here,
  // as the client's would, so that copying it never opens a listener to every local program.
  const settings = fillListenerCredentials(await featureSettings(values), () =>
    _drawListenerCredentialsInternal(),
  );
  const { profile } = await parseLink(text, io);
  return (core) => SingboxConfigBuilder.build(profile, settings, TrafficThrottlePolicy.defaults, core);
}

const loadCoreSemver = async () =>
  (await import('../src/core/internal/core-capabilities.js'))._tryParseCoreSemver;

/** The core version a document is printed for: the one named, or the newest pinned core. */
async function coreVersionOption(value: string | boolean | undefined): Promise<CoreVersion> {
  const text = value === undefined ? NEWEST_PINNED_VERSION : String(value).trim();
  const version = /^v?\d+\.\d+(?:\.\d+)?$/.test(text) ? (await loadCoreSemver())(text) : null;
  if (version === null) {
    throw new UsageError(`--core must be a core version such as ${NEWEST_PINNED_VERSION}, got "${text}"`);
  }
  return version;
}

function printJson(io: CliIo, value: unknown): void {
  io.stdout(`${JSON.stringify(value, null, 2)}\n`);
}

// Output is handed on in pieces of about this size: one text for a large subscription would not fit
// in a string at all, and a write per item would be needlessly many.
const OUTPUT_CHUNK = 1 << 20;

/**
 * Prints what `printJson` prints for a record, list items one by one, so the whole never has to exist
 * as one text.
 */
function printJsonRecord(io: CliIo, record: Readonly<Record<string, unknown>>): void {
  let pending = '';
  const write = (text: string): void => {
    pending += text;
    if (pending.length >= OUTPUT_CHUNK) {
      io.stdout(pending);
      pending = '';
    }
  };
  const nested = (value: unknown, indent: string): string =>
    JSON.stringify(value, null, 2).replaceAll('\n', `\n${indent}`);
  const keys = Object.keys(record);
  write('{\n');
  keys.forEach((key, k) => {
    const value = record[key];
    const end = k < keys.length - 1 ? ',\n' : '\n';
    if (Array.isArray(value) && value.length > 0) {
      write(`  ${JSON.stringify(key)}: [\n`);
      value.forEach((item, i) => write(`    ${nested(item, '    ')}${i < value.length - 1 ? ',' : ''}\n`));
      write(`  ]${end}`);
    } else {
      write(`  ${JSON.stringify(key)}: ${nested(value, '  ')}${end}`);
    }
  });
  io.stdout(`${pending}}\n`);
}

/** The parse result as printed: without the builder's private hints unless they were asked for. */
function shownConfigJson(parsed: ParsedVpnConfig, raw: boolean): JsonObject {
  const json = parsedConfigJson(parsed);
  if (raw) return json;
  const profile = json['profile'] as JsonObject;
  const extra = profile['extra'] as JsonObject;
  const shown = Object.fromEntries(
    Object.entries(extra).filter(([key]) => !key.startsWith(PRIVATE_HINT_PREFIX)),
  );
  return { ...json, profile: { ...profile, extra: shown } };
}

async function parseCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { values, input } = parseCommandArgs(args, { raw: { type: 'boolean' } });
  printJson(io, shownConfigJson(await parseLink(await readInput(input, io), io), values['raw'] === true));
}

async function configCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { values, input } = parseCommandArgs(args, { ...DOCUMENT_OPTIONS, core: { type: 'string' } });
  const core = await coreVersionOption(values['core']);
  printJson(io, (await documentBuilder(await readInput(input, io), values, io))(core));
}

/** A parsed subscription with the line each kept entry came from. */
interface ReadSubscription {
  readonly result: ParsedVpnSubscription;
  readonly links: readonly string[];
}

async function readSubscription(body: string): Promise<ReadSubscription> {
  const [{ vpnConfigParser }, { parseSubscriptionBody }] = await Promise.all([
    loadParser(),
    import('../src/config/subscription/vpn-subscription-parser.js'),
  ]);
  const lineOf = new Map<ParsedVpnConfig, string>();
  const result = parseSubscriptionBody(body, (line) => {
    const parsed = vpnConfigParser.parse(line);
    lineOf.set(parsed, line);
    return parsed;
  });
  return { result, links: result.entries.map((entry) => lineOf.get(entry) ?? '') };
}

function nothingKept(result: ParsedVpnSubscription): RejectedInput {
  const failed = result.failures.length + result.omittedFailures;
  const first = result.failures[0];
  return new RejectedInput(
    failed === 0
      ? 'no profile was kept: the subscription holds no links'
      : `no profile was kept: ${failed} line${failed === 1 ? '' : 's'} failed, the first with: ${forTerminal(first?.message ?? '')}`,
  );
}

async function subscriptionCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { values, input } = parseCommandArgs(args, { links: { type: 'boolean' }, raw: { type: 'boolean' } });
  const { result, links } = await readSubscription(await readFileInput(input, io));
  if (values['links'] === true) {
    if (links.length > 0) io.stdout(`${links.join('\n')}\n`);
  } else {
    const raw = values['raw'] === true;
    printJsonRecord(io, {
      profiles: result.entries.map((entry) => shownConfigJson(entry, raw)),
      duplicatesDropped: result.duplicates,
      failures: result.failures.map((failure) => ({ line: failure.line, message: failure.message })),
      omittedFailures: result.omittedFailures,
    });
  }
  if (result.entries.length === 0) throw nothingKept(result);
}

function coreLineOption(value: string | boolean | undefined, fallback: CoreLine): CoreLine {
  if (value === undefined) return fallback;
  if (typeof value === 'string' && (CORE_LINES as readonly string[]).includes(value))
    return value as CoreLine;
  throw new UsageError(`--core must be one of ${CORE_LINES.join(', ')}, got "${String(value)}"`);
}

async function checkCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { values, input } = parseCommandArgs(args, { ...DOCUMENT_OPTIONS, core: { type: 'string' } });
  const wanted = coreLineOption(values['core'], NEWEST_CORE_LINE);
  const build = await documentBuilder(await readInput(input, io), values, io);
  const core = locateCore(wanted, io.env);
  if (!core.found) throw new CoreUnavailable(core.reason);
  let version: string;
  try {
    version = await coreVersion(core.path);
  } catch (error) {
    throw new CoreUnavailable(error instanceof Error ? error.message : String(error));
  }
  // Built for the core that judges it, as the client builds for the core that runs it, and judged with
  // no deprecation switch: the verdict a user's core gives.
  const document = build((await loadCoreSemver())(version));
  const verdict = await checkDocument(core.path, JSON.stringify(documentForDesktopCheck(document)));
  if (!verdict.ok) {
    throw new RejectedInput(`sing-box ${version} refuses the document: ${oneLine(verdict.message)}`);
  }
  io.stdout(`sing-box ${version} accepts the document\n`);
}

/** An argument that is itself a link rather than the name of a file holding links. */
function isLinkArgument(input: string): boolean {
  return input.includes('://') || looksLikeWireGuardQuickConfig(input.trim());
}

/** Where `--listen` puts the local proxy: a port on 127.0.0.1, the only address the service serves. */
export function listenPort(value: string | boolean | undefined): number {
  if (value === undefined) return DEFAULT_CONNECT_PORT;
  const text = String(value).trim();
  const match = /^(?:\[([^\]]*)\]|([^:]*)):(\d{1,5})$/.exec(text);
  const host = (match?.[1] ?? match?.[2] ?? '').toLowerCase();
  const port = Number(match?.[3]);
  if (!match || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new UsageError(`--listen must be 127.0.0.1:PORT with a port within 1..65535, got "${text}"`);
  }
  if (host === '127.0.0.1' || host === 'localhost') return port;
  if (isLoopbackHost(host)) {
    throw new UsageError(`--listen ${text}: the local proxy listens on 127.0.0.1 only`);
  }
  throw new UsageError(
    `--listen ${text} refused: the local proxy has no password, so it listens on 127.0.0.1 only`,
  );
}

function isLoopbackHost(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '::1' || /^::ffff:127\./.test(host);
}

/** The profiles `connect` runs: one link on its own, or the profiles a subscription keeps with their links. */
async function connectProfiles(
  input: string,
  io: CliIo,
): Promise<{ profiles: ParsedVpnConfig[]; links: string[] }> {
  const isLink = input !== '-' && !isHttpUrl(input) && isLinkArgument(input);
  const text = isLink ? input : await readFileInput(input, io);
  const trimmed = text.trim();
  // A single link is read as a link: it may be an envelope, which only the link parser opens, and its
  // parse error says more than a subscription's "nothing kept". A single line without a scheme is a
  // body (base64 bodies are one line).
  if (looksLikeWireGuardQuickConfig(trimmed) || (!/[\r\n]/.test(trimmed) && trimmed.includes('://'))) {
    return { profiles: [await parseLink(trimmed, io)], links: [trimmed] };
  }
  const { result, links } = await readSubscription(text);
  if (result.entries.length === 0) throw nothingKept(result);
  return { profiles: [...result.entries], links: [...links] };
}

async function connectCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { values, input } = parseCommandArgs(args, { listen: { type: 'string' }, core: { type: 'string' } });
  const proxyPort = listenPort(values['listen']);
  const line = coreLineOption(values['core'], CORE_LINES[0]);
  const { profiles, links } = await connectProfiles(input, io);
  const core = locateCore(line, io.env);
  if (!core.found) throw new CoreUnavailable(core.reason);
  for (const parsed of profiles.length === 1 ? profiles : []) {
    for (const warning of parsed.warnings) io.stderr(`corvane connect: warning: ${forTerminal(warning)}\n`);
  }
  if (!io.stopRequested) throw new Error('connect needs a way to be told to stop');
  const { runConnectSession } = await import('./connect-session.js');
  await runConnectSession(
    { profiles: profiles.map((parsed) => parsed.profile), links, proxyPort, corePath: core.path },
    {
      stdout: io.stdout,
      stderr: io.stderr,
      isTerminal: io.isTerminal ?? false,
      ...(io.columns === undefined ? {} : { columns: io.columns }),
      stopRequested: io.stopRequested,
      ...(io.loadDesktop === undefined ? {} : { loadDesktop: io.loadDesktop }),
    },
  );
}

const COMMANDS: Readonly<Record<CommandName, (args: readonly string[], io: CliIo) => Promise<void>>> = {
  parse: parseCommand,
  config: configCommand,
  subscription: subscriptionCommand,
  check: checkCommand,
  connect: connectCommand,
};

function isCommandName(name: string): name is CommandName {
  return Object.hasOwn(COMMANDS, name);
}

/** The library's refusal of a scheme, which the tool completes with the schemes it does read. */
const UNSUPPORTED_SCHEME = /^Unsupported config scheme in "/;

function withSchemeList(message: string): string {
  return UNSUPPORTED_SCHEME.test(message) ? `${message} Supported: ${ACCEPTED_LINKS}.` : message;
}

const HELP_FLAGS: ReadonlySet<string> = new Set(['--help', '-h']);
const VERSION_FLAGS: ReadonlySet<string> = new Set(['--version', '-V']);

/** Runs one command line and returns its exit code; never throws. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || HELP_FLAGS.has(command)) {
    io.stdout(USAGE);
    return EXIT_OK;
  }
  if (VERSION_FLAGS.has(command)) {
    io.stdout(`corvane ${packageVersion()}\n`);
    return EXIT_OK;
  }
  if (command === 'help') {
    const [topic, ...rest] = args;
    if (topic === undefined) {
      io.stdout(USAGE);
      return EXIT_OK;
    }
    if (!isCommandName(topic) || rest.length > 0) {
      const what = isCommandName(topic)
        ? 'help takes one command'
        : `no command ${forTerminal(`"${topic}"`)}`;
      io.stderr(`corvane help: ${what} (try corvane --help)\n`);
      return EXIT_MISUSE;
    }
    io.stdout(COMMAND_HELP[topic]);
    return EXIT_OK;
  }
  if (!isCommandName(command)) {
    io.stderr(`corvane: unknown command ${forTerminal(`"${command}"`)} (try corvane --help)\n`);
    return EXIT_MISUSE;
  }
  // Asked for anywhere before a lone "--", help wins over whatever else the line says.
  const beforeEnd = args.indexOf('--') < 0 ? args : args.slice(0, args.indexOf('--'));
  if (beforeEnd.some((arg) => HELP_FLAGS.has(arg))) {
    io.stdout(COMMAND_HELP[command]);
    return EXIT_OK;
  }
  const report = (message: string): void => io.stderr(`corvane ${command}: ${message}\n`);
  try {
    await COMMANDS[command](args, io);
    return EXIT_OK;
  } catch (error) {
    if (error instanceof UsageError) {
      report(`${forTerminal(error.message)} (try corvane ${command} --help)`);
      return EXIT_MISUSE;
    }
    if (error instanceof FormatException || error instanceof ArgumentError) {
      report(withSchemeList(forTerminal(error.message)));
      return EXIT_REJECTED;
    }
    // The core's own words quote no input of ours to cut short; they only need escaping.
    if (error instanceof RejectedInput) {
      report(printable(oneLine(error.message)));
      return EXIT_REJECTED;
    }
    if (error instanceof CoreUnavailable) {
      report(printable(oneLine(error.message)));
      return EXIT_CORE_UNAVAILABLE;
    }
    report(printable(`internal error: ${error instanceof Error ? error.message : String(error)}`));
    return EXIT_INTERNAL;
  }
}
