// Preferences in an AsyncStorage database. AsyncStorage keeps only text, so each value carries its
// kind in front: "s:" and the text, or "i:" and the integer in decimal. The native side reads
// "app_alive_ms" from the same database (see android/NATIVE-CONTRACT.md).
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import type { Preferences } from '../ports';

/** The AsyncStorage database the app's preferences live in. */
export const PREFERENCES_DATABASE = 'zeph_preferences';

export const TEXT_TAG = 's:';
export const INTEGER_TAG = 'i:';

const INTEGER = /^-?\d+$/;

/** One queue for every call: the native module runs calls concurrently, in no promised order. */
export function serialized(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
}

export function createAsyncStoragePreferences(storage: AsyncStorage): Preferences {
  const inOrder = serialized();
  const read = (key: string): Promise<string | null> => inOrder(() => storage.getItem(key));
  return {
    async getString(key) {
      const stored = await read(key);
      return stored !== null && stored.startsWith(TEXT_TAG) ? stored.slice(TEXT_TAG.length) : null;
    },
    async getInt(key) {
      const stored = await read(key);
      if (stored === null || !stored.startsWith(INTEGER_TAG)) return null;
      const digits = stored.slice(INTEGER_TAG.length);
      const value = Number(digits);
      return INTEGER.test(digits) && Number.isSafeInteger(value) ? value : null;
    },
    setString: (key, value) => inOrder(() => storage.setItem(key, TEXT_TAG + value)),
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
      return inOrder(() => storage.setItem(key, INTEGER_TAG + String(value)));
    },
    remove: (key) => inOrder(() => storage.removeItem(key)),
  };
}
