// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Speed, VpnStatus } from '../../src/home/home-screen-model';
import { StatusLine } from '../../src/home/status-line';
import { computed, textColor } from '../dom';

describe('status line', () => {
  // 1_572_864 is 1.5 × 1024 × 1024, hence "1.5 МБ/с", while 1023 is one short of 1024 and stays in
  // bytes. The connecting row carries a speed of 5000 both ways and still expects no speed text,
  // so the status decides whether it shows, not the numbers.
  it.each([
    {
      name: 'connected, idle traffic',
      status: 'CONNECTED',
      speed: [0, 0],
      state: 'Подключено',
      color: 'success',
      speedText: '↓ 0 Б/с   ↑ 0 Б/с',
    },
    {
      name: 'connected, 1.5 МБ down',
      status: 'CONNECTED',
      speed: [1_572_864, 1023],
      state: 'Подключено',
      color: 'success',
      speedText: '↓ 1.5 МБ/с   ↑ 1023 Б/с',
    },
    {
      name: 'connecting',
      status: 'CONNECTING',
      speed: [5000, 5000],
      state: 'Подключение…',
      color: 'accent',
      speedText: null,
    },
    {
      name: 'disconnected',
      status: 'DISCONNECTED',
      speed: [0, 0],
      state: 'Отключено',
      color: 'muted',
      speedText: null,
    },
  ] as const)('$name', ({ status, speed, state, color, speedText }) => {
    render(<StatusLine status={status as VpnStatus} speed={speed as Speed} />);
    const line = screen.getByTestId('status-line');
    expect(textColor(line, state)).toBe(computed(color));
    // queryByTestId gives null for a missing element where getByTestId would throw, so a null
    // speedText asserts that the element is not rendered at all.
    expect(screen.queryByTestId('speed-text')?.textContent ?? null).toBe(speedText);
    if (speedText != null) expect(textColor(line, speedText)).toBe(computed('muted'));
  });
});
