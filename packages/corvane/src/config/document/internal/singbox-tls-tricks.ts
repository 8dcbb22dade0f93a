// The TLS tricks: the settings' outbound overlay, UDP fragmentation and TLS fragmentation.
import type { JsonMap } from '../../../models/json-map.js';
import { hasEntries, isJsonObject, removeEntries, storeIfChanged } from '../../../models/json-map.js';
import type { JsonValue } from '../../../models/json-value.js';
import { readBool } from '../../profile-extra-readers.js';
import type { TlsTricksOptions } from '../../../models/singbox-feature-settings.js';
import { traitsOfOutboundType } from '../../protocols/protocol-registry.js';
import { deepMergeMap } from './singbox-deep-merge.js';
import {
  attachMap,
  isTlsEnabled,
  outboundType,
  requiresNativeTls,
  tlsOf,
} from './singbox-outbound-readers.js';

/** Outbound types none of our protocols has that an overlay may still give the proxy outbound. */
const FOREIGN_TLS_TRICK_TYPES: ReadonlySet<string> = new Set(['anytls']);

export function isTlsCapableOutboundType(type: string): boolean {
  const lowered = type.toLowerCase();
  return traitsOfOutboundType(lowered)?.tlsTricks ?? FOREIGN_TLS_TRICK_TYPES.has(lowered);
}

export function supportsTlsTricks(outbound: JsonMap): boolean {
  return isTlsCapableOutboundType(outboundType(outbound)) && isTlsEnabled(outbound);
}

/** REALITY counts as on unless its object says "enabled": false. */
export function usesReality(tls: JsonMap): boolean {
  const reality = tls['reality'];
  return isJsonObject(reality) && reality['enabled'] !== false;
}

function readFlag(value: JsonValue | undefined): boolean | null {
  if (isJsonObject(value)) {
    const enabled = value['enabled'];
    if (typeof enabled === 'boolean') return enabled;
    if (typeof enabled === 'number') return enabled !== 0;
    // Unlike the plain text form, the map's flag is taken as written: only "true" (any case) or "1".
    if (typeof enabled === 'string') {
      const text = enabled.toLowerCase();
      return text === 'true' || text === '1';
    }
    return true;
  }
  return readBool(value);
}

/** The core takes "udp_fragment" only as a boolean; overlays may bring other shapes. */
export function normalizeUdpFragmentSchema(outbound: JsonMap): void {
  const known = readFlag(outbound['udp_fragment']);
  if (known !== null) storeIfChanged(outbound, 'udp_fragment', known);
  else if (isTlsEnabled(outbound) && isTlsCapableOutboundType(outboundType(outbound))) {
    outbound['udp_fragment'] = true;
  }
}

/** Keys the core's TLS options do not have: a document carrying them is refused whole. */
const FOREIGN_TLS_KEYS = ['mixed_sni_case', 'padding'] as const;

export function normalizeTlsFragmentSchema(tls: JsonMap): void {
  removeEntries(tls, FOREIGN_TLS_KEYS);
  if (usesReality(tls)) {
    // REALITY mirrors a real server's handshake; splitting its ClientHello would give it away.
    delete tls['fragment'];
    return;
  }
  const fragment = tls['fragment'];
  if (isJsonObject(fragment)) {
    const enabled = fragment['enabled'];
    if (enabled === false) delete tls['fragment'];
    else tls['fragment'] = true;
  }
}

export function applyTlsTricks(outbound: JsonMap, tricks: TlsTricksOptions): void {
  if (hasEntries(tricks.outboundOverlay)) deepMergeMap(outbound, tricks.outboundOverlay);
  normalizeUdpFragmentSchema(outbound);

  if (supportsTlsTricks(outbound)) {
    const tls = tlsOf(outbound);
    if (tricks.enableFragment && tls['enabled'] === true && !usesReality(tls)) {
      tls['fragment'] = true;
      // The core installs its fragmenting writer only when record fragmentation is on as well:
      // with "fragment" alone a loopback capture shows the ClientHello leaving in one segment.
      tls['record_fragment'] = true;
    }
    if (hasEntries(tls)) {
      normalizeTlsFragmentSchema(tls);
      attachMap(outbound, 'tls', tls);
    }
    return;
  }
  if (requiresNativeTls(outbound)) {
    const tls = tlsOf(outbound);
    if (!hasEntries(tls)) return;
    // QUIC runs its own handshake: no uTLS hello to shape, and REALITY (which rides on uTLS and TCP)
    // has no QUIC form, so a link's REALITY keys would only make the core refuse the document.
    removeEntries(tls, [...FOREIGN_TLS_KEYS, 'fragment', 'utls', 'reality']);
    attachMap(outbound, 'tls', tls);
    return;
  }
  delete outbound['tls'];
}
