import { FormatException } from '../../models/format-exception.js';
import { setEntry } from '../../models/json-map.js';
import { applyDownloadSettingsOverrides } from '../links/internal/download-settings.js';
import { decodeBase64 } from '../links/internal/link-base64.js';
import { buildTag, resolveEndpointFromBase } from '../links/internal/link-endpoint.js';
import { requiredString } from '../profile-extra-readers.js';
import type { ExtraEntryWriter, LinkParseOutput, ProfileConstructors, Protocol } from './protocol.js';
import {
  firstValue,
  isPortNumber,
  parseIntValue,
  parseRawQuery,
  tryDecodeComponent,
  type ExtraBuilder,
  type QueryMap,
} from '../links/internal/link-query.js';
import { decodeUserinfo, parseUriQuery } from '../links/internal/link-uri.js';
import { readStreamLinkSettings } from '../links/internal/stream-link-settings.js';
import {
  attachGrpcHints,
  attachTransportAlias,
  TRANSPORT_TYPE_KEYS,
} from '../links/internal/transport-extraction.js';

interface SsCredentials {
  readonly method: string;
  readonly password: string;
}

interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** What both link forms come down to before the shared stream-settings reading. */
interface ShadowsocksBase extends SsCredentials, HostPort {
  readonly name: string | null;
  readonly query: QueryMap;
}

/**
 * "method:password"; the password may hold further colons. Method names are lower-cased: panels
 * write "AES-256-GCM", and the core knows the methods only in lower case.
 */
function tryParseSsCredentials(text: string): SsCredentials | null {
  const colon = text.indexOf(':');
  if (colon <= 0 || colon === text.length - 1) return null;
  const method = text.slice(0, colon).trim().toLowerCase();
  const password = text.slice(colon + 1).trim();
  if (method.length === 0 || password.length === 0) return null;
  return { method, password };
}

function parseShadowsocksCredentials(text: string): SsCredentials {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new FormatException('shadowsocks credentials are missing.');
  // One more decoding reads credentials that a generator escaped twice.
  const decoded = tryDecodeComponent(trimmed);
  const plain = tryParseSsCredentials(decoded);
  if (plain !== null) return plain;
  const fromBase64 = decodeBase64(decoded);
  const encoded = fromBase64 === null ? null : tryParseSsCredentials(fromBase64);
  if (encoded !== null) return encoded;
  throw new FormatException('Invalid shadowsocks credentials; expected method:password.');
}

function parseHostPort(text: string): HostPort {
  const trimmed = text.trim();
  if (trimmed.length === 0) throw new FormatException('shadowsocks destination is empty.');
  let host: string;
  let portText: string;
  if (trimmed.startsWith('[')) {
    const close = trimmed.indexOf(']');
    if (close < 0 || close === trimmed.length - 1) {
      throw new FormatException('Invalid IPv6 host in shadowsocks link.');
    }
    if (trimmed[close + 1] !== ':') throw new FormatException('shadowsocks host is missing port.');
    host = trimmed.slice(1, close);
    portText = trimmed.slice(close + 2);
  } else {
    const colon = trimmed.lastIndexOf(':');
    if (colon <= 0 || colon === trimmed.length - 1) {
      throw new FormatException('shadowsocks host is missing port.');
    }
    host = trimmed.slice(0, colon);
    portText = trimmed.slice(colon + 1);
  }
  const port = parseIntValue(portText);
  // Ports above the TCP range are refused as the URI form refuses them.
  if (host.length === 0 || !isPortNumber(port)) {
    throw new FormatException('Invalid shadowsocks host/port.');
  }
  return { host, port };
}

/**
 * The legacy form: base64 of "method:password@host:port" (or that text itself). It is cut apart by
 * hand because a URI parser cannot see the address inside the payload.
 */
function parseLegacyShadowsocks(link: string): ShadowsocksBase {
  const trimmed = link.trim();
  let rest = trimmed.slice(trimmed.indexOf('://') + 3);
  let name: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    name = tryDecodeComponent(rest.slice(hash + 1));
    rest = rest.slice(0, hash);
  }
  let rawQuery = '';
  const question = rest.indexOf('?');
  if (question >= 0) {
    rawQuery = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let payload = rest.trim();
  if (payload.startsWith('//')) payload = payload.slice(2);
  if (payload.length === 0) throw new FormatException('shadowsocks link payload is empty.');
  const decoded = decodeBase64(payload) ?? payload;
  // The last "@": a host never holds one, a password may.
  const at = decoded.lastIndexOf('@');
  if (at <= 0 || at === decoded.length - 1) {
    throw new FormatException('Invalid shadowsocks legacy link; expected method:pass@host:port.');
  }
  const credentials = parseShadowsocksCredentials(decoded.slice(0, at));
  const destination = parseHostPort(decoded.slice(at + 1));
  return {
    method: credentials.method,
    password: credentials.password,
    host: destination.host,
    port: destination.port,
    name,
    query: parseRawQuery(rawQuery),
  };
}

/** SIP002 when the URI itself carries host and port, else the legacy form. */
function readShadowsocksBase(link: string): ShadowsocksBase {
  const uri = parseUriQuery(link);
  if (uri.host.length === 0 || uri.port <= 0) return parseLegacyShadowsocks(link);
  if (uri.userinfo.length === 0) {
    throw new FormatException('shadowsocks link is missing credentials in userinfo.');
  }
  const credentials = parseShadowsocksCredentials(decodeUserinfo(uri.userinfo));
  const fragment = uri.fragment;
  return {
    method: credentials.method,
    password: credentials.password,
    host: uri.host,
    port: uri.port,
    name: fragment !== null && fragment.length > 0 ? tryDecodeComponent(fragment) : null,
    query: uri.query,
  };
}

const PLUGIN_KEYS = ['plugin'] as const;

/** The whole plugin text, options included; the builder splits it when it writes the outbound. */
function buildShadowsocksExtra(
  query: ReadonlyMap<string, string>,
  headers: ReadonlyMap<string, string>,
): ExtraBuilder {
  const extra: ExtraBuilder = {};
  const plugin = firstValue(query, PLUGIN_KEYS);
  if (plugin !== null) extra['plugin'] = plugin;
  attachGrpcHints(extra, query, headers);
  return extra;
}

export function parseShadowsocksConfig(
  link: string,
  _scheme: string,
  profiles: ProfileConstructors,
): LinkParseOutput {
  const base = readShadowsocksBase(link);
  const query = applyDownloadSettingsOverrides(base.query);
  const endpoint = resolveEndpointFromBase(base.host, base.port, query, 'shadowsocks');

  const warnings: string[] = [];
  const typeValue = firstValue(query, TRANSPORT_TYPE_KEYS);
  const stream = readStreamLinkSettings(query, typeValue, endpoint.host, false, warnings);
  const extra = buildShadowsocksExtra(query, stream.wsHeaders);
  attachTransportAlias(extra, typeValue, stream.preferredAlias);

  const profile = profiles.shadowsocks({
    tag: buildTag(base.name, endpoint.host, 'ss'),
    server: endpoint.host,
    serverPort: endpoint.port,
    method: base.method,
    password: base.password,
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

/** SIP002 carries "name;options" in one text; the core wants the name and the options apart. */
const writePlugin: ExtraEntryWriter = (outbound, key, value) => {
  if (typeof value !== 'string') {
    setEntry(outbound, key, value);
    return;
  }
  const separator = value.indexOf(';');
  const name = (separator < 0 ? value : value.slice(0, separator)).trim();
  const options = separator < 0 ? '' : value.slice(separator + 1).trim();
  if (name.length === 0) {
    delete outbound['plugin'];
    return;
  }
  outbound['plugin'] = name;
  if (options.length > 0) outbound['plugin_opts'] = options;
};

export const SHADOWSOCKS = {
  schemes: ['ss', 'shadowsocks'],
  parseLink: parseShadowsocksConfig,
  writeOutbound: (profile, outbound) => {
    outbound['method'] = requiredString(profile.method, 'method is required for shadowsocks');
    outbound['password'] = requiredString(profile.password, 'password is required for shadowsocks');
  },
  extraEntryWriters: new Map([['plugin', writePlugin]]),
  traits: {
    // The core's shadowsocks outbound has no "transport" (only its plugins) and refuses the whole
    // document when one is present, so a link's transport stays in the profile.
    streamTransport: false,
    tls: false,
    quic: false,
    udp: false,
    tlsTricks: false,
    securityField: false,
    ipv4Only: 'unlessQuicTransport',
    multiplexOff: 'never',
    udpFragmentOff: true,
    coreBuildTag: null,
  },
} as const satisfies Protocol;
