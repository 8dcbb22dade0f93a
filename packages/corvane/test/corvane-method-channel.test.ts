/*
 * Runs the method-channel platform against a scripted native host in the same process and checks
 * both directions of the traffic. Calls are examined by the method names and arguments the host
 * recorded, then by how the scripted replies are decoded. Errors are examined through the guard,
 * which turns native failures into the client's exception and lets others pass. The stream groups
 * emit native events and flush microtasks before reading what listeners collected, since events
 * are not expected to have arrived before that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Subscription } from 'rxjs';
import {
  MethodChannelVelkorVpn,
  MissingPluginException,
  SingboxRuntimeOptions,
  VelkorVpnException,
  VelkorVpnPlatform,
  VpnRuntimeStats,
  connectInProcess,
  type VpnConnectionState,
} from '../src/index';
import { _guard } from '../src/core/internal/platform';
import { ScriptedNativeHost, flushMicrotasks } from './support/scripted-native-host';

/**
 * Gives each test its own host and platform, so recorded calls, replies and listen counts start
 * fresh.
 */
function bind(host = new ScriptedNativeHost()): {
  host: ScriptedNativeHost;
  platform: MethodChannelVelkorVpn;
} {
  return { host, platform: new MethodChannelVelkorVpn(connectInProcess(host)) };
}

/** Decoded arguments as plain entries, keeping the order they crossed the channel in. */
function entriesOf(value: unknown): unknown {
  // Maps become arrays of pairs at every depth they nest directly, because array comparison is
  // sensitive to order while map equality is not. Lists and plain values are returned as they are,
  // so a map inside a list would stay a map.
  if (value instanceof Map) return [...value].map(([k, v]) => [k, entriesOf(v)]);
  return value;
}

describe('MethodChannelVelkorVpn calls', () => {
  it('sends the runtime options with all ten keys in order, absent values as null', async () => {
    const { host, platform } = bind();
    const options = new SingboxRuntimeOptions({
      autoExtractAndroidBinaryFromAssets: false,
      androidBinaryAssetByAbi: new Map([
        ['arm64-v8a', 'sing-box-arm64'],
        ['1', 'numeric-looking-abi'],
      ]),
    });
    await platform.initialize(options);
    expect(host.calls.map((c) => c.method)).toEqual(['initialize']);
    expect(entriesOf(host.calls[0]?.arguments)).toEqual([
      ['workingDirectory', null],
      ['binaryPath', null],
      ['autoExtractAndroidBinaryFromAssets', false],
      [
        'androidBinaryAssetByAbi',
        [
          ['arm64-v8a', 'sing-box-arm64'],
          ['1', 'numeric-looking-abi'],
        ],
      ],
      ['androidFallbackBinaryAssetPath', null],
      ['logLevel', 'info'],
      ['tunInterfaceName', 'sb-tun'],
      ['tunInet4Address', '172.19.0.1/30'],
      ['statsEmitIntervalMs', 1500],
      ['enableVerboseLogs', false],
    ]);
  });

  it('sends the ping map in order with the timeout in whole milliseconds', async () => {
    const { host, platform } = bind();
    host.reply(
      'pingServer',
      new Map<string, unknown>([
        ['ok', true],
        ['latencyMs', 12],
      ]),
    );
    const result = await platform.pingServer({
      host: 'example.org',
      port: 443,
      timeoutMs: 900.7,
      useTls: true,
      tlsServerName: null,
      allowInsecure: false,
    });
    // The fraction is cut off, not rounded: 900.7 crosses as 900, where rounding would give 901.
    // The absent server name still takes its place in the list as null.
    expect(entriesOf(host.calls[0]?.arguments)).toEqual([
      ['host', 'example.org'],
      ['port', 443],
      ['timeoutMs', 900],
      ['useTls', true],
      ['tlsServerName', null],
      ['allowInsecure', false],
    ]);
    expect(result.latencyMs).toBe(12);
  });

  // The last column holds the expected arguments. Null there means that the call crosses the
  // channel with null and not with an empty map.
  it.each([
    ['syncRuntimeState', (p: MethodChannelVelkorVpn) => p.syncRuntimeState(), null],
    ['startVpn', (p: MethodChannelVelkorVpn) => p.startVpn(), null],
    ['stopVpn', (p: MethodChannelVelkorVpn) => p.stopVpn(), null],
    ['restartVpn', (p: MethodChannelVelkorVpn) => p.restartVpn(), null],
    ['setConfig', (p: MethodChannelVelkorVpn) => p.setConfig('{"a":1}'), [['config', '{"a":1}']]],
    ['validateConfig', (p: MethodChannelVelkorVpn) => p.validateConfig('{"b":2}'), [['config', '{"b":2}']]],
  ])('calls %s with its argument and ignores what it answers', async (method, call, args) => {
    const { host, platform } = bind();
    // Validation needs a non-empty answer, because an empty one is turned into an error. The other
    // methods must resolve whatever text comes back.
    host.reply(method, method === 'validateConfig' ? 'ok' : 'ignored');
    await call(platform);
    expect(host.calls.map((c) => c.method)).toEqual([method]);
    expect(entriesOf(host.calls[0]?.arguments)).toEqual(args);
  });

  it.each([
    ['connected', 'connected'],
    ['upper-case CONNECTED', 'CONNECTED'],
    ['an unknown text', 'sleeping'],
    ['null', null],
  ])('reads a getState reply holding %s', async (_name, reply) => {
    const { host, platform } = bind();
    host.reply('getState', reply);
    // Only the exact lower-case text counts as connected. Different case, an unknown word and null
    // all end as disconnected instead of raising an error.
    expect(await platform.getState()).toBe(reply === 'connected' ? 'connected' : 'disconnected');
  });

  // Each reply has a type the method cannot use. This is stricter than an unknown state text:
  // 'sleeping' reads as disconnected, but the number 3 must fail.
  it.each([
    ['getState', (p: MethodChannelVelkorVpn) => p.getState(), 3],
    ['validateConfig', (p: MethodChannelVelkorVpn) => p.validateConfig('{}'), 42],
    ['requestVpnPermission', (p: MethodChannelVelkorVpn) => p.requestVpnPermission(), 'yes'],
    ['requestNotificationPermission', (p: MethodChannelVelkorVpn) => p.requestNotificationPermission(), 1],
    ['getSingboxVersion', (p: MethodChannelVelkorVpn) => p.getSingboxVersion(), ['1.12']],
  ])(
    'fails %s on a reply of the wrong type with a type error that the guard passes on',
    async (method, call, reply) => {
      const { host, platform } = bind();
      host.reply(method, reply);
      // The guard has to let the TypeError through as it is; wrapping it in the client's exception
      // would fail this expectation.
      await expect(_guard<unknown>(() => call(platform))).rejects.toThrow(TypeError);
    },
  );

  // A missing answer counts as not granted, so null gives false and callers get a plain boolean.
  it.each([
    ['true', true, true],
    ['false', false, false],
    ['absent', null, false],
  ])('reads a permission answer %s', async (_name, reply, expected) => {
    const { host, platform } = bind();
    host.reply('requestVpnPermission', reply).reply('requestNotificationPermission', reply);
    expect(await platform.requestVpnPermission()).toBe(expected);
    expect(await platform.requestNotificationPermission()).toBe(expected);
  });

  it('returns the core version text, possibly absent', async () => {
    const { host, platform } = bind();
    host.reply('getSingboxVersion', 'sing-box version 1.12.25');
    expect(await platform.getSingboxVersion()).toBe('sing-box version 1.12.25');
    // Scripting the same method again replaces its reply, so one platform can be asked twice with
    // different answers.
    host.reply('getSingboxVersion', null);
    expect(await platform.getSingboxVersion()).toBeNull();
  });

  it('returns the validated text the native side answers, not the text sent', async () => {
    const { host, platform } = bind();
    host.reply('validateConfig', '{"normalised":true}');
    // The two texts differ by one space after the colon, which is enough to show that the result
    // comes from the reply and not from the argument.
    expect(await platform.validateConfig('{"normalised": true}')).toBe('{"normalised":true}');
  });

  it('reads a stats reply, and a reply that is not a map as the empty record', async () => {
    const { host, platform } = bind();
    // The count arrives under uplinkBytes but is read through totalUploaded, so the decoder has to
    // accept that key as a source for the field.
    host.reply('getStats', new Map<string, unknown>([['uplinkBytes', 5]]));
    expect((await platform.getStats()).totalUploaded).toBe(5);
    host.reply('getStats', [1, 2]);
    // This comparison also needs empty() to give equal records on separate calls, including any
    // time they carry.
    expect(await platform.getStats()).toEqual(VpnRuntimeStats.empty());
  });

  it('reads a ping reply that is not a map as a failure', async () => {
    const { host, platform } = bind();
    host.reply('pingServer', 'pong');
    const request = {
      host: 'h',
      port: 1,
      timeoutMs: 1,
      useTls: false,
      tlsServerName: null,
      allowInsecure: false,
    };
    // A malformed ping reply resolves to a result that carries the error text. It does not reject,
    // unlike the wrongly typed replies in the table above.
    const result = await platform.pingServer(request);
    expect(result.fields()).toMatchObject({
      latency: null,
      error: 'Invalid ping response',
      checkMethod: 'tcp_connect',
    });
  });

  describe('getStateDetails', () => {
    it('reads a map reply without asking for the plain state', async () => {
      const { host, platform } = bind();
      host.reply(
        'getStateDetails',
        new Map<string, unknown>([
          ['state', 'connected'],
          ['activeInterface', 'wlan0'],
        ]),
      );
      const snapshot = await platform.getStateDetails();
      expect(snapshot.state).toBe('connected');
      expect(snapshot.activeInterface).toBe('wlan0');
      // The list of calls proves that a usable map is enough and no second round trip to getState
      // is made.
      expect(host.calls.map((c) => c.method)).toEqual(['getStateDetails']);
    });

    it('falls back to getState when the reply is not a map', async () => {
      const { host, platform } = bind();
      // The two replies disagree on purpose. The bare text 'connected' must be discarded, and the
      // snapshot must take 'connecting' from the second call.
      host.reply('getStateDetails', 'connected').reply('getState', 'connecting');
      // The plain state brings no time with it, so the snapshot has to be stamped during the call.
      // A lower bound taken beforehand is all that can be checked without fixing the clock.
      const before = Date.now();
      const snapshot = await platform.getStateDetails();
      expect(host.calls.map((c) => c.method)).toEqual(['getStateDetails', 'getState']);
      expect(snapshot.fields()).toMatchObject({
        state: 'connecting',
        lastError: null,
        detailCode: null,
        detailMessage: null,
        networkValidated: null,
        hasInternetCapability: null,
        privateDnsActive: null,
        privateDnsServerName: null,
        activeInterface: null,
        underlyingTransports: [],
      });
      expect(snapshot.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    });
  });
});

describe('errors through the guard', () => {
  // Hands the rejection back as a value, so a test can check its class and several fields from a
  // single call.
  const guarded = async (run: () => Promise<unknown>): Promise<unknown> => {
    try {
      await _guard(run);
    } catch (error) {
      return error;
    }
    // This throw stands outside the try block. Inside it, the catch would return this error as
    // though the guarded call had produced it.
    throw new Error('expected a failure');
  };

  // The host answers normally here, so the error code originates on the client side. An empty text
  // and null are treated alike.
  it.each([
    ['an empty text', ''],
    ['nothing', null],
  ])('turns validation answering %s into CONFIG_VALIDATE_EMPTY', async (_name, reply) => {
    const { host, platform } = bind();
    host.reply('validateConfig', reply);
    const error = await guarded(() => platform.validateConfig('{}'));
    expect(error).toBeInstanceOf(VelkorVpnException);
    expect(error).toMatchObject({
      code: 'CONFIG_VALIDATE_EMPTY',
      message: 'Native validation returned empty config.',
      details: null,
    });
  });

  // A message that is missing or null is replaced by the same fallback text, and missing details
  // become null. Structured details, such as the list with a text and a number, must arrive with
  // their contents intact.
  it.each([
    {
      name: 'code, message and details',
      nativeError: { code: 'CORE_FAILED', message: 'core exited', details: 'exit 1' },
      message: 'core exited',
      details: 'exit 1',
    },
    {
      name: 'a code and no message',
      nativeError: { code: 'NO_MESSAGE' },
      message: 'Platform call failed',
      details: null,
    },
    {
      name: 'a null message',
      nativeError: { code: 'NULL_MESSAGE', message: null },
      message: 'Platform call failed',
      details: null,
    },
    {
      name: 'list details',
      nativeError: { code: 'WITH_LIST', message: 'bad', details: ['line', 3] },
      message: 'bad',
      details: ['line', 3],
    },
  ])('turns a native error with $name into the client error', async ({ nativeError, message, details }) => {
    const { host, platform } = bind();
    host.fail('startVpn', nativeError);
    const error = await guarded(() => platform.startVpn());
    expect(error).toBeInstanceOf(VelkorVpnException);
    expect(error).toMatchObject({ code: nativeError.code, message });
    expect((error as VelkorVpnException).details).toEqual(details);
  });

  it('passes a channel without a native side through unchanged', async () => {
    // With no channel given, the platform has no native side to answer. The guard leaves that
    // exception in its own class, so callers can tell it from a failure reported by the native
    // host.
    const platform = new MethodChannelVelkorVpn();
    const error = await guarded(() => platform.startVpn());
    expect(error).toBeInstanceOf(MissingPluginException);
  });

  it('returns the result unchanged', async () => {
    await expect(_guard(async () => 'value')).resolves.toBe('value');
  });
});

describe('the process-wide platform', () => {
  // Read while the group is being set up, before any of its tests replaces the instance. The hook
  // below puts it back after each test, because the instance is shared by everything in the
  // process.
  const original = VelkorVpnPlatform.instance;
  afterEach(() => {
    VelkorVpnPlatform.instance = original;
  });

  it('defaults to an unbound method-channel platform made once', () => {
    expect(VelkorVpnPlatform.instance).toBeInstanceOf(MethodChannelVelkorVpn);
    // Reading the property twice must give the same object, which rules out a getter that builds a
    // platform on every access.
    expect(VelkorVpnPlatform.instance).toBe(VelkorVpnPlatform.instance);
  });

  it('can be replaced by a composition root', () => {
    const platform = bind().platform;
    VelkorVpnPlatform.instance = platform;
    expect(VelkorVpnPlatform.instance).toBe(platform);
  });
});

describe('state stream', () => {
  const subscriptions: Subscription[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing over its items, so a subscription is
    // released once and the next test starts with an empty list.
    for (const s of subscriptions.splice(0)) s.unsubscribe();
  });

  function listen(platform: MethodChannelVelkorVpn): VpnConnectionState[] {
    // The returned array is live: it keeps filling as states arrive, so tests read it after a
    // flush.
    const seen: VpnConnectionState[] = [];
    subscriptions.push(platform.stateStream.subscribe((state) => seen.push(state)));
    return seen;
  }

  it('reads bare texts and maps, and suppresses repeats per listener', async () => {
    const { host, platform } = bind();
    const first = listen(platform);
    // Three events give two states. The text and the map both mean connected, so the second is a
    // repeat; the plain object is accepted like a map and adds error.
    host.state.emit('connected');
    host.state.emit(new Map([['state', 'connected']]));
    host.state.emit({ state: 'error', lastError: 'x' });
    await flushMicrotasks();
    expect(first).toEqual(['connected', 'error']);
  });

  it('gives a late listener its first value even when it repeats what others saw last', async () => {
    const { host, platform } = bind();
    const early = listen(platform);
    host.state.emit('connecting');
    host.state.emit('connected');
    await flushMicrotasks();
    // The late listener joins after connected was delivered. The next connected is a repeat for
    // the early listener but the first value for this one, so the last state seen has to be kept
    // per subscription. One shared filter would leave the late list with disconnected alone.
    const late = listen(platform);
    host.state.emit('connected');
    host.state.emit('connected');
    host.state.emit('disconnected');
    await flushMicrotasks();
    expect(early).toEqual(['connecting', 'connected', 'disconnected']);
    expect(late).toEqual(['connected', 'disconnected']);
  });

  it('reads events it cannot place as disconnected', async () => {
    const { host, platform } = bind();
    const seen = listen(platform);
    host.state.emit('connected');
    // The number and the map without a state entry both read as disconnected. The second of them
    // repeats the first and is suppressed, which is why two states remain from three events.
    host.state.emit(7);
    host.state.emit(new Map([['other', 'connected']]));
    await flushMicrotasks();
    expect(seen).toEqual(['connected', 'disconnected']);
  });

  it('listens to the native side once, at the first listener, and stays listening', async () => {
    const { host, platform } = bind();
    expect(platform.stateStream).toBe(platform.stateStream);
    // Getting the stream must not start the native side; the first subscription does.
    expect(host.state.listens).toBe(0);
    const first = listen(platform);
    listen(platform);
    expect(host.state.listens).toBe(1);
    for (const s of subscriptions.splice(0)) s.unsubscribe();
    // Dropping the last listener leaves the native listen running. The listener added next reuses
    // it, so the listen count is still 1 at the end.
    expect(host.state.cancels).toBe(0);
    const again = listen(platform);
    host.state.emit('connected');
    await flushMicrotasks();
    expect(host.state.listens).toBe(1);
    expect(again).toEqual(['connected']);
    // The first listener was unsubscribed before the only event was emitted, so its list stays
    // empty.
    expect(first).toEqual([]);
  });
});

describe('stats stream', () => {
  it('is a broadcast of decoded stats over one native listen while anyone listens', async () => {
    const { host, platform } = bind();
    const a: VpnRuntimeStats[] = [];
    const b: VpnRuntimeStats[] = [];
    const subA = platform.statsStream.subscribe((s) => a.push(s));
    host.stats.emit(new Map([['totalUploaded', 1]]));
    await flushMicrotasks();
    // The second listener joins after the first event and gets no replay, so its list begins with
    // the second event.
    const subB = platform.statsStream.subscribe((s) => b.push(s));
    host.stats.emit(new Map([['totalUploaded', 2]]));
    host.stats.emit(['not', 'a', 'map']);
    host.stats.emit(new Map([['totalUploaded', 2]]));
    await flushMicrotasks();
    expect(host.stats.listens).toBe(1);
    // The list that is not a map is decoded as the empty record, hence the 0 between the two equal
    // counts.
    expect(a.map((s) => s.totalUploaded)).toEqual([1, 2, 0, 2]);
    // Stats repeat on purpose (a flat counter is information), so nothing is suppressed.
    expect(b.map((s) => s.totalUploaded)).toEqual([2, 0, 2]);
    expect(b[1]).toEqual(VpnRuntimeStats.empty());
    subA.unsubscribe();
    subB.unsubscribe();
    // The native listen ends once both listeners are gone, unlike the state stream, which keeps
    // its listen open.
    expect(host.stats.cancels).toBe(1);
  });
});
