// The library's channel ports over TurboModules. A TurboModule has typed methods and event emitters
// instead of one named method call, so each channel keeps a table from method names to the module's
// methods, and values cross into the codec's kinds on the way back (maps become `Map`s).
import {
  MissingPluginException,
  PlatformException,
  type EventChannel,
  type MethodChannel,
  type StandardValue,
} from 'corvane';
import { Observable } from 'rxjs';

/**
 * What React Native gives for a promise the native side rejected without a message; the channel
 * reports such an error as one that has no message.
 */
export const NATIVE_DEFAULT_MESSAGE = 'Error not specified.';

/** One method of a channel: reads the call's argument and calls the module. */
export type TurboCall<M> = (module: M, args: unknown) => Promise<unknown>;

/** A call's argument did not have the shape the module's method takes. */
export class ChannelArgumentError extends TypeError {
  constructor(method: string, what: string) {
    super(`${method}: ${what}`);
    this.name = 'ChannelArgumentError';
  }
}

/**
 * A method channel over a module, or over none when the app was built without it (every call then
 * fails as a call with no native handler does). A rejection that carries a native error code becomes
 * a `PlatformException` with that code, the native message and the native `userInfo` as details;
 * anything else passes through unchanged.
 */
export function createTurboMethodChannel<M extends object>(
  name: string,
  module: M | null,
  calls: Readonly<Record<string, TurboCall<M>>>,
): MethodChannel {
  return {
    name,
    async invokeMethod(method: string, args?: unknown): Promise<StandardValue> {
      const call = Object.prototype.hasOwnProperty.call(calls, method) ? calls[method] : undefined;
      // A native side built before a method existed has no member for it.
      if (module === null || call === undefined || typeof Reflect.get(module, method) !== 'function') {
        throw new MissingPluginException(method, name);
      }
      let reply: unknown;
      try {
        reply = await call(module, args);
      } catch (error) {
        if (error instanceof ChannelArgumentError) throw error;
        throw nativeFailure(error);
      }
      return fromNative(reply);
    },
  };
}

/** What a TurboModule event emitter member is: subscribe with a listener, stop with `remove`. */
export type TurboEmitter<T> = (listener: (event: T) => void) => { remove(): void };

/** An event channel over one emitter of a module; without the module it stays silent. */
export function createTurboEventChannel<T>(name: string, emitter: TurboEmitter<T> | null): EventChannel {
  return {
    name,
    receiveBroadcastStream: () =>
      new Observable<StandardValue>((subscriber) => {
        if (emitter === null) return undefined;
        const subscription = emitter((event) => subscriber.next(fromNative(event)));
        return () => subscription.remove();
      }),
  };
}

/** The native error inside a rejection, or the rejection itself when it is not one. */
export function nativeFailure(error: unknown): unknown {
  if (typeof error !== 'object' || error === null) return error;
  const code: unknown = Reflect.get(error, 'code');
  if (typeof code !== 'string') return error;
  const message: unknown = Reflect.get(error, 'message');
  return new PlatformException({
    code,
    message: typeof message === 'string' && message !== NATIVE_DEFAULT_MESSAGE ? message : null,
    details: fromNative(Reflect.get(error, 'userInfo')),
  });
}

/** A value from the native side in the codec's kinds: plain objects become maps in their key order. */
export function fromNative(value: unknown): StandardValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    default:
      break;
  }
  if (Array.isArray(value)) return value.map(fromNative);
  if (typeof value === 'object') {
    const map = new Map<StandardValue, StandardValue>();
    for (const [key, item] of Object.entries(value)) map.set(key, fromNative(item));
    return map;
  }
  throw new TypeError(`the native side sent a value the channel cannot carry: ${typeof value}`);
}

/** Reads a call's map argument, which the library passes as a `Map` or a plain object. */
export function argumentMap(method: string, args: unknown): (key: string) => unknown {
  if (args instanceof Map) return (key) => (args as ReadonlyMap<unknown, unknown>).get(key);
  if (typeof args === 'object' && args !== null && !Array.isArray(args)) {
    return (key) => (Object.prototype.hasOwnProperty.call(args, key) ? Reflect.get(args, key) : undefined);
  }
  throw new ChannelArgumentError(method, 'the argument is not a map');
}

export function textArgument(method: string, value: unknown, key: string): string {
  if (typeof value !== 'string') throw new ChannelArgumentError(method, `"${key}" is not text`);
  return value;
}

export function nullableTextArgument(method: string, value: unknown, key: string): string | null {
  return value === null || value === undefined ? null : textArgument(method, value, key);
}

export function flagArgument(method: string, value: unknown, key: string): boolean {
  if (typeof value !== 'boolean') throw new ChannelArgumentError(method, `"${key}" is not a boolean`);
  return value;
}

/** The module's integers are 32-bit. */
export function int32Argument(method: string, value: unknown, key: string): number {
  const number = typeof value === 'bigint' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || Math.abs(number) > 2 ** 31 - 1) {
    throw new ChannelArgumentError(method, `"${key}" is not a 32-bit integer`);
  }
  return number;
}

export function textMapArgument(
  method: string,
  value: unknown,
  key: string,
): Readonly<Record<string, string>> {
  let entries: [unknown, unknown][];
  if (value instanceof Map) entries = [...(value as ReadonlyMap<unknown, unknown>)];
  else if (typeof value === 'object' && value !== null && !Array.isArray(value))
    entries = Object.entries(value);
  else throw new ChannelArgumentError(method, `"${key}" is not a map`);
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [entryKey, entryValue] of entries) {
    if (typeof entryKey !== 'string' || typeof entryValue !== 'string') {
      throw new ChannelArgumentError(method, `"${key}" is not a map of texts`);
    }
    out[entryKey] = entryValue;
  }
  return out;
}
