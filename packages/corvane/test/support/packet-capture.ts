// Loopback packet capture with tcpdump, for tests that must see what really leaves a socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

const STARTUP_TIMEOUT_MS = 5_000;
const STOP_TIMEOUT_MS = 5_000;

export interface PacketCapture {
  /**
   * Waits until the file written so far satisfies `done`. Stopping tcpdump drops what it has not
   * yet written, and a busy machine may leave it behind the traffic, so a test waits for the
   * packets it needs before it stops the capture.
   */
  waitFor(done: (file: Uint8Array) => boolean, timeoutMs?: number): Promise<void>;
  /** Stops tcpdump and returns the pcap file's bytes. */
  stop(): Promise<Uint8Array>;
}

const WAIT_TIMEOUT_MS = 5_000;
const WAIT_STEP_MS = 25;

function readIfPresent(file: string): Uint8Array {
  try {
    return new Uint8Array(readFileSync(file));
  } catch {
    return new Uint8Array();
  }
}

function waitForListening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`tcpdump did not start: ${stderr.trim()}`));
    }, STARTUP_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.includes('listening on')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`tcpdump exited with ${code}: ${stderr.trim()}`));
    });
  });
}

/** Captures loopback TCP traffic on one port into `file` until stopped. */
export async function startLoopbackCapture(port: number, file: string): Promise<PacketCapture> {
  // Immediate mode and -U hand every packet to the file at once; otherwise the kernel's block
  // buffer may still hold the flight when the capture is stopped.
  const child = spawn(
    'tcpdump',
    ['-i', 'lo', '-nn', '-U', '--immediate-mode', '-s', '0', '-w', file, `tcp port ${port}`],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  await waitForListening(child);
  return {
    waitFor: async (done, timeoutMs = WAIT_TIMEOUT_MS) => {
      const deadline = Date.now() + timeoutMs;
      while (!done(readIfPresent(file))) {
        if (Date.now() > deadline)
          throw new Error(`the capture did not see the expected packets in ${timeoutMs} ms`);
        await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      }
    },
    stop: () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        child.once('close', () => {
          clearTimeout(timer);
          try {
            resolve(new Uint8Array(readFileSync(file)));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
        child.kill('SIGINT');
      }),
  };
}

/**
 * Why a loopback capture cannot run here, or null when it can. Tries a real capture, since
 * the right to capture may come from a capability as well as from root.
 */
export async function loopbackCaptureUnavailableReason(): Promise<string | null> {
  const child = spawn('tcpdump', ['-i', 'lo', '-nn', '-w', '/dev/null', 'tcp port 9'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  try {
    await waitForListening(child);
    child.kill('SIGINT');
    return null;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes('ENOENT')) return 'tcpdump is not installed';
    return `tcpdump cannot capture on lo (${message.split('\n')[0] ?? message})`;
  }
}
