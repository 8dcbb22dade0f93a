import { NativeDetailCode, NativeErrorCode, STOPPED_BY_USER, type VpnConnectionState } from 'corvane';
import { CoreProcess, type CoreExit } from './core-process.js';
import { ListenersNotReadyError, waitForListeners } from './listener-probe.js';
import type { ControlApi } from './proxy-mode-document.js';
import type { PreparedRun } from './run-preparation.js';

/** What a state says beside its name: the last error and the detail the state details answer. */
export interface StateDetail {
  readonly lastError: string | null;
  readonly detailCode: string | null;
  readonly detailMessage: string | null;
}

export const NO_DETAIL: StateDetail = { lastError: null, detailCode: null, detailMessage: null };

/** How a wait for the core's listeners ended. */
export type Readiness =
  | { readonly kind: 'waited'; readonly ready: boolean }
  /** The core could not be made ready; it has been stopped already. */
  | { readonly kind: 'failed'; readonly code: NativeErrorCode; readonly message: string };

/** One run of the core, from spawn to exit. */
export class CoreSession {
  readonly api: ControlApi;
  readonly exited: Promise<CoreExit>;
  private readonly core: CoreProcess;
  private readonly waiting = new AbortController();
  /** Set once the exit has been dealt with, by whichever path saw it first. */
  private exitHandled = false;

  private constructor(
    private readonly prepared: PreparedRun,
    onExit: (exit: CoreExit) => void,
  ) {
    this.core = CoreProcess.start({
      binary: prepared.core.path,
      documentText: prepared.text,
      workingDirectory: prepared.workingDirectory,
      env: prepared.core.env,
    });
    this.api = prepared.api;
    this.exited = this.core.exited;
    void this.exited.then((exit) => {
      this.waiting.abort();
      onExit(exit);
    });
  }

  /** Spawns the core of a prepared run; `onExit` hears every exit, asked for or not. */
  static launch(prepared: PreparedRun, onExit: (exit: CoreExit) => void): CoreSession {
    return new CoreSession(prepared, onExit);
  }

  get pid(): number | undefined {
    return this.core.pid;
  }

  get running(): boolean {
    return this.core.running;
  }

  get stopRequested(): boolean {
    return this.core.stopRequested;
  }

  /** Ends a wait for readiness that is still going on: a stop takes over from the start. */
  abortStart(): void {
    this.waiting.abort();
  }

  /**
   * Waits until the core's listeners and control API answer. Whatever goes wrong in the wait, the core
   * is stopped before this returns: a start that failed leaves no core behind for the next start to
   * mistake for a running tunnel.
   */
  async untilReady(readyTimeoutMs: number, stopGraceMs: number): Promise<Readiness> {
    try {
      const ready = await waitForListeners(
        this.prepared.listeners,
        this.api,
        readyTimeoutMs,
        this.waiting.signal,
      );
      return { kind: 'waited', ready };
    } catch (error) {
      await this.end(stopGraceMs);
      const timedOut = error instanceof ListenersNotReadyError;
      const code = timedOut ? NativeErrorCode.coreStartTimeout : NativeErrorCode.coreStartFailed;
      const message = timedOut
        ? `sing-box did not get ready within ${readyTimeoutMs} ms (${error.message}).`
        : `sing-box could not be watched while starting: ${error instanceof Error ? error.message : String(error)}`;
      return { kind: 'failed', code, message };
    }
  }

  /** Stops the core; its exit is then the service's own doing, not one to report. */
  async end(stopGraceMs: number): Promise<void> {
    this.exitHandled = true;
    await this.core.stop(stopGraceMs);
  }

  /** True once, for an exit nobody in the service asked for: a crash, a kill, or a stop from outside. */
  claimUnaskedExit(): boolean {
    if (this.exitHandled || this.core.stopRequested) return false;
    this.exitHandled = true;
    return true;
  }

  /** The reply to a start whose core ended before it got ready; it may say what the core said about its end. */
  startFailureMessage(exit: CoreExit): string {
    const reason = this.core.fatalReason;
    return reason === null ? describeExit(exit) : `${describeExit(exit)} ${reason}`;
  }
}

/** The state an unasked exit leaves behind; it says only how the core ended. */
export function stateAfterExit(exit: CoreExit): { state: VpnConnectionState; detail: StateDetail } {
  const how = describeExit(exit);
  if (isPoliteStop(exit)) {
    // The desktop's counterpart of switching the VPN off in the system settings.
    return {
      state: 'disconnected',
      detail: { lastError: STOPPED_BY_USER, detailCode: STOPPED_BY_USER, detailMessage: how },
    };
  }
  // Never a line of the core's log: at the info level those name the sites the user visited.
  return {
    state: 'error',
    detail: {
      lastError: how,
      detailCode: exit.spawnError ? NativeErrorCode.coreStartFailed : NativeDetailCode.coreExited,
      detailMessage: how,
    },
  };
}

function isPoliteStop(exit: CoreExit): boolean {
  if (exit.spawnError) return false;
  // The core catches SIGTERM and SIGINT and exits cleanly, so a clean exit nobody here asked for is one;
  // a core that died of the signal itself reports it as the signal.
  return (exit.code === 0 && exit.signal === null) || exit.signal === 'SIGTERM' || exit.signal === 'SIGINT';
}

function describeExit(exit: CoreExit): string {
  if (exit.spawnError) return `sing-box could not be started: ${exit.spawnError}`;
  if (exit.signal) return `sing-box was ended by ${exit.signal}.`;
  return `sing-box exited with code ${exit.code ?? 'unknown'}.`;
}
