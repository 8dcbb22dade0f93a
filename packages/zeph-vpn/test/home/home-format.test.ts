/*
 * Checks the texts of the home screen at the values where they change: byte counts at unit and
 * rounding limits, the order of the speed line, and Russian plurals.
 */
import { describe, expect, it } from 'vitest';
import { daysWord, fmt, speedText } from '../../src/home/home-format';

describe('fmt', () => {
  // The unit is chosen before rounding: 1,048,575 bytes are still under the megabyte limit and
  // round up to "1024 КБ". Likewise 1535 / 1024 gives 1, but 1536 / 1024 = 1.5 gives 2.
  it.each([
    { n: 0, text: '0 Б' },
    { n: 1023, text: '1023 Б' },
    { n: 1024, text: '1 КБ' },
    { n: 1535, text: '1 КБ' },
    { n: 1536, text: '2 КБ' },
    { n: 2048, text: '2 КБ' },
    { n: 1_048_575, text: '1024 КБ' },
    { n: 1_048_576, text: '1.0 МБ' },
    { n: 1_572_864, text: '1.5 МБ' },
    { n: 10 * 1_048_576 + 1, text: '10.0 МБ' },
  ])('$n bytes per second read "$text"', ({ n, text }) => {
    expect(fmt(n)).toBe(text);
  });
});

describe('speedText', () => {
  it('puts download first and three spaces before the upward arrow', () => {
    expect(speedText([0, 0])).toBe('↓ 0 Б/с   ↑ 0 Б/с');
    expect(speedText([1_572_864, 2048])).toBe('↓ 1.5 МБ/с   ↑ 2 КБ/с');
  });
});

describe('daysWord', () => {
  // Numbers ending in 11 to 14 take "дней" despite their last digit.
  it.each([
    { word: 'день', days: [1, 21, 101, 1001] },
    { word: 'дня', days: [2, 3, 4, 22, 34, 102] },
    { word: 'дней', days: [0, 5, 10, 11, 12, 13, 14, 25, 100, 111, 112, 114] },
  ])('"$word" after $days', ({ word, days }) => {
    expect(days.map(daysWord)).toEqual(days.map(() => word));
  });
});
