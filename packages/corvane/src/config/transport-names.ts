// The one table of transport names. Links name a transport in many ways; the core knows one name for
// each; documents written for older cores or by hand (overlays) carry some of the others, which the
// transport passes rename. Every reading of a transport name, on either side, goes through here.
import { vpnTransportText, type VpnTransport } from '../models/vpn-transport.js';

export const XHTTP = 'xhttp';

interface TransportName {
  readonly transport: VpnTransport;
  /** Also met in outbounds, where the passes rename it to the core's name; otherwise a link name only. */
  readonly inOutbounds: boolean;
  /** What a link that uses this name is told. */
  readonly warning: string | null;
}

const name = (
  transport: VpnTransport,
  inOutbounds: boolean,
  warning: string | null = null,
): TransportName => ({
  transport,
  inOutbounds,
  warning,
});

const NAMES: ReadonlyMap<string, TransportName> = new Map([
  // A link without a type value means plain TCP.
  ['', name('tcp', false)],
  ['tcp', name('tcp', true)],
  ['ws', name('ws', true)],
  ['websocket', name('ws', false)],
  ['grpc', name('grpc', true)],
  ['quic', name('quic', true)],
  [XHTTP, name('http', true, 'xhttp transport detected; normalized to sing-box http transport.')],
  ['h2', name('http', true)],
  ['http2', name('http', true)],
  ['http', name('http', true)],
  ['httpupgrade', name('httpUpgrade', true)],
  ['http-upgrade', name('httpUpgrade', true)],
  [
    'splithttp',
    name('http', false, 'splithttp transport detected; promoted to sing-box http (xhttp) transport.'),
  ],
]);

function lowered(text: string | null): string {
  return (text ?? '').trim().toLowerCase();
}

/** The transport a link's type value names, its warning added; unknown names fall back to tcp with a warning. */
export function transportOfLinkName(typeValue: string | null, warnings: string[]): VpnTransport {
  const entry = NAMES.get(lowered(typeValue ?? 'tcp'));
  if (entry === undefined) {
    warnings.push(`Unsupported transport "${typeValue ?? ''}", fallback to tcp.`);
    return 'tcp';
  }
  if (entry.warning !== null) warnings.push(entry.warning);
  return entry.transport;
}

/** The core's name for a transport name met in an outbound; a name it does not know stays as written (lower case). */
export function coreTransportName(value: string): string {
  const type = lowered(value);
  const entry = NAMES.get(type);
  return entry !== undefined && entry.inOutbounds ? vpnTransportText(entry.transport) : type;
}

/** A lower-case name of the HTTP upgrade transport. */
export function isHttpUpgradeName(type: string): boolean {
  return type === 'httpupgrade' || type === 'http-upgrade';
}

/** A lower-case name of the plain HTTP transport as outbounds write it (HTTP/2 included; xhttp is renamed first). */
export function isHttpName(type: string): boolean {
  return type === 'http' || type === 'h2' || type === 'http2';
}

/** The xray-style transport a link asked for, as the transport hint records it. */
export function transportAliasOf(text: string | null): 'xhttp' | 'httpupgrade' | null {
  const type = lowered(text);
  if (type === XHTTP) return XHTTP;
  return isHttpUpgradeName(type) ? 'httpupgrade' : null;
}
