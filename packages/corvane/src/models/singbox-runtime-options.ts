/** The fields of `SingboxRuntimeOptions`. */
export interface SingboxRuntimeOptionsFields {
  readonly workingDirectory: string | null;
  readonly binaryPath: string | null;
  readonly autoExtractAndroidBinaryFromAssets: boolean;
  /** ABI name to asset path, in the caller's order. */
  readonly androidBinaryAssetByAbi: ReadonlyMap<string, string>;
  readonly androidFallbackBinaryAssetPath: string | null;
  readonly logLevel: string;
  readonly tunInterfaceName: string;
  readonly tunInet4Address: string;
  readonly statsEmitIntervalMs: number;
  readonly enableVerboseLogs: boolean;
}

export type SingboxRuntimeOptionsMapValue = string | number | boolean | null | ReadonlyMap<string, string>;

/** How often the native side sends statistics when the options say nothing. */
export const DEFAULT_STATS_EMIT_INTERVAL_MS = 1500;

/** How the native side prepares and runs the core; sent once, at initialisation. */
export class SingboxRuntimeOptions implements SingboxRuntimeOptionsFields {
  readonly workingDirectory: string | null;
  readonly binaryPath: string | null;
  readonly autoExtractAndroidBinaryFromAssets: boolean;
  readonly androidBinaryAssetByAbi: ReadonlyMap<string, string>;
  readonly androidFallbackBinaryAssetPath: string | null;
  readonly logLevel: string;
  readonly tunInterfaceName: string;
  readonly tunInet4Address: string;
  readonly statsEmitIntervalMs: number;
  readonly enableVerboseLogs: boolean;

  constructor(fields: Partial<SingboxRuntimeOptionsFields> = {}) {
    this.workingDirectory = fields.workingDirectory ?? null;
    this.binaryPath = fields.binaryPath ?? null;
    this.autoExtractAndroidBinaryFromAssets = fields.autoExtractAndroidBinaryFromAssets ?? true;
    this.androidBinaryAssetByAbi = new Map(fields.androidBinaryAssetByAbi ?? []);
    this.androidFallbackBinaryAssetPath = fields.androidFallbackBinaryAssetPath ?? null;
    this.logLevel = fields.logLevel ?? 'info';
    this.tunInterfaceName = fields.tunInterfaceName ?? 'sb-tun';
    this.tunInet4Address = fields.tunInet4Address ?? '172.19.0.1/30';
    this.statsEmitIntervalMs = fields.statsEmitIntervalMs ?? DEFAULT_STATS_EMIT_INTERVAL_MS;
    this.enableVerboseLogs = fields.enableVerboseLogs ?? false;
    Object.freeze(this);
  }

  /**
   * The "initialize" argument: all ten keys, always, in this order, absent values as null. A `Map` keeps
   * the order even for keys a plain object would reorder.
   */
  toMap(): ReadonlyMap<string, SingboxRuntimeOptionsMapValue> {
    return new Map<string, SingboxRuntimeOptionsMapValue>([
      ['workingDirectory', this.workingDirectory],
      ['binaryPath', this.binaryPath],
      ['autoExtractAndroidBinaryFromAssets', this.autoExtractAndroidBinaryFromAssets],
      ['androidBinaryAssetByAbi', new Map(this.androidBinaryAssetByAbi)],
      ['androidFallbackBinaryAssetPath', this.androidFallbackBinaryAssetPath],
      ['logLevel', this.logLevel],
      ['tunInterfaceName', this.tunInterfaceName],
      ['tunInet4Address', this.tunInet4Address],
      ['statsEmitIntervalMs', Math.trunc(this.statsEmitIntervalMs)],
      ['enableVerboseLogs', this.enableVerboseLogs],
    ]);
  }

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<SingboxRuntimeOptionsFields>): SingboxRuntimeOptions {
    return new SingboxRuntimeOptions({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): SingboxRuntimeOptionsFields {
    return {
      workingDirectory: this.workingDirectory,
      binaryPath: this.binaryPath,
      autoExtractAndroidBinaryFromAssets: this.autoExtractAndroidBinaryFromAssets,
      androidBinaryAssetByAbi: this.androidBinaryAssetByAbi,
      androidFallbackBinaryAssetPath: this.androidFallbackBinaryAssetPath,
      logLevel: this.logLevel,
      tunInterfaceName: this.tunInterfaceName,
      tunInet4Address: this.tunInet4Address,
      statsEmitIntervalMs: this.statsEmitIntervalMs,
      enableVerboseLogs: this.enableVerboseLogs,
    };
  }
}
