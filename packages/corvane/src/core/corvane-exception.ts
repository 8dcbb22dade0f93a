import { wireText } from '../models/wire-values.js';

/** The one error the client raises for device-side and client failures: an upper snake-case code. */
export class VelkorVpnException extends Error {
  readonly code: string;
  /** Whatever the native side attached; absent as null. */
  readonly details: unknown;

  constructor(args: { code: string; message: string; details?: unknown }) {
    super(args.message);
    this.name = 'VelkorVpnException';
    this.code = args.code;
    this.details = args.details ?? null;
  }

  override toString(): string {
    return `VelkorVpnException(code: ${this.code}, message: ${this.message}, details: ${wireText(this.details)})`;
  }
}
