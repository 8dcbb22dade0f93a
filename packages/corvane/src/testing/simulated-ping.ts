import type { PingServerRequest } from '../corvane-platform-interface.js';

/** Latency of an endpoint nobody scripted. */
export const DEFAULT_PING_LATENCY_MS = 40;
/** The error of a simulated ping that timed out. */
export const PING_TIMEOUT_ERROR = 'connect timed out';

/** How one endpoint answers a ping: after a latency, or failing, or with a raw reply of any shape. */
export type PingScript =
  | { readonly latencyMs: number }
  | { readonly error: string; readonly afterMs?: number }
  | { readonly reply: unknown; readonly afterMs?: number };

export interface PingRequestRecord extends PingServerRequest {
  readonly startedAt: number;
}

/** The key pings of one host and port are scripted under. */
export function endpointKey(host: string, port: number): string {
  return `${host}:${port}`;
}

/**
 * TCP pings against scripted endpoints. Each ping is answered after its latency on a global timer, so
 * a test can see how many are in flight at once and the most there ever were.
 */
export class SimulatedPings {
  readonly requests: PingRequestRecord[] = [];
  inFlight = 0;
  peakInFlight = 0;
  private readonly scripts = new Map<string, PingScript>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  script(host: string, port: number, script: PingScript): void {
    this.scripts.set(endpointKey(host, port), script);
  }

  clear(): void {
    this.scripts.clear();
  }

  ping(request: Omit<PingRequestRecord, 'startedAt'>): Promise<unknown> {
    this.requests.push({ ...request, startedAt: Date.now() });
    const script = this.scripts.get(endpointKey(request.host, request.port)) ?? {
      latencyMs: DEFAULT_PING_LATENCY_MS,
    };
    const [delayMs, reply] = outcome(script, request.timeoutMs);
    this.inFlight += 1;
    this.peakInFlight = Math.max(this.peakInFlight, this.inFlight);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.inFlight -= 1;
        resolve(reply);
      }, delayMs);
      this.timers.add(timer);
    });
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.inFlight = 0;
  }
}

function outcome(script: PingScript, timeoutMs: number): [number, unknown] {
  if ('latencyMs' in script) {
    if (script.latencyMs > timeoutMs) {
      return [
        timeoutMs,
        new Map<string, unknown>([
          ['ok', false],
          ['error', PING_TIMEOUT_ERROR],
        ]),
      ];
    }
    return [
      script.latencyMs,
      new Map<string, unknown>([
        ['ok', true],
        ['latencyMs', script.latencyMs],
      ]),
    ];
  }
  const delayMs = Math.min(script.afterMs ?? 0, timeoutMs);
  if ('error' in script) {
    return [
      delayMs,
      new Map<string, unknown>([
        ['ok', false],
        ['error', script.error],
        ['latencyMs', delayMs],
      ]),
    ];
  }
  return [delayMs, script.reply];
}
