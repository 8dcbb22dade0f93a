/*
 * Runs the React Native device adapters for files, assets, random bytes, clipboard, links, app
 * state and notification permission against the shared port contracts. Each adapter is built over
 * a fake of the module it wraps, and the contract function registers the common tests for it.
 * Tests after a contract cover what belongs to that one adapter, such as temporary files, refused
 * paths or API levels. The file and asset tests work in real temporary folders, which are
 * collected in one list and removed when the suite ends.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNativeAppLifecycle } from '../../../src/platform/native/native-app-lifecycle';
import { createNativeClipboard } from '../../../src/platform/native/native-clipboard';
import { createNativeAssets, createNativeFiles } from '../../../src/platform/native/native-files';
import {
  NOTIFICATION_PERMISSION_API_LEVEL,
  createNativeNotificationPermission,
} from '../../../src/platform/native/native-notification-permission';
import { createNativeSecureRandom } from '../../../src/platform/native/native-secure-random';
import { createNativeUrlOpener } from '../../../src/platform/native/native-url-opener';
import type { AppLifecycleState } from '../../../src/platform/ports';
import { appLifecycleContract } from '../contracts/app-lifecycle-contract';
import { ASSET_BYTES, ASSET_PATH, assetsContract } from '../contracts/assets-contract';
import { clipboardContract } from '../contracts/clipboard-contract';
import { filesContract } from '../contracts/files-contract';
import { notificationPermissionContract } from '../contracts/notification-permission-contract';
import { secureRandomContract } from '../contracts/secure-random-contract';
import { urlOpenerContract } from '../contracts/url-opener-contract';
import {
  createFakeAppState,
  createFakeClipboardModule,
  createFakeFs,
  createFakeLinking,
  createFakePermissionsAndroid,
  fakeRandomValues,
} from './fake-react-native-device';

const folders: string[] = [];
// The list is read when the hook runs, so it also covers folders made while the tests were being
// collected. `force` keeps a folder that is already gone from failing the cleanup.
afterAll(() => Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true }))));

/**
 * Lays out the three places the fake file system needs under one fresh root, so removing the root
 * clears them all.
 */
async function phoneFolders() {
  const root = await mkdtemp(join(tmpdir(), 'zeph-rnfs-'));
  // Noted before the subfolders are made, so the root is still removed if one of them fails.
  folders.push(root);
  const documents = join(root, 'data', 'files');
  const external = join(root, 'sdcard', 'files');
  const assetsRoot = join(root, 'apk-assets');
  for (const folder of [documents, external, assetsRoot]) await mkdir(folder, { recursive: true });
  return { documents, external, assetsRoot };
}

describe('react-native-fs files', () => {
  filesContract(async () => {
    // New folders for each call of this factory, so files from one use cannot show up in another.
    const fs = createFakeFs({ ...(await phoneFolders()) });
    return {
      files: createNativeFiles(fs, createNativeSecureRandom(fakeRandomValues)),
      // Reads the disk through Node rather than through the adapter, so a write is checked
      // independently of the adapter's own reading. Any failed read counts as no file and gives
      // null.
      read: (path) =>
        readFile(path).then(
          (data) => new Uint8Array(data),
          () => null,
        ),
    };
  });

  it('names the external folder, and none on a device without one', async () => {
    const places = await phoneFolders();
    const random = createNativeSecureRandom(fakeRandomValues);
    expect(await createNativeFiles(createFakeFs(places), random).externalStorageDirectory()).toBe(
      places.external,
    );
    // Setting `external` to undefined models a device without that folder; the adapter has to
    // answer null, as undefined would fail `toBeNull`.
    expect(
      await createNativeFiles(
        createFakeFs({ ...places, external: undefined }),
        random,
      ).externalStorageDirectory(),
    ).toBeNull();
  });

  it('replaces a file through a temporary file that it does not leave behind', async () => {
    const places = await phoneFolders();
    const files = createNativeFiles(createFakeFs(places), createNativeSecureRandom(fakeRandomValues));
    const path = join(places.documents, 'geoip-ru.srs');
    // The second write meets an existing file, which is the replacing case.
    await files.writeBytes(path, Uint8Array.from([1, 2, 3]));
    await files.writeBytes(path, Uint8Array.from([4]));
    // Lists the whole folder, so a temporary file left by either write would appear as a second
    // name.
    expect(await readdir(places.documents)).toEqual(['geoip-ru.srs']);
  });
});

// The describe body is async because the packaged file has to be on disk before the contract's
// tests run against it.
describe('react-native-fs assets', async () => {
  const places = await phoneFolders();
  // The app package's "assets/rulesets/…" sits in the APK's assets at "rulesets/…".
  const packaged = join(places.assetsRoot, ASSET_PATH.slice('assets/'.length));
  await mkdir(dirname(packaged), { recursive: true });
  await writeFile(packaged, ASSET_BYTES);
  // A file that really exists at the root of the assets, so the refusal of "package.json" below
  // cannot be put down to a missing file.
  await writeFile(join(places.assetsRoot, 'package.json'), '{}');
  assetsContract(createNativeAssets(createFakeFs(places)));

  // Three ways to be refused: a ".." segment, an empty segment, and no "assets/" prefix.
  it.each(['assets/../package.json', 'assets//rulesets/sample.srs', 'package.json'])(
    'refuses %j, which is no file of the app package assets',
    async (path) => {
      // Expecting RangeError tells a refused path apart from a failed read.
      await expect(createNativeAssets(createFakeFs(places)).load(path)).rejects.toThrow(RangeError);
    },
  );
});

describe('react-native-get-random-values secure random', () => {
  secureRandomContract(createNativeSecureRandom(fakeRandomValues));

  it('refuses a short answer from the module', () => {
    // Answers one byte too few: asked for 16 bytes, it encodes 15. The adapter has to throw rather
    // than hand back a shorter array.
    const short = createNativeSecureRandom({
      getRandomBase64: (n) => Buffer.alloc(n - 1).toString('base64'),
    });
    expect(() => short.randomBytes(16)).toThrow(RangeError);
  });
});

describe('@react-native-clipboard/clipboard clipboard', () => {
  clipboardContract(async () => {
    // `put` writes to the same module the adapter wraps, so the contract can place text without
    // going through the adapter.
    const module = createFakeClipboardModule();
    return { clipboard: createNativeClipboard(module), put: async (text) => module.setString(text) };
  });
});

describe('Linking URL opener', () => {
  // The fake is given the schemes https and tg, so the unopenable samples are one with another
  // scheme and one with no scheme at all.
  urlOpenerContract(() => ({
    opener: createNativeUrlOpener(createFakeLinking(['https', 'tg'])),
    openable: 'https://t.me/zeph_bot?start=topup',
    unopenable: ['zzz-unknown://x', 'not a url'],
  }));
});

describe('AppState lifecycle', () => {
  appLifecycleContract(async () => {
    const appState = createFakeAppState();
    // Maps the port's states to React Native's own words, so the contract can drive the fake:
    // "paused" is entered by moving to "background".
    const statusOf: Record<AppLifecycleState, 'active' | 'inactive' | 'background'> = {
      resumed: 'active',
      inactive: 'inactive',
      paused: 'background',
    };
    return {
      lifecycle: createNativeAppLifecycle(appState),
      enter: async (state) => appState.move(statusOf[state]),
    };
  });

  it('ignores the statuses that are no place the app moves to, and stops listening once stopped', () => {
    const appState = createFakeAppState();
    const seen: AppLifecycleState[] = [];
    const stop = createNativeAppLifecycle(appState).subscribe((state) => seen.push(state));
    // Both are sent while the listener is still attached, so their absence from `seen` shows they
    // were dropped by the adapter.
    appState.move('unknown');
    appState.move('extension');
    appState.move('background');
    stop();
    // Shows that `stop` detaches from AppState itself, rather than just muting the callback.
    expect(appState.listeners).toBe(0);
    expect(seen).toEqual(['paused']);
  });
});

describe('PermissionsAndroid notification permission', () => {
  // The contract runs twice at the level where asking starts, once with a user who denies and once
  // with one who grants.
  notificationPermissionContract(() =>
    createNativeNotificationPermission({
      permissions: createFakePermissionsAndroid(() => 'denied'),
      apiLevel: NOTIFICATION_PERMISSION_API_LEVEL,
    }),
  );
  notificationPermissionContract(() =>
    createNativeNotificationPermission({
      permissions: createFakePermissionsAndroid(() => 'granted'),
      apiLevel: NOTIFICATION_PERMISSION_API_LEVEL,
    }),
  );

  it('is granted without asking before Android 13', async () => {
    const permissions = createFakePermissionsAndroid(() => 'denied');
    // API level 32 is the last before Android 13. The fake would deny, so "granted" has to come
    // from the level check, and the count of zero shows that no prompt was shown.
    const permission = createNativeNotificationPermission({ permissions, apiLevel: 32 });
    expect(await permission.status()).toBe('granted');
    expect(await permission.request()).toBe('granted');
    expect(permissions.asked).toBe(0);
  });

  it('turns blocked once Android stops asking, and granted again after the settings', async () => {
    const permissions = createFakePermissionsAndroid(() => 'denied');
    const permission = createNativeNotificationPermission({ permissions, apiLevel: 34 });
    expect(await permission.status()).toBe('denied');
    expect(await permission.request()).toBe('denied');
    expect(await permission.request()).toBe('blocked');
    expect(await permission.status()).toBe('blocked');
    expect(await permission.request()).toBe('blocked');
    // Three requests were made but Android was asked twice: the first gave "denied", the second
    // "blocked", and once blocked the adapter answers without asking.
    expect(permissions.asked).toBe(2);
    // The grant happens outside the adapter, so `status` has to look at the system again instead
    // of repeating a remembered "blocked".
    permissions.grantInSettings();
    expect(await permission.status()).toBe('granted');
  });
});
