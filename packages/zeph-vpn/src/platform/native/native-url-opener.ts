import type { Linking } from 'react-native';
import type { UrlOpener } from '../ports';

/**
 * Links opened through React Native's Linking. `openURL` is asked directly instead of `canOpenURL`
 * first: since Android 11 the latter answers false for apps the manifest does not name in its
 * queries, while opening still works; a link nothing takes makes `openURL` reject.
 */
export function createNativeUrlOpener(linking: Pick<typeof Linking, 'openURL'>): UrlOpener {
  return {
    open: (url) =>
      linking.openURL(url).then(
        () => true,
        () => false,
      ),
  };
}
