// Files and bundled assets through @dr.pogodin/react-native-fs, whose native side moves bytes as
// base64 text.
import type * as Fs from '@dr.pogodin/react-native-fs';
import { base64 } from '@scure/base';
import type { Assets, Files, SecureRandom } from '../ports';

export type NativeFs = Pick<
  typeof Fs,
  'exists' | 'unlink' | 'mkdir' | 'writeFile' | 'moveFile' | 'readFileAssets'
> & {
  /** The app's private files folder (Context.getFilesDir). */
  readonly DocumentDirectoryPath: string;
  /** The app's folder on external storage (Context.getExternalFilesDir), absent without one. */
  readonly ExternalDirectoryPath: string | undefined | null;
};

/** Where the app package keeps what the Android build puts in the APK's assets folder. */
export const BUNDLE_ASSETS_PREFIX = 'assets/';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * A file is replaced by writing a temporary file beside it and renaming that over it: on Android
 * the rename within one folder is atomic, so a reader sees the old file or the new one. The library
 * does not sync a written file to storage before it answers, so a crash of the device right after
 * a write can still lose it.
 */
export function createNativeFiles(fs: NativeFs, random: SecureRandom): Files {
  return {
    supportDirectory: async () => fs.DocumentDirectoryPath,
    externalStorageDirectory: async () => fs.ExternalDirectoryPath ?? null,
    exists: (path) => fs.exists(path),
    async delete(path) {
      // The library refuses to delete what is not there, and deletes folders whole.
      if (!(await fs.exists(path))) return;
      try {
        await fs.unlink(path);
      } catch (error) {
        if (await fs.exists(path)) throw error;
      }
    },
    async writeBytes(path, bytes) {
      const temporary = `${path}.${hex(random.randomBytes(6))}.tmp`;
      await fs.writeFile(temporary, base64.encode(bytes), 'base64');
      try {
        await fs.moveFile(temporary, path);
      } catch (error) {
        await fs.unlink(temporary).catch(() => undefined);
        throw error;
      }
    },
    createDirectory: (path) => fs.mkdir(path),
  };
}

/**
 * The APK's assets: the app package's "assets/…" files are packaged at the same path without the
 * leading "assets/" (see android/NATIVE-CONTRACT.md).
 */
export function createNativeAssets(fs: Pick<NativeFs, 'readFileAssets'>): Assets {
  return {
    async load(path) {
      const inside = path.startsWith(BUNDLE_ASSETS_PREFIX) ? path.slice(BUNDLE_ASSETS_PREFIX.length) : null;
      const parts = inside?.split('/') ?? [];
      if (inside === null || parts.some((part) => part === '' || part === '.' || part === '..')) {
        throw new RangeError(`not a path inside the bundle: ${path}`);
      }
      return base64.decode(await fs.readFileAssets(inside, 'base64'));
    },
  };
}
