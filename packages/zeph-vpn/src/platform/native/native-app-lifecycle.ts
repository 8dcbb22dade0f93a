import type { AppStateStatic, AppStateStatus } from 'react-native';
import type { AppLifecycle, AppLifecycleState } from '../ports';

const LIFECYCLE_OF: Readonly<Record<AppStateStatus, AppLifecycleState | null>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
  // Not states the app moves into: the first is before anything is known, the second is iOS only.
  unknown: null,
  extension: null,
};

/** The app's lifecycle from React Native's AppState. */
export function createNativeAppLifecycle(appState: Pick<AppStateStatic, 'addEventListener'>): AppLifecycle {
  return {
    subscribe(listener) {
      const subscription = appState.addEventListener('change', (status) => {
        const state = LIFECYCLE_OF[status];
        if (state !== null) listener(state);
      });
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        subscription.remove();
      };
    },
  };
}
