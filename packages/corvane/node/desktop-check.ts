// Prepares a generated document for `sing-box check` on a desktop build of the core.
import { isJsonObject, newJsonMap } from '../src/models/json-map.js';
import type { JsonObject } from '../src/models/json-value.js';

/**
 * The document as a desktop core can check it: "override_android_vpn" is a hard error on every
 * build but Android's, so it is the one key taken out. Nothing else is changed.
 */
export function documentForDesktopCheck(document: JsonObject): JsonObject {
  const route = document['route'];
  if (!isJsonObject(route) || !Object.hasOwn(route, 'override_android_vpn')) return document;
  // Null-prototype copies: a "__proto__" entry from an overlay stays a plain entry.
  const rest = newJsonMap();
  for (const [key, value] of Object.entries(route)) {
    if (key !== 'override_android_vpn') rest[key] = value;
  }
  const copy = newJsonMap();
  for (const [key, value] of Object.entries(document)) copy[key] = key === 'route' ? rest : value;
  return copy;
}
