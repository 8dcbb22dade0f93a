import { DOWNLOAD_ADDRESS_KEY, DOWNLOAD_PORT_KEY } from '../../hint-keys.js';
import {
  asObjectMap,
  firstMemberText,
  lenientJsonDecode,
  memberOrElse,
  stringFromDynamic,
  type LinkJson,
  type LinkJsonObject,
} from './link-json.js';
import {
  appendCsv,
  firstValue,
  isPortNumber,
  parseBool,
  parseIntValue,
  splitCsv,
  type QueryMap,
} from './link-query.js';

const EMPTY_OBJECT: LinkJsonObject = new Map();
const EXTRA_KEYS = ['extra'] as const;
const DOWNLOAD_SETTINGS_KEYS = ['downloadsettings', 'download_settings'] as const;

// One parse reads the same extra or download-settings text up to four times (overrides, promotion
// hints, headers, gRPC authority). The decoded objects are never changed, so the last few are kept.
const MEMO_SIZE = 4;
const memoTexts: string[] = [];
const memoObjects: LinkJsonObject[] = [];

/** Object view of a query value holding (possibly single-quoted) JSON; anything else is empty. */
function objectFromQueryValue(value: string | null): LinkJsonObject {
  if (value === null || value.trim().length === 0) return EMPTY_OBJECT;
  const hit = memoTexts.indexOf(value);
  if (hit >= 0) return memoObjects[hit] as LinkJsonObject;
  const object = asObjectMap(lenientJsonDecode(value));
  memoTexts.unshift(value);
  memoObjects.unshift(object);
  if (memoTexts.length > MEMO_SIZE) {
    memoTexts.pop();
    memoObjects.pop();
  }
  return object;
}

/** The query's JSON extra object. */
export function extractExtraMap(query: ReadonlyMap<string, string>): LinkJsonObject {
  return objectFromQueryValue(firstValue(query, EXTRA_KEYS));
}

/** The download side of a split xhttp connection: from the extra object first, else from the query. */
export function extractDownloadSettingsMap(
  query: ReadonlyMap<string, string>,
  extra: LinkJsonObject,
): LinkJsonObject {
  const fromExtra = asObjectMap(memberOrElse(extra, 'downloadSettings', 'download_settings'));
  if (fromExtra.size > 0) return fromExtra;
  return objectFromQueryValue(firstValue(query, DOWNLOAD_SETTINGS_KEYS));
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

  writeTrimmed(out, ['type', 'net'], firstMemberText(settings, ['network', 'transport']));
  writeTrimmed(out, ['security'], stringFromDynamic(settings.get('security')));
  writeTrimmed(out, ['sni'], stringFromDynamic(settings.get('serverName')));
  writeTrimmed(out, ['sni'], stringFromDynamic(settings.get('server_name')));
  writeTrimmed(out, [DOWNLOAD_ADDRESS_KEY], firstMemberText(settings, ['address', 'server', 'host']));
  writeTrimmed(out, [DOWNLOAD_PORT_KEY], normalizePortValue(settings.get('port')));

  const xhttp = xhttpSettingsOf(settings);
  if (xhttp.size > 0) {
    writeTrimmed(out, ['path'], stringFromDynamic(xhttp.get('path')));
    writeTrimmed(out, ['host'], firstMemberText(xhttp, ['host', 'authority', ':authority']));
    writeTrimmed(out, ['mode', 'xhttpmode', 'xhttp_mode'], stringFromDynamic(xhttp.get('mode')));
  }

  const grpc = asObjectMap(memberOrElse(settings, 'grpcSettings', 'grpc_settings'));
  if (grpc.size > 0) {
    writeTrimmed(out, ['servicename'], firstMemberText(grpc, ['serviceName', 'service_name', 'service']));
    writeTrimmed(out, ['authority'], firstMemberText(grpc, ['authority', 'host', ':authority']));
    writeTrimmed(out, ['mode'], firstMemberText(grpc, ['mode', 'multiMode', 'multi_mode']));
  }

  const tls = asObjectMap(memberOrElse(settings, 'tlsSettings', 'tls_settings'));
  if (tls.size > 0) {
    writeTrimmed(out, ['sni'], firstMemberText(tls, ['serverName', 'server_name']));
    writeTrimmed(out, ['fp'], firstMemberText(tls, ['fingerprint', 'utlsFingerprint', 'utls_fingerprint']));
    const insecure = tls.has('allowInsecure')
      ? tls.get('allowInsecure')
      : tls.has('allow_insecure')
        ? tls.get('allow_insecure')
        : tls.get('insecure');
    writeTrimmed(out, ['allowinsecure', 'insecure'], boolToQueryValue(insecure));
    writeTrimmed(out, ['alpn'], coerceAlpnCsv(tls.get('alpn')));
  }
  return out;
}

/** Writes the trimmed value under every key, unless it is empty. */
function writeTrimmed(out: QueryMap, keys: readonly string[], value: string | null): void {
  const trimmed = value?.trim() ?? '';
  if (trimmed.length === 0) return;
  for (const key of keys) out.set(key, trimmed);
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
  return isPortNumber(port) ? String(port) : null;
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
      appendCsv(pieces, text);
    }
  } else {
    return null;
  }
  // A Set keeps the first occurrence in place, as a scan of the list so far would, in linear time.
  const unique = new Set(pieces);
  return unique.size > 0 ? [...unique].join(',') : null;
}

function itemText(item: LinkJson): string | null {
  if (item === null) return null;
  return typeof item === 'string' ? item : stringFromDynamic(item);
}
