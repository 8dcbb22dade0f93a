import { VpnProfile } from '../../models/vpn-profile';
import type { LinkParseOutput } from './protocol';
import { readVlessFamilyLink, type VlessFamilyRules } from './vless';

// Trojan always speaks TLS unless the link turns it off, and reports no unknown parameters.
const TROJAN_RULES: VlessFamilyRules = {
  label: 'trojan',
  credentialLabel: 'trojan password',
  tlsByDefault: true,
};

export function parseTrojanConfig(link: string): LinkParseOutput {
  const read = readVlessFamilyLink(link, TROJAN_RULES);
  const profile = VpnProfile.trojan({
    tag: read.tag,
    server: read.endpoint.host,
    serverPort: read.endpoint.port,
    password: read.credential,
    transport: read.transport,
    wsPath: read.wsPath,
    wsHeaders: read.wsHeaders,
    grpcServiceName: read.grpcServiceName,
    maxEarlyData: read.maxEarlyData,
    earlyDataHeaderName: read.earlyDataHeaderName,
    tls: read.tls,
    extra: read.extra,
  });
  return { profile, warnings: read.warnings };
}
