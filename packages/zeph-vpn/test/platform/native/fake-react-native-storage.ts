// Fakes of the two storage modules, each as its documentation and native code describe it.
import type { AsyncStorage } from '@react-native-async-storage/async-storage';
import type { Result, UserCredentials } from 'react-native-keychain';
import type { KeychainFunctions } from '../../../src/platform/native/secure-preferences';

/** A module promise that rejects as React Native rejects it: an Error with the native `code`. */
export function nativeError(code: string, message: string, userInfo: unknown = null): Error {
  return Object.assign(new Error(message), { code, userInfo });
}

export interface FakeAsyncStorage {
  /** `createAsyncStorage(name)`: databases of one name share their entries, as on the device. */
  open(name: string): AsyncStorage;
  /** The text stored under `key` in database `name`, as the native side holds it. */
  stored(name: string, key: string): string | undefined;
  /** From now on every write rejects as a full disk does; null heals. */
  failWrites(error: Error | null): void;
}

/**
 * AsyncStorage 3's native module launches every call as a coroutine of its own on a shared pool,
 * so calls made together finish in no promised order. This fake runs calls that are waiting
 * together in reverse order, which is one of the orders a device may show.
 */
export function createFakeAsyncStorage(): FakeAsyncStorage {
  const databases = new Map<string, Map<string, string>>();
  let writeError: Error | null = null;
  let waiting: (() => void)[] = [];
  const database = (name: string): Map<string, string> => {
    let entries = databases.get(name);
    if (!entries) databases.set(name, (entries = new Map()));
    return entries;
  };
  const later = <T>(work: () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        try {
          resolve(work());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      if (waiting.length === 1) {
        setTimeout(() => {
          const batch = waiting.reverse();
          waiting = [];
          for (const run of batch) run();
        }, 0);
      }
    });
  const write = (change: () => void): void => {
    if (writeError) throw writeError;
    change();
  };
  return {
    stored: (name, key) => databases.get(name)?.get(key),
    failWrites(error) {
      writeError = error;
    },
    open(name) {
      const entries = database(name);
      const storage: AsyncStorage = {
        getItem: (key) => later(() => entries.get(key) ?? null),
        setItem: (key, value) => later(() => write(() => entries.set(key, value))),
        removeItem: (key) => later(() => write(() => void entries.delete(key))),
        getMany: (keys) =>
          later(() => Object.fromEntries(keys.map((key) => [key, entries.get(key) ?? null]))),
        setMany: (values) =>
          later(() => write(() => Object.entries(values).forEach(([k, v]) => entries.set(k, v)))),
        removeMany: (keys) => later(() => write(() => keys.forEach((key) => entries.delete(key)))),
        getAllKeys: () => later(() => [...entries.keys()]),
        clear: () => later(() => write(() => entries.clear())),
      };
      return storage;
    },
  };
}

export interface FakeKeychain extends KeychainFunctions {
  /** Entries by service, as the keystore-encrypted store holds them. */
  readonly entries: ReadonlyMap<string, { username: string; password: string; storage: Result['storage'] }>;
  /** Makes every later call of `operation` reject with `error`; null heals. */
  fail(operation: 'get' | 'set' | 'reset', error: Error | null): void;
}

/**
 * react-native-keychain on Android: one entry per service, written under a lock, an empty username
 * or password refused with E_INVALID_PARAMETERS, `false` from a read that finds nothing.
 */
export function createFakeKeychain(): FakeKeychain {
  const entries = new Map<string, { username: string; password: string; storage: Result['storage'] }>();
  const failures = new Map<string, Error>();
  const check = (operation: string): void => {
    const error = failures.get(operation);
    if (error) throw error;
  };
  const service = (options?: { service?: string }): string => options?.service ?? 'default';
  const keychain: FakeKeychain = {
    entries,
    fail(operation, error) {
      if (error) failures.set(operation, error);
      else failures.delete(operation);
    },
    async getGenericPassword(options) {
      check('get');
      const entry = entries.get(service(options));
      if (!entry) return false;
      const credentials: UserCredentials = { service: service(options), ...entry };
      return credentials;
    },
    async setGenericPassword(username, password, options) {
      check('set');
      if (username === '' || password === '') {
        throw nativeError('E_INVALID_PARAMETERS', 'you passed empty or null username/password');
      }
      // Without a choice the library picks the best storage of the device; the tests always choose.
      const storage: Result['storage'] = options?.storage ?? 'keychain';
      entries.set(service(options), { username, password, storage });
      const result: Result = { service: service(options), storage };
      return result;
    },
    async resetGenericPassword(options) {
      check('reset');
      entries.delete(service(options));
      return true;
    },
  };
  return keychain;
}
