// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BalanceCard } from '../../src/home/balance-card';
import { botHandle } from '../../src/zeph-settings';
import { computed, textColor } from '../dom';

/**
 * The bot name comes from the settings, so the expected hint follows the configured bot rather
 * than a copy of its name.
 */
const BOT_HINT = `Баланс и пополнение — в боте ${botHandle}`;

/**
 * Renders one card and reads what the tests compare. Card and button are required, so a missing
 * one throws in getByTestId; pill and note are optional, so their absence comes back as null. The
 * button counts as primary when it contains a gradient stop element.
 */
function renderCard(daysLeft: number | null, announce = '') {
  const onTopup = vi.fn();
  render(<BalanceCard daysLeft={daysLeft} announce={announce} onTopup={onTopup} />);
  const card = screen.getByTestId('balance-card');
  const topup = screen.getByTestId('topup-button');
  return {
    onTopup,
    card,
    pill: screen.queryByTestId('balance-days')?.textContent ?? null,
    note: screen.queryByTestId('balance-note')?.textContent ?? null,
    border: getComputedStyle(card).borderTopColor,
    primaryTopup: topup.querySelector('stop') != null,
  };
}

describe('balance card', () => {
  // The rows pin both sides of the low limit, 3 and 4 days, and the Russian plural forms: 3 and 4
  // take "дня", 0 takes "дней", 21 takes "день".
  it.each([
    { name: '3 days: low', daysLeft: 3, pill: '≈ 3 дня', low: true },
    { name: '4 days: enough', daysLeft: 4, pill: '≈ 4 дня', low: false },
    { name: '0 days: low', daysLeft: 0, pill: '≈ 0 дней', low: true },
    { name: '21 days', daysLeft: 21, pill: '≈ 21 день', low: false },
  ])('$name', ({ daysLeft, pill, low }) => {
    const shown = renderCard(daysLeft);
    expect(shown.pill).toBe(pill);
    expect(textColor(shown.card, pill)).toBe(computed(low ? 'danger' : 'success'));
    // Text and border change together at the limit: a low balance gives danger at 0.7 opacity,
    // otherwise a faint accent at 0.16.
    expect(shown.border).toBe(low ? computed('danger', 0.7) : computed('accent', 0.16));
    expect(shown.primaryTopup).toBe(low);
    // With a known expiry and no announcement the card says nothing more.
    expect(shown.note).toBeNull();
  });

  it.each([
    { name: 'no expiry, no announcement: the bot hint', daysLeft: null, announce: '', note: BOT_HINT },
    {
      name: 'no expiry, an announcement: the announcement',
      daysLeft: null,
      announce: 'Скидка 20%',
      note: 'Скидка 20%',
    },
    {
      name: 'expiry and an announcement: the announcement',
      daysLeft: 12,
      announce: 'Скидка 20%',
      note: 'Скидка 20%',
    },
  ])('under the row: $name', ({ daysLeft, announce, note }) => {
    const shown = renderCard(daysLeft, announce);
    expect(shown.note).toBe(note);
    // Holds in both directions: 12 days must show a pill even beside an announcement, and an
    // unknown expiry must show none.
    expect(shown.pill == null).toBe(daysLeft == null);
  });

  it('tops up from its button', () => {
    const { onTopup } = renderCard(3);
    expect(screen.getByTestId('topup-button').textContent).toBe('Пополнить в боте');
    fireEvent.click(screen.getByTestId('topup-button'));
    expect(onTopup).toHaveBeenCalledTimes(1);
  });
});
