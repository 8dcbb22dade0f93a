// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { Wallet } from '../src/icons';
import { Zeph, ZephButton, ZephCard, ZephColors, argbColor } from '../src/zeph-theme';
import { computed, textColor } from './dom';

describe('palette', () => {
  it.each([
    { name: 'night', color: '#0b0a2a' },
    { name: 'accent', color: '#9ff0ff' },
    { name: 'accentBlue', color: '#2aa6ff' },
    { name: 'danger', color: '#ff5a7a' },
    { name: 'surface', color: '#16134a' },
    { name: 'text', color: '#eef6ff' },
    { name: 'muted', color: '#9aa6d6' },
    { name: 'deep', color: '#1d1960' },
    { name: 'indigo', color: '#1b1464' },
    { name: 'success', color: '#5cf2c4' },
  ] as const)('$name is $color', ({ name, color }) => {
    // The comparison is on the exact string, so the palette has to keep its colours as lower-case
    // six-digit hex.
    expect(ZephColors[name]).toBe(color);
  });

  // The number is laid out as alpha, red, green, blue, one byte each, and opacity multiplies the
  // alpha instead of replacing it. For 0x80ffffff at 0.5 the alpha byte is 128, 128 / 255 is about
  // 0.502, and half of that is written as 0.251.
  it.each([
    { name: 'half-transparent value', argb: 0x809ff0ff, opacity: 1, color: 'rgba(159, 240, 255, 0.502)' },
    {
      name: 'opacity on an opaque value',
      argb: 0xff9ff0ff,
      opacity: 0.25,
      color: 'rgba(159, 240, 255, 0.25)',
    },
    {
      name: 'opacity on a translucent value',
      argb: 0x80ffffff,
      opacity: 0.5,
      color: 'rgba(255, 255, 255, 0.251)',
    },
    { name: 'fully transparent value', argb: 0x00000000, opacity: 1, color: 'rgba(0, 0, 0, 0)' },
  ])('reads the alpha byte: $name', ({ argb, opacity, color }) => {
    expect(argbColor(argb, opacity)).toBe(color);
  });

  it('gives the theme its dark scheme on the palette', () => {
    // toMatchObject checks only the keys listed here, so the theme may hold further ones without
    // breaking this test.
    expect(Zeph.theme()).toMatchObject({
      fontFamily: 'Inter',
      pageBackground: ZephColors.night,
      colors: { primary: ZephColors.accent, onPrimary: ZephColors.night, error: ZephColors.danger },
      snackBar: { floating: true, backgroundColor: ZephColors.deep },
      switchTrack: { on: ZephColors.accent, off: ZephColors.deep },
      sheet: { backgroundColor: ZephColors.surface },
    });
  });
});

describe('ZephButton', () => {
  // A missing onTap must not change the look. The idle button is compared with a live twin that
  // has the same label and icon, so the test holds no colours of its own and survives a change of
  // palette.
  it('without an action shows its label and icon in its normal style and ignores taps', () => {
    const onTap = vi.fn();
    render(
      <>
        <ZephButton testID="idle" label="Добавляю…" icon={Wallet} />
        <ZephButton testID="live" label="Добавляю…" icon={Wallet} onTap={onTap} />
      </>,
    );
    const [idle, live] = [screen.getByTestId('idle'), screen.getByTestId('live')];
    for (const button of [idle, live]) expect(button.querySelector('svg')).not.toBeNull();
    expect(getComputedStyle(idle).backgroundColor).toBe(getComputedStyle(live).backgroundColor);
    expect(textColor(idle, 'Добавляю…')).toBe(textColor(live, 'Добавляю…'));

    fireEvent.click(idle);
    expect(onTap).not.toHaveBeenCalled();
    // The same kind of click on the live button does reach its handler, exactly once, so the
    // silence after the first click is not down to the way the event is sent.
    fireEvent.click(live);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('primary fills with the white, accent, accent blue gradient and writes in night', () => {
    render(<ZephButton testID="primary" label="Получить в боте" primary onTap={() => {}} />);
    const button = screen.getByTestId('primary');
    // The gradient is drawn as SVG, and querySelectorAll returns its stops in document order, so
    // the array checks the order of the colours too. These are raw attribute values, which is why
    // they are compared with the palette strings directly and not with computed colours.
    const stops = [...button.querySelectorAll('stop')].map((stop) => stop.getAttribute('stop-color'));
    expect(stops).toEqual([ZephColors.white, ZephColors.accent, ZephColors.accentBlue]);
    expect(textColor(button, 'Получить в боте')).toBe(computed('night'));
  });

  it('secondary is translucent white with a thin border and writes in the text colour', () => {
    render(<ZephButton testID="secondary" label="Отмена" onTap={() => {}} />);
    const button = screen.getByTestId('secondary');
    // The absence of gradient stops is what tells this style from the primary one, which has
    // three.
    expect(button.querySelector('stop')).toBeNull();
    expect(textColor(button, 'Отмена')).toBe(computed('text'));
    // Only the top edge of the border is read, as a sample for the frame. The fill and the border
    // are both white and differ in opacity alone, 0.07 against 0.14.
    expect(getComputedStyle(button)).toMatchObject({
      backgroundColor: computed('white', 0.07),
      borderTopWidth: '1px',
      borderTopColor: computed('white', 0.14),
    });
  });
});

describe('ZephCard', () => {
  // The default border is the accent colour at 0.16 opacity. A colour passed in is used as given,
  // at full strength, without that fading.
  it('borders in faint accent unless given a colour', () => {
    render(
      <>
        <ZephCard testID="plain">
          <Text>a</Text>
        </ZephCard>
        <ZephCard testID="danger" borderColor={ZephColors.danger}>
          <Text>b</Text>
        </ZephCard>
      </>,
    );
    expect(getComputedStyle(screen.getByTestId('plain')).borderTopColor).toBe(computed('accent', 0.16));
    expect(getComputedStyle(screen.getByTestId('danger')).borderTopColor).toBe(computed('danger'));
  });
});
