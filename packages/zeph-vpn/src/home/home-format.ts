import type { Speed } from './home-screen-model';

const KIB = 1024;
const MIB = 1024 * 1024;

/** One direction's speed, `n` bytes per second, without the "/с". */
export function fmt(n: number): string {
  if (n < KIB) return `${Math.round(n)} Б`;
  if (n < MIB) return `${Math.round(n / KIB)} КБ`;
  return `${(n / MIB).toFixed(1)} МБ`;
}

/** The status line's speed text: download first, three spaces, then upload. */
export function speedText([down, up]: Speed): string {
  return `↓ ${fmt(down)}/с   ↑ ${fmt(up)}/с`;
}

/** The word for `n` days after a number: 1 день, 2 дня, 5 дней, 11 дней, 21 день. */
export function daysWord(n: number): string {
  const lastTwo = n % 100;
  const last = n % 10;
  if (last === 1 && lastTwo !== 11) return 'день';
  if (last >= 2 && last <= 4 && (lastTwo < 12 || lastTwo > 14)) return 'дня';
  return 'дней';
}
