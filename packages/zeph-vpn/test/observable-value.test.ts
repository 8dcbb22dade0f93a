/*
 * Pins down a value holder that calls its subscribers with the new value on a change. Subscribing
 * does not replay the current value, setting the same value again is silent, and each subscription
 * ends through the function that subscribe returned.
 */
import { describe, expect, it } from 'vitest';
import { ObservableValue } from '../src/observable-value';

describe('ObservableValue', () => {
  it('holds its value and tells listeners of each change, not of the value they found', () => {
    const value = new ObservableValue('');
    const seen: string[] = [];
    value.subscribe((next) => seen.push(next));
    value.set('NL');
    value.set('DE');
    expect(value.value).toBe('DE');
    expect(seen).toEqual(['NL', 'DE']);
  });

  it('stays quiet when set to the value it holds', () => {
    const record = { url: 'u' };
    const value = new ObservableValue<object | null>(record);
    const seen: unknown[] = [];
    value.subscribe((next) => seen.push(next));
    value.set(record);
    value.set(null);
    value.set(null);
    // Sameness goes by identity, not by content: this object looks like the first record but is a
    // new one, so listeners hear of it, while setting record itself or null a second time stays
    // silent.
    value.set({ url: 'u' });
    expect(seen).toEqual([null, { url: 'u' }]);
  });

  it('stops telling a listener that unsubscribed, and keeps telling the others', () => {
    const value = new ObservableValue(0);
    const first: number[] = [];
    const second: number[] = [];
    const stop = value.subscribe((next) => first.push(next));
    const { subscribe } = value; // unbound, as useSyncExternalStore holds it
    subscribe((next) => second.push(next));
    value.set(1);
    stop();
    value.set(2);
    expect([first, second]).toEqual([[1], [1, 2]]);
  });
});
