/*
 * Polls a freshly started core's local ports until they all answer. Each round probes whatever is
 * still pending in parallel, drops what answered, then sleeps briefly. A listener passes on a bare
 * TCP connect, the control API only on a 200 reply. Failed probes yield false instead of throwing,
 * so only the deadline raises an error.
 */
import { connect } from 'node:net';
import { getControlApi } from './control-api-client.js';
import type { ControlApi, LocalListener } from './proxy-mode-document.js';

const PROBE_STEP_MS = 25;
const ATTEMPT_TIMEOUT_MS = 500;

export class ListenersNotReadyError extends Error {
  constructor(readonly pending: readonly string[]) {
    super(`local listeners did not answer in time: ${pending.join(', ')}`);
    this.name = 'ListenersNotReadyError';
  }
}

/**
 * Waits until every TCP listener accepts a connection and the control API answers an authorised request.
 * Resolves false when `signal` aborts first; throws `ListenersNotReadyError` at the deadline.
 */
export async function waitForListeners(
  listeners: readonly LocalListener[],
  api: ControlApi,
  deadlineMs: number,
  signal: AbortSignal,
): Promise<boolean> {
  const pending = new Map<string, () => Promise<boolean>>();
  for (const listener of listeners) {
    pending.set(`${listener.tag} ${listener.host}:${listener.port}`, () =>
      acceptsTcp(listener.host, listener.port),
    );
  }
  pending.set(`control API ${api.host}:${api.port}`, () => apiAnswers(api));
  const deadline = Date.now() + deadlineMs;
  for (;;) {
    if (signal.aborted) return false;
    const results = await Promise.all(
      [...pending].map(async ([name, probe]) => [name, await probe()] as const),
    );
    // One success is enough: a listener that answered is not probed again.
    for (const [name, ok] of results) if (ok) pending.delete(name);
    if (pending.size === 0) return true;
    if (signal.aborted) return false;
    // Checked after a round, so even a deadline of 0 ms gets one attempt. A round begun at 990 of
    // 1000 ms with a hanging connect throws near 1490.
    if (Date.now() >= deadline) throw new ListenersNotReadyError([...pending.keys()]);
    await pause(PROBE_STEP_MS, signal);
  }
}

function acceptsTcp(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const done = (ok: boolean): void => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(ATTEMPT_TIMEOUT_MS, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function apiAnswers(api: ControlApi): Promise<boolean> {
  try {
    return (await getControlApi(api, '/version', ATTEMPT_TIMEOUT_MS)).status === 200;
  } catch {
    return false;
  }
}

/**
 * Abort ends the wait early by resolving, not rejecting; the caller's loop then sees the signal.
 * Removing the listener keeps them from piling up round after round.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
