// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MenuSheet } from '../../src/home/menu-sheet';
import { ReplaceSheet } from '../../src/home/replace-sheet';
import { ServerPickerSheet } from '../../src/home/server-picker-sheet';
import { botHandle } from '../../src/zeph-settings';
import { computed, textColor } from '../dom';

/**
 * The prefix becomes part of a regular expression, so callers may pass pattern syntax in it. Rows
 * come in document order, and getAllByTestId throws when nothing matches. textContent joins a
 * row's title and subtitle with nothing between them, which is why expected texts such as
 * "фонеСнять" run together.
 */
const rowTexts = (prefix: string) =>
  screen.getAllByTestId(new RegExp(`^${prefix}`)).map((row) => [row.dataset['testid'], row.textContent]);

describe('menu sheet', () => {
  it.each([
    {
      name: 'with a subscription',
      hasSubscription: true,
      rows: [
        ['menu-refresh', 'Обновить подписку'],
        ['menu-paste', 'Заменить ссылкой из буфера'],
        ['menu-bot', `Бот ${botHandle} — баланс и поддержка`],
        ['menu-battery', 'Не выключать VPN в фонеСнять ограничение батареи'],
        ['menu-delete', 'Удалить подписку с устройства'],
      ],
    },
    {
      name: 'without a subscription',
      hasSubscription: false,
      rows: [
        ['menu-paste', 'Вставить ссылку из буфера'],
        ['menu-bot', `Бот ${botHandle} — баланс и поддержка`],
        ['menu-battery', 'Не выключать VPN в фонеСнять ограничение батареи'],
      ],
    },
  ])('lists its rows in order $name', ({ hasSubscription, rows }) => {
    render(<MenuSheet hasSubscription={hasSubscription} onAnswer={() => {}} />);
    // The lookahead leaves out ids that start with "menu-sheet", such as the backdrop's, so only
    // the rows are compared. Comparing the whole list also proves that refresh and delete are
    // absent when there is no subscription.
    expect(rowTexts('menu-(?!sheet)')).toEqual(rows);
  });

  it('answers the tapped row key, and null when tapped beside', () => {
    const onAnswer = vi.fn();
    render(<MenuSheet hasSubscription onAnswer={onAnswer} />);
    expect(textColor(screen.getByTestId('menu-delete'), 'Удалить подписку с устройства')).toBe(
      computed('danger'),
    );
    // All three clicks land on one render: onAnswer only records here, so the sheet must stay
    // mounted and report every tap instead of closing itself after the first.
    fireEvent.click(screen.getByTestId('menu-delete'));
    fireEvent.click(screen.getByTestId('menu-battery'));
    fireEvent.click(screen.getByTestId('menu-sheet-backdrop'));
    expect(onAnswer.mock.calls).toEqual([['delete'], ['battery'], [null]]);
  });
});

describe('server picker sheet', () => {
  // Gives the test ids of the checked tiles in document order. flatMap filters and maps in one
  // pass: an unchecked tile contributes an empty array and so vanishes.
  const checkedTiles = () =>
    screen
      .getAllByRole('radio')
      .flatMap((tile) => (tile.getAttribute('aria-checked') === 'true' ? [tile.dataset['testid']] : []));

  // Selection goes by name, not by position. With A, B, A and "A" selected, tiles 0 and 2 are both
  // checked; with "C", which is not listed, nothing is checked, and the automatic tile does not
  // step in. Only "" checks that one.
  it.each([
    { name: 'automatic choice', servers: ['A', 'B'], selected: '', checked: ['picker-tile-auto'] },
    { name: 'a listed server', servers: ['A', 'B'], selected: 'B', checked: ['picker-tile-1'] },
    { name: 'a gone server: none', servers: ['A', 'B'], selected: 'C', checked: [] },
    {
      name: 'a name twice: both',
      servers: ['A', 'B', 'A'],
      selected: 'A',
      checked: ['picker-tile-0', 'picker-tile-2'],
    },
  ])('checks the tiles of $name', ({ servers, selected, checked }) => {
    render(<ServerPickerSheet servers={servers} selected={selected} onAnswer={() => {}} />);
    expect(checkedTiles()).toEqual(checked);
  });

  it('shows the heading, the automatic tile first, then one tile per server in order', () => {
    render(
      <ServerPickerSheet servers={['Нидерланды', 'Германия']} selected="Германия" onAnswer={() => {}} />,
    );
    expect(screen.getByText('Выберите сервер')).toBeTruthy();
    // The prefix "picker-tile" matches the automatic tile and the numbered ones alike, so this one
    // list pins their order, their zero-based ids and their texts.
    expect(rowTexts('picker-tile')).toEqual([
      ['picker-tile-auto', 'Авто — лучший серверСам выберет быстрый и переключится, если сервер упал'],
      ['picker-tile-0', 'Нидерланды'],
      ['picker-tile-1', 'Германия'],
    ]);
    expect(textColor(screen.getByTestId('picker-tile-1'), 'Германия')).toBe(computed('accent'));
  });

  // "" and null must stay apart: "" is a real answer that picks the automatic choice, null means
  // nothing was chosen. A caller that tests the answer for truthiness would confuse the two.
  it('answers the tapped tile value, "" for automatic choice, null when dismissed', () => {
    const onAnswer = vi.fn();
    render(<ServerPickerSheet servers={['Нидерланды', 'Германия']} selected="" onAnswer={onAnswer} />);
    fireEvent.click(screen.getByTestId('picker-tile-1'));
    fireEvent.click(screen.getByTestId('picker-tile-auto'));
    fireEvent.click(screen.getByTestId('picker-sheet-backdrop'));
    expect(onAnswer.mock.calls).toEqual([['Германия'], [''], [null]]);
  });
});

describe('replace sheet', () => {
  it('names the incoming subscription and answers replace, keep or dismissed', () => {
    const onAnswer = vi.fn();
    render(<ReplaceSheet subject="vpn.example.com" onAnswer={onAnswer} />);
    expect(screen.getByText('Заменить подписку?')).toBeTruthy();
    expect(screen.getByTestId('replace-subject').textContent).toBe('vpn.example.com');
    fireEvent.click(screen.getByTestId('replace-confirm'));
    fireEvent.click(screen.getByTestId('replace-cancel'));
    fireEvent.click(screen.getByTestId('replace-sheet-backdrop'));
    // false and null are different answers too: false comes from the cancel button, null from a
    // tap on the backdrop.
    expect(onAnswer.mock.calls).toEqual([[true], [false], [null]]);
  });
});
