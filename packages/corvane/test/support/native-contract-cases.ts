// One table of what every native side must answer, run against the in-memory host and against the
// desktop service with a real core: the fake is held to what the real side does. Each case returns
// what it observed, so either test file compares it with the row's expectation in its own runner.
import {
  CONFIG_ARG,
  MissingPluginException,
  NativeErrorCode,
  PlatformException,
  SNAPSHOT_KEYS,
  STATS_KEYS,
  type StandardValue,
  type VpnConnectionState,
} from '../../src/index';

export interface NativeContractHarness {
  call(method: string, args?: unknown): Promise<StandardValue>;
  /** A document this side runs: JSON text with a tun inbound, as the client sends it. */
  readonly runnableDocument: string;
  /** Resolves once the state channel has reported `state`, failing after the side's own time limit. */
  waitForState(state: VpnConnectionState): Promise<void>;
}

export interface NativeContractCase {
  readonly name: string;
  readonly run: (h: NativeContractHarness) => Promise<unknown>;
  readonly expected: unknown;
}

/** The code of the error reply a call ends in, or "no error". */
async function errorCodeOf(call: Promise<unknown>): Promise<string> {
  try {
    await call;
    return 'no error';
  } catch (error) {
    if (error instanceof PlatformException) return error.code;
    if (error instanceof MissingPluginException) return 'missing plugin';
    throw error;
  }
}

function keysOf(reply: StandardValue): string[] {
  return reply instanceof Map ? [...reply.keys()].map(String).sort() : [];
}

async function configure(h: NativeContractHarness): Promise<void> {
  const validated = await h.call('validateConfig', { [CONFIG_ARG]: h.runnableDocument });
  await h.call('setConfig', { [CONFIG_ARG]: validated });
}

export const NATIVE_CONTRACT_CASES: readonly NativeContractCase[] = [
  {
    name: 'a method outside the contract has no handler',
    run: (h) => errorCodeOf(h.call('noSuchMethod')),
    expected: 'missing plugin',
  },
  { name: 'a fresh side is disconnected', run: (h) => h.call('getState'), expected: 'disconnected' },
  {
    name: 'a start before any document is refused as CONFIG_MISSING',
    run: (h) => errorCodeOf(h.call('startVpn')),
    expected: NativeErrorCode.configMissing,
  },
  {
    name: 'a restart before any document is refused as CONFIG_MISSING',
    run: (h) => errorCodeOf(h.call('restartVpn')),
    expected: NativeErrorCode.configMissing,
  },
  {
    name: 'validation without its config argument is INVALID_ARGUMENT',
    run: (h) => errorCodeOf(h.call('validateConfig', {})),
    expected: NativeErrorCode.invalidArgument,
  },
  {
    name: 'a text that is not JSON is CONFIG_INVALID',
    run: (h) => errorCodeOf(h.call('validateConfig', { [CONFIG_ARG]: '{"log":' })),
    expected: NativeErrorCode.configInvalid,
  },
  {
    name: 'validation answers the document as JSON object text',
    run: async (h) => {
      const reply = await h.call('validateConfig', { [CONFIG_ARG]: h.runnableDocument });
      const parsed: unknown = typeof reply === 'string' ? JSON.parse(reply) : null;
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
    },
    expected: true,
  },
  {
    name: 'the statistics carry every stats key',
    run: async (h) => keysOf(await h.call('getStats')),
    expected: [...STATS_KEYS].sort(),
  },
  {
    name: 'the state details carry every snapshot key',
    run: async (h) => keysOf(await h.call('getStateDetails')),
    expected: [...SNAPSHOT_KEYS].sort(),
  },
  {
    name: 'both permissions are granted where nothing asks for them',
    run: async (h) => [await h.call('requestVpnPermission'), await h.call('requestNotificationPermission')],
    expected: [true, true],
  },
  {
    name: 'the core version holds a version number',
    run: async (h) => /\d+\.\d+/.test(String(await h.call('getSingboxVersion'))),
    expected: true,
  },
  {
    name: 'a start runs to connected and a stop back to disconnected, with no last error',
    run: async (h) => {
      await configure(h);
      await h.call('startVpn');
      await h.waitForState('connected');
      const running = await h.call('getState');
      await h.call('stopVpn');
      await h.waitForState('disconnected');
      const details = await h.call('getStateDetails');
      return [
        running,
        await h.call('getState'),
        details instanceof Map ? details.get('lastError') : 'no map',
      ];
    },
    expected: ['connected', 'disconnected', null],
  },
];
