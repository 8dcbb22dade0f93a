// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HomeScreen } from '../../src/home/home-screen';
import { SNACK_BAR_MS } from '../../src/home/snack-bar';
import {
  balanceOverSubscription,
  createPreviewModel,
  previewSubscription,
  type PreviewValues,
} from '../support/preview-model';

/**
 * The model is returned so that a test can change its values after rendering and read the actions
 * the screen called on it.
 */
function renderScreen(values: Partial<PreviewValues> = {}) {
  const model = createPreviewModel(values);
  render(<HomeScreen model={model} />);
  return model;
}

/**
 * The return type `never` lets this stand after `??`, which leaves the other side without null in
 * its type.
 */
const fail = (message: string): never => {
  throw new Error(message);
};
const tap = (testID: string) => fireEvent.click(screen.getByTestId(testID));
/**
 * queryByTestId gives null for a missing element where getByTestId throws, so absence can be
 * checked as well as presence.
 */
const shown = (testID: string) => screen.queryByTestId(testID) != null;
const textOf = (testID: string) => screen.getByTestId(testID).textContent;

describe('the body follows the subscription', () => {
  // An empty server list is not the same as a list of stubs only: it keeps the main view and its
  // power button, although both leave nothing to connect to.
  it.each([
    { name: 'no subscription: onboarding', sub: null, body: 'onboarding-view', power: false },
    {
      name: 'all servers stubs: balance over, no power button',
      sub: balanceOverSubscription(),
      body: 'balance-over-view',
      power: false,
    },
    {
      name: 'no servers at all: main view',
      sub: previewSubscription(24, { servers: [] }),
      body: 'main-view',
      power: true,
    },
    { name: 'usable servers: main view', sub: previewSubscription(), body: 'main-view', power: true },
  ])('$name', ({ sub, body, power }) => {
    renderScreen({ sub });
    // Filtering over all three names proves that exactly one body is rendered, not merely that the
    // expected one is there.
    expect(['onboarding-view', 'balance-over-view', 'main-view'].filter(shown)).toEqual([body]);
    expect(shown('power-button')).toBe(power);
    expect(shown('server-card')).toBe(power);
  });

  it('switches as soon as the subscription changes: import, balance over, refresh back, delete', () => {
    const model = renderScreen();
    const bodies = [previewSubscription(), balanceOverSubscription(), previewSubscription(), null];
    const seen = bodies.map((sub) => {
      // The change is made inside act so that React has rendered it before the body is looked up
      // on the next line.
      act(() => model.sub.set(sub));
      return ['onboarding-view', 'balance-over-view', 'main-view'].find(shown);
    });
    expect(seen).toEqual(['main-view', 'balance-over-view', 'main-view', 'onboarding-view']);
  });
});

describe('onboarding', () => {
  it('while importing reads "Добавляю…" and both buttons ignore taps', () => {
    const model = renderScreen({ importing: true });
    expect(textOf('paste-button')).toBe('Добавляю…');
    // These taps must leave no trace. The same two are repeated once the import ends and are then
    // recorded, which shows that the buttons were ignoring them and not wired wrongly.
    tap('paste-button');
    tap('get-from-bot-button');
    expect(model.calls).toEqual([]);

    act(() => model.importing.set(false));
    expect(textOf('paste-button')).toBe('Вставить ссылку из буфера');
    tap('paste-button');
    tap('get-from-bot-button');
    expect(model.calls).toEqual(['pasteFromClipboard', 'getFromBot']);
  });

  it('shows the waiting box in place of "Получить в боте" while a claim waits, and the button after', () => {
    // Any nonce other than null counts as a waiting claim, and the box then takes the place of the
    // button.
    const model = renderScreen({ claimNonce: 'AbCdEfGhIjKlMnOpQrStUvWx' });
    expect(shown('get-from-bot-button')).toBe(false);
    expect(textOf('claim-waiting')).toContain('Ждём ответа бота… Нажмите «Старт» в Телеграме');
    tap('reopen-bot-button');
    tap('stop-claim-button');
    expect(model.calls).toEqual(['reopenBot', 'stopClaim']);

    // Clearing the nonce is enough to bring the button back, with no other action by the user.
    act(() => model.claimNonce.set(null));
    expect(shown('claim-waiting')).toBe(false);
    expect(textOf('get-from-bot-button')).toBe('Получить в боте');
  });

  it('offers the menu without a subscription', async () => {
    const model = renderScreen();
    tap('menu-button');
    // There is nothing to refresh without a subscription, so the menu leaves that entry out and
    // still offers pasting.
    expect(shown('menu-refresh')).toBe(false);
    tap('menu-paste');
    // The tap settles a promise and the model acts on it only afterwards, so the recorded call has
    // to be waited for.
    await vi.waitFor(() => expect(model.calls).toEqual(['menu:paste']));
    expect(shown('menu-sheet')).toBe(false);
  });
});

describe('main view', () => {
  it('runs the power button, the top-up and the Russian-sites switch', () => {
    const model = renderScreen({ sub: previewSubscription(), ruDirect: true });
    tap('power-button');
    tap('topup-button');
    // The test id sits on the element around the switch, while `checked` and the click belong to
    // the input inside it.
    const toggle = screen.getByTestId('ru-direct-switch').querySelector('input') ?? fail('no switch input');
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    // The switch was on, so one click passes false: the model receives the new value, not the old
    // one.
    expect(model.calls).toEqual(['toggle', 'openTopup', 'setRuDirect:false']);
  });

  it("counts the balance card's days from the model's clock", () => {
    const model = renderScreen({ sub: previewSubscription(3) });
    expect(textOf('balance-days')).toBe('≈ 3 дня');
    // With null in place of the number of days the line disappears altogether and does not read as
    // zero.
    act(() => model.sub.set(previewSubscription(null)));
    expect(shown('balance-days')).toBe(false);
  });

  it('follows status and speed in the status line', () => {
    const model = renderScreen({ sub: previewSubscription() });
    expect(textOf('status-line')).toBe('Отключено');
    act(() => model.status.set('CONNECTING'));
    expect(textOf('status-line')).toBe('Подключение…');
    // Both values change in one act, so the screen is first read with the speed already set.
    act(() => {
      model.status.set('CONNECTED');
      model.speed.set([1_572_864, 0]);
    });
    expect(textOf('speed-text')).toBe('↓ 1.5 МБ/с   ↑ 0 Б/с');
    // A change of speed alone must redraw the line. 2048 bytes read "2 КБ", while 1023 stay in
    // bytes.
    act(() => model.speed.set([2048, 1023]));
    expect(textOf('speed-text')).toBe('↓ 2 КБ/с   ↑ 1023 Б/с');
  });

  it('picks a server through the picker sheet and shows the choice on the card', async () => {
    const model = renderScreen({ sub: previewSubscription() });
    // textContent joins the label and the value without a space, hence "СерверАвто".
    expect(textOf('server-card')).toBe('СерверАвто — лучший сервер');
    tap('server-card');
    tap('picker-tile-1');
    // The choice reaches the card only after the picker's promise has settled, so this waits and
    // does not check at once.
    await vi.waitFor(() => expect(textOf('server-card')).toBe('СерверГермания'));
    expect(model.calls).toEqual(['pickServer:Германия']);
    expect(shown('picker-sheet')).toBe(false);
  });
});

describe('balance-over view', () => {
  it('tops up and refreshes', () => {
    const model = renderScreen({ sub: balanceOverSubscription() });
    expect(textOf('balance-over-view')).toContain('⛔ Баланс закончился');
    tap('topup-button');
    tap('topup-refresh-button');
    expect(model.calls).toEqual(['openTopup', 'topupRefresh']);
  });
});

describe('overlays', () => {
  it('floats each message at once in place of the last, and hides it when its time is up', () => {
    // Only the two timer functions of the snack bar are replaced, and the rest of the clock stays
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const model = renderScreen();
      act(() => model.overlays.showToast('Обновляю…'));
      expect(textOf('snack-bar')).toBe('Обновляю…');
      // The first message has 1,000 ms left when the second replaces it. A timer carried over from
      // the first would end the second far too early.
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 1000));
      act(() => model.overlays.showToast('Подписка обновлена'));
      expect(screen.getAllByTestId('snack-bar').map((bar) => bar.textContent)).toEqual([
        'Подписка обновлена',
      ]);
      // The new message has its own full time.
      act(() => vi.advanceTimersByTime(SNACK_BAR_MS - 1));
      expect(shown('snack-bar')).toBe(true);
      // The last millisecond completes the second message's own time, which pins its end to
      // exactly SNACK_BAR_MS.
      act(() => vi.advanceTimersByTime(1));
      expect(shown('snack-bar')).toBe(false);
    } finally {
      // This stands in `finally` so that a failed check can't leave fake timers to the tests that
      // follow, where waitFor would stall.
      vi.useRealTimers();
    }
  });

  it('asks before a replacement and hands the answer back', async () => {
    const model = renderScreen({ sub: previewSubscription() });
    // The promise is declared outside because it is created inside act, which has to finish
    // rendering the sheet before it can be read and answered.
    let decision: Promise<boolean> | undefined;
    act(() => {
      decision = model.overlays.confirmReplace('ZEPH Premium');
    });
    expect(textOf('replace-subject')).toBe('ZEPH Premium');
    tap('replace-confirm');
    await expect(decision).resolves.toBe(true);
    expect(shown('replace-sheet')).toBe(false);
  });
});
