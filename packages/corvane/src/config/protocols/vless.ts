import { FormatException } from '../../models/format-exception.js';
import { collectUnknownFields } from '../links/internal/link-endpoint.js';
import { firstValue } from '../links/internal/link-query.js';
import { readVlessFamilyLink, type VlessFamilyRules } from '../links/internal/vless-family-link.js';
import { requiredString } from '../profile-extra-readers.js';
import type { LinkParseOutput, ProfileConstructors, Protocol } from './protocol.js';

const VLESS_RULES: VlessFamilyRules = { label: 'vless', credentialLabel: 'vless uuid', tlsByDefault: false };

const VISION_FLOW = 'xtls-rprx-vision';
const FLOW_KEYS = ['flow'] as const;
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
  const written = (firstValue(query, FLOW_KEYS) ?? '').trim();
  if (written.length === 0) return null;
  const flow = FLOWS.get(written.toLowerCase());
  if (flow === undefined) {
    throw new FormatException(`Unsupported vless flow "${written}"; sing-box supports only ${VISION_FLOW}.`);
  }
  return flow;
}

const ENCRYPTION_KEY = 'encryption';
const ENCRYPTION_KEYS = [ENCRYPTION_KEY] as const;
const REPORTED_KEYS: ReadonlySet<string> = new Set([ENCRYPTION_KEY]);
/** Long enough for every method name; the rest of the value is key material. */
const MAX_ENCRYPTION_NAME = 40;

/**
 * "none" is the plain protocol every VLESS link speaks. Anything else is the newer VLESS encryption
 * (a method name, then key material after "."), which the core cannot speak: the connection goes
 * out without it, and a server that requires it will refuse.
 */
function encryptionWarning(query: ReadonlyMap<string, string>): string | null {
  const value = (firstValue(query, ENCRYPTION_KEYS) ?? '').trim();
  if (value.length === 0 || value.toLowerCase() === 'none') return null;
  const dot = value.indexOf('.');
  const name = (dot < 0 ? value : value.slice(0, dot)).slice(0, MAX_ENCRYPTION_NAME);
  return `VLESS encryption "${name}" is not supported by sing-box; a server that requires it will refuse the connection.`;
}

export function parseVlessConfig(
  link: string,
  _scheme: string,
  profiles: ProfileConstructors,
): LinkParseOutput {
  const read = readVlessFamilyLink(link, VLESS_RULES);
  const profile = profiles.vless({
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
    extra: Object.freeze(read.extra),
  });
  const encryption = encryptionWarning(read.query);
  if (encryption !== null) read.warnings.push(encryption);
  collectUnknownFields(read.query, read.warnings, REPORTED_KEYS);
  return { profile, warnings: read.warnings };
}

export const VLESS = {
  schemes: ['vless'],
  parseLink: parseVlessConfig,
  writeOutbound: (profile, outbound) => {
    outbound['uuid'] = requiredString(profile.uuid, 'uuid is required for vless');
  },
  traits: {
    streamTransport: true,
    tls: true,
    quic: false,
    udp: false,
    tlsTricks: true,
    securityField: true,
    ipv4Only: 'unlessQuicTransport',
    // One stalled stream would hold up every stream sharing its connection.
    multiplexOff: 'always',
    udpFragmentOff: true,
    coreBuildTag: null,
  },
} as const satisfies Protocol;
