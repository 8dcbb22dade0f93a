/*
 * Runs the shared platform contracts against the in-memory fakes, so that code tested with a fake
 * can rely on the same promises as with a real adapter. Each block wraps a fake in the small
 * harness its contract asks for, and the contract then registers its own tests inside that block.
 * Further tests cover what the fakes add for use in other tests: switches that make calls fail,
 * records of past calls and a clock that moves on demand. Time-dependent fakes take that clock as
 * an argument, so a test has to advance it before a time-out can happen.
 */
import { MissingPluginException } from 'corvane';
import { describe, expect, it } from 'vitest';
import {
  createFakeAppLifecycle,
  createFakeClipboard,
  createFakeHttpClient,
  createFakeLinksChannel,
  createFakeNotificationPermission,
  createFakeOemChannel,
  createFakeTcpSockets,
  createFakeUrlOpener,
  createManualClock,
  createMemoryAssets,
  createMemoryFiles,
  createMemoryPreferences,
  createScriptedRandom,
  textResponse,
} from '../../src/platform/fakes';
import { HttpFailure, TcpFailure } from '../../src/platform/ports';
import { appLifecycleContract } from './contracts/app-lifecycle-contract';
import { ASSET_BYTES, ASSET_PATH, assetsContract } from './contracts/assets-contract';
import { clipboardContract } from './contracts/clipboard-contract';
import { clockContract } from './contracts/clock-contract';
import { filesContract } from './contracts/files-contract';
import { linksChannelContract } from './contracts/links-channel-contract';
import { notificationPermissionContract } from './contracts/notification-permission-contract';
import { oemChannelContract } from './contracts/oem-channel-contract';
import { preferencesContract } from './contracts/preferences-contract';
import { tcpSocketsContract } from './contracts/tcp-sockets-contract';
import { urlOpenerContract } from './contracts/url-opener-contract';

describe('memory preferences', () => {
  preferencesContract(async () => {
    const preferences = createMemoryPreferences();
    // The memory instance is itself the storage, so a "next start" gets the same object back. A
    // new one would begin without the earlier writes.
    return { preferences, reopen: async () => preferences };
  });

  it('fails every write while told to, changing nothing, and heals', async () => {
    const preferences = createMemoryPreferences({ zeph_sub: 'old', port: 1 });
    const full = new Error('disk full');
    // The tests compare with `toBe`, so the fake has to reject with this very object and not with
    // a copy or a wrapper.
    preferences.failWrites(full);
    await expect(preferences.setString('zeph_sub', 'new')).rejects.toBe(full);
    await expect(preferences.setInt('port', 2)).rejects.toBe(full);
    await expect(preferences.remove('zeph_sub')).rejects.toBe(full);
    // Reading the entries directly shows that the three refused calls left both values and their
    // order as they were.
    expect([...preferences.entries]).toEqual([
      ['zeph_sub', 'old'],
      ['port', 1],
    ]);
    preferences.failWrites(null);
    await preferences.setString('zeph_sub', 'new');
    expect(await preferences.getString('zeph_sub')).toBe('new');
  });
});

describe('manual clock', () => {
  clockContract(() => {
    const clock = createManualClock();
    return { clock, advance: (ms) => clock.advance(ms) };
  });

  it('runs due timers in the order of their moments, each at its own moment', async () => {
    const clock = createManualClock(1_000);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`late@${clock.now()}`), 300);
    clock.setInterval(() => seen.push(`tick@${clock.now()}`), 100);
    clock.setTimeout(() => seen.push(`first@${clock.now()}`), 100);
    expect(clock.nextDueIn()).toBe(100);
    await clock.advance(300);
    // Timers due at the same moment run in the order they were set: at 1100 the tick comes before
    // "first", and at 1300 "late" comes before the tick. Inside a callback `now()` gives the
    // timer's own moment and not the 1300 that the advance ends on.
    expect(seen).toEqual(['tick@1100', 'first@1100', 'tick@1200', 'late@1300', 'tick@1300']);
    expect(clock.now()).toBe(1_300);
  });

  it('runs a timer that a promise chain of an earlier timer schedules within the same advance', async () => {
    const clock = createManualClock();
    const seen: number[] = [];
    clock.setTimeout(() => {
      // The inner timer is set only after a promise step that follows the callback at 100, so it
      // is due at 150. The clock has to let promises run between timers. If it went straight on to
      // 200, the inner timer would be set too late to run in this advance.
      void Promise.resolve().then(() => clock.setTimeout(() => seen.push(clock.now()), 50));
    }, 100);
    await clock.advance(200);
    expect(seen).toEqual([150]);
    expect(clock.nextDueIn()).toBeNull();
  });
});

describe('fake HTTP client', () => {
  it('answers from its handler, keeps each request and holds the body to the cap', async () => {
    // The big body has 11 bytes against a cap of 10, one too many, while 'ok' fits. The header is
    // given as 'Profile-Title' and read in lower case, so its name must not depend on case.
    const client = createFakeHttpClient((request) =>
      textResponse(200, request.url.endsWith('big') ? 'x'.repeat(11) : 'ok', { 'Profile-Title': 't' }),
    );
    const small = await client.get({ url: 'http://a/ok', headers: {}, timeoutMs: 1, maxBodyBytes: 10 });
    expect(new TextDecoder().decode(small.body)).toBe('ok');
    expect(small.headers.get('profile-title')).toBe('t');
    await expect(
      client.get({ url: 'http://a/big', headers: {}, timeoutMs: 1, maxBodyBytes: 10 }),
    ).rejects.toBeInstanceOf(HttpFailure);
    // The request that was refused for its size is recorded too, so a test can count attempts and
    // not just successes.
    expect(client.requests.map((request) => request.url)).toEqual(['http://a/ok', 'http://a/big']);
  });
});

describe('scripted random', () => {
  it('hands out its script in order, over and over', () => {
    const random = createScriptedRandom([1, 2, 3]);
    expect([...random.randomBytes(4)]).toEqual([1, 2, 3, 1]);
    // The position carries over between calls: the first call ended on the 1 of the second round,
    // so this one goes on with 2, 3 and then 1 again.
    expect([...random.randomBytes(3)]).toEqual([2, 3, 1]);
  });
});

describe('fake TCP sockets', () => {
  tcpSocketsContract(async () => {
    const sockets = createFakeTcpSockets(createManualClock());
    // One counter serves all three kinds of port, so no number is handed out twice within a
    // harness and a "free" port is never one that was served or held.
    let next = 30_000;
    return {
      sockets,
      async serve(onConnection) {
        const port = next++;
        sockets.listen(port, onConnection);
        return port;
      },
      async hold() {
        const port = next++;
        sockets.occupy(port);
        return port;
      },
      freePort: async () => next++,
      // Nothing needs closing, since the servers exist only inside this harness's own fake and no
      // system port is taken.
      close: async () => undefined,
    };
  });

  it("keeps a blackholed connect waiting for the caller's time-out on its clock", async () => {
    const clock = createManualClock();
    const sockets = createFakeTcpSockets(clock);
    sockets.blackhole(21_000);
    // The catch is attached at once, so the rejection that comes while the clock advances is
    // already handled. It also turns the failure into a value that can be awaited twice.
    const attempt = sockets
      .connect('127.0.0.1', 21_000, 2_000, { onData: () => undefined, onClose: () => undefined })
      .catch((error: unknown) => error);
    // At 1,999 of the 2,000 milliseconds no connection may count as open, and the last millisecond
    // brings the time-out. This pins the limit to the exact moment on the fake's clock.
    await clock.advance(1_999);
    expect(sockets.openConnections).toBe(0);
    await clock.advance(1);
    expect(await attempt).toMatchObject({ reason: 'timeout' });
    expect(await attempt).toBeInstanceOf(TcpFailure);
  });
});

describe('memory files', () => {
  filesContract(async () => {
    const files = createMemoryFiles();
    // The contract reads files back from the fake's own map and not through the interface under
    // test. A path that is not there has to be null, so undefined is converted.
    return { files, read: async (path) => files.files.get(path) ?? null };
  });

  // Making a directory counts as a change as well, so it has to fail along with writing bytes.
  it('fails every change while told to, and heals', async () => {
    const files = createMemoryFiles();
    files.failWrites(new Error('read-only'));
    await expect(files.writeBytes('/data/app/files/a', Uint8Array.of(1))).rejects.toThrow('read-only');
    await expect(files.createDirectory('/data/app/files/x')).rejects.toThrow('read-only');
    files.failWrites(null);
    await files.writeBytes('/data/app/files/a', Uint8Array.of(1));
    expect(files.files.get('/data/app/files/a')).toEqual(Uint8Array.of(1));
  });
});

describe('memory assets', () => {
  // The fake is filled with the path and bytes the contract exports, so the expected content is
  // defined in one place.
  assetsContract(createMemoryAssets({ [ASSET_PATH]: ASSET_BYTES }));
});

describe('fake notification permission', () => {
  // The contract runs from two starting statuses because its rule, that the answer to a request is
  // also the status afterwards, has to hold from each.
  notificationPermissionContract(() => createFakeNotificationPermission('denied', 'granted'));
  notificationPermissionContract(() => createFakeNotificationPermission('blocked', 'granted'));
});

describe('fake vendor channel', () => {
  oemChannelContract(createFakeOemChannel((method) => (method === 'manufacturer' ? 'honor' : undefined)));
  // This channel answers null for the maker, which covers the contract's case of a device that
  // names none.
  oemChannelContract(createFakeOemChannel((method) => (method === 'manufacturer' ? null : null)));
});

describe('fake URL opener', () => {
  // `canParse` is asked first because `new URL` throws on a text like 'not a url'. With this order
  // such a text gives false, and the contract's demand for an answer without a rejection is met.
  urlOpenerContract(() => ({
    opener: createFakeUrlOpener((url) => URL.canParse(url) && new URL(url).protocol === 'https:'),
    openable: 'https://t.me.invalid/zeph-bot?start=topup',
    unopenable: ['tg-no-such-app://resolve', 'not a url'],
  }));

  it('keeps every URL asked for, opened or not, and follows a change of what the device handles', async () => {
    const opener = createFakeUrlOpener();
    expect(await opener.open('https://a.invalid/')).toBe(true);
    // The rule is replaced on an opener already in use, so the fake has to look it up on every
    // call and not remember the one it started with.
    opener.handles = () => false;
    expect(await opener.open('https://b.invalid/')).toBe(false);
    expect(opener.opened).toEqual(['https://a.invalid/', 'https://b.invalid/']);
  });
});

describe('fake clipboard', () => {
  clipboardContract(async () => {
    const clipboard = createFakeClipboard();
    // `void` drops the value of the assignment, so the function resolves with nothing, as the
    // harness type asks.
    return { clipboard, put: async (text) => void (clipboard.text = text) };
  });

  it('refuses reads while told to, as a platform without the permission does, and heals', async () => {
    const clipboard = createFakeClipboard('vless://a@h:1');
    const refused = new Error('read permission denied');
    clipboard.failReads(refused);
    await expect(clipboard.readText()).rejects.toBe(refused);
    clipboard.failReads(null);
    expect(await clipboard.readText()).toBe('vless://a@h:1');
    // The refused read counts as well: one that failed and one that worked make two.
    expect(clipboard.reads).toBe(2);
  });
});

describe('fake app lifecycle', () => {
  appLifecycleContract(async () => {
    const lifecycle = createFakeAppLifecycle();
    return { lifecycle, enter: async (state) => lifecycle.enter(state) };
  });

  it('counts its listeners, one listener subscribed twice as two', () => {
    const lifecycle = createFakeAppLifecycle();
    // The same function is subscribed twice on purpose. A plain Set of functions would merge the
    // two and report 1, and stopping the first would then silence the second.
    const listener = () => undefined;
    const stop = lifecycle.subscribe(listener);
    lifecycle.subscribe(listener);
    expect(lifecycle.listeners).toBe(2);
    stop();
    expect(lifecycle.listeners).toBe(1);
  });
});

describe('fake deep-link channel', () => {
  linksChannelContract(async (launchLink) => {
    const channel = createFakeLinksChannel(launchLink);
    // The channel's reply to the delivery is dropped, but it is still awaited, so the link has
    // reached the handler when `deliver` settles and a rejection is passed on.
    return { channel, deliver: async (link) => void (await channel.deliver(link)) };
  });

  it('keeps the calls, fails "initialLink" when told to, and refuses a delivery nobody listens to', async () => {
    const channel = createFakeLinksChannel();
    const broken = new Error('channel gone');
    // An Error stored in place of a link makes the call reject with that same object.
    channel.initialLink = broken;
    await expect(channel.invokeMethod('initialLink')).rejects.toBe(broken);
    // The call is recorded although it failed, and a call made without arguments is kept with
    // null.
    expect(channel.calls).toEqual([{ method: 'initialLink', arguments: null }]);
    expect(channel.listening).toBe(false);
    // No handler was ever set here, so the delivery is rejected. This is the rejection that the
    // contract swallows when it delivers a link after removing its handler.
    await expect(channel.deliver('zephvpn:?url=x')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
