// Fakes of the device modules the adapters wrap, each as the module documents its Android behaviour.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AppStateStatus, PermissionStatus as AndroidPermissionStatus } from 'react-native';
import type { NativeNotificationPermissionDeps } from '../../../src/platform/native/native-notification-permission';
import type { NativeFs } from '../../../src/platform/native/native-files';
import { nativeError } from './fake-react-native-storage';

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

/**
 * @dr.pogodin/react-native-fs on Android over real folders: a write into a missing folder fails
 * with ENOENT, unlink refuses a path that is not there and removes folders whole, mkdir makes the
 * parents, moveFile renames over what is there, and the APK's assets are read from `assetsRoot`.
 */
export function createFakeFs(options: {
  readonly documents: string;
  readonly external: string | undefined;
  readonly assetsRoot: string;
}): NativeFs {
  return {
    DocumentDirectoryPath: options.documents,
    ExternalDirectoryPath: options.external,
    exists,
    async unlink(path) {
      if (!(await exists(path))) throw nativeError('EUNSPECIFIED', 'File does not exist');
      await rm(path, { recursive: true });
    },
    async mkdir(path) {
      await mkdir(path, { recursive: true });
    },
    async writeFile(path, content, encoding) {
      if (encoding !== 'base64') throw new Error('the adapters write base64');
      if (!(await exists(dirname(path))))
        throw nativeError('ENOENT', `ENOENT: no such file or directory, open '${path}'`);
      await writeFile(path, Buffer.from(content, 'base64'));
    },
    async moveFile(from, to) {
      await rename(from, to);
    },
    async readFileAssets(path, encoding) {
      if (encoding !== 'base64') throw new Error('the adapters read base64');
      try {
        return (await readFile(join(options.assetsRoot, path))).toString('base64');
      } catch {
        throw nativeError('ENOENT', `${path} (No such file or directory)`);
      }
    },
  };
}

/** react-native-get-random-values' module: the platform's SecureRandom as base64. */
export const fakeRandomValues = {
  getRandomBase64: (byteLength: number): string => randomBytes(byteLength).toString('base64'),
};

/** @react-native-clipboard/clipboard: "" when the clipboard holds no text. */
export function createFakeClipboardModule() {
  let text = '';
  return {
    getString: async (): Promise<string> => text,
    setString(content: string): void {
      text = content;
    },
  };
}

/** Linking.openURL on Android: resolves when an activity takes the link, rejects otherwise. */
export function createFakeLinking(handledSchemes: readonly string[]) {
  const opened: string[] = [];
  return {
    opened,
    async openURL(url: string): Promise<true> {
      const scheme = /^([a-z][\w+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      if (scheme === undefined || !handledSchemes.includes(scheme)) {
        throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
      }
      opened.push(url);
      return true;
    },
  };
}

/** AppState: "change" listeners hear every status the platform moves to. */
export function createFakeAppState() {
  const listeners = new Set<(status: AppStateStatus) => void>();
  return {
    get listeners() {
      return listeners.size;
    },
    move(status: AppStateStatus): void {
      for (const listener of [...listeners]) listener(status);
    },
    addEventListener(_type: 'change', listener: (status: AppStateStatus) => void) {
      const entry = (status: AppStateStatus): void => listener(status);
      listeners.add(entry);
      return { remove: () => void listeners.delete(entry) };
    },
  };
}

/**
 * PermissionsAndroid for POST_NOTIFICATIONS: `check` is true once granted; `request` asks the user,
 * and once the user has refused twice Android stops asking and answers "never_ask_again".
 */
export function createFakePermissionsAndroid(answer: () => 'granted' | 'denied') {
  let granted = false;
  let refusals = 0;
  let asked = 0;
  const permissions = {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    get asked() {
      return asked;
    },
    grantInSettings(): void {
      granted = true;
    },
    async check(): Promise<boolean> {
      return granted;
    },
    async request(): Promise<AndroidPermissionStatus> {
      if (granted) return 'granted';
      if (refusals >= 2) return 'never_ask_again';
      asked += 1;
      if (answer() === 'granted') {
        granted = true;
        return 'granted';
      }
      refusals += 1;
      return refusals >= 2 ? 'never_ask_again' : 'denied';
    },
  };
  return permissions as typeof permissions & NativeNotificationPermissionDeps['permissions'];
}
