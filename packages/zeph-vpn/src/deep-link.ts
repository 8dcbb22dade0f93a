/** The app's deep-link scheme; a link belongs to the app when its lower-cased text starts with it. */
export const DEEP_LINK_SCHEME = 'zephvpn:';

export function isDeepLink(text: string): boolean {
  return text.toLowerCase().startsWith(DEEP_LINK_SCHEME);
}

/**
 * The decoded value of the deep link's query parameter "url" ("" when it has none), or null when
 * the query holds a malformed percent-escape, which makes the link unreadable as a URI.
 */
export function deepLinkUrlParameter(link: string): string | null {
  const fragmentAt = link.indexOf('#');
  const withoutFragment = fragmentAt < 0 ? link : link.slice(0, fragmentAt);
  const queryAt = withoutFragment.indexOf('?');
  if (queryAt < 0) return '';
  try {
    for (const pair of withoutFragment.slice(queryAt + 1).split('&')) {
      const equalsAt = pair.indexOf('=');
      const name = equalsAt < 0 ? pair : pair.slice(0, equalsAt);
      if (decodeQueryComponent(name) === 'url')
        return decodeQueryComponent(equalsAt < 0 ? '' : pair.slice(equalsAt + 1));
    }
  } catch {
    return null;
  }
  return '';
}

/** Query decoding: a plus sign is a space, percent-escapes are UTF-8; throws on a malformed escape. */
function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replaceAll('+', ' '));
}
