// The bot claim in virtual time: the bot opened with a fresh code, the claim service polled every
// 2 s with an 8 s limit per request, given up after 900 s, and every way the claim ends or goes on.
import { describe, expect, it } from 'vitest';
import { HttpFailure, type HttpResponse } from '../../src/platform/ports';
import { botLinkBase, claimServiceBase } from '../../src/zeph-settings';
import {
  advance,
  appHarness,
  inVirtualTime,
  startedWith,
  CLAIM_PREFIX,
  claimReply,
  hangUntilTimeout,
  OTHER_URL,
  runToEnd,
  settle,
  storedSubscription,
  SUB_URL,
  subscriptionResponse,
  type AppHarness,
} from '../support/app-harness';

/**
 * Assigned anew by each test; the readers below look it up on each call and so follow the current
 * harness.
 */
let h: AppHarness;
inVirtualTime();

const controller = () => h.parts.controller;
/**
 * The code of the claim being waited for, or null when none is; the tests use it as the sign that
 * a claim is alive or over.
 */
const code = () => controller().claimNonce.value;
const claimRequests = () => h.requestsTo(CLAIM_PREFIX);

/** Nothing stored; SUB_URL serves three servers for the bot to hand over. */
async function startEmpty(): Promise<void> {
  h = await startedWith(null);
  h.serve(SUB_URL, subscriptionResponse(['nl', 'de', 'fi']));
}

/** Taps "Получить в боте" and lets the claim run `ms` of virtual time. */
async function claim(ms = 0): Promise<string> {
  // The claim's clock starts in here, so `ms` counts from the opening of the bot, and claim(2_000)
  // ends right at the first poll.
  await controller().getFromBot();
  const started = code();
  // Fails early when the bot didn't open, so tests of an unopened bot call getFromBot themselves.
  if (started === null) throw new Error('no claim started');
  await advance(ms);
  return started;
}

describe('opening the bot', () => {
  it('opens the bot with a fresh 24-character code and waits for it, polling every 2 s', async () => {
    await startEmpty();
    h.serveClaims(() => claimReply(200, { status: 'wait' }));
    const nonce = await claim();
    expect(nonce).toMatch(/^[a-z0-9]{24}$/i);
    expect(h.urlOpener.opened).toEqual([`${botLinkBase}?start=app_${nonce}`]);
    // Stops 1 ms short of the first tick to show that nothing is asked at the start. One more
    // millisecond gives the poll at 2 s, and 6,000 more give those at 4, 6 and 8 s: four in all.
    await advance(1_999);
    expect(claimRequests()).toEqual([]);
    await advance(1);
    await advance(6_000);
    expect(claimRequests().map((request) => request.url)).toEqual(
      Array.from({ length: 4 }, () => `${claimServiceBase}/g/claim/${nonce}`),
    );
    expect(claimRequests()[0]?.timeoutMs).toBe(8_000);
    expect(code()).toBe(nonce);
  });

  it('starts no claim when the bot cannot be opened, and names the bot', async () => {
    await startEmpty();
    h.urlOpener.handles = () => false;
    await controller().getFromBot();
    await advance(10_000);
    expect(code()).toBeNull();
    expect(claimRequests()).toEqual([]);
    expect(h.toasts).toEqual(['Откройте в Телеграме: @zeph-bot.invalid']);
  });

  it('opens the bot again with the same code, without extending the deadline', async () => {
    await startEmpty();
    h.serveClaims(() => claimReply(200, { status: 'wait' }));
    const nonce = await claim(600_000);
    // Even a failed reopening leaves the claim and its code alone and shows no message, as the
    // user may already have the bot open.
    h.urlOpener.handles = () => false;
    await controller().reopenBot();
    expect(h.urlOpener.opened).toEqual([
      `${botLinkBase}?start=app_${nonce}`,
      `${botLinkBase}?start=app_${nonce}`,
    ]);
    expect(h.toasts).toEqual([]);
    // 600 s and 302 s make 902 s, the first tick past the 900 s deadline. Had reopening restarted
    // the time, the claim would still be waiting.
    await advance(302_000);
    expect(code()).toBeNull();
    expect(h.toasts).toEqual(['Бот не ответил. Нажмите «Получить в боте» ещё раз.']);
  });

  it('opens nothing again when no claim waits', async () => {
    await startEmpty();
    await controller().reopenBot();
    expect(h.urlOpener.opened).toEqual([]);
  });
});

describe('what the claim service answers', () => {
  const waiting = 'keeps waiting';
  const expired = 'Код устарел. Нажмите «Получить в боте» ещё раз.';
  it.each<{ name: string; answer: () => HttpResponse; outcome: string }>([
    { name: '"ok" without "sub"', answer: () => claimReply(200, { status: 'ok' }), outcome: waiting },
    {
      name: '"ok" with an empty "sub"',
      answer: () => claimReply(200, { status: 'ok', sub: '' }),
      outcome: waiting,
    },
    {
      name: '"ok" with a "sub" that is no text',
      answer: () => claimReply(200, { status: 'ok', sub: 7 }),
      outcome: waiting,
    },
    { name: 'another status', answer: () => claimReply(200, { status: 'pending' }), outcome: waiting },
    {
      name: 'a body that is no JSON',
      answer: () => claimReply(200, '<html>bad gateway</html>'),
      outcome: waiting,
    },
    { name: 'a JSON array', answer: () => claimReply(200, [{ status: 'bad' }]), outcome: waiting },
    {
      name: 'a body that is no UTF-8',
      // 0xff can't occur in UTF-8, so decoding this body fails or yields text that is no JSON;
      // neither may end the claim.
      answer: () => ({ ...claimReply(200, ''), body: Uint8Array.of(0xff, 0x7b) }),
      outcome: waiting,
    },
    { name: 'a server error', answer: () => claimReply(500, 'Internal Server Error'), outcome: waiting },
    {
      name: 'a network failure',
      answer: () => {
        throw new HttpFailure('network', 'connection reset');
      },
      outcome: waiting,
    },
    {
      name: 'a body past the cap, whatever it says',
      // The padding alone is 307,200 characters. The status would end the claim if it were read,
      // so waiting on shows that an oversized body is dropped before its content counts.
      answer: () => claimReply(200, { status: 'bad', pad: 'x'.repeat(300 * 1024) }),
      outcome: waiting,
    },
    { name: '"bad"', answer: () => claimReply(200, { status: 'bad' }), outcome: expired },
    { name: '400 with an empty body', answer: () => claimReply(400, ''), outcome: expired },
    {
      name: '400 whatever the body says',
      // The status code wins over the body: a usable link inside a 400 must not be imported.
      answer: () => claimReply(400, { status: 'ok', sub: SUB_URL }),
      outcome: expired,
    },
  ])('$name: $outcome', async ({ answer, outcome }) => {
    await startEmpty();
    h.serveClaims(answer);
    const nonce = await claim(2_000);
    // Polls fall at 2, 4 and 6 s. A claim that keeps waiting has therefore asked three times,
    // while one ended by the first reply has asked once.
    await advance(4_000);
    if (outcome === waiting) {
      expect(code()).toBe(nonce);
      expect(claimRequests()).toHaveLength(3);
      expect(h.toasts).toEqual([]);
    } else {
      expect(code()).toBeNull();
      expect(claimRequests()).toHaveLength(1);
      expect(h.toasts).toEqual([outcome]);
    }
    expect(h.parts.store.sub.value).toBeNull();
  });

  it('imports the subscription the bot handed over, and stops asking', async () => {
    await startEmpty();
    let asked = 0;
    // The first two polls, at 2 and 4 s, are told to wait and the third, at 6 s, gets the link, so
    // claim(6_000) stops just as it arrives.
    h.serveClaims(() =>
      ++asked < 3 ? claimReply(200, { status: 'wait' }) : claimReply(200, { status: 'ok', sub: SUB_URL }),
    );
    await claim(6_000);
    await advance(1_000);
    expect(code()).toBeNull();
    expect(h.parts.store.sub.value?.url).toBe(SUB_URL);
    expect(h.toasts).toEqual(['Подписка добавлена: 3 серв.']);
    // Five more ticks would fit in here; the count staying at three shows that the polling ended
    // with the import.
    await advance(10_000);
    expect(claimRequests()).toHaveLength(3);
  });

  it('replaces a stored subscription without asking: the user asked the bot for it', async () => {
    h = appHarness({ stored: storedSubscription(['nl']) });
    h.serve(SUB_URL, subscriptionResponse(['nl']));
    h.serve(OTHER_URL, subscriptionResponse(['fi', 'se']));
    await h.start();
    h.serveClaims(() => claimReply(200, { status: 'ok', sub: OTHER_URL }));
    await claim(3_000);
    // No sheet may be showing: a confirmation would leave the import hanging, as nobody answers it
    // here.
    expect(h.sheet()).toBeNull();
    expect(h.parts.store.sub.value?.url).toBe(OTHER_URL);
  });

  it('gives up after 900 s at the next tick, saying the bot did not answer', async () => {
    await startEmpty();
    h.serveClaims(() => claimReply(200, { status: 'wait' }));
    await claim(900_000);
    expect(code()).not.toBeNull();
    // 900 s at one poll per 2 s give 450, the last at 900 s itself. The deadline is passed only at
    // the tick at 902 s, which ends the claim instead of sending request 451.
    expect(claimRequests()).toHaveLength(450);
    await advance(2_000);
    expect(code()).toBeNull();
    expect(claimRequests()).toHaveLength(450);
    expect(h.toasts).toEqual(['Бот не ответил. Нажмите «Получить в боте» ещё раз.']);
  });

  it('never overlaps requests: a slow one holds the ticks until its 8 s limit', async () => {
    await startEmpty();
    h.serveClaims((_code, request) => hangUntilTimeout(request));
    await claim(2_000);
    // The first request runs from 2 s to its time-out at 10 s; the ticks at 4 to 10 s find it open.
    await advance(9_999);
    expect(claimRequests()).toHaveLength(1);
    // The clock goes from 11,999 to 12,000 ms. The tick at 10 s still found the first request
    // open, so the second goes out at the next one, at 12 s.
    await advance(1);
    expect(claimRequests()).toHaveLength(2);
    expect(code()).not.toBeNull();
    expect(h.toasts).toEqual([]);
  });
});

describe('codes that are no longer waited for', () => {
  it('drops the reply for a code replaced while its request travelled', async () => {
    await startEmpty();
    h.serveClaims(async (asked) => {
      // The delay keeps the reply travelling while the code is replaced. It also puts off reading
      // `first` until that constant has been assigned, which happens when claim() returns.
      await new Promise((done) => setTimeout(done, 1_000));
      return asked === first
        ? claimReply(200, { status: 'ok', sub: SUB_URL })
        : claimReply(200, { status: 'wait' });
    });
    const first = await claim(2_000);
    // Starts while the first code's request is still open. That request is answered with a link at
    // 3 s, which must not be imported, while the new code goes on polling.
    const second = await claim(2_000);
    expect(second).not.toBe(first);
    await advance(4_000);
    expect(code()).toBe(second);
    expect(h.parts.store.sub.value).toBeNull();
    expect(h.requestsTo(SUB_URL)).toEqual([]);
    expect(claimRequests().map((request) => request.url.slice(CLAIM_PREFIX.length))).toContain(second);
  });

  it('drops the reply for a code cancelled with "Отмена", and asks no more', async () => {
    await startEmpty();
    h.serveClaims(async () => {
      await new Promise((done) => setTimeout(done, 1_000));
      return claimReply(400, '');
    });
    // The request leaves at 2 s and is answered at 3 s, so cancelling at 2.5 s falls between the
    // two. The 400 would otherwise show the message for an expired code.
    await claim(2_500);
    controller().stopClaim();
    expect(code()).toBeNull();
    await advance(10_000);
    expect(claimRequests()).toHaveLength(1);
    expect(h.toasts).toEqual([]);
  });

  it('stops polling when the screen goes away', async () => {
    await startEmpty();
    h.serveClaims(() => claimReply(200, { status: 'wait' }));
    await claim(2_000);
    controller().dispose();
    await advance(10_000);
    expect(claimRequests()).toHaveLength(1);
  });
});

describe('a claimed subscription and a running import', () => {
  it('waits for the running import to end, then imports the claimed one', async () => {
    await startEmpty();
    // The pasted link takes 5 s to download, so the claim's answer at 2 s finds this import still
    // running.
    h.serve(OTHER_URL, async () => {
      await new Promise((done) => setTimeout(done, 5_000));
      return subscriptionResponse(['se']);
    });
    h.serveClaims(() => claimReply(200, { status: 'ok', sub: SUB_URL }));
    h.clipboard.text = OTHER_URL;
    const paste = controller().pasteFromClipboard();
    await settle();
    expect(controller().importing.value).toBe(true);
    await claim(2_000);
    expect(code()).toBeNull();
    // The claim is over by now, but its link must not be fetched until the paste has ended; the
    // order of the two messages below confirms it.
    expect(h.requestsTo(SUB_URL)).toEqual([]);
    await runToEnd(paste);
    await advance(1_000);
    expect(h.toasts).toEqual(['Подписка добавлена: 1 серв.', 'Подписка добавлена: 3 серв.']);
    expect(h.parts.store.sub.value?.url).toBe(SUB_URL);
    expect(controller().importing.value).toBe(false);
  });
});

describe('a claim and the app coming back to the foreground', () => {
  it('asks at once on resume, without waiting for the next tick', async () => {
    await startEmpty();
    h.serveClaims(() => claimReply(200, { status: 'ok', sub: SUB_URL }));
    // One second is before the first tick at 2 s, so the single request seen later can only come
    // from the resume.
    await claim(1_000);
    expect(claimRequests()).toEqual([]);
    h.lifecycle.enter('paused');
    await settle();
    // Going to the background must not trigger a request; only the return does.
    expect(claimRequests()).toEqual([]);
    h.lifecycle.enter('resumed');
    await settle();
    expect(claimRequests()).toHaveLength(1);
    expect(h.parts.store.sub.value?.url).toBe(SUB_URL);
  });
});
