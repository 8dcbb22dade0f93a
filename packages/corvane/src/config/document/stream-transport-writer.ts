// The stream transport of a proxy outbound: written from the profile's typed fields, then brought into
// the core's form in one step whose resolved type the later steps of the builder share.
import type { JsonMap } from '../../models/json-map.js';
import type { JsonObject } from '../../models/json-value.js';
import { assertOrderableKey, hasEntries, setEntry } from '../../models/json-map.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import { vpnTransportText } from '../../models/vpn-transport.js';
import { coreTransportName } from '../transport-names.js';
import { ownedOutboundPasses as passes } from './internal/singbox-outbound-passes.js';
import {
  HOST_HEADER_NAMES,
  attachMap,
  mapToRead,
  readTransportAlias,
  transportOf,
} from './internal/singbox-outbound-readers.js';

/** The "transport" of a stream profile whose transport is not plain TCP, as the outbound first carries it. */
export function writeStreamTransport(profile: VpnProfile): JsonMap {
  switch (profile.transport) {
    case 'ws': {
      const maxEarlyData = Math.max(0, profile.maxEarlyData);
      const transport: JsonMap = {
        type: 'ws',
        path: normalizeWsTransportPath(profile.wsPath),
        max_early_data: maxEarlyData,
      };
      const headerName = normalizeHeaderToken(profile.earlyDataHeaderName);
      if (maxEarlyData > 0 && headerName !== null) transport['early_data_header_name'] = headerName;
      const headers = normalizeWsHeaders(profile.wsHeaders);
      if (hasEntries(headers)) transport['headers'] = headers;
      return transport;
    }
    case 'grpc':
      return { type: 'grpc', service_name: profile.grpcServiceName ?? 'grpc' };
    case 'quic':
      return { type: 'quic' };
    case 'http': {
      const transport: JsonMap = { type: 'http', path: normalizeWsTransportPath(profile.wsPath) };
      const host = extractHttpUpgradeHost(profile.wsHeaders);
      if (host !== null) transport['host'] = [host];
      const headers = normalizeWsHeaders(profile.wsHeaders, HOST_HEADER_NAMES);
      if (hasEntries(headers)) transport['headers'] = headers;
      return transport;
    }
    case 'httpUpgrade': {
      const transport: JsonMap = { type: 'httpupgrade', path: normalizeWsTransportPath(profile.wsPath) };
      const host = extractHttpUpgradeHost(profile.wsHeaders);
      if (host !== null) transport['host'] = host;
      const headers = normalizeWsHeaders(profile.wsHeaders, OTHER_HOST_HEADER_NAMES);
      if (host !== null) headers['Host'] = host;
      if (hasEntries(headers)) transport['headers'] = headers;
      return transport;
    }
    case 'tcp':
      return { type: 'tcp' };
    default: {
      const never: never = profile.transport;
      return never;
    }
  }
}

/** The first host header present wins; a blank one means "no host", not "try the next name". */
function extractHttpUpgradeHost(headers: ReadonlyMap<string, string>): string | null {
  for (const name of HOST_HEADER_NAMES) {
    if (headers.has(name)) return normalizeHeaderToken(headers.get(name));
  }
  return null;
}

// Control characters would let a header value smuggle a line break into the request.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function stripControl(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

export function normalizeHeaderToken(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const cleaned = stripControl(value).trim();
  return cleaned.length > 0 ? cleaned : null;
}

const OTHER_HOST_HEADER_NAMES = HOST_HEADER_NAMES.filter((name) => name !== 'Host');

/**
 * The headers with names and values cleaned, blank ones and those named in `leftOut` dropped. The
 * map is a plain object (`setEntry` keeps a "__proto__" name an entry; it is read by fixed names and
 * its own keys only): a prototype-free one is a slow hash table in V8, for every later read and for
 * JSON.stringify, and so is a plain one something was deleted from, so nothing is.
 */
export function normalizeWsHeaders(
  headers: ReadonlyMap<string, string>,
  leftOut: readonly string[] = [],
): JsonMap {
  const result: JsonMap = {};
  for (const [rawName, rawValue] of headers) {
    const name = normalizeHeaderToken(rawName);
    const value = normalizeHeaderToken(rawValue);
    if (name === null || value === null || leftOut.includes(name)) continue;
    assertOrderableKey(name, 'header name');
    setEntry(result, name, value);
  }
  return result;
}

function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is not an escape; the name is then compared as written.
    return spaced;
  }
}

const EARLY_DATA_PARAMETERS: ReadonlySet<string> = new Set(['ed', 'eh']);

/** Early-data parameters never stay in the path: the core carries them as separate options. */
export function normalizeWsTransportPath(path: string | null): string {
  if (path === null || path.trim().length === 0) return '/';
  let text = stripControl(path.trim());
  text = '/' + text.replace(/^\/+/, '');
  const question = text.indexOf('?');
  if (question < 0) return text;
  const base = text.slice(0, question) || '/';
  const kept = text
    .slice(question + 1)
    .split('&')
    .map((parameter) => parameter.trim())
    .filter((parameter) => {
      if (parameter.length === 0) return false;
      const equals = parameter.indexOf('=');
      const name = decodeQueryComponent(equals < 0 ? parameter : parameter.slice(0, equals)).trim();
      return name.length > 0 && !EARLY_DATA_PARAMETERS.has(name.toLowerCase());
    });
  return kept.length > 0 ? `${base}?${kept.join('&')}` : base;
}

/**
 * The transport type the builder's later steps work with. Only a hint: an alias or a declared type that is
 * not text falls back to the profile's transport instead of failing here. The passes, not this choice,
 * decide which kinds a document may carry.
 */
function resolveTransportType(outbound: JsonMap, profile: VpnProfile, hints: JsonObject): string {
  const alias = readTransportAlias(hints);
  if (alias === 'xhttp') return 'http';
  if (alias === 'httpupgrade') return 'httpupgrade';
  const declared = mapToRead(outbound, 'transport')['type'];
  const type =
    typeof declared === 'string' && declared.length > 0 ? declared : vpnTransportText(profile.transport);
  return coreTransportName(type);
}

function setTransportType(outbound: JsonMap, type: string): void {
  const transport = transportOf(outbound);
  if (!hasEntries(transport)) return;
  transport['type'] = type;
  attachMap(outbound, 'transport', transport);
}

/**
 * Brings the proxy outbound's transport (and the TLS it implies) into the core's form, once, and answers
 * the transport type the later steps go by. The type is resolved before the transport is normalised:
 * normalising writes that same type, so it stands for the result too. The link's private hints are
 * read from `hints` (the outbound itself unless the builder keeps them beside it).
 */
export function normalizeProxyTransport(
  outbound: JsonMap,
  profile: VpnProfile,
  hints: JsonObject = outbound,
): string {
  const type = resolveTransportType(outbound, profile, hints);
  switch (type) {
    case 'httpupgrade':
      setTransportType(outbound, 'httpupgrade');
      passes.normalizeTransportType(outbound, hints);
      passes.normalizeHttpUpgradeTransport(outbound, hints);
      passes.applyHttpUpgradeAlpnDefaults(outbound, hints);
      break;
    case 'http':
      setTransportType(outbound, 'http');
      passes.normalizeTransportType(outbound, hints);
      passes.normalizeHttpTransport(outbound, hints);
      passes.applyHttpTransportAlpnDefaults(outbound, hints);
      break;
    case 'grpc':
      passes.normalizeGrpcTransport(outbound, hints);
      passes.applyGrpcAlpnDefaults(outbound, hints);
      break;
    default:
      break;
  }
  return type;
}
