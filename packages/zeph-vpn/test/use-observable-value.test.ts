// @vitest-environment jsdom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../src/observable-value';
import { useObservableValue } from '../src/use-observable-value';

// React checks this flag before it lets act() flush renders outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Takes down the root of the latest render call. Null means nothing is mounted, and the optional
 * call in afterEach then does nothing.
 */
let unmount: (() => void) | null = null;
afterEach(() => {
  act(() => unmount?.());
  unmount = null;
});

/**
 * Mounts a component that shows the value and counts the runs of its function. The count reveals a
 * render that leaves the text unchanged, which the text alone could not.
 */
function render(value: ObservableValue<string>): { text: () => string; renders: () => number } {
  let renders = 0;
  const Label = (): ReturnType<typeof createElement> => {
    renders++;
    return createElement('span', null, useObservableValue(value));
  };
  const container = document.createElement('div');
  const root = createRoot(container);
  // act() flushes the render and its effects, so the text can be read as soon as this function
  // returns.
  act(() => root.render(createElement(Label)));
  unmount = () => root.unmount();
  return { text: () => container.textContent ?? '', renders: () => renders };
}

describe('useObservableValue', () => {
  it('shows the current value and renders again on every change', () => {
    const value = new ObservableValue('Авто — лучший сервер');
    const view = render(value);
    expect(view.text()).toBe('Авто — лучший сервер');
    act(() => value.set('NL'));
    expect(view.text()).toBe('NL');
    const rendersSoFar = view.renders();
    // The value is already "NL", so setting it again must cause no render.
    act(() => value.set('NL'));
    expect(view.renders()).toBe(rendersSoFar);
  });

  it('stops listening when the component goes away', () => {
    const value = new ObservableValue('a');
    const view = render(value);
    act(() => unmount?.());
    // Already unmounted above; clearing it keeps afterEach from unmounting the same root twice.
    unmount = null;
    const rendersSoFar = view.renders();
    act(() => value.set('b'));
    expect(view.renders()).toBe(rendersSoFar);
  });
});
