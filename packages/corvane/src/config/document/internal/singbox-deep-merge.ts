// Overlays are caller-supplied JSON merged into builder-made maps. Every map they bring is copied
// into a prototype-free map, and names the document could not keep in order are refused.
import type { JsonMap } from '../../../models/json-map.js';
import {
  asObjectMap,
  assertOrderableKey,
  isJsonObject,
  newJsonMap,
  ownEntry,
  setEntry,
} from '../../../models/json-map.js';
import type { JsonObject, JsonValue } from '../../../models/json-value.js';

const OVERLAY_KEY = 'overlay key';

export function cloneMap(source: JsonObject): JsonMap {
  const copy = newJsonMap();
  for (const key of Object.keys(source)) {
    assertOrderableKey(key, OVERLAY_KEY);
    const value = source[key];
    if (value !== undefined) setEntry(copy, key, cloneValue(value));
  }
  return copy;
}

export function cloneList(source: readonly JsonValue[]): JsonValue[] {
  return source.map(cloneValue);
}

function cloneValue(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return cloneList(value as readonly JsonValue[]);
  if (isJsonObject(value)) return cloneMap(value);
  return value;
}

/**
 * Merges `source` into `target`'s own entries. Nested maps are merged into copies, so nothing the
 * target shared with anyone else is edited; lists are replaced, never concatenated.
 */
export function deepMergeMap(target: JsonMap, source: JsonObject): void {
  for (const key of Object.keys(source)) {
    assertOrderableKey(key, OVERLAY_KEY);
    const value = source[key];
    if (value === undefined) continue;
    const current = ownEntry(target, key);
    if (isJsonObject(value) && isJsonObject(current)) {
      const merged = asObjectMap(current);
      deepMergeMap(merged, value);
      setEntry(target, key, merged);
    } else {
      setEntry(target, key, cloneValue(value));
    }
  }
}
