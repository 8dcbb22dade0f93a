import type { StandardValue } from 'corvane';

/**
 * The channel codec's value kinds as JSON. JSON has no integers beyond 2^53, no maps with keys other
 * than text and no non-finite numbers, so those three travel as one-key tag objects; every other JSON
 * object is refused, which keeps a value's meaning from depending on how a reader guesses.
 */
export type WireValue = null | boolean | number | string | readonly WireValue[] | WireTag;

type WireTag =
  | { readonly $int: string }
  | { readonly $double: 'NaN' | 'Infinity' | '-Infinity' }
  | { readonly $map: readonly (readonly [WireValue, WireValue])[] };

/** Deep enough for any reply the native side gives; a deeper value is a malformed one. */
export const MAX_VALUE_DEPTH = 32;

const INTEGER_TEXT = /^-?(?:0|[1-9]\d{0,19})$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A channel value in its JSON form. */
export function encodeWireValue(value: StandardValue): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return value;
    return { $double: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
  }
  if (typeof value === 'bigint') return { $int: value.toString() };
  if (Array.isArray(value)) return (value as readonly StandardValue[]).map(encodeWireValue);
  const entries: (readonly [WireValue, WireValue])[] = [];
  for (const [key, item] of value as ReadonlyMap<StandardValue, StandardValue>) {
    entries.push([encodeWireValue(key), encodeWireValue(item)]);
  }
  return { $map: entries };
}

export type Decoded<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

/** The value a JSON-parsed wire value stands for; never throws. */
export function decodeWireValue(wire: unknown, depth = 0): Decoded<StandardValue> {
  if (depth > MAX_VALUE_DEPTH) return { ok: false, reason: `a value nested deeper than ${MAX_VALUE_DEPTH}` };
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string')
    return { ok: true, value: wire };
  if (typeof wire === 'number') return { ok: true, value: wire };
  if (Array.isArray(wire)) {
    const out: StandardValue[] = [];
    for (const item of wire as unknown[]) {
      const decoded = decodeWireValue(item, depth + 1);
      if (!decoded.ok) return decoded;
      out.push(decoded.value);
    }
    return { ok: true, value: out };
  }
  if (typeof wire !== 'object') return { ok: false, reason: `no value kind for ${typeof wire}` };
  const keys = Object.keys(wire);
  const tag = keys.length === 1 ? keys[0] : undefined;
  const body = tag === undefined ? undefined : (wire as Record<string, unknown>)[tag];
  switch (tag) {
    case '$int': {
      if (typeof body !== 'string' || !INTEGER_TEXT.test(body))
        return { ok: false, reason: 'a malformed $int' };
      const big = BigInt(body);
      if (big < INT64_MIN || big > INT64_MAX) return { ok: false, reason: 'an $int outside 64 bits' };
      return { ok: true, value: big };
    }
    case '$double':
      if (body === 'NaN') return { ok: true, value: Number.NaN };
      if (body === 'Infinity') return { ok: true, value: Number.POSITIVE_INFINITY };
      if (body === '-Infinity') return { ok: true, value: Number.NEGATIVE_INFINITY };
      return { ok: false, reason: 'a malformed $double' };
    case '$map': {
      if (!Array.isArray(body)) return { ok: false, reason: 'a $map that is not a list of pairs' };
      const map = new Map<StandardValue, StandardValue>();
      for (const pair of body as unknown[]) {
        if (!Array.isArray(pair) || pair.length !== 2)
          return { ok: false, reason: 'a $map entry that is not a pair' };
        const key = decodeWireValue(pair[0], depth + 1);
        if (!key.ok) return key;
        const item = decodeWireValue(pair[1], depth + 1);
        if (!item.ok) return item;
        map.set(key.value, item.value);
      }
      return { ok: true, value: map };
    }
    default:
      return { ok: false, reason: 'an object that is none of $int, $double, $map' };
  }
}

/**
 * A reply or event of the native side in the codec's kinds: plain objects become maps in their key
 * order and absent becomes null, as the channel codec carries them. Anything else (a function, a
 * class instance) has no kind and is refused with a TypeError, as a codec would refuse to encode it.
 */
export function asStandardValue(value: unknown, depth = 0): StandardValue {
  if (depth > MAX_VALUE_DEPTH) throw new TypeError(`a value nested deeper than ${MAX_VALUE_DEPTH}`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    default:
      break;
  }
  if (Array.isArray(value)) return value.map((item) => asStandardValue(item, depth + 1));
  const out = new Map<StandardValue, StandardValue>();
  if (value instanceof Map) {
    for (const [key, item] of value as Map<unknown, unknown>) {
      out.set(asStandardValue(key, depth + 1), asStandardValue(item, depth + 1));
    }
    return out;
  }
  const proto: unknown = typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
  if (proto !== Object.prototype && proto !== null) {
    throw new TypeError(`no channel value kind for ${Object.prototype.toString.call(value)}`);
  }
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    out.set(key, asStandardValue(item, depth + 1));
  }
  return out;
}
