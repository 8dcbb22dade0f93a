import { useCallback, useSyncExternalStore } from 'react';

/**
 * A value the views follow: its current `value`, and change notifications. The app's observable
 * values (over rxjs `BehaviorSubject`) have this shape, so the views read them as they are.
 */
export interface Observed<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): { unsubscribe(): void };
}

/** The current value of `source`; the calling component re-renders when it changes. */
export function useObserved<T>(source: Observed<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = source.subscribe(onChange);
      return () => subscription.unsubscribe();
    },
    [source],
  );
  const read = useCallback(() => source.value, [source]);
  return useSyncExternalStore(subscribe, read, read);
}
