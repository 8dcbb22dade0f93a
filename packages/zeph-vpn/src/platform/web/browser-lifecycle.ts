import type { AppLifecycle } from '../ports';

/** A page comes to the front when its tab is shown again, and goes to the background when hidden. */
export function createBrowserLifecycle(page: Document = document): AppLifecycle {
  return {
    subscribe(listener) {
      const onChange = (): void => listener(page.visibilityState === 'visible' ? 'resumed' : 'paused');
      page.addEventListener('visibilitychange', onChange);
      return () => page.removeEventListener('visibilitychange', onChange);
    },
  };
}
