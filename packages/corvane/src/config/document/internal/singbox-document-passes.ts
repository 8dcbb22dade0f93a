// Passes over the whole document. Each copies what it edits (the list, the element) and writes the
// copy back only when something changed.
import type { JsonMap } from '../../../models/json-map.js';
import {
  asObjectMap,
  hasEntries,
  isJsonObject,
  removeEntries,
  sameJson,
  storeIfChanged,
} from '../../../models/json-map.js';
import type { JsonValue } from '../../../models/json-value.js';
import type { VpnProfile } from '../../../models/vpn-profile.js';
import { OUTBOUND_HINT_KEYS } from '../../hint-keys.js';
import type { OutboundPass } from './singbox-outbound-passes.js';
import {
  applyGrpcAlpnDefaults,
  applyHttpTransportAlpnDefaults,
  applyHttpUpgradeAlpnDefaults,
  normalizeGrpcTransport,
  normalizeHttpTransport,
  normalizeHttpUpgradeTransport,
  normalizeTransportType,
} from './singbox-outbound-passes.js';
import {
  isSecurityNone,
  isTlsEnabled,
  outboundType,
  requiresNativeTls,
  tlsOf,
} from './singbox-outbound-readers.js';

const SANITIZE_PASSES: readonly OutboundPass[] = [
  normalizeTransportType,
  normalizeHttpUpgradeTransport,
  normalizeHttpTransport,
  applyHttpUpgradeAlpnDefaults,
  applyHttpTransportAlpnDefaults,
];

const FINAL_PASSES: readonly OutboundPass[] = [
  normalizeTransportType,
  normalizeHttpUpgradeTransport,
  normalizeHttpTransport,
  normalizeGrpcTransport,
  applyHttpUpgradeAlpnDefaults,
  applyHttpTransportAlpnDefaults,
  applyGrpcAlpnDefaults,
];

function outboundList(document: JsonMap): JsonValue[] | null {
  const list = document['outbounds'];
  return Array.isArray(list) ? [...(list as readonly JsonValue[])] : null;
}

function shouldDropTls(outbound: JsonMap, profile: VpnProfile): boolean {
  const tls = tlsOf(outbound);
  if (outbound['tag'] === profile.tag && profile.tls.enabled !== true) return true;
  if (isSecurityNone(outbound)) return true;
  if (!requiresNativeTls(outbound)) return !isTlsEnabled(outbound);
  return hasEntries(tls) && tls['enabled'] !== true;
}

/** Removes the legacy "dns" outbound and leaves every outbound with TLS only where it is meant. */
export function sanitizeFinalOutbounds(document: JsonMap, profile: VpnProfile): void {
  const list = outboundList(document);
  if (list === null) return;
  for (let i = list.length - 1; i >= 0; i--) {
    const element = list[i];
    if (!isJsonObject(element)) continue;
    const outbound = asObjectMap(element);
    // Newer cores refuse the "dns" outbound outright; DNS is hijacked by route rules instead.
    if (outboundType(outbound) === 'dns') {
      list.splice(i, 1);
      continue;
    }
    for (const pass of SANITIZE_PASSES) pass(outbound);
    if (shouldDropTls(outbound, profile)) {
      delete outbound['tls'];
    } else {
      const tls = tlsOf(outbound);
      const reality = tls['reality'];
      if (isJsonObject(reality) && Object.prototype.hasOwnProperty.call(reality, 'spider_x')) {
        // The spider path is a link-side hint; the core's REALITY client has no such option.
        const trimmed = asObjectMap(reality);
        delete trimmed['spider_x'];
        tls['reality'] = trimmed;
        storeIfChanged(outbound, 'tls', tls);
      }
    }
    if (!sameJson(element, outbound)) list[i] = outbound;
  }
  storeIfChanged(document, 'outbounds', list);
}

/**
 * The very last step: HTTP-based transports get their TLS and ALPN defaults once more (an earlier
 * pass may have dropped TLS that the HTTPS port calls for), and the private hints are removed.
 */
export function forceHttpUpgradeHttp11Alpn(document: JsonMap): void {
  const list = outboundList(document);
  if (list === null) return;
  list.forEach((element, i) => {
    if (!isJsonObject(element)) return;
    const outbound = asObjectMap(element);
    for (const pass of FINAL_PASSES) pass(outbound);
    removeEntries(outbound, OUTBOUND_HINT_KEYS);
    if (!sameJson(element, outbound)) list[i] = outbound;
  });
  storeIfChanged(document, 'outbounds', list);
}

/** Overlays written for older cores route DNS to a "dns-out" outbound that no longer exists. */
export function migrateLegacyDnsRouteRules(document: JsonMap): void {
  const routeValue = document['route'];
  if (!isJsonObject(routeValue)) return;
  const rulesValue = routeValue['rules'];
  if (!Array.isArray(rulesValue)) return;
  const rules = (rulesValue as readonly JsonValue[]).map((rule) => {
    if (!isJsonObject(rule)) return rule;
    const outbound = rule['outbound'];
    if (typeof outbound !== 'string' || outbound.trim().toLowerCase() !== 'dns-out') return rule;
    const migrated = asObjectMap(rule);
    delete migrated['outbound'];
    migrated['action'] = 'hijack-dns';
    return migrated;
  });
  const route = asObjectMap(routeValue);
  storeIfChanged(route, 'rules', rules);
  storeIfChanged(document, 'route', route);
}
