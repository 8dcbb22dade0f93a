/*
 * Checks two ways of keeping preferences on the native platform: AsyncStorage alone, and
 * AsyncStorage joined with a keychain that holds the value under the subscription key. Both first
 * run the shared preferences contract, then cases of their own about the stored format, moving a
 * plain record into the keychain, and failures half way. The fakes for the two native stores
 * outlive the adapters built on them, so a new adapter over the same fakes plays a restart with
 * the data intact. Tests look straight into the fakes for what was stored and script failures
 * there, passing null to end a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  PREFERENCES_DATABASE,
  createAsyncStoragePreferences,
} from '../../../src/platform/native/async-storage-preferences';
import {
  EMPTY_ENTRY,
  TEXT_ENTRY,
  createKeychainSecrets,
  createSecurePreferences,
} from '../../../src/platform/native/secure-preferences';
import type { Preferences } from '../../../src/platform/ports';
import { SUB_KEY } from '../../../src/sub-store';
import { preferencesContract } from '../contracts/preferences-contract';
import {
  createFakeAsyncStorage,
  createFakeKeychain,
  nativeError,
  type FakeAsyncStorage,
  type FakeKeychain,
} from './fake-react-native-storage';

// What the composition root chooses: AES-GCM under a keystore key, no user authentication.
const STORAGE = 'KeystoreAESGCM_NoAuth' as Parameters<typeof createKeychainSecrets>[1];
/**
 * The quotes and the Cyrillic name let the exact comparisons below also catch lost escaping or a
 * lossy text encoding.
 */
const RECORD =
  '{"url":"https://sub.example/s/AbC","servers":[{"name":"Нидерланды","link":"vless://u@h:443#n"}]}';

interface Device {
  readonly asyncStorage: FakeAsyncStorage;
  readonly keychain: FakeKeychain;
  /** The app's preferences as a fresh process builds them. */
  start(): Preferences;
}

/**
 * The two stores are made once per device, while start() builds new adapters over them, so nothing
 * an adapter remembers in memory can carry over from one start to the next.
 */
function device(): Device {
  const asyncStorage = createFakeAsyncStorage();
  const keychain = createFakeKeychain();
  return {
    asyncStorage,
    keychain,
    start: () =>
      createSecurePreferences({
        plain: createAsyncStoragePreferences(asyncStorage.open(PREFERENCES_DATABASE)),
        secrets: createKeychainSecrets(keychain, STORAGE),
        secureKeys: [SUB_KEY],
      }),
  };
}

/** A record an earlier build left in the plain database. */
async function withPlainRecord(text: string): Promise<Device> {
  const phone = device();
  // Writes through the plain adapter alone, so the text lands under SUB_KEY with its "s:" tag and
  // the keychain stays empty.
  await createAsyncStoragePreferences(phone.asyncStorage.open(PREFERENCES_DATABASE)).setString(SUB_KEY, text);
  return phone;
}

describe('AsyncStorage preferences', () => {
  preferencesContract(async () => {
    const storage = createFakeAsyncStorage();
    const open = () => createAsyncStoragePreferences(storage.open(PREFERENCES_DATABASE));
    return { preferences: open(), reopen: async () => open() };
  });

  it('keeps each value with its kind, so the native side can read the liveness mark', async () => {
    const storage = createFakeAsyncStorage();
    const preferences = createAsyncStoragePreferences(storage.open(PREFERENCES_DATABASE));
    // The value is far above the 32-bit limit of about 2.1 billion, so the exact digits expected
    // below also rule out truncation.
    await preferences.setInt('app_alive_ms', 1_767_225_600_000);
    await preferences.setString('zeph_selected', 'Германия');
    expect(storage.stored(PREFERENCES_DATABASE, 'app_alive_ms')).toBe('i:1767225600000');
    expect(storage.stored(PREFERENCES_DATABASE, 'zeph_selected')).toBe('s:Германия');
  });

  // Each row would slip through a looser parser: "42" is a number but has no tag, parseInt would
  // read "4x" as 4, and 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992.
  it.each([
    { name: 'a text without a kind', stored: '42' },
    { name: 'an integer tag on text', stored: 'i:4x' },
    { name: 'an integer past the safe range', stored: 'i:9007199254740993' },
  ])('reads $name as no integer', async ({ stored }) => {
    const storage = createFakeAsyncStorage();
    // Goes past the adapter on purpose, since setInt would write a well-formed tagged value.
    await storage.open(PREFERENCES_DATABASE).setItem('port', stored);
    expect(await createAsyncStoragePreferences(storage.open(PREFERENCES_DATABASE)).getInt('port')).toBeNull();
  });

  it('passes a failed write on and keeps the old value', async () => {
    const storage = createFakeAsyncStorage();
    const preferences = createAsyncStoragePreferences(storage.open(PREFERENCES_DATABASE));
    await preferences.setString('a', 'old');
    // Armed only after the first write, so there is a stored "old" to keep.
    storage.failWrites(nativeError('AsyncStorageError', 'database or disk is full'));
    await expect(preferences.setString('a', 'new')).rejects.toThrow('disk is full');
    expect(await preferences.getString('a')).toBe('old');
  });
});

describe('preferences with the subscription record under a keystore key', () => {
  preferencesContract(async () => {
    const phone = device();
    return { preferences: phone.start(), reopen: async () => phone.start() };
  });

  it('keeps the record text exactly as the password of its own keychain entry, and nothing of it in the plain database', async () => {
    const phone = device();
    await phone.start().setString(SUB_KEY, RECORD);
    expect(phone.keychain.entries.get(SUB_KEY)).toEqual({
      username: TEXT_ENTRY,
      password: RECORD,
      storage: STORAGE,
    });
    expect(phone.asyncStorage.stored(PREFERENCES_DATABASE, SUB_KEY)).toBeUndefined();
  });

  it('keeps an empty text, which the keychain itself refuses, as a marked entry', async () => {
    const phone = device();
    await phone.start().setString(SUB_KEY, '');
    expect(phone.keychain.entries.get(SUB_KEY)?.username).toBe(EMPTY_ENTRY);
    // A new start has to tell an empty record from an absent one, which would read as null; the
    // marker in the username carries that difference.
    expect(await phone.start().getString(SUB_KEY)).toBe('');
  });

  it('moves a plain record over on its first read: the same text, encrypted, and the plain copy gone', async () => {
    const phone = await withPlainRecord(RECORD);
    expect(await phone.start().getString(SUB_KEY)).toBe(RECORD);
    expect(phone.keychain.entries.get(SUB_KEY)?.password).toBe(RECORD);
    expect(phone.asyncStorage.stored(PREFERENCES_DATABASE, SUB_KEY)).toBeUndefined();
    // The plain copy is gone by now, so this second start can get the text only from the keychain.
    expect(await phone.start().getString(SUB_KEY)).toBe(RECORD);
  });

  it.each([
    { name: 'the encrypted write', operation: 'set' as const },
    { name: 'the first encrypted read', operation: 'get' as const },
  ])(
    'keeps reading the plain record when $name fails, and moves it at a later read',
    async ({ operation }) => {
      const phone = await withPlainRecord(RECORD);
      // Whichever half of the move fails, the plain copy is still the one proven copy, so it has
      // to stay untouched, tag included, until the encrypted one has been written and read back.
      phone.keychain.fail(operation, nativeError('E_STORAGE_ACCESS_ERROR', 'keystore unavailable'));
      const first = phone.start();
      expect(await first.getString(SUB_KEY)).toBe(RECORD);
      expect(phone.asyncStorage.stored(PREFERENCES_DATABASE, SUB_KEY)).toBe(`s:${RECORD}`);
      phone.keychain.fail(operation, null);
      // The same instance reads again, so a failed move must be tried anew without a restart.
      expect(await first.getString(SUB_KEY)).toBe(RECORD);
      expect(phone.keychain.entries.get(SUB_KEY)?.password).toBe(RECORD);
      expect(phone.asyncStorage.stored(PREFERENCES_DATABASE, SUB_KEY)).toBeUndefined();
    },
  );

  it('reads the encrypted record when removing the plain copy fails, and removes it later', async () => {
    const phone = await withPlainRecord(RECORD);
    // From here the record can reach the keychain but the plain copy cannot be deleted, which
    // leaves it in both places.
    phone.asyncStorage.failWrites(nativeError('AsyncStorageError', 'database is locked'));
    expect(await phone.start().getString(SUB_KEY)).toBe(RECORD);
    expect(phone.keychain.entries.get(SUB_KEY)?.password).toBe(RECORD);
    phone.asyncStorage.failWrites(null);
    // The keychain already has the record, so this read has nothing to move, yet it still has to
    // clear the leftover.
    const next = phone.start();
    expect(await next.getString(SUB_KEY)).toBe(RECORD);
    expect(phone.asyncStorage.stored(PREFERENCES_DATABASE, SUB_KEY)).toBeUndefined();
  });

  it('lets a newer encrypted record win over a plain copy left behind', async () => {
    const phone = await withPlainRecord('{"old":true}');
    phone.asyncStorage.failWrites(nativeError('AsyncStorageError', 'database is locked'));
    // The save has to succeed although the plain copy cannot be deleted: the keychain then holds
    // RECORD while the plain database still holds {"old":true}.
    await phone.start().setString(SUB_KEY, RECORD);
    phone.asyncStorage.failWrites(null);
    expect(await phone.start().getString(SUB_KEY)).toBe(RECORD);
    expect(phone.asyncStorage.stored(PREFERENCES_DATABASE, SUB_KEY)).toBeUndefined();
  });

  it('removes the record from both places, so a plain copy cannot bring it back', async () => {
    const phone = await withPlainRecord(RECORD);
    await phone.start().remove(SUB_KEY);
    expect(phone.keychain.entries.has(SUB_KEY)).toBe(false);
    // A read moves any plain copy it finds into the keychain, so the entry is checked again after
    // it: a surviving plain copy would show up here as a restored record.
    expect(await phone.start().getString(SUB_KEY)).toBeNull();
    expect(phone.keychain.entries.has(SUB_KEY)).toBe(false);
  });

  it('fails a removal whose plain half fails, leaving the record in place', async () => {
    const phone = device();
    await phone.start().setString(SUB_KEY, RECORD);
    // This device has no plain copy, yet the removal still tries the plain database and fails
    // there. The keychain entry must outlive that failure, so that a rejected removal does not
    // lose the record.
    phone.asyncStorage.failWrites(nativeError('AsyncStorageError', 'database is locked'));
    await expect(phone.start().remove(SUB_KEY)).rejects.toThrow('locked');
    expect(await phone.start().getString(SUB_KEY)).toBe(RECORD);
  });

  it('passes on a keystore that cannot be read when there is no plain record to fall back on', async () => {
    const phone = device();
    await phone.start().setString(SUB_KEY, RECORD);
    phone.keychain.fail('get', nativeError('E_STORAGE_ACCESS_ERROR', 'key permanently invalidated'));
    // Answering null here would look the same as having no subscription, so the error has to reach
    // the caller.
    await expect(phone.start().getString(SUB_KEY)).rejects.toThrow('invalidated');
  });

  it('holds text only under the record key', async () => {
    const preferences = device().start();
    // Writing an integer is refused loudly, while asking for one just finds none.
    await expect(preferences.setInt(SUB_KEY, 1)).rejects.toThrow(TypeError);
    expect(await preferences.getInt(SUB_KEY)).toBeNull();
  });
});
