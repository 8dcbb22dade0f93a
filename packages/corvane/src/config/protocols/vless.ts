import { FormatException } from '../../models/format-exception';
import { VpnProfile } from '../../models/vpn-profile';
import { applyDownloadSettingsOverrides } from '../links/internal/download-settings';
import {
  assertAddress,
  collectUnknownFields,
  resolveEndpoint,
  resolveTag,
  type ResolvedEndpoint,
} from '../links/internal/link-endpoint';
import { firstValue, normalizeQuery, requireNonEmpty, type ExtraBuilder } from '../links/internal/link-query';
import type { LinkParseOutput } from './protocol';
import { decodeUserinfo, parseUri } from '../links/internal/link-uri';
import { readStreamLinkSettings, type StreamLinkSettings } from '../links/internal/stream-link-settings';
import {
  attachGrpcHints,
  attachTransportAlias,
  TRANSPORT_TYPE_KEYS,
} from '../links/internal/transport-extraction';
import { extractTransportHeaders, type HeaderMap } from '../links/internal/transport-headers';

/** Everything a VLESS or Trojan link says, before the protocol's own constructor. */
export interface VlessFamilyLink extends Omit<StreamLinkSettings, 'preferredAlias'> {
  readonly query: ReadonlyMap<string, string>;
  readonly endpoint: ResolvedEndpoint;
  readonly credential: string;
  readonly tag: string;
  readonly extra: ExtraBuilder;
  readonly warnings: string[];
}

export interface VlessFamilyRules {
  /** In messages and the default tag. */
  readonly label: 'vless' | 'trojan' | 'vmess';
  readonly credentialLabel: string;
  readonly tlsByDefault: boolean;
  /** The start of extra, before the transport alias; VLESS and Trojan keys when not given. */
  readonly buildExtra?: (query: ReadonlyMap<string, string>, headers: HeaderMap) => ExtraBuilder;
}

/**
 * The one reading shared by VLESS and Trojan links, and by VMess links in URI form; they differ
 * only in the rules passed in.
 */
export function readVlessFamilyLink(link: string, rules: VlessFamilyRules): VlessFamilyLink {
  const uri = parseUri(link);
  assertAddress(uri, rules.label);
  // Every later step reads the overridden query: the profile describes the download side.
  const query = applyDownloadSettingsOverrides(normalizeQuery(uri));
  const endpoint = resolveEndpoint(uri, query, rules.label);

  const warnings: string[] = [];
  const typeValue = firstValue(query, TRANSPORT_TYPE_KEYS);
  const stream = readStreamLinkSettings(query, typeValue, endpoint.host, rules.tlsByDefault, warnings);

  // The whole userinfo, colons included: a Trojan password may hold them.
  const credential = requireNonEmpty(decodeUserinfo(uri.userinfo), rules.credentialLabel);

  const extra = (rules.buildExtra ?? buildVlessExtra)(query, stream.wsHeaders);
  attachTransportAlias(extra, typeValue, stream.preferredAlias);

  return {
    query,
    endpoint,
    credential,
    tag: resolveTag(uri, rules.label),
    transport: stream.transport,
    wsPath: stream.wsPath,
    wsHeaders: stream.wsHeaders,
    grpcServiceName: stream.grpcServiceName,
    maxEarlyData: stream.maxEarlyData,
    earlyDataHeaderName: stream.earlyDataHeaderName,
    tls: stream.tls,
    extra,
    warnings,
  };
}

/** The start of a VLESS or Trojan profile's extra, in its fixed key order. */
export function buildVlessExtra(
  query: ReadonlyMap<string, string>,
  headers: ReadonlyMap<string, string> = extractTransportHeaders(query),
): ExtraBuilder {
  const extra: ExtraBuilder = {};
  const packetEncoding = firstValue(query, ['packetencoding', 'packet_encoding']);
  if (packetEncoding !== null) extra['packet_encoding'] = packetEncoding;
  attachGrpcHints(extra, query, headers);
  return extra;
}

const VLESS_RULES: VlessFamilyRules = { label: 'vless', credentialLabel: 'vless uuid', tlsByDefault: false };

const VISION_FLOW = 'xtls-rprx-vision';
/** The flows links name, as the core's VLESS outbound takes them; null is no flow. */
const FLOWS: ReadonlyMap<string, string | null> = new Map([
  ['none', null],
  [VISION_FLOW, VISION_FLOW],
  // The core's vision already carries UDP to port 443, which this variant exists to allow.
  ['xtls-rprx-vision-udp443', VISION_FLOW],
]);

/**
 * Any other flow (the retired XTLS ones above all) would give a document the core refuses, so the
 * link fails here with the reason instead.
 */
function readFlow(query: ReadonlyMap<string, string>): string | null {
  const written = (firstValue(query, ['flow']) ?? '').trim();
  if (written.length === 0) return null;
  const flow = FLOWS.get(written.toLowerCase());
  if (flow === undefined) {
    throw new FormatException(`Unsupported vless flow "${written}"; sing-box supports only ${VISION_FLOW}.`);
  }
  return flow;
}

const ENCRYPTION_KEY = 'encryption';
const REPORTED_KEYS: ReadonlySet<string> = new Set([ENCRYPTION_KEY]);
/** Long enough for every method name; the rest of the value is key material. */
const MAX_ENCRYPTION_NAME = 40;

/**
 * "none" is the plain protocol every VLESS link speaks. Anything else is the newer VLESS encryption
 * (a method name, then key material after "."), which the core cannot speak: the connection goes
 * out without it, and a server that requires it will refuse.
 */
function encryptionWarning(query: ReadonlyMap<string, string>): string | null {
  const value = (firstValue(query, [ENCRYPTION_KEY]) ?? '').trim();
  if (value.length === 0 || value.toLowerCase() === 'none') return null;
  const dot = value.indexOf('.');
  const name = (dot < 0 ? value : value.slice(0, dot)).slice(0, MAX_ENCRYPTION_NAME);
  return `VLESS encryption "${name}" is not supported by sing-box; a server that requires it will refuse the connection.`;
}

export function parseVlessConfig(link: string): LinkParseOutput {
  const read = readVlessFamilyLink(link, VLESS_RULES);
  const profile = VpnProfile.vless({
    tag: read.tag,
    server: read.endpoint.host,
    serverPort: read.endpoint.port,
    uuid: read.credential,
    flow: readFlow(read.query),
    transport: read.transport,
    wsPath: read.wsPath,
    wsHeaders: read.wsHeaders,
    grpcServiceName: read.grpcServiceName,
    maxEarlyData: read.maxEarlyData,
    earlyDataHeaderName: read.earlyDataHeaderName,
    tls: read.tls,
    extra: read.extra,
  });
  const encryption = encryptionWarning(read.query);
  if (encryption !== null) read.warnings.push(encryption);
  collectUnknownFields(read.query, read.warnings, REPORTED_KEYS);
  return { profile, warnings: read.warnings };
}
