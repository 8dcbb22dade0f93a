// The proxy outbound of a profile. Key order is part of the contract: keys are written in a fixed
// order, and a key written again keeps its first place and takes the new value.
import type { JsonMap } from '../../models/json-map.js';
import { assertOrderableKey, cloneJson, setEntry } from '../../models/json-map.js';
import { OUTBOUND_HINT_KEYS } from '../hint-keys.js';
import type { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { Protocol } from '../protocols/protocol.js';
import { PROTOCOLS } from '../protocols/protocol-registry.js';
import { withoutUtls } from './internal/singbox-outbound-readers.js';
import { writeStreamTransport } from './stream-transport-writer.js';

/** The dial settings the outbound takes from the throttle policy. */
export type OutboundDialPolicy = Pick<
  TrafficThrottlePolicy,
  'domainStrategy' | 'tcpFastOpen' | 'udpFragment'
>;

const CONNECT_TIMEOUT = '15s';

const HINT_KEYS: ReadonlySet<string> = new Set(OUTBOUND_HINT_KEYS);

/**
 * Builds the proxy outbound of `profile`; fails with an ArgumentError before anything is returned.
 * The link's private hints go into `hints` when it is given (the builder keeps them beside the
 * outbound, which then need not be copied without them at the end), otherwise onto the outbound.
 */
export function buildOutboundJson(
  profile: VpnProfile,
  policy: OutboundDialPolicy,
  hints: JsonMap | null = null,
): JsonMap {
  const protocol: Protocol = PROTOCOLS[profile.protocol];
  const { traits } = protocol;
  const outbound: JsonMap = {
    tag: profile.tag,
    type: profile.protocol,
    server: profile.server,
    server_port: profile.serverPort,
    domain_strategy: policy.domainStrategy,
    tcp_fast_open: policy.tcpFastOpen,
    udp_fragment: policy.udpFragment,
    connect_timeout: CONNECT_TIMEOUT,
  };
  const consumed = new Set<string>();
  protocol.writeOutbound(profile, outbound, consumed);

  if (profile.flow !== null && profile.flow.length > 0) outbound['flow'] = profile.flow;
  if (traits.streamTransport && profile.transport !== 'tcp') {
    outbound['transport'] = writeStreamTransport(profile);
  }
  const tls = profile.tls.toMap();
  if (tls['enabled'] === true && traits.tls) {
    // QUIC protocols do their own TLS handshake; the core refuses uTLS there.
    outbound['tls'] = traits.quic ? withoutUtls(tls) : tls;
  }

  copyExtra(profile, protocol, outbound, consumed, hints);
  return outbound;
}

/** The raw copy runs last on purpose: an `extra` entry overrides what an earlier step wrote. */
function copyExtra(
  profile: VpnProfile,
  protocol: Protocol,
  outbound: JsonMap,
  consumed: ReadonlySet<string>,
  hints: JsonMap | null,
): void {
  const writers = protocol.extraEntryWriters;
  for (const key of Object.keys(profile.extra)) {
    if (consumed.has(key)) continue;
    const raw = profile.extra[key];
    if (raw === undefined) continue;
    assertOrderableKey(key, 'extra key');
    const value = cloneJson(raw);
    const writer = writers?.get(key);
    if (writer) writer(outbound, key, value);
    else if (hints !== null && HINT_KEYS.has(key)) hints[key] = value;
    else setEntry(outbound, key, value);
  }
}
