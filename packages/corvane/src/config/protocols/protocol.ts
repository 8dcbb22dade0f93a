import type { JsonMap } from '../../models/json-map.js';
import type { JsonValue } from '../../models/json-value.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { VpnProtocol } from '../../models/vpn-protocol.js';

/**
 * The profile record's named constructors, handed to every link parser by the dispatch. The record
 * writes its outbound through the protocol registry, so a protocol module that imported the record
 * itself would close a loop between the two.
 */
export type ProfileConstructors = Pick<typeof VpnProfile, VpnProtocol>;

/** What a protocol parser hands back to the dispatch, which adds the scheme. */
export interface LinkParseOutput {
  readonly profile: VpnProfile;
  readonly warnings: string[];
}

/** A protocol parser: the trimmed link, its detected lower-case scheme and the record's constructors. */
export type LinkParser = (link: string, scheme: string, profiles: ProfileConstructors) => LinkParseOutput;

/**
 * Writes the protocol's own keys (credentials and protocol options) into an outbound that already has
 * the shared dial fields, and names the `extra` keys it has taken care of so they are not copied raw.
 * Fails with an ArgumentError when the profile lacks what the protocol needs.
 */
export type OutboundKeysWriter = (profile: VpnProfile, outbound: JsonMap, consumed: Set<string>) => void;

/**
 * How an `extra` entry lands in the outbound when the parsers' stored form is not what the core takes.
 * The profile keeps the parsers' form (it feeds the subscription dedupe key); only the outbound is adapted.
 */
export type ExtraEntryWriter = (outbound: JsonMap, key: string, value: JsonValue) => void;

/** A core version as major, minor and patch: what the document builder writes its forms for. */
export interface CoreVersion {
  readonly major: number;
  readonly minor: number;
  readonly patch: number;
}

/** What the rest of the library needs to know about a protocol, asked by name instead of by protocol list. */
export interface ProtocolTraits {
  /** Its outbound carries a v2ray-style stream transport (ws, grpc, http, …) under "transport". */
  readonly streamTransport: boolean;
  /** Its outbound takes a "tls" object. */
  readonly tls: boolean;
  /**
   * It runs over QUIC with a handshake of its own: TLS always, no uTLS hello or REALITY, and a DNS
   * fallback that can be dialled directly.
   */
  readonly quic: boolean;
  /** It carries its traffic over UDP, so a failed TCP connect to its server proves nothing. */
  readonly udp: boolean;
  /** Its outbound takes the TLS tricks (ClientHello and record fragmentation). */
  readonly tlsTricks: boolean;
  /** Its links name TLS in a "security" value, which an overlay may carry into the outbound. */
  readonly securityField: boolean;
  /**
   * The proxy is dialled over IPv4 only (the document refuses IPv6 destinations), except over a quic
   * transport where `unlessQuicTransport`.
   */
  readonly ipv4Only: boolean | 'unlessQuicTransport';
  /** Multiplexing is switched off: always, only over the HTTP-based transports, or never. */
  readonly multiplexOff: 'always' | 'overHttp' | 'never';
  /** "udp_fragment" is switched off over the stream transports. */
  readonly udpFragmentOff: boolean;
  /**
   * The build tag a core must have for the client to apply the profile, when the core reports its
   * tags. Only WireGuard is asked for: every other protocol is left to the core's own check.
   */
  readonly coreBuildTag: string | null;
}

/** One protocol: the schemes its links use, how a link becomes a profile, how a profile becomes an outbound. */
export interface Protocol {
  readonly schemes: readonly string[];
  readonly parseLink: LinkParser;
  readonly writeOutbound: OutboundKeysWriter;
  readonly extraEntryWriters?: ReadonlyMap<string, ExtraEntryWriter>;
  readonly traits: ProtocolTraits;
}
