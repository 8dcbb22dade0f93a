import { FormatException } from '../../../models/format-exception.js';
import type { JsonValue } from '../../../models/json-value.js';
import type { ParsedVpnConfig } from '../../../models/parsed-vpn-config.js';
import { SubscriptionParseFailure } from '../../../models/subscription-parse-failure.js';
import type { VpnProfile } from '../../../models/vpn-profile.js';
import { vpnTransportText } from '../../../models/vpn-transport.js';
import { linkRefusal } from '../../links/vpn-config-parser.js';

/** The lists a subscription body grows into, in payload order. */
export interface SubscriptionEntriesResult {
  readonly profiles: VpnProfile[];
  readonly entries: ParsedVpnConfig[];
  /** The first `MAX_FAILURE_RECORDS` rejected lines. */
  readonly failures: SubscriptionParseFailure[];
  /** Rejected lines beyond those, counted only. */
  omittedFailures: number;
  duplicates: number;
}

/** One line through the share-link parser; subscription lines never carry an envelope passphrase. */
export type ParseSubscriptionLine = (line: string) => ParsedVpnConfig;

/**
 * One line read with the dispatch's early refusal: the refusal's message, or what the share-link
 * parser gives (failing as it fails).
 */
export type ReadSubscriptionLine = (line: string) => ParsedVpnConfig | string;

/** `parseLine` behind the dispatch's early refusal, so junk lines never reach it. */
export function refusingJunk(parseLine: ParseSubscriptionLine): ReadSubscriptionLine {
  return (line) => linkRefusal(line) ?? parseLine(line);
}

/**
 * Failure records kept per body. Enough to show what is wrong with any real subscription; a body of
 * millions of junk lines would otherwise cost a record each, far more memory than the body itself.
 */
export const MAX_FAILURE_RECORDS = 1000;

export function parseSubscriptionEntries(
  text: string,
  parseLine: ParseSubscriptionLine,
): SubscriptionEntriesResult {
  return readSubscriptionEntries(text, refusingJunk(parseLine));
}

/** `parseSubscriptionEntries` with a reader that refuses junk lines itself. */
export function readSubscriptionEntries(
  text: string,
  readLine: ReadSubscriptionLine,
): SubscriptionEntriesResult {
  const entries = entriesCollector(readLine);
  withoutStackTraces(() =>
    readLines(text, 0, (line) => {
      entries.take(line);
      return true;
    }),
  );
  return entries.result;
}

/** How long a slice of lines may hold the thread before the asynchronous parse hands it back. */
export const SUBSCRIPTION_SLICE_MS = 8;

/**
 * `readSubscriptionEntries` for a caller that can wait: whenever a slice of lines has taken
 * `SUBSCRIPTION_SLICE_MS`, `pause` hands the event loop back before the next slice, so a body of
 * thousands of links does not hold it for the whole parse. The result is the same.
 */
export async function readSubscriptionEntriesAsync(
  text: string,
  readLine: ReadSubscriptionLine,
  pause: () => Promise<void> = yieldToEventLoop,
): Promise<SubscriptionEntriesResult> {
  const entries = entriesCollector(readLine);
  for (let at = 0; at <= text.length;) {
    const sliceEnd = Date.now() + SUBSCRIPTION_SLICE_MS;
    at = withoutStackTraces(() =>
      readLines(text, at, (line) => {
        entries.take(line);
        return Date.now() < sliceEnd;
      }),
    );
    if (at <= text.length) await pause();
  }
  return entries.result;
}

/** Lets timers, I/O and rendering run before the promise settles. */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === 'function') setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}

/** The lists a body's lines grow, one line at a time, deduplicated as they come. */
function entriesCollector(readLine: ReadSubscriptionLine): {
  readonly result: SubscriptionEntriesResult;
  take(line: string): void;
} {
  const result: SubscriptionEntriesResult = {
    profiles: [],
    entries: [],
    failures: [],
    omittedFailures: 0,
    duplicates: 0,
  };
  const seen = new SeenEndpoints();
  const fail = (line: string, message: string): void => {
    if (result.failures.length < MAX_FAILURE_RECORDS) {
      result.failures.push(new SubscriptionParseFailure({ line, message }));
    } else {
      result.omittedFailures++;
    }
  };
  const take = (line: string): void => {
    let parsed: ParsedVpnConfig | string;
    try {
      parsed = readLine(line);
    } catch (error) {
      // Whatever goes wrong with one line is that line's failure: one entry must never cost the body.
      fail(line, error instanceof FormatException ? error.message : unexpectedFailure(error));
      return;
    }
    // Junk without a scheme is refused without the cost of an exception per line.
    if (typeof parsed === 'string') {
      fail(line, parsed);
      return;
    }
    if (!seen.add(parsed.profile)) {
      result.duplicates++;
      return;
    }
    result.entries.push(parsed);
    result.profiles.push(parsed.profile);
  };
  return { result, take };
}

/**
 * A rejected line's exception costs more in its stack trace, which nothing here reads, than in the
 * rest of its parse: without traces a body of junk links is read in about 60 % of the time. `run` is
 * synchronous, so nothing else runs before the limit is restored.
 */
function withoutStackTraces<T>(run: () => T): T {
  const stackTraceLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return run();
  } finally {
    Error.stackTraceLimit = stackTraceLimit;
  }
}

/**
 * Hands `read` every trimmed line from `from` on that is neither blank nor a comment, until `read`
 * answers false; returns where the next line starts, or past the end when none is left. Lines are cut
 * out one at a time: a list of every line of a large body would be memory for nothing.
 */
function readLines(text: string, from: number, read: (line: string) => boolean): number {
  // The next CR and LF at or after the line's start, each searched again only once passed: a scan
  // for a character is cheaper than a pattern match per line.
  let cr = text.indexOf('\r', from);
  let lf = text.indexOf('\n', from);
  for (let start = from; ;) {
    if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
    // This line's end and where the next one starts, past the end after the last.
    let end = text.length;
    let next = text.length + 1;
    if (lf >= 0 && (cr < 0 || lf < cr)) {
      end = lf;
      next = lf + 1;
    } else if (cr >= 0) {
      // CR LF is one break, a CR alone another.
      end = cr;
      next = cr + 1 === lf ? cr + 2 : cr + 1;
    }
    const line = text.slice(start, end).trim();
    if (line.length > 0 && !line.startsWith('#') && !read(line)) return next;
    if (next > text.length) return next;
    start = next;
  }
}

function unexpectedFailure(error: unknown): string {
  const what = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return `Unexpected error while reading this line (${what}).`;
}

/**
 * What makes two profiles the same endpoint. Name, TLS settings, flow and transport details are left
 * out on purpose: the same server listed twice under different names is one pool member.
 */
export function buildSubscriptionDedupeKey(profile: VpnProfile): string {
  const key = new KeyText();
  writeDedupeKey(profile, key);
  return key.text;
}

/** A hash of a profile's dedupe key, read from its fields without the key text being made. */
export type DedupeKeyHash = (profile: VpnProfile) => number;

/**
 * 32-bit FNV-1a over the dedupe key's length and every fourth of its code units, read piece by piece
 * where they fall in the joined text: profiles whose keys are equal have equal hashes, however their
 * texts divide into fields. Every code unit cost more than the rest of the deduplication, and a hash
 * shared by two different keys costs only their texts, not a wrong answer (see `SeenEndpoints`).
 */
export const dedupeKeyHash: DedupeKeyHash = (profile) => {
  const hash = new KeyHash();
  writeDedupeKey(profile, hash);
  return fnvStep(hash.value, hash.length);
};

/** Where the text of a dedupe key goes, piece by piece. */
interface KeyWriter {
  write(text: string): void;
}

class KeyText implements KeyWriter {
  text = '';

  write(text: string): void {
    this.text += text;
  }
}

const HASHED_EVERY = 4;

function fnvStep(value: number, code: number): number {
  return Math.imul(value ^ code, 0x01000193);
}

class KeyHash implements KeyWriter {
  value = 0x811c9dc5;
  /** Code units written so far, which place the next piece in the key. */
  length = 0;

  write(text: string): void {
    let value = this.value;
    // The first code unit of this piece at a multiple of HASHED_EVERY in the key.
    const first = (HASHED_EVERY - (this.length % HASHED_EVERY)) % HASHED_EVERY;
    for (let i = first; i < text.length; i += HASHED_EVERY) value = fnvStep(value, text.charCodeAt(i));
    this.value = value;
    this.length += text.length;
  }
}

// The key's separators, each written behind a "\" where a field holds one, and the "\" itself.
const FIELD_SPECIALS = ['|', '\\'] as const;
const EXTRA_SPECIALS = [';', '=', '\\'] as const;

/**
 * The text with its separators escaped. Fields hold none but for a rare password or extra value, and
 * are then written as they stand (a search for each separator is what costs, not a replace over every
 * field); a field that holds one can no longer give the key of other fields divided elsewhere (a uuid
 * "x|y" with password "z" is another server than uuid "x" with "y|z").
 */
function escaped(text: string, specials: readonly string[]): string {
  if (!specials.some((special) => text.includes(special))) return text;
  let out = '';
  for (const character of text) out += specials.includes(character) ? `\\${character}` : character;
  return out;
}

/** A field of the key and the separator after it, written without a list of the fields made per key. */
function writeField(out: KeyWriter, text: string): void {
  out.write(escaped(text, FIELD_SPECIALS));
  out.write('|');
}

/** The one description of the key: its pieces, in the order of the text. */
function writeDedupeKey(profile: VpnProfile, out: KeyWriter): void {
  writeField(out, profile.protocol);
  writeField(out, profile.server);
  writeField(out, String(profile.serverPort));
  writeField(out, profile.uuid ?? '');
  writeField(out, profile.password ?? '');
  writeField(out, profile.method ?? '');
  writeField(out, vpnTransportText(profile.transport));
  const names = Object.keys(profile.extra);
  if (names.length > 1) names.sort();
  for (let i = 0; i < names.length; i++) {
    const name = names[i] as string;
    if (i > 0) out.write(';');
    out.write(escaped(name, EXTRA_SPECIALS));
    out.write('=');
    out.write(escaped(plainText(profile.extra[name] ?? null), EXTRA_SPECIALS));
  }
}

/**
 * The endpoints of the profiles kept so far, as a set of dedupe keys would hold them. Holding the
 * keys themselves cost a quarter of a large body's parse: each is a long joined string that a set
 * copies flat and hashes, and keeps. Most profiles share their key's hash with no other, so only
 * the hash is kept for them; the keys are made only where a hash comes again (a duplicate, or a
 * different key with the same hash), and kept for that hash from then on, so even a body full of
 * colliding hashes is read in linear time.
 */
export class SeenEndpoints {
  private readonly byHash = new Map<number, VpnProfile | Set<string>>();

  constructor(private readonly hashOf: DedupeKeyHash = dedupeKeyHash) {}

  /** Adds the profile's endpoint: false when an earlier profile had the same one. */
  add(profile: VpnProfile): boolean {
    const hash = this.hashOf(profile);
    const held = this.byHash.get(hash);
    if (held === undefined) {
      this.byHash.set(hash, profile);
      return true;
    }
    let keys: Set<string>;
    if (held instanceof Set) {
      keys = held;
    } else {
      keys = new Set([buildSubscriptionDedupeKey(held)]);
      this.byHash.set(hash, keys);
    }
    const key = buildSubscriptionDedupeKey(profile);
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  }
}

/** A value's plain text form: texts as they are, lists as "[a, b]", maps as "{k: v}" in their order. */
function plainText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  const map = value as Readonly<Record<string, JsonValue>>;
  return `{${Object.keys(map)
    .map((key) => `${key}: ${plainText(map[key] ?? null)}`)
    .join(', ')}}`;
}
