import { ArgumentError } from './argument-error.js';
import type { JsonObject, JsonValue } from './json-value.js';

/** A JSON object under construction: the builders own it until they hand the document out. */
export type JsonMap = { [key: string]: JsonValue };

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The entry under the key when the object itself holds it; inherited names ("toString") are absent. */
export function ownEntry(map: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * A map for keys that come from input (headers, overlays): without a prototype there is no
 * "__proto__" setter to trip over, so such a key is stored as the plain entry it is.
 */
export function newJsonMap(): JsonMap {
  return Object.create(null) as JsonMap;
}

/** Writes an entry whatever its name; "__proto__" becomes an own entry even on an ordinary object. */
export function setEntry(target: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

const INTEGER_KEY = /^(?:0|[1-9]\d*)$/;

/** Array-index names, which JavaScript objects always enumerate first, in numeric order. */
export function isIntegerLikeKey(key: string): boolean {
  // Such a name starts with a digit; looking at the first character is cheaper than the pattern for
  // the names met every time (header names, extra keys), none of which do.
  const first = key.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 && INTEGER_KEY.test(key) && Number(key) <= 4294967294;
}

/**
 * The document keeps its key order only for names JavaScript does not reorder. No sing-box option
 * is named like an integer, so such a name from input is refused rather than silently moved.
 */
export function assertOrderableKey(key: string, where: string): void {
  if (isIntegerLikeKey(key)) {
    throw new ArgumentError(`${where} "${key}" is not supported: integer-like names cannot keep their order`);
  }
}

/** A shallow copy of a map's entries; anything that is not a map gives an empty map. */
export function asObjectMap(value: JsonValue | undefined): JsonMap {
  const copy = newJsonMap();
  if (isJsonObject(value)) {
    for (const key of Object.keys(value)) {
      const entry = value[key];
      if (entry !== undefined) setEntry(copy, key, entry);
    }
  }
  return copy;
}

export function hasEntries(value: JsonObject): boolean {
  return Object.keys(value).length > 0;
}

/** Structural equality with key order, the way the encoded document would compare. */
export function sameJson(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b)) return false;
    const left = a as readonly JsonValue[];
    const right = b as readonly JsonValue[];
    return left.length === right.length && left.every((item, i) => sameJson(item, right[i]));
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const left = Object.keys(a);
    const right = Object.keys(b);
    return (
      left.length === right.length && left.every((key, i) => key === right[i] && sameJson(a[key], b[key]))
    );
  }
  return false;
}

/**
 * Stores an edited copy back under its key, or nothing when the copy says what is already there:
 * a pass with nothing to change leaves the object it was given untouched.
 */
export function storeIfChanged(target: JsonMap, key: string, value: JsonValue): void {
  if (!sameJson(target[key], value)) setEntry(target, key, value);
}

export function removeEntries(target: JsonMap, keys: Iterable<string>): void {
  // Most keys named are absent; asking first is much cheaper than deleting nothing.
  for (const key of keys)
    if (Object.prototype.hasOwnProperty.call(target, key)) Reflect.deleteProperty(target, key);
}

/** A deep copy, so a document handed out never shares a nested list or map with a profile. */
export function cloneJson(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return (value as readonly JsonValue[]).map(cloneJson);
  if (isJsonObject(value)) {
    const copy = newJsonMap();
    for (const key of Object.keys(value)) {
      const entry = value[key];
      if (entry !== undefined) setEntry(copy, key, cloneJson(entry));
    }
    return copy;
  }
  return value;
}
