import {
  CONFIG_ARG,
  METHODS_CHANNEL,
  MissingPluginException,
  NativeErrorCode,
  PlatformException,
  isNativeMethod,
  type MethodCall,
  type NativeMethod,
  type StandardValue,
  type VpnConnectionState,
} from 'corvane';
import { boolArg, intArg, nonEmptyTextArg, textArg } from './channel-args.js';
import { readRuntimeOptions, type RuntimeOptions } from './runtime-options.js';
import { pingServer, type PingRequest } from './server-ping.js';

/** The ping time limit when a caller sends none. */
export const DEFAULT_PING_TIMEOUT_MS = 3_000;

/** What the service does for the methods channel, with every argument map already read. */
export interface ServiceOperations {
  initialize(runtime: RuntimeOptions): Promise<void>;
  /** Sends the current state on the state channel again. */
  announceState(): void;
  /** The document as the service would run it, after the core has accepted it. */
  checkedDocument(text: string): Promise<unknown>;
  setConfig(text: string): Promise<void>;
  startVpn(): Promise<null>;
  stopVpn(): Promise<null>;
  restartVpn(): Promise<null>;
  state(): VpnConnectionState;
  stateDetails(): Promise<unknown>;
  stats(): Promise<unknown>;
  coreVersion(): Promise<string>;
}

export type MethodHandler = (args: StandardValue) => Promise<unknown>;

/** One handler per contract method: each reads its arguments and answers with the contract's reply. */
export function methodTable(service: ServiceOperations): Readonly<Record<NativeMethod, MethodHandler>> {
  return {
    initialize: async (args) => {
      await service.initialize(readRuntimeOptions(args));
      return null;
    },
    syncRuntimeState: async () => {
      service.announceState();
      return null;
    },
    validateConfig: async (args) =>
      JSON.stringify(await service.checkedDocument(requireText(args, CONFIG_ARG, 'validateConfig'))),
    setConfig: async (args) => {
      await service.setConfig(requireText(args, CONFIG_ARG, 'setConfig'));
      return null;
    },
    startVpn: () => service.startVpn(),
    stopVpn: () => service.stopVpn(),
    restartVpn: () => service.restartVpn(),
    getState: async () => service.state(),
    getStateDetails: () => service.stateDetails(),
    getStats: () => service.stats(),
    pingServer: (args) => pingServer(readPingRequest(args)),
    requestVpnPermission: async () => true,
    requestNotificationPermission: async () => true,
    getSingboxVersion: () => service.coreVersion(),
  };
}

/** A method outside the contract is missing, as a device's plugin would report it. */
export async function dispatch(
  methods: Readonly<Record<NativeMethod, MethodHandler>>,
  call: MethodCall,
): Promise<unknown> {
  if (!isNativeMethod(call.method)) throw new MissingPluginException(call.method, METHODS_CHANNEL);
  return methods[call.method](call.arguments);
}

function readPingRequest(args: StandardValue): PingRequest {
  return {
    host: textArg(args, 'host') ?? '',
    port: intArg(args, 'port') ?? 0,
    timeoutMs: intArg(args, 'timeoutMs') ?? DEFAULT_PING_TIMEOUT_MS,
    useTls: boolArg(args, 'useTls') ?? false,
    tlsServerName: nonEmptyTextArg(args, 'tlsServerName'),
    allowInsecure: boolArg(args, 'allowInsecure') ?? false,
  };
}

function requireText(args: StandardValue, key: string, method: string): string {
  const value = textArg(args, key);
  if (value === null || value.trim() === '') {
    throw new PlatformException({
      code: NativeErrorCode.invalidArgument,
      message: `${method} needs "${key}" as a non-empty text.`,
    });
  }
  return value;
}
