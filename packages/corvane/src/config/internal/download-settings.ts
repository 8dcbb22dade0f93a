import { DOWNLOAD_ADDRESS_KEY, DOWNLOAD_PORT_KEY } from './link-endpoint';
import {
  asObjectMap,
  firstMemberText,
  lenientJsonDecode,
  memberOrElse,
  stringFromDynamic,
  type LinkJson,
  type LinkJsonObject,
} from './link-json';
import { firstValue, parseBool, parseIntValue, splitCsv, type QueryMap } from './link-query';

const EMPTY_OBJECT: LinkJsonObject = new Map();

/** Object view of a query value holding (possibly single-quoted) JSON; anything else is empty. */
function objectFromQueryValue(value: string | null): LinkJsonObject {
  if (value === null || value.trim().length === 0) return EMPTY_OBJECT;
  return asObjectMap(lenientJsonDecode(value));
}

/** The query's JSON extra object. */
export function extractExtraMap(query: ReadonlyMap<string, string>): LinkJsonObject {
  return objectFromQueryValue(firstValue(query, ['extra']));
}

/** The download side of a split xhttp connection: from the extra object first, else from the query. */
export function extractDownloadSettingsMap(
  query: ReadonlyMap<string, string>,
  extra: LinkJsonObject,
): LinkJsonObject {
  const fromExtra = asObjectMap(memberOrElse(extra, 'downloadSettings', 'download_settings'));
  if (fromExtra.size > 0) return fromExtra;
  return objectFromQueryValue(firstValue(query, ['downloadsettings', 'download_settings']));
}

/** The download settings' xhttp settings object (empty when absent or not an object). */
export function xhttpSettingsOf(downloadSettings: LinkJsonObject): LinkJsonObject {
  return asObjectMap(memberOrElse(downloadSettings, 'xhttpSettings', 'xhttp_settings'));
}

/**
 * Rewrites the query so that it describes the download side's server and settings. The result is a
 * copy when anything applies (new keys after the link's own) and the same map otherwise.
 */
export function applyDownloadSettingsOverrides(query: QueryMap): QueryMap {
  if (query.size === 0) return query;
  const settings = extractDownloadSettingsMap(query, extractExtraMap(query));
  if (settings.size === 0) return query;

  const out: QueryMap = new Map(query);
  const write = (keys: readonly string[], value: string | null): void => {
    const trimmed = value?.trim() ?? '';
    if (trimmed.length === 0) return;
    for (const key of keys) out.set(key, trimmed);
  };

  write(['type', 'net'], firstMemberText(settings, ['network', 'transport']));
  write(['security'], stringFromDynamic(settings.get('security')));
  write(['sni'], stringFromDynamic(settings.get('serverName')));
  write(['sni'], stringFromDynamic(settings.get('server_name')));
  write([DOWNLOAD_ADDRESS_KEY], firstMemberText(settings, ['address', 'server', 'host']));
  write([DOWNLOAD_PORT_KEY], normalizePortValue(settings.get('port')));

  const xhttp = xhttpSettingsOf(settings);
  if (xhttp.size > 0) {
    write(['path'], stringFromDynamic(xhttp.get('path')));
    write(['host'], firstMemberText(xhttp, ['host', 'authority', ':authority']));
    write(['mode', 'xhttpmode', 'xhttp_mode'], stringFromDynamic(xhttp.get('mode')));
  }

  const grpc = asObjectMap(memberOrElse(settings, 'grpcSettings', 'grpc_settings'));
  if (grpc.size > 0) {
    write(['servicename'], firstMemberText(grpc, ['serviceName', 'service_name', 'service']));
    write(['authority'], firstMemberText(grpc, ['authority', 'host', ':authority']));
    write(['mode'], firstMemberText(grpc, ['mode', 'multiMode', 'multi_mode']));
  }

  const tls = asObjectMap(memberOrElse(settings, 'tlsSettings', 'tls_settings'));
  if (tls.size > 0) {
    write(['sni'], firstMemberText(tls, ['serverName', 'server_name']));
    write(['fp'], firstMemberText(tls, ['fingerprint', 'utlsFingerprint', 'utls_fingerprint']));
    const insecure = tls.has('allowInsecure')
      ? tls.get('allowInsecure')
      : tls.has('allow_insecure')
        ? tls.get('allow_insecure')
        : tls.get('insecure');
    write(['allowinsecure', 'insecure'], boolToQueryValue(insecure));
    write(['alpn'], coerceAlpnCsv(tls.get('alpn')));
  }
  return out;
}

/** "1", "0" or null: the query form of a JSON switch. */
export function boolToQueryValue(value: LinkJson | undefined): string | null {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') return value === 0 ? '0' : '1';
  if (typeof value === 'string') {
    const parsed = parseBool(value, null);
    return parsed === null ? null : parsed ? '1' : '0';
  }
  return null;
}

/** A port given as a number (truncated) or as text, in 1..65535, as decimal text; else null. */
export function normalizePortValue(value: LinkJson | undefined): string | null {
  let port: number | null = null;
  if (typeof value === 'number') port = Math.trunc(value);
  else if (typeof value === 'string') port = parseIntValue(value);
  return port !== null && port >= 1 && port <= 65535 ? String(port) : null;
}

/** An ALPN text or list as one comma list without exact duplicates; null when nothing is left. */
export function coerceAlpnCsv(value: LinkJson | undefined): string | null {
  let pieces: string[];
  if (typeof value === 'string') {
    pieces = splitCsv(value);
  } else if (Array.isArray(value)) {
    pieces = [];
    for (const item of value as readonly LinkJson[]) {
      const text = itemText(item);
      if (text !== null) pieces.push(...splitCsv(text));
    }
  } else {
    return null;
  }
  const unique: string[] = [];
  for (const piece of pieces) if (!unique.includes(piece)) unique.push(piece);
  return unique.length > 0 ? unique.join(',') : null;
}

function itemText(item: LinkJson): string | null {
  if (item === null) return null;
  return typeof item === 'string' ? item : stringFromDynamic(item);
}
