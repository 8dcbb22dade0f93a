import type { Clock } from './ports';

/** The runtime's own clock and timers; every runtime the app targets has these globals. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(action, ms) {
    const handle = setTimeout(action, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  setInterval(action, ms) {
    const handle = setInterval(action, ms);
    return { cancel: () => clearInterval(handle) };
  },
};
