import type { JsonValue } from '../../../models/json-value.js';
import { FormatException } from '../../../models/format-exception.js';
import type { UriView } from './link-uri.js';

/** Lower-case query key to one value, in the order the keys first appeared. */
export type QueryMap = Map<string, string>;

/** A mutable `extra` under construction; its keys are fixed option names, never input. */
export type ExtraBuilder = Record<string, JsonValue>;

/** Every key lower-cased; of repeated keys (in any letter case) the last value wins. */
export function normalizeQuery(uri: UriView): QueryMap {
  const query: QueryMap = new Map();
  for (const [key, value] of uri.params) query.set(key.toLowerCase(), value);
  return query;
}

/**
 * The query map of a raw query text, for links a URI parser cannot take. Unlike URI query decoding,
 * "+" stays "+": these links come from generators that never form-encode.
 */
export function parseRawQuery(text: string): QueryMap {
  const query: QueryMap = new Map();
  if (text.length === 0) return query;
  for (const piece of text.split('&')) {
    if (piece.length === 0) continue;
    const eq = piece.indexOf('=');
    if (eq < 0) {
      query.set(tryDecodeComponent(piece.toLowerCase()), '');
    } else {
      query.set(
        tryDecodeComponent(piece.slice(0, eq).toLowerCase()),
        tryDecodeComponent(piece.slice(eq + 1)),
      );
    }
  }
  return query;
}

/**
 * The first alias with a non-empty value, returned as stored (a value of spaces counts). Aliases are
 * written in lower case, like the map's keys; this runs many times per link, so they are not folded here.
 */
export function firstValue(query: ReadonlyMap<string, string>, aliases: readonly string[]): string | null {
  for (const alias of aliases) {
    const value = query.get(alias);
    if (value !== undefined && value.length > 0) return value;
  }
  return null;
}

/** The first candidate that is non-empty once trimmed, trimmed. */
export function firstNonEmpty(candidates: readonly (string | null | undefined)[]): string | null {
  for (const candidate of candidates) {
    if (candidate === null || candidate === undefined) continue;
    const trimmed = candidate.trim();
    if (trimmed.length > 0) return trimmed;
  }
  return null;
}

export function splitCsv(text: string | null | undefined): string[] {
  const out: string[] = [];
  appendCsv(out, text);
  return out;
}

/**
 * Appends the entries of a comma list, trimmed and without empty ones. One at a time: spreading a
 * list into `push` puts every entry on the call stack, and a link may hold a hundred thousand.
 */
export function appendCsv(target: string[], text: string | null | undefined): void {
  if (text === null || text === undefined || text.length === 0) return;
  // Most values are a single entry; splitting them would only allocate.
  if (!text.includes(',')) {
    const trimmed = text.trim();
    if (trimmed.length > 0) target.push(trimmed);
    return;
  }
  for (const piece of text.split(',')) {
    const trimmed = piece.trim();
    if (trimmed.length > 0) target.push(trimmed);
  }
}

/**
 * Every occurrence of every alias (the normalised map keeps only the last one), each a comma list;
 * duplicates stay. Falls back to the map for views that carry no raw parameters.
 */
export function collectQueryListValues(
  uri: UriView,
  query: ReadonlyMap<string, string>,
  aliases: readonly string[],
): string[] {
  // One pass over the parameters, bucketed by alias, so long queries are folded to lower case once.
  const wanted = aliases.map((alias) => alias.toLowerCase());
  const buckets: string[][] = wanted.map(() => []);
  for (const [key, value] of uri.params) {
    const bucket = buckets[wanted.indexOf(key.toLowerCase())];
    if (bucket !== undefined) appendCsv(bucket, value);
  }
  const values = buckets.flat();
  return values.length > 0 ? values : splitCsv(firstValue(query, wanted));
}

const TRUE_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);

export function parseBool(text: string | null | undefined, fallback: boolean): boolean;
export function parseBool(text: string | null | undefined, fallback: null): boolean | null;
export function parseBool(text: string | null | undefined, fallback: boolean | null): boolean | null {
  if (text === null || text === undefined || text.length === 0) return fallback;
  const word = text.trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  return fallback;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An optionally signed decimal integer, surrounding whitespace ignored. Values beyond the range that
 * a number holds exactly read as absent rather than as a nearby, wrong integer.
 */
export function parseIntValue(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text.length === 0) return null;
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return null;
  const value = Number(trimmed);
  if (!Number.isSafeInteger(value)) return null;
  return value === 0 ? 0 : value; // no -0
}

export const MAX_PORT = 65535;

/** Whether the number is a port a server can listen on: 1..65535. */
export function isPortNumber(port: number | null): port is number {
  return port !== null && port >= 1 && port <= MAX_PORT;
}

export function putString(
  target: ExtraBuilder,
  query: ReadonlyMap<string, string>,
  key: string,
  aliases: readonly string[],
): void {
  const value = firstValue(query, aliases);
  if (value !== null) target[key] = value;
}

export function putInt(
  target: ExtraBuilder,
  query: ReadonlyMap<string, string>,
  key: string,
  aliases: readonly string[],
): void {
  const value = parseIntValue(firstValue(query, aliases));
  if (value !== null) target[key] = value;
}

export function requireNonEmpty(value: string | null | undefined, label: string): string {
  if (value === null || value === undefined || value.length === 0) {
    throw new FormatException(`${label} is required.`);
  }
  return value;
}

/** Percent-decoding as UTF-8 ("+" stays "+"); a text whose escapes do not decode is kept as written. */
export function tryDecodeComponent(text: string): string {
  if (!text.includes('%')) return text;
  const ascii = decodeAsciiEscapes(text);
  if (ascii !== null) return ascii;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const HEX_DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  HEX_DIGITS['0123456789abcdef'.charCodeAt(i)] = i;
  HEX_DIGITS['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/**
 * The text decoded when every escape stands for an ASCII character, which is what query values and
 * names nearly always hold; null otherwise (a multi-byte or broken escape), for the full decoder to
 * answer. A call into the engine's decoder costs more than the decoding of such short texts.
 */
export function decodeAsciiEscapes(text: string): string | null {
  let out = '';
  let copied = 0;
  for (let at = text.indexOf('%'); at >= 0; at = text.indexOf('%', at)) {
    const high = HEX_DIGITS[text.charCodeAt(at + 1)] ?? -1;
    const low = HEX_DIGITS[text.charCodeAt(at + 2)] ?? -1;
    if (high < 0 || low < 0 || high > 7) return null;
    out += text.slice(copied, at) + String.fromCharCode((high << 4) | low);
    at += 3;
    copied = at;
  }
  return out + text.slice(copied);
}
