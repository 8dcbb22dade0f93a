// Child processes of the end-to-end harness. Each is stopped by its own pid, never by name, and any that
// are still alive when the test process exits are killed then, so a failed run leaves nothing behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { withoutDeprecationSwitches } from 'corvane/node';

const OUTPUT_TAIL_CHARS = 8_000;
const STOP_GRACE_MS = 3_000;

const alive = new Set<ManagedProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const child of alive) child.killNow('SIGKILL');
  });
}

export interface SpawnOptions {
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string>>;
  /** Keep stdin open as a pipe (for children that wait for a go-ahead). */
  readonly stdin?: boolean;
  /** Hears every complete line the child writes to stdout. */
  readonly onStdoutLine?: (line: string) => void;
}

export class ManagedProcess {
  readonly pid: number;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcess;
  private outputTail = '';
  private exitInfo: { code: number | null; signal: NodeJS.Signals | null } | null = null;

  private constructor(
    readonly label: string,
    child: ChildProcess,
    onStdoutLine: ((line: string) => void) | undefined,
  ) {
    if (child.pid === undefined) throw new Error(`${label}: spawn gave no pid`);
    this.pid = child.pid;
    this.child = child;
    const append = (chunk: string): void => {
      this.outputTail = (this.outputTail + chunk).slice(-OUTPUT_TAIL_CHARS);
    };
    child.stdin?.on('error', () => undefined);
    let partial = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      append(chunk);
      if (!onStdoutLine) return;
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) onStdoutLine(line);
    });
    child.stderr?.setEncoding('utf8').on('data', append);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal };
        alive.delete(this);
        resolve(this.exitInfo);
      });
    });
    alive.add(this);
    installExitHook();
  }

  static spawn(
    label: string,
    command: string,
    args: readonly string[],
    options: SpawnOptions = {},
  ): ManagedProcess {
    const child = spawn(command, args, {
      cwd: options.cwd,
      // The servers and the reference client are cores too: none runs on a deprecation switch.
      env: withoutDeprecationSwitches({ ...process.env, ...options.env }),
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    // A failed exec leaves no pid, which the constructor reports; the event itself must not go unheard.
    child.once('error', (error) => console.error(`${label}: ${error.message}`));
    return new ManagedProcess(label, child, options.onStdoutLine);
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  /** What the child wrote last, for failure messages. */
  output(): string {
    return this.outputTail;
  }

  /** Resolves when `predicate` holds for the output seen so far; fails if the child exits first. */
  async waitForOutput(predicate: (output: string) => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(this.outputTail)) {
      if (!this.running) throw new Error(`${this.label} exited early: ${this.describeExit()}`);
      if (Date.now() > deadline)
        throw new Error(`${this.label}: timed out waiting; output:\n${this.outputTail}`);
      await delay(20);
    }
  }

  writeStdin(text: string): void {
    this.child.stdin?.write(text);
  }

  describeExit(): string {
    const info = this.exitInfo;
    const how = info ? `code ${String(info.code)}, signal ${String(info.signal)}` : 'still running';
    return `${how}; output:\n${this.outputTail}`;
  }

  /** Sends a signal to this child's pid alone; a child that has already gone is left alone. */
  killNow(signal: NodeJS.Signals): void {
    if (!this.running) return;
    try {
      process.kill(this.pid, signal);
    } catch {
      // It exited between the check and the signal.
    }
  }

  /** SIGTERM, then SIGKILL if it has not gone within the grace time. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.killNow('SIGTERM');
    const timer = setTimeout(() => this.killNow('SIGKILL'), STOP_GRACE_MS);
    await this.exited;
    clearTimeout(timer);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs a short command to completion and returns its output; a non-zero exit is an error. */
export function runToCompletion(
  command: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number; env?: Readonly<Record<string, string>> } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 30_000);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(stdout);
      else
        reject(
          new Error(
            `${command} ${args.join(' ')} exited with ${String(code)}: ${stderr.trim() || stdout.trim()}`,
          ),
        );
    });
    // A command that exits without reading its input must not fail the run with EPIPE.
    child.stdin.on('error', () => undefined);
    child.stdin.end(options.input ?? '');
  });
}

/** SIGKILL to one pid that the harness started indirectly (a server's own child); a gone pid is ignored. */
export function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}
