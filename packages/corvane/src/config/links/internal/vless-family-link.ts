import { applyDownloadSettingsOverrides } from './download-settings.js';
import { assertAddress, resolveEndpoint, resolveTag, type ResolvedEndpoint } from './link-endpoint.js';
import { firstValue, requireNonEmpty, type ExtraBuilder } from './link-query.js';
import { decodeUserinfo, parseUriQuery } from './link-uri.js';
import { readStreamLinkSettings, type StreamLinkSettings } from './stream-link-settings.js';
import { attachGrpcHints, attachTransportAlias, TRANSPORT_TYPE_KEYS } from './transport-extraction.js';
import { extractTransportHeaders, type HeaderMap } from './transport-headers.js';

const PACKET_ENCODING_KEYS = ['packetencoding', 'packet_encoding'] as const;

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
  const uri = parseUriQuery(link);
  assertAddress(uri, rules.label);
  // Every later step reads the overridden query: the profile describes the download side.
  const query = applyDownloadSettingsOverrides(uri.query);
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
  const packetEncoding = firstValue(query, PACKET_ENCODING_KEYS);
  if (packetEncoding !== null) extra['packet_encoding'] = packetEncoding;
  attachGrpcHints(extra, query, headers);
  return extra;
}
