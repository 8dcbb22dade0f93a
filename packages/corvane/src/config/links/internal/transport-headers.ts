import { extractDownloadSettingsMap, extractExtraMap, xhttpSettingsOf } from './download-settings.js';
import {
  asObjectMap,
  firstMemberText,
  isJsonObject,
  stringFromDynamic,
  tryJsonDecode,
  type LinkJson,
  type LinkJsonObject,
} from './link-json.js';
import { firstValue } from './link-query.js';
import { trimmedNonEmpty } from '../../profile-extra-readers.js';

/** Transport request headers in order, names as normalised (the host header is always "Host"). */
export type HeaderMap = Map<string, string>;

export const HEADER_TEXT_KEYS = [
  'headers',
  'ws_headers',
  'ws-headers',
  'http_headers',
  'http-headers',
] as const;
export const HOST_KEYS = ['host', 'ws-host', 'ws_host', 'authority', ':authority'] as const;
// "peer" is how Trojan and Hysteria links from many panels and converters name the server name.
export const SERVER_NAME_KEYS = ['sni', 'servername', 'server_name', 'peer'] as const;

const HOST_HEADER = 'Host';
// Shared by every source that has no headers; never handed out where a caller could change it.
const NO_HEADERS: ReadonlyMap<string, string> = new Map();
const HOST_NAMES: ReadonlySet<string> = new Set(['host', ':authority', 'authority']);

export function normalizeHeaderName(name: string): string {
  const trimmed = name.trim();
  const lower = trimmed.toLowerCase();
  if (HOST_NAMES.has(lower)) return HOST_HEADER;
  if (lower === 'user-agent') return 'User-Agent';
  return trimmed;
}

/** Trims, then peels matching outer quote pairs: 'abc' and "abc" become abc; a lone quote stays. */
export function trimHeaderToken(text: string): string {
  let token = text.trim();
  while (token.length >= 2) {
    const first = token[0];
    if ((first !== '"' && first !== "'") || token[token.length - 1] !== first) break;
    token = token.slice(1, -1).trim();
  }
  return token;
}

/** Members with a non-empty name and value text, as normalised headers. */
export function coerceStringMap(object: LinkJsonObject): HeaderMap {
  const headers: HeaderMap = new Map();
  for (const [rawName, rawValue] of object) {
    const name = stringFromDynamic(rawName);
    const value = stringFromDynamic(rawValue);
    if (name !== null && value !== null) headers.set(normalizeHeaderName(name), trimHeaderToken(value));
  }
  return headers;
}

function headersFromJsonText(text: string): HeaderMap | null {
  const decoded = tryJsonDecode(text);
  if (!isJsonObject(decoded)) return null;
  const headers = coerceStringMap(decoded);
  return headers.size > 0 ? headers : null;
}

/** Header text: a JSON object (double or single quotes) or loose pairs such as Host: a; X-Id=7. */
export function parseHeadersFromRaw(text: string | null | undefined): ReadonlyMap<string, string> {
  const trimmed = (text ?? '').trim();
  if (trimmed.length === 0) return NO_HEADERS;
  const fromJson = headersFromJsonText(trimmed);
  if (fromJson !== null) return fromJson;
  if (trimmed.includes("'")) {
    const fromQuoted = headersFromJsonText(trimmed.replaceAll("'", '"'));
    if (fromQuoted !== null) return fromQuoted;
  }

  const headers: HeaderMap = new Map();
  const body = stripBraces(trimmed);
  for (const rawPiece of body.split(/[;,]/)) {
    const piece = rawPiece.trim();
    const separator = separatorIndex(piece);
    if (separator <= 0 || separator === piece.length - 1) continue;
    const name = normalizeHeaderName(trimHeaderToken(piece.slice(0, separator)));
    const value = trimHeaderToken(piece.slice(separator + 1));
    if (name.length > 0 && value.length > 0) headers.set(name, value);
  }
  return headers;
}

const isSpace = (c: string): boolean => c.trim().length === 0;

/**
 * Drops a leading run of "{" and whitespace and a trailing run of "}" and whitespace. Written as a
 * scan: an end-anchored regular expression would retry every position and go quadratic on input
 * such as a long run of "}" followed by one other character.
 */
function stripBraces(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text[start] === '{' || isSpace(text[start] as string))) start++;
  while (end > start && (text[end - 1] === '}' || isSpace(text[end - 1] as string))) end--;
  return text.slice(start, end);
}

/** The first ":" or "=", whichever comes first; -1 when there is neither. */
function separatorIndex(piece: string): number {
  const colon = piece.indexOf(':');
  const equals = piece.indexOf('=');
  if (colon < 0) return equals;
  if (equals < 0) return colon;
  return Math.min(colon, equals);
}

/** A headers member: header text, or an object's members; anything else gives no headers. */
export function extractHeaderMap(value: LinkJson | undefined): ReadonlyMap<string, string> {
  if (typeof value === 'string') return parseHeadersFromRaw(value);
  if (isJsonObject(value)) return coerceStringMap(value);
  return NO_HEADERS;
}

const XHTTP_HOST_MEMBERS = ['host', 'authority', ':authority'] as const;

/** Merges one source: names normalised, values token-trimmed, entries left empty skipped. */
function mergeHeaders(headers: HeaderMap, source: ReadonlyMap<string, string>): void {
  for (const [rawName, rawValue] of source) {
    const name = normalizeHeaderName(rawName);
    const value = trimHeaderToken(rawValue);
    if (name.length > 0 && value.length > 0) headers.set(name, value);
  }
}

/**
 * Every header source of a link merged in order (header text, extra, download settings and their
 * xhttp settings), then the host: the query's host keys win over header texts, header texts win over
 * the server name.
 */
export function extractTransportHeaders(query: ReadonlyMap<string, string>): HeaderMap {
  const headers: HeaderMap = new Map();
  mergeHeaders(headers, parseHeadersFromRaw(firstValue(query, HEADER_TEXT_KEYS)));
  // Most links carry no extra object; the four sources inside it are then known to be empty.
  const extra = extractExtraMap(query);
  const download = extractDownloadSettingsMap(query, extra);
  if (extra.size > 0 || download.size > 0) {
    const xhttp = xhttpSettingsOf(download);
    mergeHeaders(headers, extractHeaderMap(extra.get('headers')));
    mergeHeaders(headers, extractHeaderMap(download.get('headers')));
    mergeHeaders(headers, extractHeaderMap(xhttp.get('headers')));
    mergeHeaders(headers, extractHeaderMap(asObjectMap(xhttp.get('extra')).get('headers')));
    const xhttpHost = firstMemberText(xhttp, XHTTP_HOST_MEMBERS);
    if (xhttpHost !== null) headers.set(HOST_HEADER, xhttpHost);
  }

  const host =
    trimmedNonEmpty(firstValue(query, HOST_KEYS)) ??
    trimmedNonEmpty(headers.get(HOST_HEADER)) ??
    trimmedNonEmpty(firstValue(query, SERVER_NAME_KEYS));
  if (host === null) headers.delete(HOST_HEADER);
  else headers.set(HOST_HEADER, host);
  return headers;
}

/** The host for the default TLS server name, for links whose header map has no "Host". */
export function extractWsHost(query: ReadonlyMap<string, string>): string | null {
  const host = firstValue(query, HOST_KEYS)?.trim() ?? '';
  if (host.length > 0) return host;

  const raw = firstValue(query, HEADER_TEXT_KEYS);
  if (raw !== null && raw.trim().length > 0) {
    const quoted = raw.replaceAll("'", '"');
    const differs = quoted !== raw;
    const found =
      extractHostFromHeaderMap(tryJsonDecode(raw)) ??
      (differs ? extractHostFromHeaderMap(tryJsonDecode(quoted)) : null) ??
      extractHostFromHeaderPairs(raw) ??
      (differs ? extractHostFromHeaderPairs(quoted) : null);
    if (found !== null) return found;
  }

  const serverName = firstValue(query, SERVER_NAME_KEYS)?.trim() ?? '';
  return serverName.length > 0 ? serverName : null;
}

/** The first host-like member of a JSON object with a non-empty value. */
export function extractHostFromHeaderMap(value: LinkJson | null): string | null {
  if (!isJsonObject(value)) return null;
  for (const [name, member] of value) {
    if (!HOST_NAMES.has(name.trim().toLowerCase())) continue;
    const text = stringFromDynamic(member);
    if (text !== null) return text;
  }
  return null;
}

/** The first host-like pair of a loose header text. */
export function extractHostFromHeaderPairs(text: string): string | null {
  for (const rawPiece of text.split(/[,;{}]/)) {
    const piece = rawPiece.trim();
    const separator = separatorIndex(piece);
    if (separator <= 0 || separator === piece.length - 1) continue;
    if (!HOST_NAMES.has(trimHeaderToken(piece.slice(0, separator)).toLowerCase())) continue;
    const value = trimHeaderToken(piece.slice(separator + 1));
    if (value.length > 0) return value;
  }
  return null;
}
