import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fatalReason, withoutColour } from './core-output.js';

/** How a core process ended. `spawnError` is set when it never ran at all. */
export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly spawnError: string | null;
}

export interface CoreProcessOptions {
  readonly binary: string;
  readonly documentText: string;
  readonly workingDirectory: string;
  readonly env: Readonly<Record<string, string | undefined>>;
}

// Long enough for any message the core writes, short enough that a runaway line cannot grow without end.
const MAX_LINE_LENGTH = 4096;

/**
 * One `sing-box run` child. The document goes in through stdin, so a control-API secret never lands on
 * disk. The process is always addressed by its own pid, and it is told to stop when this Node process
 * exits, so a host that goes away does not leave a core behind.
 */
export class CoreProcess {
  readonly exited: Promise<CoreExit>;
  private readonly child: ChildProcessWithoutNullStreams;
  private fatal: string | null = null;
  private stopSent = false;
  private done = false;

  private constructor(options: CoreProcessOptions) {
    this.child = spawn(
      options.binary,
      ['run', '--disable-color', '-D', options.workingDirectory, '-c', 'stdin'],
      { cwd: options.workingDirectory, env: { ...options.env }, stdio: ['pipe', 'pipe', 'pipe'] },
    );
    const onHostExit = (): void => {
      if (!this.done) this.child.kill('SIGTERM');
    };
    process.on('exit', onHostExit);
    this.exited = new Promise<CoreExit>((resolve) => {
      let spawnError: string | null = null;
      this.child.once('error', (error) => {
        spawnError = error.message;
        // A child that never started emits no close event of its own on every Node version.
        if (this.child.pid === undefined) finish(null, null);
      });
      const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (this.done) return;
        this.done = true;
        process.off('exit', onHostExit);
        resolve({ code, signal, spawnError });
      };
      // "close" rather than "exit": it comes after the last output has been read, so the last line is known.
      this.child.once('close', finish);
    });
    this.watchLines(this.child.stdout);
    this.watchLines(this.child.stderr);
    // A core that dies at once closes its stdin under us; that is reported through the exit, not here.
    this.child.stdin.on('error', () => undefined);
    this.child.stdin.end(options.documentText);
  }

  static start(options: CoreProcessOptions): CoreProcess {
    return new CoreProcess(options);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return !this.done;
  }

  /**
   * What the core's last fatal line said, the reason it gave for ending. No other line is kept: the
   * log names every site the user visits.
   */
  get fatalReason(): string | null {
    return this.fatal;
  }

  /** Whether the service itself asked this process to end. */
  get stopRequested(): boolean {
    return this.stopSent;
  }

  /** Asks the core to stop, and kills it if it has not gone within the grace period. */
  async stop(graceMs: number): Promise<CoreExit> {
    this.stopSent = true;
    if (this.done) return this.exited;
    this.child.kill('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        if (!this.done) this.child.kill('SIGKILL');
        resolve();
      }, graceMs);
    });
    await Promise.race([this.exited, killed]);
    clearTimeout(timer);
    return this.exited;
  }

  private watchLines(stream: NodeJS.ReadableStream): void {
    let pending = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split(/\r?\n/);
      pending = (lines.pop() ?? '').slice(-MAX_LINE_LENGTH);
      for (const line of lines) this.noteLine(line);
    });
    stream.on('end', () => {
      this.noteLine(pending);
      pending = '';
    });
  }

  private noteLine(raw: string): void {
    const reason = fatalReason(withoutColour(raw));
    if (reason !== null) this.fatal = reason.slice(0, MAX_LINE_LENGTH);
  }
}
