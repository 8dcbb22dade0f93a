import type { JsonMap } from './json-map.js';

/** The fields of `TlsOptions`. */
export interface TlsOptionsFields {
  readonly enabled: boolean;
  readonly serverName: string | null;
  readonly insecure: boolean;
  /** uTLS client fingerprint; never empty when produced by a parser. */
  readonly fingerprint: string;
  /** REALITY is in force exactly when this is non-empty. */
  readonly publicKey: string | null;
  readonly shortId: string | null;
  /** Carried on the record, not used by the outbound generator. */
  readonly spiderX: string | null;
  readonly alpn: readonly string[];
}

/** The uTLS fingerprint a TLS profile presents when its link names none. */
export const DEFAULT_TLS_FINGERPRINT = 'chrome';
/** The ALPN list a TLS profile offers when its link names none. */
export const DEFAULT_TLS_ALPN: readonly string[] = Object.freeze(['h2', 'http/1.1']);

/** TLS settings of a profile. The record with every default is the disabled record (TLS off). */
export class TlsOptions implements TlsOptionsFields {
  readonly enabled: boolean;
  readonly serverName: string | null;
  readonly insecure: boolean;
  readonly fingerprint: string;
  readonly publicKey: string | null;
  readonly shortId: string | null;
  readonly spiderX: string | null;
  readonly alpn: readonly string[];

  constructor(fields: Partial<TlsOptionsFields> = {}) {
    this.enabled = fields.enabled ?? false;
    this.serverName = fields.serverName ?? null;
    this.insecure = fields.insecure ?? false;
    this.fingerprint = fields.fingerprint ?? DEFAULT_TLS_FINGERPRINT;
    this.publicKey = fields.publicKey ?? null;
    this.shortId = fields.shortId ?? null;
    this.spiderX = fields.spiderX ?? null;
    const alpn = fields.alpn ?? DEFAULT_TLS_ALPN;
    // A frozen list cannot change under the record, so it is shared rather than copied.
    this.alpn = Object.isFrozen(alpn) ? alpn : Object.freeze([...alpn]);
    Object.freeze(this);
  }

  static readonly disabled: TlsOptions = new TlsOptions();

  /** REALITY is in force exactly when the public key is non-empty. */
  get isReality(): boolean {
    return this.publicKey !== null && this.publicKey.length > 0;
  }

  /**
   * The outbound's "tls" object. A disabled record renders as exactly {"enabled": false}, so later
   * steps can tell "TLS off" from "no TLS object" without looking at the profile again.
   */
  toMap(): JsonMap {
    if (this.enabled !== true) return { enabled: false };
    const map: JsonMap = { enabled: true, insecure: this.insecure };
    if (this.serverName !== null && this.serverName.length > 0) map['server_name'] = this.serverName;
    if (this.fingerprint.length > 0) map['utls'] = { enabled: true, fingerprint: this.fingerprint };
    if (this.alpn.length > 0) map['alpn'] = [...this.alpn];
    if (this.isReality) {
      const reality: JsonMap = { enabled: true, public_key: this.publicKey ?? '' };
      if (this.shortId !== null && this.shortId.length > 0) reality['short_id'] = this.shortId;
      map['reality'] = reality;
    }
    return map;
  }

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<TlsOptionsFields>): TlsOptions {
    return new TlsOptions({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): TlsOptionsFields {
    return {
      enabled: this.enabled,
      serverName: this.serverName,
      insecure: this.insecure,
      fingerprint: this.fingerprint,
      publicKey: this.publicKey,
      shortId: this.shortId,
      spiderX: this.spiderX,
      alpn: this.alpn,
    };
  }
}
