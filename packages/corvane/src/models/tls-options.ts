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

export const DEFAULT_TLS_FINGERPRINT = 'chrome';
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
    this.alpn = Object.freeze([...(fields.alpn ?? DEFAULT_TLS_ALPN)]);
    Object.freeze(this);
  }

  static readonly disabled: TlsOptions = new TlsOptions();

  /** REALITY is in force exactly when the public key is non-empty. */
  get isReality(): boolean {
    return this.publicKey !== null && this.publicKey.length > 0;
  }

  copyWith(changes: Partial<TlsOptionsFields>): TlsOptions {
    return new TlsOptions({ ...this.fields(), ...changes });
  }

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
