// The app's platform on an Android phone, from the React Native modules the composition root hands
// in. Nothing here looks a module up, so the whole platform can be built over fakes.
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import type ClipboardModule from '@react-native-clipboard/clipboard';
import type { AppStateStatic, Linking } from 'react-native';
import type { SetOptions } from 'react-native-keychain';
import type { Spec as RandomValuesModule } from 'react-native-get-random-values/spec/NativeRNGetRandomValues';
import type { AppPlatform, Clock } from '../ports';
import { SUB_KEY } from '../../sub-store';
import { createAsyncStoragePreferences } from './async-storage-preferences';
import { createFetchHttpClient, type RuntimeFetch } from './fetch-http-client';
import { createNativeAppLifecycle } from './native-app-lifecycle';
import { createNativeClipboard } from './native-clipboard';
import { createNativeAssets, createNativeFiles, type NativeFs } from './native-files';
import { createNativeLinksChannel } from './native-links-channel';
import {
  createNativeNotificationPermission,
  type NativeNotificationPermissionDeps,
} from './native-notification-permission';
import { createNativeOemChannel } from './native-oem-channel';
import { createNativeProxyHttpClient } from './native-proxy-http-client';
import { createNativeSecureRandom } from './native-secure-random';
import { createNativeTcpSockets, type TcpSocketLibrary } from './native-tcp-sockets';
import { createNativeUrlOpener } from './native-url-opener';
import { createNativeVpnChannels } from './native-vpn-channels';
import { createKeychainSecrets, createSecurePreferences, type KeychainFunctions } from './secure-preferences';
import type { Spec as CorvaneModule } from './specs/NativeCorvane';
import type { Spec as LinksModule } from './specs/NativeZephLinks';
import type { Spec as OemModule } from './specs/NativeZephOem';

/**
 * Everything the platform is built from. Most fields are narrowed to the few functions the
 * adapters use, so a fake needs to supply only those.
 */
export interface NativeModules {
  /**
   * One clock drives the time-outs of `http`, `proxyHttp` and `sockets`, so a fake clock controls
   * all three together.
   */
  readonly clock: Clock;
  /** The app's database of `createAsyncStorage`. */
  readonly asyncStorage: AsyncStorage;
  readonly keychain: KeychainFunctions;
  /**
   * `NonNullable` makes the caller name a storage kind; leaving it undefined does not compile.
   */
  readonly keychainStorage: NonNullable<SetOptions['storage']>;
  readonly randomValues: RandomValuesModule;
  /**
   * The HTTP client calls this as a bare function, without a receiver, so it must not depend on
   * `this`.
   */
  readonly fetch: RuntimeFetch;
  /**
   * Shared by `proxyHttp` and `sockets`; the proxy client still opens a connection of its own for
   * every request.
   */
  readonly tcp: TcpSocketLibrary;
  readonly fs: NativeFs;
  readonly clipboard: Pick<typeof ClipboardModule, 'getString'>;
  readonly linking: Pick<typeof Linking, 'openURL'>;
  readonly appState: Pick<AppStateStatic, 'addEventListener'>;
  /**
   * `PERMISSIONS.POST_NOTIFICATIONS` is read while the platform is being built, even on API levels
   * that never ask for it, so a fake must provide `PERMISSIONS`.
   */
  readonly permissions: NativeNotificationPermissionDeps['permissions'];
  /**
   * Decides whether the permission is consulted at all: with 32 the status is "granted" without a
   * check, with 33 Android is asked.
   */
  readonly apiLevel: number;
  /** The app's own modules; null in a build without them, whose calls then fail as unanswered. */
  readonly corvane: CorvaneModule | null;
  /**
   * When null, no link event is listened for either, so an installed link handler is never called.
   */
  readonly links: LinksModule | null;
  readonly oem: OemModule | null;
}

/** Keys held encrypted rather than in the plain database. */
export const SECURE_KEYS: readonly string[] = [SUB_KEY];

/**
 * Call it once per set of modules and share the result. Building it already subscribes to link
 * events, so a second platform would receive each link as well and hold it in its own waiting
 * list. The queue that keeps preference calls in order also belongs to one instance: a write
 * through one platform and a read through another could overlap.
 */
export function createNativePlatform(modules: NativeModules): AppPlatform {
  const { clock } = modules;
  // Made before the object because it is used twice: as the platform's own `random` and by
  // `files`, which takes six random bytes for each temporary file name.
  const random = createNativeSecureRandom(modules.randomValues);
  return {
    clock,
    random,
    preferences: createSecurePreferences({
      plain: createAsyncStoragePreferences(modules.asyncStorage),
      secrets: createKeychainSecrets(modules.keychain, modules.keychainStorage),
      secureKeys: SECURE_KEYS,
    }),
    http: createFetchHttpClient({ fetch: modules.fetch, clock }),
    proxyHttp: createNativeProxyHttpClient({ library: modules.tcp, clock }),
    sockets: createNativeTcpSockets(modules.tcp, clock),
    files: createNativeFiles(modules.fs, random),
    assets: createNativeAssets(modules.fs),
    notificationPermission: createNativeNotificationPermission({
      permissions: modules.permissions,
      apiLevel: modules.apiLevel,
    }),
    oem: createNativeOemChannel(modules.oem),
    links: createNativeLinksChannel(modules.links),
    urlOpener: createNativeUrlOpener(modules.linking),
    clipboard: createNativeClipboard(modules.clipboard),
    lifecycle: createNativeAppLifecycle(modules.appState),
    vpn: createNativeVpnChannels(modules.corvane),
  };
}
