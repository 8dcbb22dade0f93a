import { mkdir, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import type { Files } from '../ports';
import { replaceFileAtomically, syncFolder } from './node-atomic-file';
import { APP_CONFIG_FOLDER } from './node-file-preferences';

const FILE_MODE = 0o600;

/** Where the desktop keeps the app's own files: $XDG_DATA_HOME, or ~/.local/share when that is unset or relative. */
export function desktopSupportDirectory(
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const configured = env['XDG_DATA_HOME'];
  const base = configured && isAbsolute(configured) ? configured : join(home, '.local', 'share');
  return join(base, APP_CONFIG_FOLDER);
}

export interface NodeFilesOptions {
  readonly supportDirectory?: string;
  /** The folder the desktop native service runs its core in; none when absent. */
  readonly externalStorageDirectory?: string | null;
}

/** The app's files on the local file system. */
export function createNodeFiles(options: NodeFilesOptions = {}): Files {
  const support = options.supportDirectory ?? desktopSupportDirectory();
  const external = options.externalStorageDirectory ?? null;
  return {
    supportDirectory: async () => support,
    externalStorageDirectory: async () => external,
    async exists(path) {
      try {
        await stat(path);
        return true;
      } catch (error) {
        if (isCode(error, 'ENOENT') || isCode(error, 'ENOTDIR')) return false;
        throw error;
      }
    },
    async delete(path) {
      await rm(path, { force: true });
    },
    async writeBytes(path, bytes) {
      await replaceFileAtomically(path, bytes, FILE_MODE);
      await syncFolder(dirname(path));
    },
    async createDirectory(path) {
      await mkdir(path, { recursive: true });
    },
  };
}

function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
