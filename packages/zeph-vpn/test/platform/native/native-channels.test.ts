/*
 * Drives the channel adapters for the VPN service, deep links and vendor screens against fake
 * native modules, checking what crosses in each direction. In the VPN tests a call goes from the
 * client through the adapter into the fake module, which rebuilds its arguments as maps for an
 * in-memory host; replies, errors and events return by the same path as plain objects and are
 * decoded again. Each of those tests gets its own host on a faked clock, so connecting and
 * statistics move only when a test advances time. The link and vendor suites run shared contracts
 * first, then cases particular to these adapters.
 */
import {
  MethodChannelVelkorVpn,
  MissingPluginException,
  PlatformException,
  SingboxRuntimeOptions,
  VelkorVpn,
  VelkorVpnException,
  type VpnConnectionState,
} from 'corvane';
import {
  InMemoryVpnHost,
  SIMULATED_CONNECT_MS,
  SIMULATED_PREPARE_MS,
  SIMULATED_START_MS,
} from 'corvane/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeLinksChannel } from '../../../src/platform/native/native-links-channel';
import { createNativeOemChannel } from '../../../src/platform/native/native-oem-channel';
import { createNativeVpnChannels } from '../../../src/platform/native/native-vpn-channels';
import { ChannelArgumentError, fromNative, nativeFailure } from '../../../src/platform/native/turbo-channels';
import { linksChannelContract } from '../contracts/links-channel-contract';
import { oemChannelContract } from '../contracts/oem-channel-contract';
import { nativeError } from './fake-react-native-storage';
import { createFakeCorvaneModule, createFakeLinksModule, createFakeOemModule } from './fake-turbo-modules';

const DOCUMENT = { log: { level: 'warn' }, inbounds: [], outbounds: [{ type: 'direct', tag: 'direct' }] };

describe('native VPN channels over the service module', () => {
  let host: InMemoryVpnHost;
  beforeEach(() => {
    // The clock is faked before the host exists, so every delay the host schedules belongs to it.
    // Teardown goes the other way round: the host is disposed while that clock is still installed.
    vi.useFakeTimers();
    host = new InMemoryVpnHost();
  });
  afterEach(() => {
    host.dispose();
    vi.useRealTimers();
  });

  // The default module is built anew on each call from the current `host`, so this may only be
  // called inside a test, after `beforeEach` has assigned it. Building the module also attaches it
  // to the host's state and stats streams.
  const client = (module = createFakeCorvaneModule(host)) =>
    new VelkorVpn({ platform: new MethodChannelVelkorVpn(createNativeVpnChannels(module)) });

  it('runs the client end to end: runtime options in, a validated document stored, states and stats out', async () => {
    const vpn = client();
    const states: VpnConnectionState[] = [];
    // Subscribed before anything starts, so that no transition on the way to "connected" is
    // missed.
    vpn.stateStream.subscribe((state) => states.push(state));
    await vpn.initialize(
      new SingboxRuntimeOptions({
        statsEmitIntervalMs: 1_000,
        androidBinaryAssetByAbi: new Map([['arm64-v8a', 'core-arm64']]),
      }),
    );
    // The options travel as plain objects and are turned back into maps by the fake, so the nested
    // ABI table has to arrive as a map again to equal `toMap()`.
    expect(host.runtimeOptions).toEqual(
      new SingboxRuntimeOptions({
        statsEmitIntervalMs: 1_000,
        androidBinaryAssetByAbi: new Map([['arm64-v8a', 'core-arm64']]),
      }).toMap(),
    );
    await vpn.setRawConfig(DOCUMENT);
    expect(JSON.parse(host.storedConfig ?? '')).toEqual(DOCUMENT);
    await vpn.start();
    // `start()` resolves without the clock moving, so the connection is still under way here.
    // Advancing by the sum of the three simulated phases completes it, and the async variant lets
    // promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(SIMULATED_PREPARE_MS + SIMULATED_CONNECT_MS + SIMULATED_START_MS);
    expect(await vpn.getState()).toBe('connected');
    expect(states.at(-1)).toBe('connected');
    const seen: number[] = [];
    const stats = vpn.statsStream.subscribe((s) => seen.push(s.totalDownloaded));
    // With an interval of 1,000 ms, a window of 2,100 ms holds at least two ticks wherever in the
    // interval it begins. The count is therefore a lower bound and not an exact number.
    await vi.advanceTimersByTimeAsync(2_100);
    stats.unsubscribe();
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen.at(-1)).toBeGreaterThan(0);
    expect((await vpn.getStateDetails()).state).toBe('connected');
  });

  // In the second row the null message crosses as React Native's default text, which the adapter
  // reads back as no message, so the client supplies "Platform call failed". The details go from a
  // map to `{ exitCode: 2 }` and back to a map.
  it.each([
    {
      name: 'a code and a message',
      error: { code: 'CORE_START_FAILED', message: 'tun refused' },
      message: 'tun refused',
    },
    {
      name: 'a code and no message',
      error: { code: 'CORE_START_FAILED', message: null },
      message: 'Platform call failed',
    },
  ])('turns a native error with $name into the client error', async ({ error, message }) => {
    host.scriptError('startVpn', { ...error, details: new Map([['exitCode', 2]]) });
    const vpn = client();
    await vpn.initialize();
    // The catch turns the rejection into a value; should `start()` resolve instead, the instance
    // check below fails.
    const failure = await vpn.start().catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(VelkorVpnException);
    expect(failure).toMatchObject({
      code: 'CORE_START_FAILED',
      message,
      details: new Map([['exitCode', 2]]),
    });
  });

  it('gives the ping request to the module with its six keys and decodes the reply', async () => {
    // Only two keys are scripted, so the null `error` and the "tcp_connect" method expected at the
    // end come from decoding and not from the host.
    host.scriptReply(
      'pingServer',
      new Map<string, unknown>([
        ['ok', true],
        ['latencyMs', 40],
      ]),
    );
    const module = createFakeCorvaneModule(host);
    // The spy is placed before the channels are built, so it is seen even by an adapter that picks
    // up the module's methods at construction. It still calls through, which is how the scripted
    // reply gets back.
    const pinged = vi.spyOn(module, 'pingServer');
    const platform = new MethodChannelVelkorVpn(createNativeVpnChannels(module));
    const result = await platform.pingServer({
      host: 'h.example',
      port: 443,
      timeoutMs: 1500.7,
      useTls: true,
      tlsServerName: null,
      allowInsecure: false,
    });
    // The fractional timeout is cut and not rounded: 1500.7 becomes 1500, not 1501. A null server
    // name is passed on as null and not dropped from the request.
    expect(pinged).toHaveBeenCalledWith({
      host: 'h.example',
      port: 443,
      timeoutMs: 1500,
      useTls: true,
      tlsServerName: null,
      allowInsecure: false,
    });
    expect(result).toMatchObject({ latencyMs: 40, error: null, checkMethod: 'tcp_connect' });
  });

  it('refuses, before the native side sees it, an argument its method cannot take', async () => {
    const channels = createNativeVpnChannels(createFakeCorvaneModule(host));
    await expect(channels.methods.invokeMethod('setConfig', { config: 7 })).rejects.toBeInstanceOf(
      ChannelArgumentError,
    );
    // 2 ** 40 is 1,099,511,627,776, far above both the largest port, 65,535, and the largest
    // 32-bit integer, 2,147,483,647.
    await expect(
      channels.methods.invokeMethod('pingServer', { host: 'h', port: 2 ** 40 }),
    ).rejects.toBeInstanceOf(ChannelArgumentError);
    // The fake forwards every call it receives to the host, so an empty list shows that both
    // rejections were raised on the JavaScript side.
    expect(host.calls).toEqual([]);
  });

  it.each([
    { name: 'a build without the module', module: null, method: 'getState' },
    { name: 'a method the spec does not have', module: 'fake' as const, method: 'getLogs' },
    { name: 'a module from before a method existed', module: 'old' as const, method: 'getSingboxVersion' },
  ])('fails $name as a call with no native handler', async ({ module, method }) => {
    const fake = createFakeCorvaneModule(host);
    // Spreading keeps the other methods working, since they are closures that do not use `this`;
    // only the one named in the row is missing.
    const chosen =
      module === null ? null : module === 'old' ? { ...fake, getSingboxVersion: undefined as never } : fake;
    const channels = createNativeVpnChannels(chosen);
    await expect(channels.methods.invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('listens to an emitter once for each subscription and stops when it ends', async () => {
    const module = createFakeCorvaneModule(host);
    const channels = createNativeVpnChannels(module);
    const events: unknown[] = [];
    const first = channels.state.receiveBroadcastStream().subscribe((event) => events.push(event));
    const second = channels.state.receiveBroadcastStream().subscribe(() => undefined);
    // The emitter wraps each listener in an entry of its own, so its size counts subscriptions.
    // Two streams mean two entries, and each must be removed by its own `unsubscribe`.
    expect(module.state.size).toBe(2);
    module.state.emit({ state: 'connecting', lastError: null });
    first.unsubscribe();
    second.unsubscribe();
    expect(module.state.size).toBe(0);
    expect(events).toEqual([
      new Map<string, unknown>([
        ['state', 'connecting'],
        ['lastError', null],
      ]),
    ]);
  });
});

describe('native errors and values', () => {
  it.each([
    {
      name: 'a code with a message',
      error: nativeError('E_X', 'broke', { a: 1 }),
      expected: { code: 'E_X', nativeMessage: 'broke', details: new Map([['a', 1]]) },
    },
    {
      name: "React Native's text for no message",
      error: nativeError('E_X', 'Error not specified.'),
      expected: { code: 'E_X', nativeMessage: null, details: null },
    },
  ])('reads $name as a platform error', ({ error, expected }) => {
    const failure = nativeFailure(error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject(expected);
  });

  // Identity is checked, not equality: a programming error such as this TypeError must keep its
  // own type and stack and not be wrapped as a platform error.
  it('passes a failure without a native code through unchanged', () => {
    const error = new TypeError('undefined is not a function');
    expect(nativeFailure(error)).toBe(error);
  });

  // Conversion goes on through arrays: the list stays a list, while `{ c: null }` inside it
  // becomes a map whose entry is kept with the value null.
  it('turns nested plain objects into maps in their key order', () => {
    expect(fromNative({ b: [1, { c: null }], a: 'x' })).toEqual(
      new Map<unknown, unknown>([
        ['b', [1, new Map([['c', null]])]],
        ['a', 'x'],
      ]),
    );
  });
});

describe('deep-link channel over its module', () => {
  linksChannelContract(async (launchLink) => {
    const module = createFakeLinksModule(launchLink);
    return {
      channel: createNativeLinksChannel(module),
      // Emitting is synchronous but handlers are async. The two awaits let promise callbacks
      // queued by the emit run, and then those they queue in turn, before the contract looks at
      // the outcome.
      deliver: async (link) => {
        module.links.emit(link);
        await Promise.resolve();
        await Promise.resolve();
      },
    };
  });

  // The fake emitter drops events nobody listens to, so the channel has to subscribe when it is
  // created and hold "a" and "b" itself. "c" is sent right after the handler is installed and must
  // not overtake them.
  it('keeps a link that arrives before the handler and hands it over, in order, once one is installed', async () => {
    const module = createFakeLinksModule(null);
    const channel = createNativeLinksChannel(module);
    module.links.emit('zephvpn:?url=a');
    module.links.emit('zephvpn:?url=b');
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async (call) => seen.push(call.arguments));
    module.links.emit('zephvpn:?url=c');
    await vi.waitFor(() => expect(seen).toEqual(['zephvpn:?url=a', 'zephvpn:?url=b', 'zephvpn:?url=c']));
  });

  // Both links are sent in one synchronous turn, so the good one is already waiting when the
  // handler's rejection for the bad one settles. The handler records before it throws, which is
  // why both appear in `seen`.
  it('goes on delivering after a handler failed on a link', async () => {
    const module = createFakeLinksModule(null);
    const channel = createNativeLinksChannel(module);
    const seen: unknown[] = [];
    channel.setMethodCallHandler(async (call) => {
      seen.push(call.arguments);
      if (call.arguments === 'zephvpn:bad') throw new Error('import failed');
      return null;
    });
    module.links.emit('zephvpn:bad');
    module.links.emit('zephvpn:?url=good');
    await vi.waitFor(() => expect(seen).toEqual(['zephvpn:bad', 'zephvpn:?url=good']));
  });

  it('answers "initialLink" as a call with no native handler in a build without the module', async () => {
    await expect(createNativeLinksChannel(null).invokeMethod('initialLink')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('vendor channel over its module', () => {
  // The contract takes a finished channel, not a factory, so all its cases within one run share
  // that channel. It runs once with a known maker and once with null, where the device names none.
  oemChannelContract(createNativeOemChannel(createFakeOemModule('xiaomi')));
  oemChannelContract(createNativeOemChannel(createFakeOemModule(null)));

  it.each(['manufacturer', 'openBattery', 'openAutostart'])(
    'answers %s as a call with no native handler in a build without the module',
    async (method) => {
      await expect(createNativeOemChannel(null).invokeMethod(method)).rejects.toBeInstanceOf(
        MissingPluginException,
      );
    },
  );

  // The fake's `openBattery` resolves with undefined and the channel answers null, while `opened`
  // proves the call reached the module. For autostart, the native code must survive the adapter so
  // that callers can recognise a missing screen.
  it('opens the battery settings and reports the missing autostart screen as a native error', async () => {
    const module = createFakeOemModule('redmi');
    const channel = createNativeOemChannel(module);
    expect(await channel.invokeMethod('openBattery')).toBeNull();
    expect(module.opened).toEqual(['battery']);
    await expect(channel.invokeMethod('openAutostart')).rejects.toMatchObject({ code: 'NO_SETTINGS_SCREEN' });
  });
});
