/*
 * Turns the split parts of a share link and its query map into a server address, a display name
 * and a list of warnings. The endpoint functions let query hints override the authority and throw
 * a FormatException when no usable host or port remains. Naming falls back to a label and host
 * instead of failing, and unknown keys are only appended to the caller's array. No state is kept
 * between calls.
 */
import { FormatException } from '../../../models/format-exception.js';
import { DOWNLOAD_ADDRESS_KEY, DOWNLOAD_PORT_KEY, PRIVATE_HINT_PREFIX } from '../../hint-keys.js';
import { isPortNumber, parseIntValue, tryDecodeComponent } from './link-query.js';
import type { UriParts } from './link-uri.js';

/** The server address a profile stores. */
export interface ResolvedEndpoint {
  readonly host: string;
  readonly port: number;
}

function missingHostPort(label: string): FormatException {
  return new FormatException(`${label} link is missing host/port.`);
}

export function assertAddress(uri: UriParts, label: string): void {
  assertHostPort(uri.host, uri.port, label);
}

/**
 * The URI parser reports an absent port as 0, so `port <= 0` covers both a missing port and a
 * written ":0". The host is not trimmed here.
 */
export function assertHostPort(host: string, port: number, label: string): void {
  if (host.length === 0 || port <= 0) throw missingHostPort(label);
}

export function resolveEndpoint(
  uri: UriParts,
  query: ReadonlyMap<string, string>,
  label: string,
): ResolvedEndpoint {
  return resolveEndpointFromBase(uri.host, uri.port, query, label);
}

/** The link's own address, replaced by the download side's address and port when those are known. */
export function resolveEndpointFromBase(
  host: string,
  port: number,
  query: ReadonlyMap<string, string>,
  label: string,
): ResolvedEndpoint {
  let resolvedHost = host.trim();
  let resolvedPort = port;
  const downloadHost = (query.get(DOWNLOAD_ADDRESS_KEY) ?? '').trim();
  // Host and port are overridden independently, so a link may end up with the download host and
  // its own port.
  if (downloadHost.length > 0) resolvedHost = downloadHost;
  const downloadPort = parseIntValue(query.get(DOWNLOAD_PORT_KEY));
  // An unparsable or out-of-range hint is ignored: with port 443, a hint of "8443" gives 8443,
  // while "70000" leaves 443.
  if (isPortNumber(downloadPort)) resolvedPort = downloadPort;
  // Checked only after the overrides, so a link lacking its own host or port still passes when the
  // hints supply them.
  if (resolvedHost.length === 0 || resolvedPort <= 0) throw missingHostPort(label);
  return { host: resolvedHost, port: resolvedPort };
}

export function buildTag(name: string | null | undefined, host: string, label: string): string {
  const trimmed = (name ?? '').trim();
  return trimmed.length > 0 ? trimmed : `${label}-${host}`;
}

/** The decoded fragment as the name ("+" stays "+"), else label and the link's own host. */
export function resolveTag(uri: UriParts, label: string): string {
  const fragment = uri.fragment;
  // Broken escapes keep the fragment as written; "%20" decodes to a space, which `buildTag` trims
  // away and replaces with the fallback.
  const name = fragment !== null && fragment.length > 0 ? tryDecodeComponent(fragment) : null;
  return buildTag(name, uri.host, label);
}

/**
 * Entries must be lower case, because keys are folded before the lookup.
 */
const KNOWN_PARAMETERS: ReadonlySet<string> = new Set([
  'type',
  'net',
  'security',
  'sni',
  'fp',
  'pbk',
  'sid',
  'spx',
  'flow',
  'path',
  'host',
  'servicename',
  'mode',
  'extra',
  'alpn',
  'allowinsecure',
  'headertype',
  'quicsecurity',
  'key',
  'seed',
  'header',
  'utls',
  'downloadsettings',
  'download_settings',
  'core',
  'packet_encoding',
  'packetencoding',
  'packetaddr',
  'packet-addr',
  'packet_addr',
  'xhttpmode',
  'xhttp_mode',
  'aid',
  'alterid',
]);

const NO_KEYS: ReadonlySet<string> = new Set();

/**
 * One warning per query key outside the known list, in query order; private keys are never named,
 * nor the keys a caller reports on itself.
 */
export function collectUnknownFields(
  query: ReadonlyMap<string, string>,
  warnings: string[],
  reportedElsewhere: ReadonlySet<string> = NO_KEYS,
): void {
  for (const key of query.keys()) {
    if (key.startsWith(PRIVATE_HINT_PREFIX)) continue;
    const lower = key.toLowerCase();
    // `reportedElsewhere` must hold lower-case keys too, or its entries never match.
    if (!KNOWN_PARAMETERS.has(lower) && !reportedElsewhere.has(lower)) {
      warnings.push(`Unknown parameter found: "${key}"`);
    }
  }
}
