import type { StandardValue } from './standard-value.js';

/** One named method and its single argument value, as it arrives on the native side. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: StandardValue;
}

/** Client side of a named method channel; a native error reply rejects with `PlatformException`. */
export interface MethodChannel {
  readonly name: string;
  /** Calls a native method and resolves with its reply; an error reply rejects with a `PlatformException`. */
  invokeMethod(method: string, args?: unknown): Promise<StandardValue>;
}

/** Native side of a method channel: answers a value or throws `PlatformException`. */
export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;
