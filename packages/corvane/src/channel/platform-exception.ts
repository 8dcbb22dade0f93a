/** An error reply from the native side of a method channel. */
export class PlatformException extends Error {
  readonly code: string;
  /** The native side's message; absent when it sent none. */
  readonly nativeMessage: string | null;
  readonly details: unknown;

  constructor(args: { code: string; message?: string | null; details?: unknown }) {
    super(args.message ?? `PlatformException(${args.code})`);
    this.name = 'PlatformException';
    this.code = args.code;
    this.nativeMessage = args.message ?? null;
    this.details = args.details ?? null;
  }
}

/** A method call with no handler on the other side; not a native error, so it is not translated. */
export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}
