import { applyDownloadSettingsOverrides } from '../links/internal/download-settings.js';
import {
  buildTag,
  collectUnknownFields,
  resolveEndpointFromBase,
  type ResolvedEndpoint,
} from '../links/internal/link-endpoint.js';
import { decodeBase64 } from '../links/internal/link-base64.js';
import { isJsonObject, tryJsonDecode } from '../links/internal/link-json.js';
import { withoutLoneSurrogates } from '../links/internal/link-text.js';
import { requiredString, trimmedNonEmpty } from '../profile-extra-readers.js';
import type { LinkParseOutput, ProfileConstructors, Protocol } from './protocol.js';
import {
  firstValue,
  isPortNumber,
  parseIntValue,
  type ExtraBuilder,
  type QueryMap,
} from '../links/internal/link-query.js';
import { readStreamLinkSettings, type StreamLinkSettings } from '../links/internal/stream-link-settings.js';
import { alpnOf, defaultAlpnFor, tlsSwitchedOn } from '../links/internal/tls-extraction.js';
import {
  attachGrpcHints,
  attachTransportAlias,
  earlyDataSizeOf,
  grpcModeOf,
  grpcServiceNameOf,
  sanitizeWsPath,
} from '../links/internal/transport-extraction.js';
import type { HeaderMap } from '../links/internal/transport-headers.js';
import { TREL_GRPC_AUTHORITY, TREL_GRPC_MODE } from '../hint-keys.js';
import { isHttpUpgradeName, transportOfLinkName } from '../transport-names.js';
import { TlsOptions } from '../../models/tls-options.js';
import { readVlessFamilyLink, type VlessFamilyRules } from '../links/internal/vless-family-link.js';

const VMESS_PREFIX_LENGTH = 'vmess://'.length;
const LEADING_BRACE = /^\s*\{/;

/** VMess words in "security" that switch TLS rather than name a cipher. */
const TLS_WORDS: ReadonlySet<string> = new Set(['tls', 'reality', 'none']);

/**
 * JSON members copied into the query that the shared transport, TLS and header routines read, by
 * member name: the query key and whether the member comes first among those of that key (the first
 * non-empty one is taken). Only two keys have a second spelling.
 */
type QueryKeyOf = readonly [key: string, first: boolean];
const QUERY_KEY_OF_MEMBER: ReadonlyMap<string, QueryKeyOf> = new Map<string, QueryKeyOf>([
  ...[
    'security',
    'tls',
    'sni',
    'host',
    'path',
    'servicename',
    'alpn',
    'mode',
    'fp',
    'fingerprint',
    'pbk',
    'sid',
    'spx',
    'max_early_data',
    'ed',
    'early_data_header_name',
    'eh',
  ].map((name): [string, QueryKeyOf] => [name, [name, true]]),
  ['downloadsettings', ['downloadsettings', true]],
  ['download_settings', ['downloadsettings', false]],
  ['xhttpmode', ['xhttpmode', true]],
  ['xhttp_mode', ['xhttpmode', false]],
]);

/** The query the shared routines read, in one pass over the members rather than a lookup per name. */
function queryOfMembers(members: VmessMembers): QueryMap {
  const query: QueryMap = new Map();
  for (const name in members) {
    const entry = QUERY_KEY_OF_MEMBER.get(name);
    if (entry === undefined) continue;
    const text = memberText(members[name]);
    if (text === null || text.length === 0) continue;
    const [key, first] = entry;
    if (first || !query.has(key)) query.set(key, text);
  }
  return query;
}

/**
 * JSON members by lower-cased name; of names that differ only in case the later one wins. Read only
 * under the fixed names below, none of which an object inherits, so a member named "__proto__" or
 * "constructor" is just a member.
 */
type VmessMembers = Readonly<Record<string, unknown>>;

/** The text a member stands for, untrimmed; objects, lists and null count as absent. */
function memberText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * A member's text when it is not empty, else null. Members are read by name at each call's own site
 * (`members['add']`), not through a helper taking the name: a payload's objects share one shape, so a
 * fixed name is found at once where a varying one is looked up anew every time.
 */
function textOf(value: unknown): string | null {
  const text = memberText(value);
  return text !== null && text.length > 0 ? text : null;
}

/** The start of a VMess profile's extra: alter id and cipher, then the gRPC hints. */
function buildVmessExtra(
  query: ReadonlyMap<string, string>,
  headers: ReadonlyMap<string, string>,
  alterId: number | null = null,
  cipher: string | null = null,
): ExtraBuilder {
  const extra: ExtraBuilder = {};
  const aid = alterId ?? parseIntValue(firstValue(query, ['aid', 'alterid']));
  if (aid !== null && aid >= 0) extra['alter_id'] = aid;
  // "security" doubles as the TLS switch in VMess links, so a TLS word there is never a cipher.
  const security = cipher ?? firstValue(query, ['scy', 'cipher', 'security']);
  if (security !== null && security.length > 0 && !TLS_WORDS.has(security.toLowerCase())) {
    extra['security'] = security;
  }
  attachGrpcHints(extra, query, headers);
  return extra;
}

/** Whether the text is "{" after any white space; the usual first letter of base64 answers at once. */
function startsWithBrace(text: string): boolean {
  const first = text.charCodeAt(0);
  if (first === 0x7b /* { */) return true;
  // Printable ASCII other than "{" is no white space, so nothing can come before the brace.
  if (first > 0x20 && first < 0x7f) return false;
  return LEADING_BRACE.test(text);
}

/** The members of the JSON payload after "vmess://", or null when it is not a JSON object. */
function decodeVmessPayload(link: string): VmessMembers | null {
  let rest = link.slice(VMESS_PREFIX_LENGTH);
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  if (!startsWithBrace(rest)) {
    // decodeBase64 trims (and drops line feeds) itself.
    const decoded = decodeBase64(rest);
    if (decoded === null) return null;
    rest = decoded;
  }
  return membersOf(rest);
}

/**
 * The link reader refuses JSON nested this deep. Reaching it takes that many opening brackets, so a
 * text with fewer (every real link) is read by the engine's JSON parser, which gives the same members.
 */
const READER_DEPTH = 64;

function mayNestTooDeep(text: string): boolean {
  let brackets = 0;
  for (let at = text.indexOf('{'); at >= 0 && brackets < READER_DEPTH; at = text.indexOf('{', at + 1))
    brackets++;
  for (let at = text.indexOf('['); at >= 0 && brackets < READER_DEPTH; at = text.indexOf('[', at + 1))
    brackets++;
  return brackets >= READER_DEPTH;
}

/**
 * Whether no name holds an ASCII capital or anything beyond ASCII, so none changes in lower case. A
 * look at the character codes: lower-casing every name of every payload costs more than the check.
 */
function namesInLowerCase(names: readonly string[]): boolean {
  for (let n = 0; n < names.length; n++) {
    const name = names[n] as string;
    for (let i = 0; i < name.length; i++) {
      const c = name.charCodeAt(i);
      if ((c >= 0x41 && c <= 0x5a) || c >= 0x80) return false;
    }
  }
  return true;
}

function membersOf(text: string): VmessMembers | null {
  if (mayNestTooDeep(text)) {
    const json = tryJsonDecode(text);
    if (!isJsonObject(json)) return null;
    const members: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [name, value] of json) members[name.toLowerCase()] = value;
    return members;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const object = json as Record<string, unknown>;
  const names = Object.keys(object);
  // Only a \u escape can name half of a surrogate pair: the text itself has none left unpaired.
  const escaped = text.includes('\\u');
  // The usual payload, names in lower case and nothing escaped, is read as it stands. Every name
  // looked up is a plain word no object inherits a text or a number under, so the prototype is inert.
  if (!escaped && namesInLowerCase(names)) return object;
  const members: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  // Members are looked up by name, so the engine moving integer-like names first changes nothing.
  for (const name of names) {
    const value = object[name];
    if (!escaped) members[name.toLowerCase()] = value;
    else {
      members[withoutLoneSurrogates(name).toLowerCase()] =
        typeof value === 'string' ? withoutLoneSurrogates(value) : value;
    }
  }
  return members;
}

const NO_QUERY: ReadonlyMap<string, string> = new Map();

/**
 * A payload without download settings (which rewrite the query) and not over HTTP upgrade (which
 * may be promoted on hints elsewhere in it). For such a payload the shared reading of the query copied
 * from its members comes down to the few members below; they are read here straight instead, rather
 * than copied first and then looked for under every spelling any link uses. Every other payload goes
 * the shared way, which this must give the same profile as.
 */
function isPlainPayload(members: VmessMembers, typeValue: string | null): boolean {
  if ((textOf(members['downloadsettings']) ?? textOf(members['download_settings'])) !== null) return false;
  return !isHttpUpgradeName((typeValue ?? '').trim().toLowerCase());
}

/**
 * The stream settings of a plain payload. The host names the Host header, the TLS server name and a
 * gRPC authority alike: the first of "host" and "sni" that is not blank.
 */
function readPlainStream(
  members: VmessMembers,
  typeValue: string | null,
  endpointHost: string,
  warnings: string[],
): StreamLinkSettings {
  const transport = transportOfLinkName(typeValue, warnings);
  const host = trimmedNonEmpty(textOf(members['host'])) ?? trimmedNonEmpty(textOf(members['sni']));
  const wsHeaders: HeaderMap = new Map();
  if (host !== null) wsHeaders.set('Host', host);
  const path = textOf(members['path']);
  const wsPath = path === null ? null : sanitizeWsPath(path);
  return {
    transport,
    preferredAlias: null,
    wsPath,
    wsHeaders,
    grpcServiceName: grpcServiceNameOf(textOf(members['servicename']), wsPath),
    maxEarlyData: earlyDataSizeOf(textOf(members['max_early_data']) ?? textOf(members['ed'])),
    earlyDataHeaderName: trimmedNonEmpty(textOf(members['early_data_header_name']) ?? textOf(members['eh'])),
    tls: plainTls(members, defaultAlpnFor(transport), host ?? endpointHost),
  };
}

function plainTls(members: VmessMembers, defaultAlpn: readonly string[], serverName: string): TlsOptions {
  const security = textOf(members['security']) ?? textOf(members['tls']);
  if (!tlsSwitchedOn(security, false)) return TlsOptions.disabled;
  return new TlsOptions({
    enabled: true,
    serverName: textOf(members['sni']) ?? serverName,
    // No member names it: the query spellings are not among those copied from a payload.
    insecure: false,
    fingerprint: textOf(members['fp']) ?? textOf(members['fingerprint']) ?? 'chrome',
    publicKey: textOf(members['pbk']),
    shortId: textOf(members['sid']),
    spiderX: textOf(members['spx']),
    alpn: alpnOf(textOf(members['alpn']), defaultAlpn),
  });
}

/** `buildVmessExtra` of a plain payload, whose only cipher spelling beyond these two is "security". */
function plainVmessExtra(
  members: VmessMembers,
  headers: ReadonlyMap<string, string>,
  alterId: number | null,
  cipher: string | null,
): ExtraBuilder {
  const extra: ExtraBuilder = {};
  if (alterId !== null && alterId >= 0) extra['alter_id'] = alterId;
  const security = cipher ?? textOf(members['security']);
  if (security !== null && !TLS_WORDS.has(security.toLowerCase())) extra['security'] = security;
  const authority = headers.get('Host');
  if (authority !== undefined) extra[TREL_GRPC_AUTHORITY] = authority;
  const mode = grpcModeOf(textOf(members['mode']));
  if (mode !== null) extra[TREL_GRPC_MODE] = mode;
  return extra;
}

/**
 * The widespread JSON form. Any unmet condition gives null rather than a failure, so the link is
 * then read as a URI and that reading's message tells the user what is wrong.
 */
function tryParseVmessJsonConfig(link: string, profiles: ProfileConstructors): LinkParseOutput | null {
  const members = decodeVmessPayload(link);
  if (members === null) return null;
  const address =
    textOf(members['add']) ??
    textOf(members['address']) ??
    textOf(members['server']) ??
    textOf(members['host']);
  const port = parseIntValue(textOf(members['port']));
  const id = textOf(members['id']) ?? textOf(members['uuid']);
  // Ports above the TCP range are refused here as the URI form refuses them.
  if (address === null || id === null || !isPortNumber(port)) return null;

  const warnings: string[] = [];
  const typeValue = textOf(members['net']) ?? textOf(members['type']);
  const alterId = parseIntValue(textOf(members['aid']));
  const cipher = textOf(members['scy']) ?? textOf(members['cipher']);
  let endpoint: ResolvedEndpoint;
  let stream: StreamLinkSettings;
  let extra: ExtraBuilder;
  if (isPlainPayload(members, typeValue)) {
    endpoint = resolveEndpointFromBase(address, port, NO_QUERY, 'vmess');
    stream = readPlainStream(members, typeValue, endpoint.host, warnings);
    extra = plainVmessExtra(members, stream.wsHeaders, alterId, cipher);
  } else {
    const query = applyDownloadSettingsOverrides(queryOfMembers(members));
    endpoint = resolveEndpointFromBase(address, port, query, 'vmess');
    stream = readStreamLinkSettings(query, typeValue, endpoint.host, false, warnings);
    extra = buildVmessExtra(query, stream.wsHeaders, alterId, cipher);
  }
  attachTransportAlias(extra, typeValue, stream.preferredAlias);

  const profile = profiles.vmess({
    tag: buildTag(textOf(members['ps']), endpoint.host, 'vmess'),
    server: endpoint.host,
    serverPort: endpoint.port,
    uuid: id,
    transport: stream.transport,
    wsPath: stream.wsPath,
    wsHeaders: stream.wsHeaders,
    grpcServiceName: stream.grpcServiceName,
    maxEarlyData: stream.maxEarlyData,
    earlyDataHeaderName: stream.earlyDataHeaderName,
    tls: stream.tls,
    extra: Object.freeze(extra),
  });
  return { profile, warnings };
}

const VMESS_URI_RULES: VlessFamilyRules = {
  label: 'vmess',
  credentialLabel: 'vmess uuid',
  tlsByDefault: false,
  buildExtra: (query, headers) => buildVmessExtra(query, headers),
};

/** The URI form, read like a VLESS link with the user id in the userinfo. */
function parseVmessUriConfig(link: string, profiles: ProfileConstructors): LinkParseOutput {
  const read = readVlessFamilyLink(link, VMESS_URI_RULES);
  const profile = profiles.vmess({
    tag: read.tag,
    server: read.endpoint.host,
    serverPort: read.endpoint.port,
    uuid: read.credential,
    transport: read.transport,
    wsPath: read.wsPath,
    wsHeaders: read.wsHeaders,
    grpcServiceName: read.grpcServiceName,
    maxEarlyData: read.maxEarlyData,
    earlyDataHeaderName: read.earlyDataHeaderName,
    tls: read.tls,
    extra: Object.freeze(read.extra),
  });
  collectUnknownFields(read.query, read.warnings);
  return { profile, warnings: read.warnings };
}

export function parseVmessConfig(
  link: string,
  _scheme: string,
  profiles: ProfileConstructors,
): LinkParseOutput {
  return tryParseVmessJsonConfig(link, profiles) ?? parseVmessUriConfig(link, profiles);
}

export const VMESS = {
  schemes: ['vmess'],
  parseLink: parseVmessConfig,
  writeOutbound: (profile, outbound) => {
    outbound['uuid'] = requiredString(profile.uuid, 'uuid is required for vmess');
  },
  traits: {
    streamTransport: true,
    tls: true,
    quic: false,
    udp: false,
    tlsTricks: true,
    securityField: false,
    ipv4Only: 'unlessQuicTransport',
    multiplexOff: 'overHttp',
    udpFragmentOff: true,
    coreBuildTag: null,
  },
} as const satisfies Protocol;
