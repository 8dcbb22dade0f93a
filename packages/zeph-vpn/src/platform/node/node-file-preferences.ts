import { chmod, mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import type { Preferences } from '../ports';
import { replaceFileAtomically, syncFolder, TEMP_SUFFIX } from './node-atomic-file';

/** The app's own folder under the user's configuration directory. */
export const APP_CONFIG_FOLDER = 'zeph-vpn';
export const PREFERENCES_FILE_NAME = 'preferences.json';

// The file holds the subscription URL, a bearer credential, and links that carry passwords: it is
// readable by its owner only, inside a folder only its owner can list.
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Where the desktop keeps its preferences: $XDG_CONFIG_HOME, or ~/.config when that is unset or relative. */
export function preferencesFilePath(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const configured = env['XDG_CONFIG_HOME'];
  const base = configured && isAbsolute(configured) ? configured : join(home, '.config');
  return join(base, APP_CONFIG_FOLDER, PREFERENCES_FILE_NAME);
}

type Entries = Map<string, unknown>;

/**
 * Preferences in one JSON object file. A write replaces the file whole and atomically (temp file,
 * fsync, rename, fsync of the folder), so a crash or a full disk during a save leaves the previous
 * file as it was. Writes run one after another in the order they were asked for; a value becomes
 * visible to reads only once it is on disk.
 */
export function createFilePreferences(file: string = preferencesFilePath()): Preferences {
  let committed: Promise<Entries> | null = null;
  let writes: Promise<unknown> = Promise.resolve();

  const entries = (): Promise<Entries> => {
    committed ??= openStore(file).catch((error: unknown) => {
      committed = null; // a passing fault (say, a folder being restored) is tried again next time
      throw error;
    });
    return committed;
  };

  const write = (change: (next: Entries) => void): Promise<void> => {
    const run = writes.then(async () => {
      const next = new Map(await entries());
      change(next);
      const folder = dirname(file);
      await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
      // mkdir leaves a folder that already existed as it was; the app's folder is private either way.
      await chmod(folder, FOLDER_MODE);
      await replaceFileAtomically(file, JSON.stringify(Object.fromEntries(next)), FILE_MODE);
      // The new file is in place from the rename on, so reads follow it even if the folder sync fails.
      committed = Promise.resolve(next);
      await syncFolder(folder);
    });
    // A failed write is reported to its own caller and does not stop the writes queued after it.
    writes = run.catch(() => undefined);
    return run;
  };

  return {
    async getString(key) {
      const value = (await entries()).get(key);
      return typeof value === 'string' ? value : null;
    },
    async getInt(key) {
      const value = (await entries()).get(key);
      return Number.isSafeInteger(value) ? (value as number) : null;
    },
    setString: (key, value) => write((next) => next.set(key, value)),
    async setInt(key, value) {
      if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
      return write((next) => next.set(key, value));
    },
    remove: (key) => write((next) => next.delete(key)),
  };
}

async function openStore(file: string): Promise<Entries> {
  await removeLeftoverTempFiles(file);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (isCode(error, 'ENOENT')) return new Map();
    throw error;
  }
  // A file that is not a JSON object was not written by this adapter; starting empty lets the app
  // run as if nothing were stored instead of failing at every start.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return new Map();
  return new Map(Object.entries(parsed));
}

/** Temp files a killed process left behind still hold a copy of the preferences. */
async function removeLeftoverTempFiles(file: string): Promise<void> {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return;
  }
  const leftovers = names.filter((name) => name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX));
  await Promise.all(leftovers.map((name) => unlink(join(dirname(file), name)).catch(() => undefined)));
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
