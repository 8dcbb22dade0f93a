import { trimmedNonEmpty } from '../../profile-extra-readers.js';
import type { TlsOptions } from '../../../models/tls-options.js';
import type { VpnTransport } from '../../../models/vpn-transport.js';
import { buildTlsOptions, defaultAlpnFor } from './tls-extraction.js';
import {
  extractGrpcAuthority,
  extractGrpcServiceName,
  extractWsEarlyDataHeaderName,
  extractWsMaxEarlyData,
  extractWsPath,
  resolveStreamTransport,
} from './transport-extraction.js';
import { extractTransportHeaders, extractWsHost, type HeaderMap } from './transport-headers.js';
import { transportOfLinkName } from '../../transport-names.js';

/** The stream-transport and TLS fields of a profile, read from a link's (overridden) query. */
export interface StreamLinkSettings {
  readonly transport: VpnTransport;
  /** For `attachTransportAlias`: "xhttp" when an HTTP-upgrade link was promoted. */
  readonly preferredAlias: 'xhttp' | null;
  readonly wsPath: string | null;
  readonly wsHeaders: HeaderMap;
  readonly grpcServiceName: string | null;
  readonly maxEarlyData: number;
  readonly earlyDataHeaderName: string | null;
  readonly tls: TlsOptions;
}

/**
 * The reading shared by every stream-protocol link (VLESS, Trojan, VMess in both forms, Shadowsocks):
 * transport with its promotion, headers, the path, early-data and gRPC fields, and TLS whose server
 * name defaults to the gRPC authority (gRPC links), else the host header, else the resolved server.
 */
export function readStreamLinkSettings(
  query: ReadonlyMap<string, string>,
  typeValue: string | null,
  endpointHost: string,
  tlsByDefault: boolean,
  warnings: string[],
): StreamLinkSettings {
  // Most Shadowsocks links have no query: every key below would be looked for under every spelling
  // only to give the defaults. With no key there are no headers and nothing to promote.
  if (query.size === 0) {
    const transport = transportOfLinkName(typeValue, warnings);
    return {
      transport,
      preferredAlias: null,
      wsPath: null,
      wsHeaders: new Map(),
      grpcServiceName: null,
      maxEarlyData: 0,
      earlyDataHeaderName: null,
      tls: buildTlsOptions(query, defaultAlpnFor(transport), tlsByDefault, endpointHost),
    };
  }
  const { transport, preferredAlias } = resolveStreamTransport(query, typeValue, warnings);
  const wsHeaders = extractTransportHeaders(query);
  // The header map nearly always has a host; the fallback scan is only needed when it has none.
  const hostHeader = trimmedNonEmpty(wsHeaders.get('Host')) ?? trimmedNonEmpty(extractWsHost(query));
  const wsPath = extractWsPath(query);
  // A gRPC link's authority names the server in TLS when the link gives no server name of its own.
  const grpcAuthority = transport === 'grpc' ? extractGrpcAuthority(query, wsHeaders) : null;
  return {
    transport,
    preferredAlias,
    wsPath,
    wsHeaders,
    grpcServiceName: extractGrpcServiceName(query, wsPath),
    maxEarlyData: extractWsMaxEarlyData(query),
    earlyDataHeaderName: extractWsEarlyDataHeaderName(query),
    tls: buildTlsOptions(
      query,
      defaultAlpnFor(transport),
      tlsByDefault,
      grpcAuthority ?? hostHeader ?? endpointHost,
    ),
  };
}
