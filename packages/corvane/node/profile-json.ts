// Plain JSON views of parse results, for printing. Header names come from links and may look like
// integers, which a JSON object would reorder, so headers are printed as ordered name/value pairs.
import type { JsonObject, JsonValue } from '../src/models/json-value.js';
import type { ParsedVpnConfig } from '../src/models/parsed-vpn-config.js';
import type { TlsOptions } from '../src/models/tls-options.js';
import type { VpnProfile } from '../src/models/vpn-profile.js';
import { vpnTransportText } from '../src/models/vpn-transport.js';

export function tlsOptionsJson(tls: TlsOptions): JsonObject {
  return {
    enabled: tls.enabled,
    serverName: tls.serverName,
    insecure: tls.insecure,
    fingerprint: tls.fingerprint,
    publicKey: tls.publicKey,
    shortId: tls.shortId,
    spiderX: tls.spiderX,
    alpn: [...tls.alpn],
  };
}

export function profileJson(profile: VpnProfile): JsonObject {
  const headers: JsonValue[] = [];
  for (const [name, value] of profile.wsHeaders) headers.push([name, value]);
  return {
    tag: profile.tag,
    protocol: profile.protocol,
    server: profile.server,
    serverPort: profile.serverPort,
    uuid: profile.uuid,
    password: profile.password,
    method: profile.method,
    flow: profile.flow,
    transport: vpnTransportText(profile.transport),
    wsPath: profile.wsPath,
    wsHeaders: headers,
    grpcServiceName: profile.grpcServiceName,
    maxEarlyData: profile.maxEarlyData,
    earlyDataHeaderName: profile.earlyDataHeaderName,
    tls: tlsOptionsJson(profile.tls),
    extra: profile.extra,
  };
}

export function parsedConfigJson(parsed: ParsedVpnConfig): JsonObject {
  return { scheme: parsed.scheme, profile: profileJson(parsed.profile), warnings: [...parsed.warnings] };
}
