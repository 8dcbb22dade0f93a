// The page's adapters over the desktop host against the same contracts as every other adapter: the
// host in this process runs the app's Node adapters, the page reaches them over a real WebSocket.
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { MethodChannelVelkorVpn, MissingPluginException, PlatformException, VelkorVpn } from 'corvane';
import { InMemoryVpnHost } from 'corvane/testing';
import { createSystemUrlOpener } from 'corvane-desktop/host';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../../src/platform/node/node-http-client';
import { createFilePreferences } from '../../../src/platform/node/node-file-preferences';
import { createNodeProxyHttpClient } from '../../../src/platform/node/node-proxy-http-client';
import type {
  Assets,
  Clipboard,
  HttpClient,
  LinksChannel,
  OemChannel,
  ProxyHttpClient,
} from '../../../src/platform/ports';
import { createBrowserClipboard } from '../../../src/platform/web/browser-clipboard';
import { ASSET_BYTES, ASSET_PATH, assetsContract } from '../contracts/assets-contract';
import { clipboardContract } from '../contracts/clipboard-contract';
import { filesContract } from '../contracts/files-contract';
import { httpClientContract } from '../contracts/http-client-contract';
import { linksChannelContract } from '../contracts/links-channel-contract';
import { notificationPermissionContract } from '../contracts/notification-permission-contract';
import { oemChannelContract } from '../contracts/oem-channel-contract';
import { preferencesContract } from '../contracts/preferences-contract';
import { proxyHttpClientContract } from '../contracts/proxy-http-client-contract';
import { tcpSocketsContract } from '../contracts/tcp-sockets-contract';
import { urlOpenerContract } from '../contracts/url-opener-contract';
import {
  startHostUnderTest,
  stopAllHosts,
  type HostHarnessOptions,
  type Page,
} from '../../support/desktop-host-harness';
import { nodeTcpHarness } from '../../support/node-tcp-harness';

afterAll(stopAllHosts);

/**
 * For tests that need just a page. Those that also deliver links, stop the host or use its folder
 * start the host themselves and keep hold of it.
 */
async function page(options: HostHarnessOptions = {}): Promise<Page> {
  return (await startHostUnderTest(options)).openPage();
}

/** A port object whose host is started on first use: the contracts make their adapters synchronously. */
function later<T>(make: () => Promise<T>): () => Promise<T> {
  // The promise is kept, not its result, so calls that overlap while the host is starting share
  // one start. A failed start is kept as well, and later calls then reject with the same error.
  let made: Promise<T> | null = null;
  return () => (made ??= make());
}

describe('preferences over the desktop host', () => {
  preferencesContract(async () => {
    const first = await startHostUnderTest();
    // The first host's own preferences file; the second host has to be given this exact path, or
    // it would start empty and the reopen check would fail.
    const file = join(first.folder, 'config', 'preferences.json');
    const opened = await first.openPage();
    return {
      preferences: opened.web.preferences,
      // The next start of the app: another host process over the same file.
      reopen: async () =>
        (await page({ services: { preferences: createFilePreferences(file) } })).web.preferences,
    };
  });
});

describe('HTTP over the desktop host', () => {
  httpClientContract((clock) => {
    // The contract's clock goes into the Node client on the host side, which works because the
    // host runs in this process.
    const client = later(
      async () => (await page({ services: { http: createNodeHttpClient(clock) } })).web.http,
    );
    // The first request waits for the host and the page to start; later ones go straight to the
    // client already made.
    return { get: async (request) => (await client()).get(request) } satisfies HttpClient;
  });
});

describe('proxy-capable HTTP over the desktop host', () => {
  proxyHttpClientContract((environment) => {
    // As with the clock above, the contract's environment is used on the host side, where the
    // proxying client runs.
    const client = later(
      async () =>
        (await page({ services: { proxyHttp: createNodeProxyHttpClient(environment) } })).web.proxyHttp,
    );
    return { get: async (request) => (await client()).get(request) } satisfies ProxyHttpClient;
  });
});

describe('TCP sockets over the desktop host', () => {
  tcpSocketsContract(async () => {
    const host = await startHostUnderTest();
    const opened = await host.openPage();
    // This host serves one harness only, so the harness is also given the means to stop it.
    return nodeTcpHarness(opened.web.sockets, () => host.stop());
  });
});

describe('files over the desktop host', () => {
  filesContract(async () => {
    const host = await startHostUnderTest();
    const opened = await host.openPage();
    return {
      files: opened.web.files,
      // Goes to the disk directly and not back through the page, so a write is checked
      // independently of the connection that carried it.
      read: (path) =>
        readFile(path).then(
          (data) => new Uint8Array(data),
          () => null,
        ),
    };
  });
});

describe('assets over the desktop host', async () => {
  // Runs during collection: the contract registers its tests when it is called, so the host and
  // the asset file have to be ready before that.
  const host = await startHostUnderTest();
  // writeFile does not create folders, so the asset's folder has to exist first.
  await mkdir(join(host.folder, 'assets', 'rulesets'), { recursive: true });
  await writeFile(join(host.folder, ASSET_PATH), ASSET_BYTES);
  const assets = later(async () => (await host.openPage()).web.assets);
  assetsContract({ load: async (path) => (await assets()).load(path) } satisfies Assets);
});

describe('the vendor channel over the desktop host', () => {
  // One page serves both the contract and the test below.
  const channel = later(async () => (await page()).web.oem);
  oemChannelContract({
    name: 'zeph/oem',
    invokeMethod: async (method, args) => (await channel()).invokeMethod(method, args),
  } satisfies OemChannel);

  it('names no maker: a desktop has no vendor battery screens', async () => {
    const oem = await channel();
    // The two answers differ in kind: a known method with nothing to tell gives null, while a
    // method the desktop does not offer is rejected as having no implementation.
    expect(await oem.invokeMethod('manufacturer')).toBeNull();
    await expect(oem.invokeMethod('openAutostart')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('deep links over the desktop host', () => {
  linksChannelContract(async (launchLink) => {
    const host = await startHostUnderTest({ launchLink });
    const opened = await host.openPage();
    const channel: LinksChannel = opened.web.links;
    return {
      channel,
      deliver: async (link) => {
        host.host.deliverLink(link);
        // Handing over a link does not wait for the page. A WebSocket keeps messages in order, so
        // once this exchange is complete the link sent before it has arrived.
        await opened.roundTrip();
      },
    };
  });

  it('answers the launch link once: a reloaded page does not import it again', async () => {
    // Both pages below are opened on this one host, so it is the host, and not the page, that has
    // to remember the link was already handed out.
    const host = await startHostUnderTest({ launchLink: 'zephvpn:?url=https%3A%2F%2Fsub.example%2Fs' });
    expect(await (await host.openPage()).web.links.invokeMethod('initialLink')).toBe(
      'zephvpn:?url=https%3A%2F%2Fsub.example%2Fs',
    );
    expect(await (await host.openPage()).web.links.invokeMethod('initialLink')).toBeNull();
  });

  it('keeps links that arrive with no page open, and those before the app listens, for the next page', async () => {
    const host = await startHostUnderTest();
    // The two links are held up at different points: this one arrives with no page connected, the
    // second reaches an open page that has no handler yet.
    host.host.deliverLink('zephvpn:?url=first');
    const opened = await host.openPage();
    host.host.deliverLink('zephvpn:?url=second');
    // Makes sure the second link is at the page before the handler is set; otherwise it might
    // arrive later as an ordinary call and test nothing about waiting links.
    await opened.roundTrip();
    const calls: unknown[] = [];
    opened.web.links.setMethodCallHandler(async (call) => {
      calls.push(call.arguments);
      return null;
    });
    // Nothing is awaited after the handler is set, so both waiting links must be passed to it at
    // once, in the order they arrived.
    expect(calls).toEqual(['zephvpn:?url=first', 'zephvpn:?url=second']);
  });
});

describe('opening links over the desktop host with xdg-open', async () => {
  const host = await startHostUnderTest();
  // Because the script writes one line per argument, a link split in two would show up as two
  // lines.
  const log = join(host.folder, 'opened.txt');
  const xdgOpen = join(host.folder, 'xdg-open');
  // Stands in for the desktop's opener: notes each argument on a line of its own.
  await writeFile(xdgOpen, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${log}'; done\nexit 0\n`);
  // A file made by writeFile has no execute bit, and without it the script could not be started.
  await chmod(xdgOpen, 0o755);
  const unopened: string[] = [];
  // All tests in this group share one page, so the log and the unopened list keep growing. That is
  // why the checks compare before with after, or look for a single entry, instead of expecting an
  // exact content.
  const withOpener = later(
    async () =>
      (
        await page({
          services: {
            urlOpener: createSystemUrlOpener({ xdgOpen, onUnopened: (url) => unopened.push(url) }),
          },
        })
      ).web.urlOpener,
  );
  urlOpenerContract(() => ({
    opener: { open: async (url) => (await withOpener()).open(url) },
    openable: 'https://t.me.invalid/zeph-bot?start=topup',
    unopenable: ['zeph-nothing:x', 'not a url'],
  }));

  // Each row is a different trap: a scheme that is not a web one, text a command would read as an
  // option, and a link whose beginning is fine, so checking the prefix alone would let it through.
  it.each([
    { name: 'a local file', url: 'file:///etc/passwd' },
    { name: 'an option for xdg-open', url: '--help' },
    { name: 'a link with a line break', url: 'https://example.invalid/\nrm' },
  ])('hands xdg-open web links only, never $name', async ({ url }) => {
    // The log does not exist until the script has first run, so a failed read counts as empty.
    const before = await readFile(log, 'utf8').catch(() => '');
    expect(await (await withOpener()).open(url)).toBe(false);
    expect(await readFile(log, 'utf8').catch(() => '')).toBe(before);
    // A refusal must not be silent: the link still reaches the callback, besides the false answer.
    expect(unopened).toContain(url);
  });

  it('gives the link as one argument, and answers false where there is no xdg-open', async () => {
    // The space makes this link refused. The next one has an "&", which a shell would treat as a
    // separator, and must come through whole.
    expect(await (await withOpener()).open('https://t.me.invalid/zeph-bot?start=app_A b')).toBe(false);
    expect(await (await withOpener()).open('https://t.me.invalid/zeph-bot?start=app_Ab&x=1')).toBe(true);
    expect((await readFile(log, 'utf8')).split('\n')).toContain(
      'https://t.me.invalid/zeph-bot?start=app_Ab&x=1',
    );
    // Needs a host of its own, since the shared one is already bound to the script; null stands
    // for a desktop without the command.
    const none = await page({ services: { urlOpener: createSystemUrlOpener({ xdgOpen: null }) } });
    expect(await none.web.urlOpener.open('https://t.me.invalid/zeph-bot')).toBe(false);
  });
});

describe("the clipboard: the page's own first, then the desktop's through the host", () => {
  clipboardContract(async () => {
    // The desktop clipboard below reads this variable at call time, so text put there after the
    // page has opened is still seen.
    let text = '';
    const desktop: Clipboard = { readText: async () => text };
    const opened = await page({ services: { clipboard: desktop } });
    // A browser that refuses the page its clipboard.
    const refusing = { readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) };
    return {
      clipboard: createBrowserClipboard(refusing, opened.web.clipboardFallback),
      // Changes the desktop side only. The page's own clipboard rejects each read, so the text can
      // come back only through the host.
      put: async (copied) => {
        text = copied;
      },
    };
  });

  it("reads the page's clipboard without asking the host when the browser allows it", async () => {
    // The two sides hold different texts, so the answer shows which of them was read.
    const opened = await page({ services: { clipboard: { readText: async () => 'from the desktop' } } });
    const clipboard = createBrowserClipboard(
      { readText: async () => 'from the page' },
      opened.web.clipboardFallback,
    );
    expect(await clipboard.readText()).toBe('from the page');
  });
});

describe('notification permission on the desktop', () => {
  // Runs the contract on constant answers; neither a host nor a page takes part.
  notificationPermissionContract(() => ({ status: async () => 'granted', request: async () => 'granted' }));
});

describe('the native VPN service over the desktop host', () => {
  it('runs the client library over the three channels: a start, its states, its traffic, a stop', async () => {
    // The service lives on the host side and the client on the page side, so the states and
    // traffic seen below have crossed the connection.
    const vpn = new InMemoryVpnHost();
    const opened = await page({ vpn });
    const client = new VelkorVpn({
      platform: new MethodChannelVelkorVpn(opened.web.vpn),
      fetch: opened.web.probeFetch,
    });
    const states: string[] = [];
    const stats: number[] = [];
    // Subscribed before anything starts, so no state is missed. The exact list at the end begins
    // with "preparing", so neither subscribing nor initializing may add an entry of its own.
    client.stateStream.subscribe((state) => states.push(state));
    client.statsStream.subscribe((sample) => stats.push(sample.totalDownloaded));
    await client.initialize();
    // Configuring, starting and stopping go straight over the method channel; the client is here
    // to turn the events into states and samples.
    const methods = opened.web.vpn.methods;
    await methods.invokeMethod('setConfig', { config: '{"inbounds":[]}' });
    await methods.invokeMethod('startVpn');
    // States arrive some time after the call has returned, so the test polls. Stopping before
    // "connected" and a first traffic sample could cut the expected sequence short.
    await expect.poll(() => states.at(-1), { timeout: 5_000 }).toBe('connected');
    await expect.poll(() => stats.length, { timeout: 5_000 }).toBeGreaterThan(0);
    await methods.invokeMethod('stopVpn');
    await expect.poll(() => states.at(-1), { timeout: 5_000 }).toBe('disconnected');
    expect(states).toEqual(['preparing', 'connecting', 'connected', 'disconnecting', 'disconnected']);
  });

  it('carries an error reply with its code and message, and a method nobody handles as missing', async () => {
    const vpn = new InMemoryVpnHost().scriptError('startVpn', {
      code: 'CORE_START_FAILED',
      message: 'no core',
    });
    const opened = await page({ vpn });
    // Turning the rejection into a value lets the class and the fields be checked on one error.
    // Had the call succeeded, the class check would fail.
    const refusal = await opened.web.vpn.methods.invokeMethod('startVpn').catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(PlatformException);
    expect(refusal).toMatchObject({ code: 'CORE_START_FAILED', nativeMessage: 'no core' });
    await expect(opened.web.vpn.methods.invokeMethod('openTheDoor')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('decides the core binary and its folder itself: "initialize" reaches the service without them', async () => {
    const vpn = new InMemoryVpnHost();
    const opened = await page({ vpn });
    // The page names a folder and a binary of its own choosing, together with a harmless log level
    // that shows which arguments do get through.
    await opened.web.vpn.methods.invokeMethod('initialize', {
      workingDirectory: '/tmp/elsewhere',
      binaryPath: '/bin/sh',
      logLevel: 'warn',
      statsEmitIntervalMs: 1_500,
    });
    const [call] = vpn.callsTo('initialize');
    // The page sends a plain object, but the service receives a Map. Reading an absent key would
    // give undefined, so the nulls expected below mean the host passes both keys on with their
    // values blanked.
    const args = call?.arguments as ReadonlyMap<string, unknown>;
    expect([args.get('binaryPath'), args.get('workingDirectory'), args.get('logLevel')]).toEqual([
      null,
      null,
      'warn',
    ]);
  });

  it("fails the probe's request as a runtime's fetch does, and drops a request given up", async () => {
    // Does nothing until the probe is called for the hanging address, which replaces it with a
    // function that answers that request.
    let release = (): void => undefined;
    const opened = await page({
      services: {
        // The address picks the outcome: one ending in /hang stays open until released, any other
        // fails at once.
        probe: (url) =>
          url.endsWith('/hang')
            ? new Promise((resolve) => (release = () => resolve({ status: 204 })))
            : Promise.reject(new Error('no tunnel is running')),
      },
    });
    const fetch = opened.web.probeFetch;
    // Narrows the type for the calls below and gives a clear message should the page come without
    // a fetch.
    if (fetch === undefined) throw new Error('the desktop host gives the probe its fetch');
    const init = (signal: AbortSignal) => ({
      method: 'GET' as const,
      headers: {},
      signal,
      redirect: 'manual' as const,
    });
    const failure = await fetch('http://probe.test/', init(new AbortController().signal)).catch(
      (e: unknown) => e,
    );
    // A runtime's fetch reports a network failure as a TypeError with the reason in its cause, so
    // code written for that works unchanged; here the cause has to carry the host's message.
    expect(failure).toBeInstanceOf(TypeError);
    expect(String((failure as TypeError).cause)).toContain('no tunnel is running');
    const controller = new AbortController();
    // The catch is attached before the abort, so the rejection is handled from the start and can
    // be inspected as a value.
    const hung = fetch('http://probe.test/hang', init(controller.signal)).catch((e: unknown) => e);
    controller.abort();
    expect(await hung).toMatchObject({ name: 'AbortError' });
    // Lets a late answer come for a request the page has already given up. The round trip after it
    // shows that the connection still works.
    release();
    await opened.roundTrip();
  });
});
