import { ArgumentError } from './argument-error.js';
import type { JsonObject } from './json-value.js';

/** The fields of `SingboxInboundUser`. */
export interface SingboxInboundUserFields {
  readonly username: string;
  readonly password: string;
}

/**
 * One credential of a local proxy inbound; the core checks the same pair for SOCKS5 (RFC 1929) and for
 * HTTP proxy requests (Basic). An empty name or password would be no credential at all, so neither is
 * accepted.
 */
export class SingboxInboundUser implements SingboxInboundUserFields {
  readonly username: string;
  readonly password: string;

  constructor(fields: SingboxInboundUserFields) {
    if (fields.username.length === 0 || fields.password.length === 0) {
      throw new ArgumentError('An inbound user needs a non-empty username and password.');
    }
    this.username = fields.username;
    this.password = fields.password;
    Object.freeze(this);
  }

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<SingboxInboundUserFields>): SingboxInboundUser {
    return new SingboxInboundUser({ username: this.username, password: this.password, ...changes });
  }

  /** The entry of the inbound's "users" list. */
  toMap(): JsonObject {
    return { username: this.username, password: this.password };
  }
}
