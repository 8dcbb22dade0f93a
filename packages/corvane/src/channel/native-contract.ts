// The contract between the client and a native VPN service, in one place: the channel names, the
// method names, the keys of every argument, reply and event map, the state texts and every error code.
// The client's platform, the in-memory host, the desktop service and the Android side's contract all
// read it from here, so a name cannot drift between them. It imports nothing.

/** The channel the native methods are called on. */
export const METHODS_CHANNEL = 'corvane/methods';
/** The channel that carries connection state events. */
export const STATE_CHANNEL = 'corvane/state';
/** The channel that carries traffic statistics events. */
export const STATS_CHANNEL = 'corvane/stats';

/** The fourteen methods on the methods channel, in the order the contract lists them. */
export const NATIVE_METHODS = [
  'initialize',
  'syncRuntimeState',
  'validateConfig',
  'setConfig',
  'startVpn',
  'stopVpn',
  'restartVpn',
  'getState',
  'getStateDetails',
  'getStats',
  'pingServer',
  'requestVpnPermission',
  'requestNotificationPermission',
  'getSingboxVersion',
] as const;
/** The name of one native method. */
export type NativeMethod = (typeof NATIVE_METHODS)[number];

/** Whether the name is one of the native methods of the contract. */
export function isNativeMethod(method: string): method is NativeMethod {
  return (NATIVE_METHODS as readonly string[]).includes(method);
}

/** The connection states in their fixed order; each state's wire text is its name. */
export const NATIVE_STATES = [
  'disconnected',
  'preparing',
  'connecting',
  'connected',
  'disconnecting',
  'error',
] as const;

/** The one key of the "validateConfig" and "setConfig" argument maps: the document as JSON text. */
export const CONFIG_ARG = 'config';

/** The "initialize" argument map; every key is always sent, in this order, absent values as null. */
export const RUNTIME_OPTION_KEYS = [
  'workingDirectory',
  'binaryPath',
  'autoExtractAndroidBinaryFromAssets',
  'androidBinaryAssetByAbi',
  'androidFallbackBinaryAssetPath',
  'logLevel',
  'tunInterfaceName',
  'tunInet4Address',
  'statsEmitIntervalMs',
  'enableVerboseLogs',
] as const;
/** A key of the "initialize" argument map. */
export type RuntimeOptionKey = (typeof RUNTIME_OPTION_KEYS)[number];

/** The "pingServer" argument map, in this order. */
export const PING_ARG_KEYS = [
  'host',
  'port',
  'timeoutMs',
  'useTls',
  'tlsServerName',
  'allowInsecure',
] as const;
/** A key of the "pingServer" argument map. */
export type PingArgKey = (typeof PING_ARG_KEYS)[number];

/** The "pingServer" reply. */
export const PING_REPLY_KEYS = ['ok', 'latencyMs', 'error', 'checkMethod'] as const;
/** A key of the "pingServer" reply map. */
export type PingReplyKey = (typeof PING_REPLY_KEYS)[number];
/** What older sides send in place of "ok". */
export const LEGACY_PING_OK_KEY = 'success';

/** The check methods a ping result names. */
export const TCP_CONNECT_METHOD = 'tcp_connect';
/** The check method of a ping that fell back to a connectivity probe. */
export const CONNECTIVITY_PROBE_METHOD = 'connectivity_probe';

/** A state event: at least "state"; the time and the last error beside it. */
export const STATE_EVENT_KEYS = ['state', 'timestamp', 'lastError'] as const;

/** The "getStateDetails" reply. */
export const SNAPSHOT_KEYS = [
  'state',
  'timestamp',
  'lastError',
  'detailCode',
  'detailMessage',
  'networkValidated',
  'hasInternetCapability',
  'privateDnsActive',
  'privateDnsServerName',
  'activeInterface',
  'underlyingTransports',
] as const;
/** A key of the "getStateDetails" reply map. */
export type SnapshotKey = (typeof SNAPSHOT_KEYS)[number];

/** The "getStats" reply and each stats event. */
export const STATS_KEYS = [
  'totalUploaded',
  'totalDownloaded',
  'uploadSpeed',
  'downloadSpeed',
  'activeConnections',
  'updatedAt',
  'connectedAt',
] as const;
/** A key of a statistics map. */
export type StatsKey = (typeof STATS_KEYS)[number];
/** What older sides send in place of "totalUploaded" and "totalDownloaded". */
export const LEGACY_UPLINK_KEY = 'uplinkBytes';
/** The older name of "totalDownloaded". */
export const LEGACY_DOWNLINK_KEY = 'downlinkBytes';

/** The last error (and detail code) of a tunnel the user ended from outside the app. */
export const STOPPED_BY_USER = 'STOPPED_BY_USER';

/** The codes of a native side's error replies. */
export const NativeErrorCode = {
  /** An argument is missing or of the wrong kind. */
  invalidArgument: 'INVALID_ARGUMENT',
  /** The document cannot run: not JSON, unsafe, or refused by the core. */
  configInvalid: 'CONFIG_INVALID',
  /** "startVpn" or "restartVpn" came before any "setConfig". */
  configMissing: 'CONFIG_MISSING',
  /** The core named by the runtime options cannot be run. */
  coreNotFound: 'CORE_NOT_FOUND',
  coreStartFailed: 'CORE_START_FAILED',
  coreStartTimeout: 'CORE_START_TIMEOUT',
  /** The service was disposed and starts nothing more. */
  serviceDisposed: 'SERVICE_DISPOSED',
} as const;
export type NativeErrorCode = (typeof NativeErrorCode)[keyof typeof NativeErrorCode];

/** The "detailCode" of a state whose end no one asked for; never the code of an error reply. */
export const NativeDetailCode = {
  /** The core ended without being asked to: a crash or a kill. */
  coreExited: 'CORE_EXITED',
  /** The user ended the tunnel from outside the app. */
  stoppedByUser: STOPPED_BY_USER,
} as const;

/** The code an in-process channel gives a handler failure that is not an error reply of its own. */
export const CHANNEL_ERROR_CODE = 'error';

/** The codes the client raises itself, besides passing the native side's on. */
export const ClientErrorCode = {
  configValidateEmpty: 'CONFIG_VALIDATE_EMPTY',
  permissionDenied: 'PERMISSION_DENIED',
  notificationPermissionDenied: 'NOTIFICATION_PERMISSION_DENIED',
  unsupportedProtocolForCore: 'UNSUPPORTED_PROTOCOL_FOR_CORE',
  emptySubscription: 'EMPTY_SUBSCRIPTION',
  secureRandomUnavailable: 'SECURE_RANDOM_UNAVAILABLE',
} as const;
export type ClientErrorCode = (typeof ClientErrorCode)[keyof typeof ClientErrorCode];
