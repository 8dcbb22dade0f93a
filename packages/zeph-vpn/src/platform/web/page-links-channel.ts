import { MissingPluginException, type MethodCallHandler } from 'corvane';
import { LINKS_CHANNEL, type LinksChannel } from '../ports';

/** The page address's parameter that carries a deep link: "?link=" at the start, "#link=" later. */
export const LINK_PARAMETER = 'link';

/** The part of the page the channel reads its links from. */
export type LinkPage = Pick<Window, 'location' | 'history' | 'addEventListener'>;

/**
 * Deep links for the app in a browser tab: a page opened with "?link=" and a deep link launches
 * the app with it, and a "#link=" given to the open page later delivers it as the native side's
 * "onLink" does. Each is taken off the address once read, so a reload does not deliver it again.
 */
export function createPageLinksChannel(page: LinkPage): LinksChannel {
  const initialLink = new URLSearchParams(page.location.search).get(LINK_PARAMETER);
  if (initialLink !== null) {
    const rest = new URLSearchParams(page.location.search);
    rest.delete(LINK_PARAMETER);
    const query = rest.size > 0 ? `?${rest}` : '';
    page.history.replaceState(
      page.history.state,
      '',
      `${page.location.pathname}${query}${page.location.hash}`,
    );
  }
  let handler: MethodCallHandler | null = null;
  page.addEventListener('hashchange', (event) => {
    // The address the event moved to, whatever has been done to the address since.
    const link = new URLSearchParams(new URL(event.newURL).hash.slice(1)).get(LINK_PARAMETER);
    if (link === null) return;
    page.history.replaceState(page.history.state, '', `${page.location.pathname}${page.location.search}`);
    handler?.({ method: 'onLink', arguments: link }).catch(() => undefined);
  });
  return {
    name: LINKS_CHANNEL,
    async invokeMethod(method) {
      if (method !== 'initialLink') throw new MissingPluginException(method, LINKS_CHANNEL);
      return initialLink;
    },
    setMethodCallHandler(next) {
      handler = next;
    },
  };
}
