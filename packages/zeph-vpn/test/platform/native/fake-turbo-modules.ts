// The app's own TurboModules as a native side built from their specs would present them to
// JavaScript: arguments and replies as plain objects, a rejection as React Native makes it (an Error
// with the native `code`, "Error not specified." for no message, `userInfo` null or a map), and
// emitters that hand every event to each listener subscribed when it is sent.
import { PlatformException, type StandardValue } from 'corvane';
import type { InMemoryVpnHost } from 'corvane/testing';
import type { Spec as CorvaneSpec } from '../../../src/platform/native/specs/NativeCorvane';
import type { Spec as LinksSpec } from '../../../src/platform/native/specs/NativeZephLinks';
import type { Spec as OemSpec } from '../../../src/platform/native/specs/NativeZephOem';
import { NATIVE_DEFAULT_MESSAGE } from '../../../src/platform/native/turbo-channels';
import { nativeError } from './fake-react-native-storage';

type Listener<T> = (event: T) => void;

export class FakeEmitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  get size(): number {
    return this.listeners.size;
  }

  readonly member = (listener: Listener<T>): { remove(): void } => {
    const entry: Listener<T> = (event) => listener(event);
    this.listeners.add(entry);
    return { remove: () => void this.listeners.delete(entry) };
  };

  emit(event: T): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** What crosses the bridge from native: maps become plain objects. */
export function toBridge(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value as Map<unknown, unknown>) out[String(key)] = toBridge(item);
    return out;
  }
  if (Array.isArray(value)) return value.map(toBridge);
  return value ?? null;
}

/** What the native side receives: the bridge's maps, as the in-memory host reads them. */
function fromBridge(value: unknown): StandardValue {
  if (Array.isArray(value)) return value.map(fromBridge);
  if (typeof value === 'object' && value !== null) {
    return new Map(Object.entries(value).map(([key, item]) => [key, fromBridge(item)]));
  }
  return (value ?? null) as StandardValue;
}

function rejection(error: unknown): Error {
  if (error instanceof PlatformException) {
    return nativeError(error.code, error.nativeMessage ?? NATIVE_DEFAULT_MESSAGE, toBridge(error.details));
  }
  return nativeError('EUNSPECIFIED', error instanceof Error ? error.message : String(error));
}

// React Native's subscriptions carry more than `remove`; the adapters use nothing else of them.
/** The native VPN service's module over the library's in-memory native side. */
export function createFakeCorvaneModule(
  host: InMemoryVpnHost,
): CorvaneSpec & { readonly state: FakeEmitter<unknown>; readonly stats: FakeEmitter<unknown> } {
  const state = new FakeEmitter<unknown>();
  const stats = new FakeEmitter<unknown>();
  host.stateStreamHandler.onListen(null, {
    success: (e) => state.emit(toBridge(e)),
    error: () => undefined,
    endOfStream: () => undefined,
  });
  host.statsStreamHandler.onListen(null, {
    success: (e) => stats.emit(toBridge(e)),
    error: () => undefined,
    endOfStream: () => undefined,
  });
  const call = async (method: string, args: unknown = null): Promise<never> => {
    try {
      return toBridge(await host.handleMethodCall({ method, arguments: fromBridge(args) })) as never;
    } catch (error) {
      throw rejection(error);
    }
  };
  return {
    state,
    stats,
    initialize: (options) => call('initialize', options),
    syncRuntimeState: () => call('syncRuntimeState'),
    validateConfig: (args) => call('validateConfig', args),
    setConfig: (args) => call('setConfig', args),
    startVpn: () => call('startVpn'),
    stopVpn: () => call('stopVpn'),
    restartVpn: () => call('restartVpn'),
    getState: () => call('getState'),
    getStateDetails: () => call('getStateDetails'),
    getStats: () => call('getStats'),
    pingServer: (request) => call('pingServer', request),
    requestVpnPermission: () => call('requestVpnPermission'),
    requestNotificationPermission: () => call('requestNotificationPermission'),
    getSingboxVersion: () => call('getSingboxVersion'),
    onState: state.member as CorvaneSpec['onState'],
    onStats: stats.member as CorvaneSpec['onStats'],
  };
}

export function createFakeLinksModule(
  initialLink: string | null,
): LinksSpec & { readonly links: FakeEmitter<string> } {
  const links = new FakeEmitter<string>();
  return { links, initialLink: async () => initialLink, onLink: links.member as LinksSpec['onLink'] };
}

/** The vendor module of a maker whose autostart screen the device lacks. */
export function createFakeOemModule(maker: string | null): OemSpec & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    manufacturer: async () => maker,
    openBattery: async () => void opened.push('battery'),
    openAutostart: async () => {
      throw nativeError('NO_SETTINGS_SCREEN', 'no autostart settings on this device');
    },
  };
}
