import { ZephArgb, type ZephColorName } from '../src/zeph-theme';

/** A palette colour as the browser reports a computed colour. */
export function computed(name: ZephColorName, opacity = 1): string {
  const argb = ZephArgb[name];
  const channels = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff].join(', ');
  return opacity === 1 ? `rgb(${channels})` : `rgba(${channels}, ${opacity})`;
}

export const colorOf = (element: Element): string => getComputedStyle(element).color;

/** The text colour of the innermost element that holds exactly `text`. */
export const textColor = (container: HTMLElement, text: string): string => {
  const holder = [...container.querySelectorAll('div')].findLast((element) => element.textContent === text);
  if (holder == null) throw new Error(`no element holds "${text}"`);
  return colorOf(holder);
};
