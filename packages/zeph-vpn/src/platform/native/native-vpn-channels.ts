// "corvane/methods", "corvane/state" and "corvane/stats" over the native VPN service's TurboModule.
import { METHODS_CHANNEL, STATE_CHANNEL, STATS_CHANNEL, type NativeChannels } from 'corvane';
import type { TurboModule } from 'react-native';
import type { PingRequest, RuntimeOptions, Spec } from './specs/NativeCorvane';
import {
  argumentMap,
  createTurboEventChannel,
  createTurboMethodChannel,
  flagArgument,
  int32Argument,
  nullableTextArgument,
  textArgument,
  textMapArgument,
  type TurboCall,
} from './turbo-channels';

/** The members of the module that are methods on "corvane/methods". */
export type CorvaneMethodName = Exclude<keyof Spec, keyof TurboModule | 'onState' | 'onStats'>;

/**
 * Copies the call's argument field by field, so keys not listed here never reach the module. A
 * missing key reads as undefined: the nullable texts turn that into null, while a missing flag,
 * text, integer or map throws a ChannelArgumentError before the module is called. Without
 * logLevel, for example, the error reads: initialize: "logLevel" is not text.
 */
function runtimeOptions(args: unknown): RuntimeOptions {
  const method = 'initialize';
  const get = argumentMap(method, args);
  return {
    workingDirectory: nullableTextArgument(method, get('workingDirectory'), 'workingDirectory'),
    binaryPath: nullableTextArgument(method, get('binaryPath'), 'binaryPath'),
    autoExtractAndroidBinaryFromAssets: flagArgument(
      method,
      get('autoExtractAndroidBinaryFromAssets'),
      'autoExtractAndroidBinaryFromAssets',
    ),
    androidBinaryAssetByAbi: textMapArgument(
      method,
      get('androidBinaryAssetByAbi'),
      'androidBinaryAssetByAbi',
    ),
    androidFallbackBinaryAssetPath: nullableTextArgument(
      method,
      get('androidFallbackBinaryAssetPath'),
      'androidFallbackBinaryAssetPath',
    ),
    logLevel: textArgument(method, get('logLevel'), 'logLevel'),
    tunInterfaceName: textArgument(method, get('tunInterfaceName'), 'tunInterfaceName'),
    tunInet4Address: textArgument(method, get('tunInet4Address'), 'tunInet4Address'),
    statsEmitIntervalMs: int32Argument(method, get('statsEmitIntervalMs'), 'statsEmitIntervalMs'),
    enableVerboseLogs: flagArgument(method, get('enableVerboseLogs'), 'enableVerboseLogs'),
  };
}

/**
 * Shared by two calls, so the caller passes the method name that errors should carry. Only the
 * kind is checked here: text that is not valid JSON still goes to the module.
 */
function config(method: string, args: unknown): { readonly config: string } {
  return { config: textArgument(method, argumentMap(method, args)('config'), 'config') };
}

/**
 * The integers may arrive as bigint and leave as number, so 443n becomes 443; 1.5 or 2 ** 31 is
 * refused. An absent tlsServerName becomes null, but both flags must be present.
 */
function pingRequest(args: unknown): PingRequest {
  const method = 'pingServer';
  const get = argumentMap(method, args);
  return {
    host: textArgument(method, get('host'), 'host'),
    port: int32Argument(method, get('port'), 'port'),
    timeoutMs: int32Argument(method, get('timeoutMs'), 'timeoutMs'),
    useTls: flagArgument(method, get('useTls'), 'useTls'),
    tlsServerName: nullableTextArgument(method, get('tlsServerName'), 'tlsServerName'),
    allowInsecure: flagArgument(method, get('allowInsecure'), 'allowInsecure'),
  };
}

/**
 * Each key must equal the module member it calls, because the method channel looks up the same
 * name here and on the module before calling. The satisfies clause makes a Spec method without an
 * entry, or an entry without a Spec method, a compile error.
 */
export const CORVANE_CALLS = {
  initialize: (module, args) => module.initialize(runtimeOptions(args)),
  // Entries that take only the module ignore any argument the caller sends.
  syncRuntimeState: (module) => module.syncRuntimeState(),
  validateConfig: (module, args) => module.validateConfig(config('validateConfig', args)),
  setConfig: (module, args) => module.setConfig(config('setConfig', args)),
  startVpn: (module) => module.startVpn(),
  stopVpn: (module) => module.stopVpn(),
  restartVpn: (module) => module.restartVpn(),
  getState: (module) => module.getState(),
  getStateDetails: (module) => module.getStateDetails(),
  getStats: (module) => module.getStats(),
  pingServer: (module, args) => module.pingServer(pingRequest(args)),
  requestVpnPermission: (module) => module.requestVpnPermission(),
  requestNotificationPermission: (module) => module.requestNotificationPermission(),
  getSingboxVersion: (module) => module.getSingboxVersion(),
} satisfies Record<CorvaneMethodName, TurboCall<Spec>>;

/** The three channels of the native VPN service; `module` is null in a build without it. */
export function createNativeVpnChannels(module: Spec | null): NativeChannels {
  // With a null module, each method call rejects with MissingPluginException, while the two event
  // streams get a null emitter and neither emit nor complete.
  return {
    methods: createTurboMethodChannel(METHODS_CHANNEL, module, CORVANE_CALLS),
    // Called on the module, as its emitters are members of the native object.
    state: createTurboEventChannel(STATE_CHANNEL, module && ((listener) => module.onState(listener))),
    stats: createTurboEventChannel(STATS_CHANNEL, module && ((listener) => module.onStats(listener))),
  };
}
