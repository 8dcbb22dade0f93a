// @vitest-environment jsdom
// The browser adapters and the in-page demo host against the shared contracts, in jsdom: its page
// storage, address, history and visibility events are the browser's own interfaces.
import { MethodChannelVelkorVpn, VelkorVpn } from 'corvane';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, type AppLifecycleState } from '../../../src/platform/ports';
import { browserSecureRandom } from '../../../src/platform/web/browser-secure-random';
import { createBrowserLifecycle } from '../../../src/platform/web/browser-lifecycle';
import { createDemoHost, DEMO_TUNNEL_START_MS } from '../../../src/platform/web/demo-host';
import { createPageLinksChannel } from '../../../src/platform/web/page-links-channel';
import { createStoragePreferences } from '../../../src/platform/web/storage-preferences';
import { botLinkBase, claimServiceBase } from '../../../src/zeph-settings';
import { appLifecycleContract } from '../contracts/app-lifecycle-contract';
import { linksChannelContract } from '../contracts/links-channel-contract';
import { preferencesContract } from '../contracts/preferences-contract';
import { secureRandomContract } from '../contracts/secure-random-contract';

// Page storage, the address and the timer mode belong to the one jsdom page that these tests
// share, so they are put back here even when a test fails halfway. Spies are not undone here; a
// test that installs one restores it itself.
afterEach(() => {
  localStorage.clear();
  window.history.replaceState(null, '', '/');
  vi.useRealTimers();
});

describe('page storage preferences', () => {
  preferencesContract(async () => {
    localStorage.clear();
    // The second adapter from reopen shares nothing with the first but localStorage, so a value
    // read through it must have reached the storage and not just the memory of the first adapter.
    return {
      preferences: createStoragePreferences(localStorage),
      reopen: async () => createStoragePreferences(localStorage),
    };
  });

  it('keeps its values under its own prefix and leaves the rest of the storage alone', async () => {
    localStorage.setItem('other-app', 'kept');
    const preferences = createStoragePreferences(localStorage, 'zeph:');
    // With the prefix "zeph:", the key "zeph_sub" lands in the storage as "zeph:zeph_sub". A read
    // of "other-app" must give null although a raw entry of that name exists.
    await preferences.setString('zeph_sub', '{}');
    expect(localStorage.getItem('zeph:zeph_sub')).not.toBeNull();
    expect(await preferences.getString('other-app')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('kept');
  });

  it('rejects a write the storage refuses, keeping the old value', async () => {
    const preferences = createStoragePreferences(localStorage);
    await preferences.setString('zeph_sub', 'old');
    // The spy goes on the prototype because that is where the Storage methods live; localStorage
    // has no setItem of its own to replace.
    const full = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    });
    // The refusal has to arrive as a rejected promise. A synchronous throw from setString would
    // escape before expect received its argument, and the test would fail.
    await expect(preferences.setString('zeph_sub', 'new')).rejects.toThrow('quota exceeded');
    full.mockRestore();
    expect(await preferences.getString('zeph_sub')).toBe('old');
  });
});

describe('page visibility as the app lifecycle', () => {
  appLifecycleContract(async () => {
    const enter = async (state: AppLifecycleState) => {
      // An own property on document hides the getter it inherits. It is configurable because enter
      // runs again for the next state and redefines it, and it is set before the event goes out so
      // that a listener reads the new value. Any state other than "resumed" counts as hidden.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (state === 'resumed' ? 'visible' : 'hidden'),
      });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    return { lifecycle: createBrowserLifecycle(document), enter };
  });
});

describe('the page secure random source', () => {
  secureRandomContract(browserSecureRandom);
});

describe('deep links in the page address', () => {
  linksChannelContract(async (launchLink) => {
    // The address has to be in place before the channel is created, since creating the channel
    // already takes the link out of it. The link is encoded so that an & or # inside it can't end
    // the parameter early.
    window.history.replaceState(
      null,
      '',
      launchLink === null ? '/' : `/?link=${encodeURIComponent(launchLink)}`,
    );
    const channel = createPageLinksChannel(window);
    const deliver = (link: string) =>
      new Promise<void>((done) => {
        // The browser fires hashchange some time after the hash is assigned, so the listener is
        // added first. The extra zero-delay timer lets the channel's own handler and its promises
        // finish before deliver resolves. Assigning a hash equal to the current one fires no
        // event, and the promise would then stay pending.
        window.addEventListener('hashchange', () => setTimeout(done, 0), { once: true });
        window.location.hash = `link=${encodeURIComponent(link)}`;
      });
    return { channel, deliver };
  });

  it('takes the link off the address once read, keeping the rest of it', async () => {
    window.history.replaceState(null, '', '/app?theme=dark&link=zephvpn%3A%3Furl%3Dx#top');
    const channel = createPageLinksChannel(window);
    // The address is already clean before initialLink is asked, so the channel holds the link from
    // its creation on. The parameter is stored encoded and comes back decoded, while the theme
    // parameter and the #top fragment stay.
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/app?theme=dark#top');
    expect(await channel.invokeMethod('initialLink')).toBe('zephvpn:?url=x');
  });
});

describe('the demo host', () => {
  it('holds a tunnel start as a phone takes it, reporting it as preparing, and a stop meanwhile cancels it', async () => {
    // The fake clock is installed before the host exists, so whatever the host schedules runs on
    // it.
    vi.useFakeTimers();
    const host = createDemoHost(window);
    const client = new VelkorVpn({ platform: new MethodChannelVelkorVpn(host.vpn), fetch: host.probeFetch });
    const states: string[] = [];
    // Subscribing before the first start makes the recorded list hold the transitions from the
    // beginning.
    client.stateStream.subscribe((state) => states.push(state));
    const methods = host.vpn.methods;
    await methods.invokeMethod('setConfig', new Map([['config', '{}']]));
    await methods.invokeMethod('startVpn');
    await vi.advanceTimersByTimeAsync(DEMO_TUNNEL_START_MS - 500);
    expect(await methods.invokeMethod('getState')).toBe('preparing');
    await methods.invokeMethod('stopVpn');
    // This brings the clock to twice the start delay less 500 ms, well past the moment the first
    // start was due. A start that survived the stop would show up by now as an extra state.
    await vi.advanceTimersByTimeAsync(DEMO_TUNNEL_START_MS);
    expect(await methods.invokeMethod('getState')).toBe('disconnected');
    expect(states).toEqual(['preparing', 'disconnected']);

    await methods.invokeMethod('startVpn');
    await vi.advanceTimersByTimeAsync(DEMO_TUNNEL_START_MS);
    expect(await methods.invokeMethod('getState')).toBe('connected');
    // The first two entries belong to the cancelled start, so slice(2) leaves those of the second
    // one.
    expect(states.slice(2)).toEqual(['preparing', 'connecting', 'connected']);
    // The tunnel is stopped and given a second of fake time, so that its shutdown runs before
    // afterEach brings the real timers back.
    await methods.invokeMethod('stopVpn');
    await vi.advanceTimersByTimeAsync(1_000);
  });

  it("reaches only the operator's addresses", async () => {
    vi.useFakeTimers();
    const { http } = createDemoHost(window);
    const request = (url: string) => http.get({ url, headers: {}, timeoutMs: 8_000, maxBodyBytes: 1 << 20 });
    // The catch is attached at once because the request may fail while the clock is being
    // advanced, when nothing awaits it yet. It also turns the failure into a value to inspect; a
    // reply that succeeded would fail the instance check.
    const outside = request('https://example.com/').catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await outside).toBeInstanceOf(HttpFailure);
  });
});

describe('the demo claim service', () => {
  it('answers a code the bot never saw as expired, one it saw first "wait", then once "ok"', async () => {
    vi.useFakeTimers();
    const { http, urlOpener } = createDemoHost(window);
    const ask = async (code: string) => {
      // The request is started but not awaited, because its reply may depend on the fake clock.
      // Awaiting it before the clock moves could hang the test.
      const reply = http.get({
        url: `${claimServiceBase}/g/claim/${code}`,
        headers: {},
        timeoutMs: 8_000,
        maxBodyBytes: 1 << 16,
      });
      await vi.advanceTimersByTimeAsync(1_000);
      const response = await reply;
      return {
        status: response.status,
        body: JSON.parse(new TextDecoder().decode(response.body)) as unknown,
      };
    };
    expect(await ask('NeverSeen')).toEqual({ status: 400, body: { status: 'bad' } });
    // Opening the bot link is what makes the code known to the service. The link carries it as
    // "app_Code1", while the claim path uses the bare "Code1".
    expect(await urlOpener.open(`${botLinkBase}?start=app_Code1`)).toBe(true);
    expect(await ask('Code1')).toEqual({ status: 200, body: { status: 'wait' } });
    // The first question used one second, so with these five and the second inside the next ask
    // the answer is read seven seconds after the link was opened.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await ask('Code1')).toMatchObject({
      status: 200,
      body: { status: 'ok', sub: expect.stringMatching(/^https:\/\//) },
    });
    // The "ok" above used the code up, so the same question now gets the status of an unknown one.
    expect(await ask('Code1')).toMatchObject({ status: 400 });
  });
});
