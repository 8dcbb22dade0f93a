// Per-outbound passes that bring "transport" and "tls" into the form the core accepts. The builder
// runs them on the outbounds it made itself, which they edit in place (`ownedOutboundPasses`). The
// exported passes of the same names are for an outbound whose nested maps may be shared: they edit
// the outbound they are given, but never a nested object in place, and store nothing when there is
// nothing to change.
import type { JsonMap } from '../../../models/json-map.js';
import { cloneJson, hasEntries, newJsonMap, setEntry, storeIfChanged } from '../../../models/json-map.js';
import type { JsonObject, JsonValue } from '../../../models/json-value.js';
import { TREL_GRPC_AUTHORITY, TREL_GRPC_MODE } from '../../hint-keys.js';
import { trimmedNonEmpty } from '../../profile-extra-readers.js';
import { isHttpName, isHttpUpgradeName, XHTTP } from '../../transport-names.js';
import {
  BROWSER_USER_AGENT,
  GRPC_ALPN,
  HTTP_TRANSPORT_DEFAULT_ALPN,
  HTTP_UPGRADE_ALPN,
  XHTTP_IDLE_TIMEOUT,
  XHTTP_METHOD,
  attachMap,
  coerceTlsAlpnList,
  dropUtlsUnlessReality,
  firstNonEmptyString,
  isTlsWanted,
  looksLikeIpLiteral,
  mapToRead,
  normalizeGrpcServiceName,
  normalizeHttpUpgradePath,
  ownedMap,
  readTransportAlias,
  resolveHttpTransportHost,
  resolveHttpUpgradeHost,
  stringField,
  tlsOf,
  transportOf,
  transportType,
  transportTypeOf,
} from './singbox-outbound-readers.js';

/**
 * A pass over one outbound. The private hints of the link are read from `hints`, which is the
 * outbound itself unless the builder keeps them beside it.
 */
export type OutboundPass = (outbound: JsonMap, hints?: JsonObject) => void;

/** Maps the link world's transport names onto the core's. */
const normalizeTransportTypeInPlace: OutboundPass = (outbound, hints = outbound) => {
  if (!hasEntries(mapToRead(outbound, 'transport'))) return;
  const transport = transportOf(outbound);
  const alias = readTransportAlias(hints);
  const type = transportType(transport);
  let next: string | null = null;
  if ((alias === XHTTP && isHttpUpgradeName(type)) || type === XHTTP) next = 'http';
  else if (isHttpUpgradeName(type)) next = 'httpupgrade';
  else if (isHttpName(type) && type !== 'http') next = 'http';
  if (next === null) return;
  transport['type'] = next;
  attachMap(outbound, 'transport', transport);
};

const normalizeHttpUpgradeTransportInPlace: OutboundPass = (outbound) => {
  if (transportTypeOf(outbound) !== 'httpupgrade') return;
  const transport = transportOf(outbound);
  transport['path'] = normalizeHttpUpgradePath(stringField(transport, 'path', 'transport'));
  const host = resolveHttpUpgradeHost(outbound, transport);
  const headers = ownedMap(transport, 'headers');
  if (host !== null) {
    transport['host'] = host;
    headers['Host'] = host;
  } else {
    delete headers['Host'];
  }
  delete headers['host'];
  delete headers[':authority'];
  delete headers['authority'];
  // Middleboxes in front of these servers drop upgrade requests that do not look like a browser's.
  headers['User-Agent'] = BROWSER_USER_AGENT;
  attachMap(transport, 'headers', headers);
  attachMap(outbound, 'transport', transport);
};

const normalizeHttpTransportInPlace: OutboundPass = (outbound, hints = outbound) => {
  if (!isHttpName(transportTypeOf(outbound))) return;
  const transport = transportOf(outbound);
  const xhttp = readTransportAlias(hints) === 'xhttp';
  transport['type'] = 'http';
  transport['path'] = normalizeHttpUpgradePath(stringField(transport, 'path', 'transport'));
  const host = resolveHttpTransportHost(outbound, transport);
  if (host !== null) transport['host'] = [host];
  else delete transport['host'];

  const headers = ownedMap(transport, 'headers');
  delete headers['Host'];
  delete headers['host'];
  delete headers[':authority'];
  delete headers['authority'];
  if (xhttp && !Object.keys(headers).some((name) => name.trim().toLowerCase() === 'user-agent')) {
    headers['User-Agent'] = BROWSER_USER_AGENT;
  }
  if (hasEntries(headers)) attachMap(transport, 'headers', headers);
  else delete transport['headers'];

  const method = trimmedNonEmpty(transport['method']);
  if (method !== null) transport['method'] = method.toUpperCase();
  else if (xhttp) transport['method'] = XHTTP_METHOD;
  if (xhttp) transport['idle_timeout'] = XHTTP_IDLE_TIMEOUT;
  attachMap(outbound, 'transport', transport);
};

/**
 * The address is what gets dialled, whatever the authority: behind a CDN it is the edge the user
 * picked, and with REALITY the server name is the camouflage target, not the server. The authority
 * only names the server in TLS when nothing else does.
 */
const normalizeGrpcTransportInPlace: OutboundPass = (outbound, hints = outbound) => {
  if (transportTypeOf(outbound) !== 'grpc') return;
  const transport = transportOf(outbound);
  transport['service_name'] = normalizeGrpcServiceName(stringField(transport, 'service_name', 'transport'));
  if (trimmedNonEmpty(hints[TREL_GRPC_MODE])?.toLowerCase() === 'multi') {
    transport['permit_without_stream'] = true;
  }
  attachMap(outbound, 'transport', transport);

  const tls = tlsOf(outbound);
  if (!hasEntries(tls) || hasServerName(tls)) return;
  const authority = firstNonEmptyString([hints[TREL_GRPC_AUTHORITY], outbound['sni']]);
  if (authority === null || looksLikeIpLiteral(authority)) return;
  tls['server_name'] = authority;
  attachMap(outbound, 'tls', tls);
};

function hasServerName(tls: JsonMap): boolean {
  return trimmedNonEmpty(tls['server_name']) !== null;
}

const applyHttpUpgradeAlpnDefaultsInPlace: OutboundPass = (outbound) => {
  if (!isHttpUpgradeName(transportTypeOf(outbound)) || !isTlsWanted(outbound)) return;
  const transport = mapToRead(outbound, 'transport');
  let tls = tlsOf(outbound);
  tls['enabled'] = true;
  if (!hasServerName(tls)) {
    const host = resolveHttpUpgradeHost(outbound, transport);
    if (host !== null) tls['server_name'] = host;
  }
  // An upgrade handshake is HTTP/1.1 only; a browser fingerprint would offer h2 and break it.
  tls = dropUtlsUnlessReality(tls);
  tls['alpn'] = [...HTTP_UPGRADE_ALPN];
  attachMap(outbound, 'tls', tls);
};

const ALPN_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'http/2': 'h2',
  http2: 'h2',
  'h2-14': 'h2',
  'h2-16': 'h2',
  'http1.1': 'http/1.1',
});
const ALPN_OFF: ReadonlySet<string> = new Set(['', 'none', 'off', 'false', '0']);
const ALPN_KEPT: ReadonlySet<string> = new Set(['h3', 'h2', 'http/1.1']);

function normalizeHttpAlpn(value: JsonValue | undefined): string[] {
  const result: string[] = [];
  for (const raw of coerceTlsAlpnList(value)) {
    const entry = raw.trim().toLowerCase();
    if (ALPN_OFF.has(entry)) continue;
    const mapped = Object.hasOwn(ALPN_ALIASES, entry)
      ? (ALPN_ALIASES[entry] ?? entry)
      : entry.startsWith('h3-')
        ? 'h3'
        : entry;
    if (ALPN_KEPT.has(mapped) && !result.includes(mapped)) result.push(mapped);
  }
  return result;
}

const applyHttpTransportAlpnDefaultsInPlace: OutboundPass = (outbound, hints = outbound) => {
  if (!isHttpName(transportTypeOf(outbound)) || !isTlsWanted(outbound)) return;
  const transport = mapToRead(outbound, 'transport');
  let tls = tlsOf(outbound);
  tls['enabled'] = true;
  if (!hasServerName(tls)) {
    const host = resolveHttpTransportHost(outbound, transport);
    if (host !== null) tls['server_name'] = host;
  }
  const alpn = normalizeHttpAlpn(tls['alpn']);
  tls['alpn'] = alpn.length > 0 ? alpn : [...HTTP_TRANSPORT_DEFAULT_ALPN];
  if (readTransportAlias(hints) === 'xhttp') tls = dropUtlsUnlessReality(tls);
  attachMap(outbound, 'tls', tls);
};

const applyGrpcAlpnDefaultsInPlace: OutboundPass = (outbound) => {
  if (transportTypeOf(outbound) !== 'grpc' || !isTlsWanted(outbound)) return;
  const tls = tlsOf(outbound);
  tls['enabled'] = true;
  tls['alpn'] = [...GRPC_ALPN];
  attachMap(outbound, 'tls', tls);
};

/** The passes over an outbound the builder made itself, which they edit in place. */
export const ownedOutboundPasses = Object.freeze({
  normalizeTransportType: normalizeTransportTypeInPlace,
  normalizeHttpUpgradeTransport: normalizeHttpUpgradeTransportInPlace,
  normalizeHttpTransport: normalizeHttpTransportInPlace,
  normalizeGrpcTransport: normalizeGrpcTransportInPlace,
  applyHttpUpgradeAlpnDefaults: applyHttpUpgradeAlpnDefaultsInPlace,
  applyHttpTransportAlpnDefaults: applyHttpTransportAlpnDefaultsInPlace,
  applyGrpcAlpnDefaults: applyGrpcAlpnDefaultsInPlace,
});

const NESTED_KEYS = ['transport', 'tls'] as const;

/** A pass run on copies of the nested maps, each stored back only when it changed. */
function onCopies(pass: OutboundPass): OutboundPass {
  return (outbound) => {
    const work = newJsonMap();
    for (const key of Object.keys(outbound)) {
      const value = outbound[key];
      if (value !== undefined)
        setEntry(work, key, key === 'transport' || key === 'tls' ? cloneJson(value) : value);
    }
    pass(work);
    for (const key of NESTED_KEYS) {
      const value = work[key];
      if (value !== undefined) storeIfChanged(outbound, key, value);
    }
  };
}

/** Maps the link world's transport names onto the core's. */
export const normalizeTransportType = onCopies(normalizeTransportTypeInPlace);
export const normalizeHttpUpgradeTransport = onCopies(normalizeHttpUpgradeTransportInPlace);
export const normalizeHttpTransport = onCopies(normalizeHttpTransportInPlace);
export const normalizeGrpcTransport = onCopies(normalizeGrpcTransportInPlace);
export const applyHttpUpgradeAlpnDefaults = onCopies(applyHttpUpgradeAlpnDefaultsInPlace);
export const applyHttpTransportAlpnDefaults = onCopies(applyHttpTransportAlpnDefaultsInPlace);
export const applyGrpcAlpnDefaults = onCopies(applyGrpcAlpnDefaultsInPlace);
