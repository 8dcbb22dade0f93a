// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { VpnStatus } from '../../src/home/home-screen-model';
import { PowerButton } from '../../src/home/power-button';
import { computed, textColor } from '../dom';

// The pulse itself is timed in the browser tests: under test, react-native-web swaps Animated
// for a stand-in that jumps every animation to its end.

describe('PowerButton', () => {
  // The CONNECTING row is tapped like the other two, so the button has to stay tappable while a
  // connection is being made: disabling it there would leave onTap uncalled.
  it.each([
    { status: 'DISCONNECTED', label: 'ПУСК', ink: 'accent' },
    { status: 'CONNECTING', label: 'ЖДИТЕ', ink: 'accent' },
    { status: 'CONNECTED', label: 'СТОП', ink: 'indigo' },
  ] as const)('reads $label while $status and runs its action on a tap', ({ status, label, ink }) => {
    const onTap = vi.fn();
    render(<PowerButton status={status as VpnStatus} onTap={onTap} />);
    const button = screen.getByTestId('power-button');
    expect(textColor(button, label)).toBe(computed(ink));
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('lights the circle only while connected', () => {
    const { rerender } = render(<PowerButton status="DISCONNECTED" onTap={() => {}} />);
    // A function rather than a stored value, so that the attribute is read again after the
    // rerender. With no circle or no fill it gives "", which fails the match below instead of
    // throwing.
    const fill = () => screen.getByTestId('power-button').querySelector('circle')?.getAttribute('fill') ?? '';
    // Anchored at the start only, so anything may follow powerDark in the gradient id.
    expect(fill()).toMatch(/^url\(#powerDark/);
    rerender(<PowerButton status="CONNECTED" onTap={() => {}} />);
    expect(fill()).toMatch(/^url\(#powerLit/);
  });
});
