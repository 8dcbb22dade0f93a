/**
 * Small readers shared by the records decoded from the native channel. The channel delivers maps as
 * `Map`s; callers building a reply by hand may pass plain objects, so both are read alike.
 */

export type WireMap = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

export function isWireMap(value: unknown): value is WireMap {
  if (value instanceof Map) return true;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function wireGet(map: WireMap, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, unknown>>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Whether the key is there, whatever it holds (null included). */
export function wireHas(map: WireMap, key: string): boolean {
  if (map instanceof Map) return map.has(key);
  return Object.prototype.hasOwnProperty.call(map, key);
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal integer text (surrounding blanks allowed) within the 64-bit range, or null. */
function parseIntegerText(text: string): number | null {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return null;
  const big = BigInt(trimmed);
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return Number(big);
}

/**
 * An integer from a codec number: integers as they are, other numbers truncated toward zero. A value
 * with no integer (NaN, infinities) gives null instead of a corrupted count.
 */
function integerOfNumber(value: number | bigint): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (!Number.isFinite(value)) return null;
  return Math.trunc(value);
}

/** An integer the native side sent as a codec number or as decimal text; anything else is null. */
export function readWireInteger(value: unknown): number | null {
  if (typeof value === 'number' || typeof value === 'bigint') return integerOfNumber(value);
  if (typeof value === 'string') return parseIntegerText(value);
  return null;
}

/** A UTC instant from epoch milliseconds, or null when the value lies outside what a date can hold. */
export function instantFromEpochMs(ms: number): Date | null {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The text form of a decoded value, for messages and error texts: lists and maps written out. */
export function wireText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(wireText).join(', ')}]`;
  if (value instanceof Map) {
    const entries = [...(value as Map<unknown, unknown>)].map(([k, v]) => `${wireText(k)}: ${wireText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  if (isWireMap(value)) {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${wireText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  if (value instanceof Error) return value.toString();
  return String(value);
}
