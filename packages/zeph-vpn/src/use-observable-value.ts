import { useSyncExternalStore } from 'react';
import type { ReadonlyObservableValue } from './observable-value';

/** The current value of `observable`, re-rendering the component whenever it changes. */
export function useObservableValue<T>(observable: ReadonlyObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}
