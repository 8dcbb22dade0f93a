// The `corvane` command line: parse links and subscriptions, print the generated document, and have
// a real core check it. Exit codes: 0 done, 1 the input was rejected, 2 misuse, 3 the core could not
// run, 70 a fault of the tool itself.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { SingboxConfigBuilder } from '../src/config/document/singbox-config-builder';
import {
  _drawListenerCredentialsInternal,
  fillListenerCredentials,
} from '../src/core/internal/listener-credentials';
import { vpnConfigParser } from '../src/config/links/vpn-config-parser';
import { VpnSubscriptionParser } from '../src/config/subscription/vpn-subscription-parser';
import { ArgumentError } from '../src/models/argument-error';
import { FormatException } from '../src/models/format-exception';
import type { JsonObject } from '../src/models/json-value';
import { InboundOptions, MiscOptions, SingboxFeatureSettings } from '../src/models/singbox-feature-settings';
import { TrafficThrottlePolicy } from '../src/models/traffic-throttle-policy';
import { appFeatureSettings } from './app-feature-settings';
import { documentForDesktopCheck } from './desktop-check';
import { parsedConfigJson } from './profile-json';
import {
  checkDocument,
  coreLineOf,
  coreVersion,
  CORE_LINES,
  deprecatedFeatureEnv,
  locateCore,
  type CoreLine,
} from './sing-box-cores';

export const EXIT_OK = 0;
export const EXIT_REJECTED = 1;
export const EXIT_MISUSE = 2;
export const EXIT_CORE_UNAVAILABLE = 3;
export const EXIT_INTERNAL = 70;

export const USAGE = `usage: corvane <command> [arguments]

  parse <link|->                      print the profile and its warnings as JSON
  config <link|-> [document options]  print the sing-box document
  subscription <file|->               print the profiles kept, duplicates dropped and failed lines
  check <link|-> [document options] [--core 1.12|1.13]
                                      build the document and have the installed core check it

document options:
  --app-settings        the settings the app builds (Russian direct lists, per-app exclusions)
  --rule-set-dir DIR    where the app's rule-set files are (with --app-settings; default ./rulesets)
  --probe-port N        add the local probe inbound on 127.0.0.1:N
  --api-port N          the controller API on 127.0.0.1:N (with --app-settings: none unless given)

"-" reads standard input. A "trel://" envelope's passphrase is read from CORVANE_TREL_PASSPHRASE.
The printed document is guarded as the client guards it: the controller API gets a random secret and
the probe inbound a random username and password, drawn afresh on every run.
Inputs quoted in error messages are cut short, with control characters escaped.
Exit codes: 0 done, 1 input rejected, 2 misuse, 3 the core could not run, 70 internal error.
`;

/** What the command line touches outside itself; tests and the binary each supply one. */
export interface CliIo {
  readonly readStdin: () => Promise<string>;
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** A mistake in how the tool was called. */
class UsageError extends Error {}

/** An input the tool looked at and refused. */
class RejectedInput extends Error {}

/** The core needed for a check is missing or would not run. */
class CoreUnavailable extends Error {}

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

function featureSettings(values: Record<string, string | boolean | undefined>): SingboxFeatureSettings {
  const probePort = portOption(values['probe-port'], 'probe-port');
  const apiPort = portOption(values['api-port'], 'api-port');
  const ruleSetDir = values['rule-set-dir'];
  if (values['app-settings'] === true) {
    return appFeatureSettings({
      probePort,
      apiPort,
      ruleSetDir: resolve(typeof ruleSetDir === 'string' ? ruleSetDir : 'rulesets'),
    });
  }
  if (ruleSetDir !== undefined) throw new UsageError('--rule-set-dir needs --app-settings');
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
  try {
    return Promise.resolve(readFileSync(input, 'utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new UsageError(
      `cannot read ${input}: ${code === 'ENOENT' ? 'no such file' : String(code ?? error)}`,
    );
  }
}

function parseLink(text: string, io: CliIo) {
  return vpnConfigParser.parse(text, io.env['CORVANE_TREL_PASSPHRASE'] ?? null);
}

function buildDocument(
  text: string,
  values: Record<string, string | boolean | undefined>,
  io: CliIo,
): JsonObject {
  // The builder leaves listeners without credentials; a document printed to be run gets them here,
  // as the client's would, so that copying it never opens a listener to every local program.
  const settings = fillListenerCredentials(featureSettings(values), () => _drawListenerCredentialsInternal());
  const parsed = parseLink(text, io);
  return SingboxConfigBuilder.build(parsed.profile, settings, TrafficThrottlePolicy.defaults);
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

async function parseCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { input } = parseCommandArgs(args, {});
  printJson(io, parsedConfigJson(parseLink(await readInput(input, io), io)));
}

async function configCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { values, input } = parseCommandArgs(args, DOCUMENT_OPTIONS);
  printJson(io, buildDocument(await readInput(input, io), values, io));
}

async function subscriptionCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { input } = parseCommandArgs(args, {});
  const result = new VpnSubscriptionParser().parse(await readFileInput(input, io));
  printJsonRecord(io, {
    profiles: result.entries.map(parsedConfigJson),
    duplicatesDropped: result.duplicates,
    failures: result.failures.map((failure) => ({ line: failure.line, message: failure.message })),
    omittedFailures: result.omittedFailures,
  });
}

function coreLineOption(value: string | boolean | undefined): CoreLine {
  if (value === undefined) return '1.12';
  if (typeof value === 'string' && (CORE_LINES as readonly string[]).includes(value))
    return value as CoreLine;
  throw new UsageError(`--core must be one of ${CORE_LINES.join(', ')}, got "${String(value)}"`);
}

async function checkCommand(args: readonly string[], io: CliIo): Promise<void> {
  const { values, input } = parseCommandArgs(args, { ...DOCUMENT_OPTIONS, core: { type: 'string' } });
  const wanted = coreLineOption(values['core']);
  const document = buildDocument(await readInput(input, io), values, io);
  const core = locateCore(wanted, io.env);
  if (!core.found) throw new CoreUnavailable(core.reason);
  let version: string;
  try {
    version = await coreVersion(core.path);
  } catch (error) {
    throw new CoreUnavailable(error instanceof Error ? error.message : String(error));
  }
  const line = coreLineOf(version) ?? wanted;
  const verdict = await checkDocument(
    core.path,
    JSON.stringify(documentForDesktopCheck(document)),
    deprecatedFeatureEnv(line),
  );
  if (!verdict.ok) {
    throw new RejectedInput(`sing-box ${version} refuses the document: ${oneLine(verdict.message)}`);
  }
  io.stdout(`sing-box ${version} accepts the document\n`);
}

const COMMANDS: Readonly<Record<string, (args: readonly string[], io: CliIo) => Promise<void>>> = {
  parse: parseCommand,
  config: configCommand,
  subscription: subscriptionCommand,
  check: checkCommand,
};

/** How much of an input an error message shows: enough to recognise it, too little to give it away. */
export const SHOWN_INPUT_LENGTH = 24;

const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex -- control characters are what is escaped
  /[\u0000-\u001f\u007f-\u009f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A message as the terminal is given it: control characters and lone surrogates escaped, and the
 * input it quotes (between its first and last double quote) cut to a short prefix. The library's
 * messages quote whole inputs, which may be megabytes of binary or hold a credential.
 */
export function forTerminal(message: string): string {
  let text = message;
  const open = text.indexOf('"');
  const close = text.lastIndexOf('"');
  if (open >= 0 && close - open - 1 > SHOWN_INPUT_LENGTH) {
    const quoted = text.slice(open + 1, close);
    let prefix = quoted.slice(0, SHOWN_INPUT_LENGTH);
    // Never half of a surrogate pair.
    if (/[\uD800-\uDBFF]$/.test(prefix)) prefix = prefix.slice(0, -1);
    text = `${text.slice(0, open + 1)}${prefix}…" (${quoted.length} characters)${text.slice(close + 1)}`;
  }
  return printable(text);
}

/** The text with control characters and lone surrogates escaped, nothing cut. */
function printable(text: string): string {
  return text.replace(UNPRINTABLE, (unit) => {
    const code = unit.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** The core's log lines carry colour codes and timestamps; a one-line error keeps only the words. */
function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- removing the core's terminal colour escapes
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  return plain
    .split('\n')
    .map((l) => l.replace(/^(?:FATAL|ERROR)\[\d+\]\s*/, '').trim())
    .filter((l) => l.length > 0)
    .join('; ');
}

/** Runs one command line and returns its exit code; never throws. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  if (command === undefined || command === '--help' || command === '-h' || command === 'help') {
    (command === undefined ? io.stderr : io.stdout)(USAGE);
    return command === undefined ? EXIT_MISUSE : EXIT_OK;
  }
  const handler = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!handler) {
    io.stderr(`corvane: unknown command ${forTerminal(`"${command}"`)} (try corvane --help)\n`);
    return EXIT_MISUSE;
  }
  const report = (message: string): void => io.stderr(`corvane ${command}: ${message}\n`);
  try {
    await handler(args, io);
    return EXIT_OK;
  } catch (error) {
    if (error instanceof UsageError) {
      report(`${forTerminal(error.message)} (try corvane --help)`);
      return EXIT_MISUSE;
    }
    if (error instanceof FormatException || error instanceof ArgumentError) {
      report(forTerminal(error.message));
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
