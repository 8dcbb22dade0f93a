// The phone's composition root: React Native's modules become the app's platform, and the app is
// the one every runtime composes. The Android project runs this file as its JavaScript entry and
// registers the component under APP_NAME (see android/NATIVE-CONTRACT.md).
import * as Fs from '@dr.pogodin/react-native-fs';
import { createAsyncStorage } from '@react-native-async-storage/async-storage';
import Clipboard from '@react-native-clipboard/clipboard';
import { useEffect, useState } from 'react';
import {
  AppRegistry,
  AppState,
  Linking,
  PermissionsAndroid,
  Platform,
  TurboModuleRegistry,
} from 'react-native';
import type { Spec as RandomValuesModule } from 'react-native-get-random-values/spec/NativeRNGetRandomValues';
import * as Keychain from 'react-native-keychain';
import TcpSocket from 'react-native-tcp-socket';
import { composeApp, type ZephAppParts } from './compose-app';
import { PendingLinks } from './pending-links';
import { PREFERENCES_DATABASE } from './platform/native/async-storage-preferences';
import { createNativePlatform } from './platform/native/native-platform';
import Corvane from './platform/native/specs/NativeCorvane';
import ZephLinks from './platform/native/specs/NativeZephLinks';
import ZephOem from './platform/native/specs/NativeZephOem';
import { systemClock } from './platform/system-clock';
import { ZephApp } from './zeph-app';

export const APP_NAME = 'ZephVpn';

/** The screen once the stored subscription is loaded, so its first frame already shows it. */
function root(app: ZephAppParts, loaded: Promise<void>) {
  let started = false;
  return function ZephRoot() {
    const [ready, setReady] = useState(false);
    useEffect(() => {
      void loaded.then(() => setReady(true));
    }, []);
    useEffect(() => {
      // The screen starts once per process, however often React mounts the root.
      if (!ready || started) return;
      started = true;
      app.controller.onScreenStart();
    }, [ready]);
    return ready ? <ZephApp model={app.controller} /> : null;
  };
}

function main(): void {
  const platform = createNativePlatform({
    clock: systemClock,
    asyncStorage: createAsyncStorage(PREFERENCES_DATABASE),
    keychain: Keychain,
    keychainStorage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
    randomValues: TurboModuleRegistry.getEnforcing<RandomValuesModule>('RNGetRandomValues'),
    fetch: (url, init) => fetch(url, init),
    tcp: TcpSocket,
    fs: Fs,
    clipboard: Clipboard,
    linking: Linking,
    appState: AppState,
    permissions: PermissionsAndroid,
    apiLevel: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version),
    corvane: Corvane,
    links: ZephLinks,
    oem: ZephOem,
  });
  // Android hands a launch link to "initialLink", not to launch arguments.
  const app = composeApp(platform, { pendingLinks: new PendingLinks() });
  const loaded = app.store.load();
  AppRegistry.registerComponent(APP_NAME, () => root(app, loaded));
}

main();
