// The preferences with some keys held encrypted: the subscription record carries the user's personal
// subscription URL and server credentials, so it is kept under a key of the Android keystore
// (react-native-keychain, AES-GCM) instead of in the plain database. Earlier builds kept it in the
// plain database; such a record moves over the first time it is read, and stays readable until it
// has.
import type { getGenericPassword, resetGenericPassword, setGenericPassword } from 'react-native-keychain';
import type { SetOptions } from 'react-native-keychain';
import type { Preferences } from '../ports';
import { serialized } from './async-storage-preferences';

/** Text kept encrypted, one entry a key. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeychainFunctions {
  readonly getGenericPassword: typeof getGenericPassword;
  readonly setGenericPassword: typeof setGenericPassword;
  readonly resetGenericPassword: typeof resetGenericPassword;
}

// The keychain refuses an empty password, so an empty text is kept as a marked entry.
export const TEXT_ENTRY = 'text';
export const EMPTY_ENTRY = 'empty';
const EMPTY_PLACEHOLDER = '-';

/** Each key is a keychain service of its own; the text is the entry's password, exactly as given. */
export function createKeychainSecrets(
  keychain: KeychainFunctions,
  storage: NonNullable<SetOptions['storage']>,
): SecretStore {
  return {
    async get(key) {
      const entry = await keychain.getGenericPassword({ service: key });
      if (entry === false) return null;
      return entry.username === EMPTY_ENTRY ? '' : entry.password;
    },
    async set(key, text) {
      const stored =
        text === ''
          ? await keychain.setGenericPassword(EMPTY_ENTRY, EMPTY_PLACEHOLDER, { service: key, storage })
          : await keychain.setGenericPassword(TEXT_ENTRY, text, { service: key, storage });
      if (stored === false) throw new Error(`the keychain did not store ${key}`);
    },
    async remove(key) {
      await keychain.resetGenericPassword({ service: key });
    },
  };
}

export interface SecurePreferencesDeps {
  readonly plain: Preferences;
  readonly secrets: SecretStore;
  /** The keys held encrypted; they hold text only. */
  readonly secureKeys: readonly string[];
}

export function createSecurePreferences({ plain, secrets, secureKeys }: SecurePreferencesDeps): Preferences {
  const secure = new Set(secureKeys);
  const inOrder = serialized();
  // Keys whose plain copy is known to be gone, in this process.
  const moved = new Set<string>();

  /** Copies a plain record into the secret store (unless a newer one is there already), then drops it. */
  const move = async (key: string): Promise<void> => {
    if (moved.has(key)) return;
    const old = await plain.getString(key);
    if (old !== null) {
      if ((await secrets.get(key)) === null) await secrets.set(key, old);
      await plain.remove(key);
    }
    moved.add(key);
  };

  const readSecure = async (key: string): Promise<string | null> => {
    try {
      await move(key);
    } catch {
      // Left where it is: read from there below, and moved at a later read.
    }
    let failure: unknown = null;
    try {
      const text = await secrets.get(key);
      if (text !== null) return text;
    } catch (error) {
      failure = error;
    }
    if (!moved.has(key)) {
      const old = await plain.getString(key);
      if (old !== null) return old;
    }
    if (failure !== null) throw failure;
    return null;
  };

  const writeSecure = async (key: string, text: string): Promise<void> => {
    await secrets.set(key, text);
    if (moved.has(key)) return;
    try {
      // An older plain copy must not outlive the new record.
      await plain.remove(key);
      moved.add(key);
    } catch {
      // The secret store wins over a plain copy, so it can go at the next read.
    }
  };

  const removeSecure = async (key: string): Promise<void> => {
    // The plain copy first: were it left behind, the next read would bring the record back.
    await plain.remove(key);
    moved.add(key);
    await secrets.remove(key);
  };

  return {
    getString: (key) => (secure.has(key) ? inOrder(() => readSecure(key)) : plain.getString(key)),
    getInt: async (key) => (secure.has(key) ? null : plain.getInt(key)),
    setString: (key, value) =>
      secure.has(key) ? inOrder(() => writeSecure(key, value)) : plain.setString(key, value),
    async setInt(key, value) {
      if (secure.has(key)) throw new TypeError(`${key} holds text only`);
      return plain.setInt(key, value);
    },
    remove: (key) => (secure.has(key) ? inOrder(() => removeSecure(key)) : plain.remove(key)),
  };
}
