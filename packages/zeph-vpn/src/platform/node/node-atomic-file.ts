import { randomUUID } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';

/** Ends the names of half-written copies; a killed process may leave one behind. */
export const TEMP_SUFFIX = '.tmp';

/**
 * Replaces `file` whole: the data goes to a temp file beside it, is flushed, and is renamed over the
 * file. A crash or a full disk on the way leaves the previous file as it was; a reader sees the old
 * file or the new one, never a part. The folder must exist; `syncFolder` then makes the rename durable.
 */
export async function replaceFileAtomically(
  file: string,
  data: string | Uint8Array,
  mode: number,
): Promise<void> {
  const temp = `${file}.${randomUUID()}${TEMP_SUFFIX}`;
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/** Makes a rename in `folder` durable. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
