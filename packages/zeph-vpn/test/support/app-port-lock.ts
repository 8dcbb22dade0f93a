// The app reserves its tunnel probe and control API ports from one fixed range, as on a phone where
// it runs alone. Two apps connecting on one machine at the same moment can pick the same port; tests
// that run the app over a real core hold this machine-wide lock while their tunnel lives.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOCK = join(tmpdir(), 'zeph-vpn-app-probe-ports.lock');
const POLL_MS = 200;
/** A lock folder still without its holder's pid this long after it was made was left half made. */
const HALF_MADE_MS = 10_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Waits for the lock, then holds it until the returned function is called. */
export async function holdAppPortLock(timeoutMs = 15 * 60_000): Promise<() => Promise<void>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await mkdir(LOCK);
      await writeFile(join(LOCK, 'pid'), String(process.pid));
      return () => rm(LOCK, { recursive: true, force: true });
    } catch (error) {
      if ((error as { code?: string }).code !== 'EEXIST') throw error;
    }
    // A holder that died without letting go leaves the folder behind.
    const holder = Number(await readFile(join(LOCK, 'pid'), 'utf8').catch(() => ''));
    const madeAt = (await stat(LOCK).catch(() => null))?.mtimeMs ?? Date.now();
    const stale = holder > 0 ? !alive(holder) : Date.now() - madeAt > HALF_MADE_MS;
    if (stale) await rm(LOCK, { recursive: true, force: true });
    if (Date.now() > deadline) throw new Error(`the app's probe ports stayed taken (${LOCK})`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}
