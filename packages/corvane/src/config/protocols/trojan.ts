/*
 * Turns a trojan link into a profile and, later, writes that profile's password into the outbound.
 * Parsing is left to the reader shared with the VLESS and VMess URI forms, steered by the rules
 * object; its result is then copied into the profile constructor. The exported object joins
 * parser, writer and traits, and `satisfies` checks it against `Protocol` while `as const` keeps
 * its literal types.
 */
import { readVlessFamilyLink, type VlessFamilyRules } from '../links/internal/vless-family-link.js';
import { requiredString } from '../profile-extra-readers.js';
import type { ExtraEntryWriter, LinkParseOutput, ProfileConstructors, Protocol } from './protocol.js';

// Trojan always speaks TLS unless the link turns it off, and reports no unknown parameters.
const TROJAN_RULES: VlessFamilyRules = {
  label: 'trojan',
  credentialLabel: 'trojan password',
  tlsByDefault: true,
};

export function parseTrojanConfig(
  link: string,
  _scheme: string,
  profiles: ProfileConstructors,
): LinkParseOutput {
  // A link that names no TLS setting still gets TLS, through `tlsByDefault` in these rules.
  const read = readVlessFamilyLink(link, TROJAN_RULES);
  const profile = profiles.trojan({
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
    extra: Object.freeze(read.extra),
  });
  return { profile, warnings: read.warnings };
}

/**
 * Returns without touching the outbound, so an entry given this writer leaves nothing in it.
 */
const dropEntry: ExtraEntryWriter = () => undefined;

export const TROJAN = {
  schemes: ['trojan'],
  parseLink: parseTrojanConfig,
  writeOutbound: (profile, outbound) => {
    outbound['password'] = requiredString(profile.password, 'password is required for trojan');
  },
  // The core's trojan outbound has no packet encoding; a link that names one must still connect.
  extraEntryWriters: new Map([['packet_encoding', dropEntry]]),
  traits: {
    streamTransport: true,
    tls: true,
    quic: false,
    udp: false,
    tlsTricks: true,
    securityField: true,
    ipv4Only: 'unlessQuicTransport',
    multiplexOff: 'overHttp',
    udpFragmentOff: true,
    coreBuildTag: null,
  },
} as const satisfies Protocol;
