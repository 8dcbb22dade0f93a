import { describe, expect, it } from 'vitest';
import {
  createFakeHttpClient,
  createManualClock,
  createMemoryPreferences,
  createScriptedRandom,
  textResponse,
} from '../../src/platform/fakes';
import { HttpFailure } from '../../src/platform/ports';
import { clockContract } from './contracts/clock-contract';
import { preferencesContract } from './contracts/preferences-contract';

describe('memory preferences', () => {
  preferencesContract(async () => {
    const preferences = createMemoryPreferences();
    return { preferences, reopen: async () => preferences };
  });

  it('fails every write while told to, changing nothing, and heals', async () => {
    const preferences = createMemoryPreferences({ zeph_sub: 'old', port: 1 });
    const full = new Error('disk full');
    preferences.failWrites(full);
    await expect(preferences.setString('zeph_sub', 'new')).rejects.toBe(full);
    await expect(preferences.setInt('port', 2)).rejects.toBe(full);
    await expect(preferences.remove('zeph_sub')).rejects.toBe(full);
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
    expect(seen).toEqual(['tick@1100', 'first@1100', 'tick@1200', 'late@1300', 'tick@1300']);
    expect(clock.now()).toBe(1_300);
  });

  it('runs a timer that a promise chain of an earlier timer schedules within the same advance', async () => {
    const clock = createManualClock();
    const seen: number[] = [];
    clock.setTimeout(() => {
      void Promise.resolve().then(() => clock.setTimeout(() => seen.push(clock.now()), 50));
    }, 100);
    await clock.advance(200);
    expect(seen).toEqual([150]);
    expect(clock.nextDueIn()).toBeNull();
  });
});

describe('fake HTTP client', () => {
  it('answers from its handler, keeps each request and holds the body to the cap', async () => {
    const client = createFakeHttpClient((request) =>
      textResponse(200, request.url.endsWith('big') ? 'x'.repeat(11) : 'ok', { 'Profile-Title': 't' }),
    );
    const small = await client.get({ url: 'http://a/ok', headers: {}, timeoutMs: 1, maxBodyBytes: 10 });
    expect(new TextDecoder().decode(small.body)).toBe('ok');
    expect(small.headers.get('profile-title')).toBe('t');
    await expect(
      client.get({ url: 'http://a/big', headers: {}, timeoutMs: 1, maxBodyBytes: 10 }),
    ).rejects.toBeInstanceOf(HttpFailure);
    expect(client.requests.map((request) => request.url)).toEqual(['http://a/ok', 'http://a/big']);
  });
});

describe('scripted random', () => {
  it('hands out its script in order, over and over', () => {
    const random = createScriptedRandom([1, 2, 3]);
    expect([...random.randomBytes(4)]).toEqual([1, 2, 3, 1]);
    expect([...random.randomBytes(3)]).toEqual([2, 3, 1]);
  });
});
