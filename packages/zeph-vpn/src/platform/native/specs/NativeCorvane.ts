// The native VPN service as one TurboModule: its methods carry "corvane/methods", its two event
// emitters carry "corvane/state" and "corvane/stats". React Native's codegen reads this file (hence
// its name and the default export's form) and generates the base class the native side implements;
// android/NATIVE-CONTRACT.md describes what each member must do.
import type { CodegenTypes, TurboModule } from 'react-native';
import { TurboModuleRegistry } from 'react-native';

/** What "initialize" prepares the core with; every key is always sent, absent values as null. */
export type RuntimeOptions = {
  readonly workingDirectory: string | null;
  readonly binaryPath: string | null;
  readonly autoExtractAndroidBinaryFromAssets: boolean;
  readonly androidBinaryAssetByAbi: { readonly [abi: string]: string };
  readonly androidFallbackBinaryAssetPath: string | null;
  readonly logLevel: string;
  readonly tunInterfaceName: string;
  readonly tunInet4Address: string;
  readonly statsEmitIntervalMs: CodegenTypes.Int32;
  readonly enableVerboseLogs: boolean;
};

/** A sing-box document as JSON text. */
export type ConfigArgument = {
  readonly config: string;
};

export type PingRequest = {
  readonly host: string;
  readonly port: CodegenTypes.Int32;
  readonly timeoutMs: CodegenTypes.Int32;
  readonly useTls: boolean;
  readonly tlsServerName: string | null;
  readonly allowInsecure: boolean;
};

export type PingReply = {
  readonly ok: boolean;
  readonly latencyMs?: CodegenTypes.Double | null;
  readonly error?: string | null;
  readonly checkMethod?: string | null;
};

/** Times are milliseconds since the Unix epoch. */
export type StateDetails = {
  readonly state: string;
  readonly timestamp?: CodegenTypes.Double | null;
  readonly lastError?: string | null;
  readonly detailCode?: string | null;
  readonly detailMessage?: string | null;
  readonly networkValidated?: boolean | null;
  readonly hasInternetCapability?: boolean | null;
  readonly privateDnsActive?: boolean | null;
  readonly privateDnsServerName?: string | null;
  readonly activeInterface?: string | null;
  readonly underlyingTransports?: ReadonlyArray<string> | null;
};

/** Byte counts and speeds are whole numbers; times are milliseconds since the Unix epoch. */
export type Stats = {
  readonly totalUploaded?: CodegenTypes.Double | null;
  readonly totalDownloaded?: CodegenTypes.Double | null;
  readonly uploadSpeed?: CodegenTypes.Double | null;
  readonly downloadSpeed?: CodegenTypes.Double | null;
  readonly activeConnections?: CodegenTypes.Double | null;
  readonly updatedAt?: CodegenTypes.Double | null;
  readonly connectedAt?: CodegenTypes.Double | null;
};

/** The time is milliseconds since the Unix epoch; the last error is the state details' own. */
export type StateEvent = {
  readonly state: string;
  readonly timestamp?: CodegenTypes.Double | null;
  readonly lastError?: string | null;
};

export interface Spec extends TurboModule {
  initialize(options: RuntimeOptions): Promise<void>;
  syncRuntimeState(): Promise<void>;
  validateConfig(args: ConfigArgument): Promise<string | null>;
  setConfig(args: ConfigArgument): Promise<void>;
  startVpn(): Promise<void>;
  stopVpn(): Promise<void>;
  restartVpn(): Promise<void>;
  getState(): Promise<string>;
  getStateDetails(): Promise<StateDetails>;
  getStats(): Promise<Stats>;
  pingServer(request: PingRequest): Promise<PingReply>;
  requestVpnPermission(): Promise<boolean>;
  requestNotificationPermission(): Promise<boolean>;
  getSingboxVersion(): Promise<string | null>;
  readonly onState: CodegenTypes.EventEmitter<StateEvent>;
  readonly onStats: CodegenTypes.EventEmitter<Stats>;
}

export default TurboModuleRegistry.get<Spec>('Corvane');
