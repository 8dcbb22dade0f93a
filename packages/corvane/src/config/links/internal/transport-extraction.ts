import type { VpnTransport } from '../../../models/vpn-transport.js';
import { trimmedNonEmpty } from '../../profile-extra-readers.js';
import { extractDownloadSettingsMap, extractExtraMap } from './download-settings.js';
import { asObjectMap, firstMemberText, type LinkJsonObject } from './link-json.js';
import { firstValue, parseIntValue, tryDecodeComponent, type ExtraBuilder } from './link-query.js';
import { TREL_GRPC_AUTHORITY, TREL_GRPC_MODE, TREL_TRANSPORT_ALIAS } from '../../hint-keys.js';
import { isHttpUpgradeName, transportAliasOf, transportOfLinkName } from '../../transport-names.js';
import { extractTransportHeaders } from './transport-headers.js';

export const TRANSPORT_TYPE_KEYS = ['type', 'net'] as const;
const PATH_KEYS = ['path', 'ws-path', 'ws_path'] as const;
const EARLY_DATA_SIZE_KEYS = ['max_early_data', 'maxearlydata', 'max-early-data', 'ed'] as const;
const EARLY_DATA_HEADER_KEYS = ['early_data_header_name', 'early-data-header-name', 'eh'] as const;
const GRPC_SERVICE_KEYS = [
  'servicename',
  'service_name',
  'grpc-service-name',
  'grpc_service_name',
  'grpcservicename',
  'grpc_service',
  'grpcservice',
] as const;
const GRPC_MODE_KEYS = ['mode', 'grpc_mode', 'grpcmode', 'grpc-mode'] as const;
const GRPC_AUTHORITY_KEYS = [
  'authority',
  ':authority',
  'grpc_authority',
  'grpcauthority',
  'grpc-authority',
  'host',
] as const;
const PACKET_ADDRESS_KEYS = ['packetaddr', 'packet-addr', 'packet_addr'] as const;

export const XHTTP_PROMOTION_WARNING =
  'Detected xhttp-style profile; promoted httpupgrade to sing-box http transport.';

const XHTTP_MODES: ReadonlySet<string> = new Set([
  'xhttp',
  'splithttp',
  'auto',
  'stream-up',
  'stream-one',
  'packet-up',
  'packet',
  'packet-conn',
  'packet-stat',
]);

/** Some generators write xhttp profiles as HTTP-upgrade links; these hints give them away. */
export function shouldPromoteHttpUpgradeToXhttp(
  query: ReadonlyMap<string, string>,
  typeValue: string | null,
): boolean {
  if (!isHttpUpgradeName((typeValue ?? '').trim().toLowerCase())) return false;
  if ((firstValue(query, ['core']) ?? '').trim().toLowerCase() === 'xray') return true;
  // The ALPN is no hint: panels write "h2,http/1.1,h3" on plain HTTP-upgrade links by default.
  const extra = extractExtraMap(query);
  if (hasXhttpHints(extra)) return true;
  if (hasXhttpHints(extractDownloadSettingsMap(query, extra))) return true;
  if ((firstValue(query, ['xhttpmode', 'xhttp_mode']) ?? '').trim().length > 0) return true;
  if (XHTTP_MODES.has((firstValue(query, ['mode']) ?? '').trim().toLowerCase())) return true;
  return PACKET_ADDRESS_KEYS.some((key) => query.has(key));
}

/** Member names are matched exactly: these objects come from panels that spell them one way. */
export function hasXhttpHints(object: LinkJsonObject): boolean {
  if (object.size === 0) return false;
  const network = firstMemberText(object, ['network', 'transport'])?.toLowerCase();
  if (network === 'xhttp' || network === 'splithttp') return true;
  if (object.has('xhttpSettings') || object.has('xhttp_settings')) return true;
  const download = asObjectMap(object.get('downloadSettings'));
  return download.size > 0 && hasXhttpHints(download);
}

/** Records which xray-style transport a link asked for, for the document's normalisation passes. */
export function attachTransportAlias(
  extra: ExtraBuilder,
  typeValue: string | null,
  preferredAlias: string | null,
): void {
  const alias = transportAliasOf(preferredAlias) ?? transportAliasOf(typeValue);
  if (alias !== null) extra[TREL_TRANSPORT_ALIAS] = alias;
}

export function extractWsPath(query: ReadonlyMap<string, string>): string | null {
  const path = firstValue(query, PATH_KEYS);
  return path === null ? null : sanitizeWsPath(path);
}

// eslint-disable-next-line no-control-regex -- stripping control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex -- as above, for a look without the global search state
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** One leading "/", no query and no control character: what the steps below would leave as it is. */
function isPlainPath(path: string): boolean {
  return (
    path.charCodeAt(0) === 0x2f /* / */ &&
    path.charCodeAt(1) !== 0x2f &&
    !path.includes('?') &&
    !CONTROL_CHARACTER.test(path)
  );
}

/**
 * A request path as sing-box wants it: one leading "/", no control characters, and no "ed"/"eh"
 * early-data hints in its query (those are settings of their own, not part of the path).
 */
export function sanitizeWsPath(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length === 0) return '/';
  // Nearly every link's path; the text as given, not a joined copy of it.
  if (isPlainPath(trimmed)) return trimmed;
  let path = trimmed.replace(CONTROL_CHARACTERS, '');
  path = '/' + path.replace(/^\/+/, '');
  const question = path.indexOf('?');
  if (question < 0) return path;
  const base = path.slice(0, question);
  const rest = path.slice(question + 1);
  if (rest.length === 0) return base;
  const retained: string[] = [];
  for (const rawPiece of rest.split('&')) {
    const piece = rawPiece.trim();
    if (piece.length === 0) continue;
    const eq = piece.indexOf('=');
    const key = tryDecodeComponent(eq < 0 ? piece : piece.slice(0, eq))
      .trim()
      .toLowerCase();
    if (key.length > 0 && key !== 'ed' && key !== 'eh') retained.push(piece);
  }
  return retained.length === 0 ? base : `${base}?${retained.join('&')}`;
}

export function extractWsMaxEarlyData(query: ReadonlyMap<string, string>): number {
  return earlyDataSizeOf(firstValue(query, EARLY_DATA_SIZE_KEYS));
}

/** The early-data size a link's value names; 0 (none) unless it is a whole number not below 0. */
export function earlyDataSizeOf(text: string | null): number {
  const size = parseIntValue(text);
  return size !== null && size >= 0 ? size : 0;
}

export function extractWsEarlyDataHeaderName(query: ReadonlyMap<string, string>): string | null {
  return trimmedNonEmpty(firstValue(query, EARLY_DATA_HEADER_KEYS));
}

/**
 * Taken for every transport: the outbound generator reads it only for grpc. Callers that already
 * hold the query's path pass it to save a second sanitising.
 */
export function extractGrpcServiceName(
  query: ReadonlyMap<string, string>,
  wsPath: string | null = extractWsPath(query),
): string | null {
  return grpcServiceNameOf(firstValue(query, GRPC_SERVICE_KEYS), wsPath);
}

/** The service a link names, else the one its sanitised path stands for. */
export function grpcServiceNameOf(named: string | null, wsPath: string | null): string | null {
  if (named !== null && named.trim().length > 0) return normalizeGrpcServiceName(named);
  if (wsPath !== null && wsPath.length > 0 && wsPath !== '/') return normalizeGrpcServiceName(wsPath);
  return null;
}

export function normalizeGrpcServiceName(text: string): string {
  const rest = text.trim().replace(/^\/+/, '');
  return rest.length > 0 ? rest : 'grpc';
}

export function extractGrpcMode(query: ReadonlyMap<string, string>): 'gun' | 'multi' | null {
  return grpcModeOf(firstValue(query, GRPC_MODE_KEYS));
}

export function grpcModeOf(text: string | null): 'gun' | 'multi' | null {
  const mode = (text ?? '').trim().toLowerCase();
  return mode === 'gun' || mode === 'multi' ? mode : null;
}

/**
 * The gRPC authority; without an explicit one, the host header (which falls back to the SNI).
 * Callers that already hold the query's transport headers pass them to save a second extraction.
 */
export function extractGrpcAuthority(
  query: ReadonlyMap<string, string>,
  headers: ReadonlyMap<string, string> = extractTransportHeaders(query),
): string | null {
  const explicit = (firstValue(query, GRPC_AUTHORITY_KEYS) ?? '').trim();
  if (explicit.length > 0) return explicit;
  const host = (headers.get('Host') ?? '').trim();
  return host.length > 0 ? host : null;
}

/** The gRPC hints of a stream profile's extra, in their fixed order. */
export function attachGrpcHints(
  extra: ExtraBuilder,
  query: ReadonlyMap<string, string>,
  headers?: ReadonlyMap<string, string>,
): void {
  const authority = extractGrpcAuthority(query, headers);
  if (authority !== null) extra[TREL_GRPC_AUTHORITY] = authority;
  const mode = extractGrpcMode(query);
  if (mode !== null) extra[TREL_GRPC_MODE] = mode;
}

/** The transport of a stream link and the alias to prefer (steps shared by every stream protocol). */
export interface StreamTransport {
  readonly transport: VpnTransport;
  /** "xhttp" when an HTTP-upgrade link was promoted, else null. */
  readonly preferredAlias: 'xhttp' | null;
}

/** The type value's transport, promoted from HTTP upgrade to http for xhttp-style links. */
export function resolveStreamTransport(
  query: ReadonlyMap<string, string>,
  typeValue: string | null,
  warnings: string[],
): StreamTransport {
  const transport = transportOfLinkName(typeValue, warnings);
  if (!shouldPromoteHttpUpgradeToXhttp(query, typeValue)) return { transport, preferredAlias: null };
  warnings.push(XHTTP_PROMOTION_WARNING);
  return { transport: 'http', preferredAlias: 'xhttp' };
}
