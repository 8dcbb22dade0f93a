import type { AppPlatform, Clipboard } from '../ports';
import { systemClock } from '../system-clock';
import { createBrowserClipboard } from './browser-clipboard';
import { createBrowserLifecycle } from './browser-lifecycle';
import { browserSecureRandom } from './browser-secure-random';

/**
 * What a page cannot do by itself and a host does for it: the native VPN service and its channels,
 * the network beyond the page's own origin, files, the vendor channel, and opening links in other
 * apps. The in-page demo host and the desktop host each provide all of it.
 */
export type WebHost = Omit<AppPlatform, 'clock' | 'random' | 'clipboard' | 'lifecycle'> & {
  /** Read when the page may not read the clipboard itself. */
  readonly clipboardFallback?: Clipboard;
};

/** The app's platform in a browser: the host's services and the page's own clock, randomness, clipboard and visibility. */
export function createWebPlatform(host: WebHost): AppPlatform {
  const { clipboardFallback, ...services } = host;
  return {
    ...services,
    clock: systemClock,
    random: browserSecureRandom,
    clipboard: createBrowserClipboard(globalThis.navigator?.clipboard, clipboardFallback),
    lifecycle: createBrowserLifecycle(),
  };
}
