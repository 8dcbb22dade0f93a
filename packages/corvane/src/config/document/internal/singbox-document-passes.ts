// Passes over the whole document. The builder runs them on the document it made, in place. Called
// without `inPlace`, each copies what it edits (the list, the element) and writes the copy back only
// when something changed, so a document that shares its objects is never edited behind its back.
import type { JsonMap } from '../../../models/json-map.js';
import {
  asObjectMap,
  cloneJson,
  hasEntries,
  isJsonObject,
  sameJson,
  storeIfChanged,
} from '../../../models/json-map.js';
import type { JsonObject, JsonValue } from '../../../models/json-value.js';
import type { VpnProfile } from '../../../models/vpn-profile.js';
import { OUTBOUND_HINT_KEYS } from '../../hint-keys.js';
import { isHttpName, isHttpUpgradeName } from '../../transport-names.js';
import { ownedOutboundPasses as passes } from './singbox-outbound-passes.js';
import {
  isSecurityNone,
  isTlsEnabled,
  mapToRead,
  outboundType,
  requiresNativeTls,
  transportTypeOf,
  withoutEntries,
} from './singbox-outbound-readers.js';

/**
 * The transport passes of the final steps. Renaming comes first; after it each of the others has work
 * only for its own transport type (their own checks say so, and none of them changes the type), so
 * only those run. Every pass starts from the transport: without one (direct, block) none has work.
 */
function runTransportPasses(outbound: JsonMap, withGrpc: boolean, hints: JsonObject): void {
  if (!isJsonObject(outbound['transport'])) return;
  passes.normalizeTransportType(outbound, hints);
  const type = transportTypeOf(outbound);
  if (isHttpUpgradeName(type)) {
    passes.normalizeHttpUpgradeTransport(outbound, hints);
    passes.applyHttpUpgradeAlpnDefaults(outbound, hints);
  } else if (isHttpName(type)) {
    passes.normalizeHttpTransport(outbound, hints);
    passes.applyHttpTransportAlpnDefaults(outbound, hints);
  } else if (withGrpc && type === 'grpc') {
    passes.normalizeGrpcTransport(outbound, hints);
    passes.applyGrpcAlpnDefaults(outbound, hints);
  }
}

/** The outbound list to edit: the document's own in place, otherwise a copy. */
function outboundList(document: JsonMap, inPlace: boolean): JsonValue[] | null {
  const list = document['outbounds'];
  if (!Array.isArray(list)) return null;
  return inPlace ? (list as JsonValue[]) : [...(list as readonly JsonValue[])];
}

/** Puts an edited copy in the list where it differs from the element it was made from. */
function storeEdited(list: JsonValue[], i: number, element: JsonValue, edited: JsonMap): void {
  if (edited !== element && !sameJson(element, edited)) list[i] = edited;
}

const TLS_KEY = ['tls'] as const;

function shouldDropTls(outbound: JsonMap, profile: VpnProfile): boolean {
  const tls = mapToRead(outbound, 'tls');
  if (outbound['tag'] === profile.tag && profile.tls.enabled !== true) return true;
  if (isSecurityNone(outbound)) return true;
  if (!requiresNativeTls(outbound)) return !isTlsEnabled(outbound);
  return hasEntries(tls) && tls['enabled'] !== true;
}

/** The sanitizing step for one outbound other than a "dns" one; answers the outbound to go on with. */
function sanitizeOutbound(outbound: JsonMap, profile: VpnProfile, hints: JsonObject): JsonMap {
  runTransportPasses(outbound, false, hints);
  // Without TLS (direct, block, a plain proxy) there is nothing to drop.
  if (outbound['tls'] !== undefined && shouldDropTls(outbound, profile)) {
    return withoutEntries(outbound, TLS_KEY);
  }
  const reality = mapToRead(outbound, 'tls')['reality'];
  // The spider path is a link-side hint; the core's REALITY client has no such option.
  if (isJsonObject(reality)) delete (reality as JsonMap)['spider_x'];
  return outbound;
}

/** Removes the legacy "dns" outbound and leaves every outbound with TLS only where it is meant. */
export function sanitizeFinalOutbounds(document: JsonMap, profile: VpnProfile, inPlace = false): void {
  const list = outboundList(document, inPlace);
  if (list === null) return;
  for (let i = list.length - 1; i >= 0; i--) {
    const element = list[i];
    if (!isJsonObject(element)) continue;
    const outbound = inPlace ? (element as JsonMap) : (cloneJson(element) as JsonMap);
    // Newer cores refuse the "dns" outbound outright; DNS is hijacked by route rules instead.
    if (outboundType(outbound) === 'dns') {
      list.splice(i, 1);
      continue;
    }
    const sanitized = sanitizeOutbound(outbound, profile, outbound);
    if (inPlace) list[i] = sanitized;
    else storeEdited(list, i, element, sanitized);
  }
  if (!inPlace) storeIfChanged(document, 'outbounds', list);
}

/**
 * The very last step: HTTP-based transports get their TLS and ALPN defaults once more (an earlier
 * pass may have dropped TLS that the HTTPS port calls for), and the private hints are removed.
 */
export function forceHttpUpgradeHttp11Alpn(document: JsonMap, inPlace = false): void {
  const list = outboundList(document, inPlace);
  if (list === null) return;
  list.forEach((element, i) => {
    if (!isJsonObject(element)) return;
    const outbound = inPlace ? (element as JsonMap) : (cloneJson(element) as JsonMap);
    runTransportPasses(outbound, true, outbound);
    const cleaned = withoutEntries(outbound, OUTBOUND_HINT_KEYS);
    if (inPlace) list[i] = cleaned;
    else storeEdited(list, i, element, cleaned);
  });
  if (!inPlace) storeIfChanged(document, 'outbounds', list);
}

/**
 * Both steps above for the builder's own proxy outbound when no overlay was merged. The list then
 * holds only it and the builder's direct and block outbounds, which neither step changes, and the
 * link's private hints were kept in `hints`, never on the outbound, so there are none to remove.
 * Answers the outbound to put in the list.
 */
export function finishOwnProxyOutbound(outbound: JsonMap, profile: VpnProfile, hints: JsonObject): JsonMap {
  const sanitized = sanitizeOutbound(outbound, profile, hints);
  runTransportPasses(sanitized, true, hints);
  return sanitized;
}

/** Overlays written for older cores route DNS to a "dns-out" outbound that no longer exists. */
export function migrateLegacyDnsRouteRules(document: JsonMap, inPlace = false): void {
  const routeValue = document['route'];
  if (!isJsonObject(routeValue)) return;
  const rulesValue = routeValue['rules'];
  if (!Array.isArray(rulesValue)) return;
  let rules = rulesValue as JsonValue[];
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    if (!isJsonObject(rule)) continue;
    const outbound = rule['outbound'];
    if (typeof outbound !== 'string' || outbound.trim().toLowerCase() !== 'dns-out') continue;
    if (!inPlace && rules === rulesValue) rules = [...rules];
    const migrated = inPlace ? (rule as JsonMap) : asObjectMap(rule);
    delete migrated['outbound'];
    migrated['action'] = 'hijack-dns';
    rules[i] = migrated;
  }
  if (inPlace || rules === rulesValue) return;
  const route = asObjectMap(routeValue);
  route['rules'] = rules;
  document['route'] = route;
}
