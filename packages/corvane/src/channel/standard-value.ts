import { isWireMap, wireGet } from '../models/wire-values.js';

/**
 * The value kinds the standard method codec carries: absent, boolean, 64-bit integer, double, text,
 * list and map. Maps are carried as `Map` so keys of any kind and their order survive.
 */
export type StandardValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | readonly StandardValue[]
  | ReadonlyMap<StandardValue, StandardValue>;

/** Why a value cannot cross the channel; the sending side fails instead of sending a changed value. */
export class ChannelCodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelCodecError';
  }
}

/**
 * Converts a caller's value into the codec's kinds. Plain objects become maps in their key order and
 * `undefined` becomes null; anything else the codec has no kind for (functions, class instances,
 * symbols) is refused, as a real codec would refuse to encode it.
 */
export function toStandardValue(value: unknown, path = 'value'): StandardValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
    case 'bigint':
      return value;
    case 'number':
      return value;
    default:
      break;
  }
  if (Array.isArray(value)) return value.map((item, i) => toStandardValue(item, `${path}[${i}]`));
  if (value instanceof Map) {
    const out = new Map<StandardValue, StandardValue>();
    for (const [k, v] of value as Map<unknown, unknown>) {
      out.set(toStandardValue(k, `${path} key`), toStandardValue(v, `${path}.${String(k)}`));
    }
    return out;
  }
  if (isWireMap(value)) {
    const out = new Map<StandardValue, StandardValue>();
    for (const [k, v] of Object.entries(value as Readonly<Record<string, unknown>>)) {
      out.set(k, toStandardValue(v, `${path}.${k}`));
    }
    return out;
  }
  throw new ChannelCodecError(`Unsupported value for the standard codec at ${path}`);
}

/** Reads a map value by text key, accepting both codec maps and plain objects. */
export function mapGet(map: unknown, key: string): unknown {
  return isWireMap(map) ? wireGet(map, key) : undefined;
}
