// Readers and predicates the outbound passes share. Outbounds may carry overlay values, so every
// read checks the kind of what it finds. The maps read are the outbound's own: the builder's passes
// edit the objects the builder made in place.
import type { JsonMap } from '../../../models/json-map.js';
import { hasEntries, isJsonObject, newJsonMap, setEntry } from '../../../models/json-map.js';
import type { JsonObject, JsonValue } from '../../../models/json-value.js';
import { TREL_TRANSPORT_ALIAS } from '../../hint-keys.js';
import { trimmedNonEmpty } from '../../profile-extra-readers.js';
import { traitsOfOutboundType } from '../../protocols/protocol-registry.js';

/** The header names that carry the host a transport asks for, in the order they are consulted. */
export const HOST_HEADER_NAMES = ['Host', 'host', ':authority', 'authority'] as const;

export const BROWSER_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';
export const XHTTP_METHOD = 'POST';
export const XHTTP_IDLE_TIMEOUT = '0s';
export const HTTP_TRANSPORT_DEFAULT_ALPN: readonly string[] = Object.freeze(['h2', 'http/1.1']);
export const HTTP_UPGRADE_ALPN: readonly string[] = Object.freeze(['http/1.1']);
export const GRPC_ALPN: readonly string[] = Object.freeze(['h2']);
export const DEFAULT_GRPC_SERVICE_NAME = 'grpc';
export const HTTPS_PORT = 443;

/**
 * A text field that must be a string when present. Only an overlay can put anything else there,
 * and guessing what it meant would hand the core a document nobody asked for.
 */
export function stringField(map: JsonObject, key: string, where: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(
      `${where} "${key}" must be a string, got ${Array.isArray(value) ? 'list' : typeof value}`,
    );
  }
  return value;
}

/** A field's text trimmed and lower-cased; "" when absent. */
export function loweredField(map: JsonObject, key: string, where: string): string {
  return (stringField(map, key, where) ?? '').trim().toLowerCase();
}

export function firstNonEmptyString(values: readonly (JsonValue | undefined)[]): string | null {
  for (const value of values) {
    const text = trimmedNonEmpty(value);
    if (text !== null) return text;
  }
  return null;
}

export function readTransportAlias(outbound: JsonObject): string | null {
  return trimmedNonEmpty(outbound[TREL_TRANSPORT_ALIAS])?.toLowerCase() ?? null;
}

const NO_ENTRIES: JsonObject = Object.freeze(newJsonMap());

/** The map under `key`, to read from only: an empty map when there is none. */
export function mapToRead(map: JsonObject, key: string): JsonObject {
  const value = map[key];
  return isJsonObject(value) ? value : NO_ENTRIES;
}

/** The map under `key` itself, or a new empty one (stored nowhere yet) when there is none. */
export function ownedMap(map: JsonObject, key: string): JsonMap {
  const value = map[key];
  return isJsonObject(value) ? (value as JsonMap) : newJsonMap();
}

/**
 * The outbound's "transport" itself: the builder edits the objects it made in place. A pass that
 * got a new map (there was none) puts it in place with `attachMap`.
 */
export function transportOf(outbound: JsonObject): JsonMap {
  return ownedMap(outbound, 'transport');
}

/** The outbound's "tls" itself, or a new empty map; see `transportOf`. */
export function tlsOf(outbound: JsonObject): JsonMap {
  return ownedMap(outbound, 'tls');
}

/** Stores a map a pass edited or made under `key`; one edited in place is already there. */
export function attachMap(target: JsonMap, key: string, map: JsonMap): void {
  if (target[key] !== map) setEntry(target, key, map);
}

export function transportType(transport: JsonObject): string {
  const type = transport['type'];
  return typeof type === 'string' ? type.trim().toLowerCase() : loweredField(transport, 'type', 'transport');
}

/** The outbound's transport type; "" without a transport. */
export function transportTypeOf(outbound: JsonObject): string {
  return transportType(mapToRead(outbound, 'transport'));
}

export function outboundType(outbound: JsonObject): string {
  const type = outbound['type'];
  return typeof type === 'string' ? type.trim().toLowerCase() : loweredField(outbound, 'type', 'outbound');
}

/**
 * `map` without the entries under `keys`: the map itself when it holds none of them, otherwise a new
 * plain map with the others in their order. Deleting from an object filled key by key turns it into a
 * slow hash table in V8, which every later read and JSON.stringify pay for.
 */
export function withoutEntries(map: JsonMap, keys: readonly string[]): JsonMap {
  let found = false;
  for (const key of keys) found ||= Object.hasOwn(map, key);
  if (!found) return map;
  const kept: JsonMap = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    if (value !== undefined && !keys.includes(key)) setEntry(kept, key, value);
  }
  return kept;
}

const UTLS_KEY = ['utls'] as const;

/** `tls` without its uTLS fingerprint; see `withoutEntries` for when it is a new map. */
export function withoutUtls(tls: JsonMap): JsonMap {
  return withoutEntries(tls, UTLS_KEY);
}

/**
 * Drops the uTLS fingerprint where a browser-like hello would break the transport. A REALITY client
 * cannot work without uTLS (the core refuses the whole document), so with REALITY it stays. Answers
 * the map to go on with, which the caller stores.
 */
export function dropUtlsUnlessReality(tls: JsonMap): JsonMap {
  const reality = tls['reality'];
  if (isJsonObject(reality) && reality['enabled'] !== false) return tls;
  return withoutUtls(tls);
}

const DOTTED_IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

export function looksLikeIpLiteral(text: string): boolean {
  return text.includes(':') || DOTTED_IPV4.test(text);
}

export function isHttpsPort(outbound: JsonObject): boolean {
  const port = outbound['server_port'];
  if (typeof port === 'number') return Number.isFinite(port) && Math.trunc(port) === HTTPS_PORT;
  if (typeof port === 'string') {
    const trimmed = port.trim();
    return /^[+-]?\d+$/.test(trimmed) && Number(trimmed) === HTTPS_PORT;
  }
  return false;
}

/** VLESS and Trojan links name their TLS in a "security" value that an overlay may carry over. */
export function usesSecurityFieldForTls(outbound: JsonObject): boolean {
  return traitsOfOutboundType(outboundType(outbound))?.securityField === true;
}

function security(outbound: JsonObject): string | null {
  const value = stringField(outbound, 'security', 'outbound');
  return value === null ? null : value.trim().toLowerCase();
}

export function isTlsSecurityEnabled(outbound: JsonObject): boolean {
  if (!usesSecurityFieldForTls(outbound)) return false;
  const value = security(outbound);
  return value === 'tls' || value === 'reality' || value === 'true' || value === '1';
}

export function isSecurityNone(outbound: JsonObject): boolean {
  if (!usesSecurityFieldForTls(outbound)) return false;
  const value = security(outbound);
  return value === '' || value === 'none' || value === 'false' || value === '0';
}

/** QUIC protocols cannot run without their own TLS. */
export function requiresNativeTls(outbound: JsonObject): boolean {
  return traitsOfOutboundType(outboundType(outbound))?.quic === true;
}

/** Whether the connection is meant to be encrypted, even when no TLS object says so yet. */
export function isTlsWanted(outbound: JsonObject): boolean {
  if (isSecurityNone(outbound)) return false;
  return hasEntries(mapToRead(outbound, 'tls')) || isTlsSecurityEnabled(outbound) || isHttpsPort(outbound);
}

export function isTlsEnabled(outbound: JsonObject): boolean {
  const tls = outbound['tls'];
  return isJsonObject(tls) && tls['enabled'] === true;
}

export function coerceTlsAlpnList(value: JsonValue | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return (value as readonly JsonValue[])
    .map((item) => (typeof item === 'string' ? item : JSON.stringify(item)).trim())
    .filter((item) => item.length > 0);
}

export function resolveHttpUpgradeHost(outbound: JsonObject, transport: JsonObject): string | null {
  const headers = mapToRead(transport, 'headers');
  return firstNonEmptyString([
    transport['host'],
    ...HOST_HEADER_NAMES.map((name) => headers[name]),
    mapToRead(outbound, 'tls')['server_name'],
    outbound['sni'],
    outbound['server'],
  ]);
}

export function resolveHttpTransportHost(outbound: JsonObject, transport: JsonObject): string | null {
  const host = transport['host'];
  const fromList = Array.isArray(host) ? firstNonEmptyString(host as readonly JsonValue[]) : null;
  return firstNonEmptyString([fromList, host, mapToRead(outbound, 'tls')['server_name'], outbound['server']]);
}

/** One leading slash, whatever was there; the rest of the path, query included, stays. */
export function normalizeHttpUpgradePath(path: string | null): string {
  return '/' + (path ?? '').trim().replace(/^\/+/, '');
}

const UNRESERVED = /[\w.!~*'()-]/;
const PERCENT_ESCAPE = /^%[\da-f]{2}/i;
const UTF8 = new TextEncoder();

/**
 * encodeURIComponent that leaves existing escapes alone: the name is normalised both early and in
 * the final pass, and a second round must not turn "%20" into "%2520".
 */
function encodeServiceSegment(segment: string): string {
  let out = '';
  for (let i = 0; i < segment.length;) {
    const escape = PERCENT_ESCAPE.exec(segment.slice(i, i + 3));
    if (escape) {
      out += escape[0];
      i += 3;
      continue;
    }
    const codePoint = segment.codePointAt(i) ?? 0;
    const char = String.fromCodePoint(codePoint);
    i += char.length;
    if (UNRESERVED.test(char)) {
      out += char;
    } else {
      // A lone surrogate has no UTF-8 form; TextEncoder writes U+FFFD for it, as a decoder would.
      for (const byte of UTF8.encode(char)) out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

// Segments of unreserved characters only, none empty: such a name is its own normal form.
const PLAIN_SERVICE_NAME = /^[\w.!~*'()-]+(?:\/[\w.!~*'()-]+)*$/;

export function normalizeGrpcServiceName(value: string | null): string {
  let name = (value ?? '').trim();
  if (name.length === 0) return DEFAULT_GRPC_SERVICE_NAME;
  name = name.replace(/^\/+/, '');
  if (name.toLowerCase().endsWith('/tun')) name = name.slice(0, -4);
  if (PLAIN_SERVICE_NAME.test(name)) return name;
  const segments = name
    .split('/')
    .map((segment) => segment.trim())
    .filter((segment) => segment.length > 0)
    .map(encodeServiceSegment);
  return segments.length > 0 ? segments.join('/') : DEFAULT_GRPC_SERVICE_NAME;
}
