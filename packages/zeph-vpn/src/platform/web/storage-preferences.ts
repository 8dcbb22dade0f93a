import type { Preferences } from '../ports';

/** The part of the Web Storage interface the preferences use. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

// Each value carries its kind in front, so a text that looks like a number stays a text.
const TEXT = 's:';
const INTEGER = 'i:';

/**
 * Preferences kept in the page's own storage, under `prefix`, so that a reload finds them again.
 * The storage writes synchronously, so writes land in the order they were asked for; a full storage
 * rejects the write and keeps the old value.
 */
export function createStoragePreferences(storage: KeyValueStorage, prefix = 'zeph:'): Preferences {
  const read = (key: string, kind: string): string | null => {
    const stored = storage.getItem(prefix + key);
    return stored !== null && stored.startsWith(kind) ? stored.slice(kind.length) : null;
  };
  return {
    async getString(key) {
      return read(key, TEXT);
    },
    async getInt(key) {
      const digits = read(key, INTEGER);
      return digits === null ? null : Number(digits);
    },
    async setString(key, value) {
      storage.setItem(prefix + key, TEXT + value);
    },
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
      storage.setItem(prefix + key, INTEGER + String(value));
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  };
}
