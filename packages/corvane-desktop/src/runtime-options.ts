import { DEFAULT_STATS_EMIT_INTERVAL_MS, type StandardValue } from 'corvane';
import { boolArg, intArg, nonEmptyTextArg } from './channel-args.js';

// Below this the control API would be polled harder than its numbers change.
const MIN_STATS_INTERVAL_MS = 100;

/** What "initialize" sends that the desktop uses; the Android-only keys are read and ignored. */
export interface RuntimeOptions {
  readonly workingDirectory: string | null;
  readonly binaryPath: string | null;
  readonly logLevel: string | null;
  readonly enableVerboseLogs: boolean;
  readonly statsEmitIntervalMs: number;
}

export const DEFAULT_RUNTIME_OPTIONS: RuntimeOptions = {
  workingDirectory: null,
  binaryPath: null,
  logLevel: null,
  enableVerboseLogs: false,
  statsEmitIntervalMs: DEFAULT_STATS_EMIT_INTERVAL_MS,
};

/** The "initialize" argument map; a value of the wrong kind, or an empty text, reads as not given. */
export function readRuntimeOptions(args: StandardValue): RuntimeOptions {
  const interval = intArg(args, 'statsEmitIntervalMs');
  return {
    workingDirectory: nonEmptyTextArg(args, 'workingDirectory'),
    binaryPath: nonEmptyTextArg(args, 'binaryPath'),
    logLevel: nonEmptyTextArg(args, 'logLevel'),
    enableVerboseLogs: boolArg(args, 'enableVerboseLogs') ?? false,
    statsEmitIntervalMs:
      interval !== null && interval > 0
        ? Math.max(interval, MIN_STATS_INTERVAL_MS)
        : DEFAULT_STATS_EMIT_INTERVAL_MS,
  };
}
