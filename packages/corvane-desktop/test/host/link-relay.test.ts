// A later start of the app hands its deep link to the running host over the user's own socket: the
// open page gets it as "onLink", a host without a page keeps it, and nobody else can use the socket.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { handOff, LinkRelay, relaySocketPath } from '../../src/host/link-relay';
import type { HostMessage } from '../../src/host/protocol/index';
import { PageClient, startFixture, type Fixture } from './support/host-fixture';

/**
 * The inner address is percent-encoded so that it stays one query value. The tests expect the page
 * to get this exact text, with nothing decoded on the way.
 */
const LINK = 'zephvpn://import?url=https%3A%2F%2Fsub.example%2Fs%2Fk';
let fixture: Fixture | null = null;
let folder = '';

// The host stops before the folder goes, because its socket lives inside that folder. Resetting
// both variables keeps the next test from stopping an old host or removing an old folder, and the
// guards cover tests that never set them.
afterEach(async () => {
  await fixture?.stop();
  fixture = null;
  if (folder !== '') await rm(folder, { recursive: true, force: true });
  folder = '';
});

/**
 * Only the temporary folder exists when this returns. The two folders below it do not, so the host
 * has to create them on its way to the socket. The folder is kept in the shared variable for
 * clean-up, so a second call in one test would lose track of the first.
 */
async function relayPath(): Promise<string> {
  folder = await mkdtemp(join(tmpdir(), 'zeph-relay-'));
  return join(folder, 'run', 'zeph-vpn', 'host.sock');
}

const isInvoke = (m: HostMessage): m is Extract<HostMessage, { t: 'invoke' }> => m.t === 'invoke';

describe('links from later starts', () => {
  it('reach the open page as "onLink", and the later start learns the page is open', async () => {
    const path = await relayPath();
    fixture = await startFixture({}, { relayPath: path });
    const page = await PageClient.open(fixture.host);
    // The hello shows that the host has taken the page in. Without this wait the hand-off could
    // overtake the connection and report no open page.
    await page.next((m): m is HostMessage => m.t === 'hello');
    expect(await handOff(path, [LINK])).toEqual({ url: fixture.host.pageUrl, pageOpen: true });
    expect(await page.next(isInvoke)).toMatchObject({ channel: 'zeph/links', method: 'onLink', args: LINK });
    page.close();
  });

  it('wait for the next page when none is open', async () => {
    const path = await relayPath();
    fixture = await startFixture({}, { relayPath: path });
    expect(await handOff(path, [LINK])).toMatchObject({ pageOpen: false });
    const page = await PageClient.open(fixture.host);
    // The search starts at the first message received, so it does not matter whether the kept link
    // arrived before or after this call.
    expect(await page.next(isInvoke)).toMatchObject({ args: LINK });
    page.close();
  });

  it('are refused when they are not links of the app, and delivered to nobody', async () => {
    const path = await relayPath();
    fixture = await startFixture({}, { relayPath: path });
    // A refused link looks to the caller just like a socket with no host behind it: both give
    // null.
    expect(await handOff(path, ['https://attacker.example/'])).toBeNull();
    const page = await PageClient.open(fixture.host);
    // This round trip gives a wrongly kept link time to arrive. Without it, the empty list below
    // could merely mean that the test looked too early.
    await page.request('prefs.getString', { key: 'k' });
    expect(page.received.filter(isInvoke)).toEqual([]);
    page.close();
  });

  it('meet in a folder only the user may enter, on a socket only the user may use', async () => {
    const path = await relayPath();
    fixture = await startFixture({}, { relayPath: path });
    // The mode also holds the file type bits, so the mask leaves only the nine permission bits to
    // compare.
    expect((await stat(join(folder, 'run', 'zeph-vpn'))).mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('stop a second host for the same user, and leave no socket behind once the host stops', async () => {
    const path = await relayPath();
    fixture = await startFixture({}, { relayPath: path });
    await expect(LinkRelay.listen(path, () => ({ url: '', pageOpen: false }))).rejects.toThrow(
      'already running',
    );
    // The host is stopped here because the checks that follow are about the time after it.
    // Clearing the variable keeps the clean-up from stopping it again.
    await fixture.stop();
    fixture = null;
    await expect(stat(path)).rejects.toThrow();
    expect(await handOff(path, [LINK])).toBeNull();
  });

  it('take the place of a socket file a host that is gone left behind', async () => {
    const path = await relayPath();
    // This first host is started only to create the folders above the socket. The child process
    // below needs them, since a plain listen makes no directories.
    fixture = await startFixture({}, { relayPath: path });
    await fixture.stop();
    // A host killed outright leaves its socket file behind, with nothing answering on it.
    const killed = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
    ]);
    // The child prints from its listen callback, so once output arrives the socket file is known
    // to exist.
    await new Promise((resolve) => killed.stdout.once('data', resolve));
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket file as an
    // orderly close would.
    killed.kill('SIGKILL');
    await new Promise((resolve) => killed.once('exit', resolve));
    // Checks the setup itself: without a leftover file the rest of the test would prove nothing.
    expect((await stat(path)).isSocket()).toBe(true);
    fixture = await startFixture({}, { relayPath: path });
    // An empty list of links is still a valid request and is answered with the page's address.
    expect(await handOff(path, [])).toMatchObject({ url: fixture.host.pageUrl });
  });

  it('drop a client that sends more than a request, without answering it', async () => {
    const path = await relayPath();
    fixture = await startFixture({}, { relayPath: path });
    const answer = await new Promise<string>((resolve) => {
      // 70 * 1024 is 71,680 bytes, sent in one piece as soon as the connection is up.
      const socket = createConnection(path, () => socket.write('x'.repeat(70 * 1024)));
      let text = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      socket.on('close', () => resolve(text));
      // Being dropped in the middle of a write can raise an error on this side, and Node throws an
      // error event that has no listener. The close event still follows and settles the promise.
      socket.on('error', () => undefined);
    });
    expect(answer).toBe('');
  });

  it("lives in the session's runtime folder, or in a folder of the user's own", () => {
    expect(relaySocketPath({ XDG_RUNTIME_DIR: '/run/user/1000' })).toBe('/run/user/1000/zeph-vpn/host.sock');
    // A relative value counts as no value: it leads to the same numbered folder as the missing
    // variable in the next check.
    expect(relaySocketPath({ XDG_RUNTIME_DIR: 'relative' })).toMatch(/zeph-vpn-\d+\/host\.sock$/);
    expect(relaySocketPath({})).toMatch(/zeph-vpn-\d+\/host\.sock$/);
  });
});
