/*
 * Covers the queue that holds deep links until someone drains it, and the function that fills it
 * from launch arguments. At most one argument is taken, the first that begins with the zephvpn
 * scheme in either case, and its text is kept unchanged.
 */
import { describe, expect, it } from 'vitest';
import { PendingLinks, pendingLinksFromArgs } from '../src/pending-links';

describe('pendingLinksFromArgs', () => {
  it.each([
    { name: 'no arguments', args: [], links: [] },
    {
      name: 'arguments that are not deep links',
      args: ['--verbose', 'https://sub.example/s', 'vless://x'],
      links: [],
    },
    {
      name: 'a deep link',
      args: ['zephvpn://import?url=https%3A%2F%2Fs'],
      links: ['zephvpn://import?url=https%3A%2F%2Fs'],
    },
    {
      name: 'the scheme in capitals, kept unchanged',
      args: ['ZEPHVPN://Import?url=X'],
      links: ['ZEPHVPN://Import?url=X'],
    },
    {
      name: 'two deep links: only the first',
      args: ['-x', 'zephvpn:first', 'zephvpn:second'],
      links: ['zephvpn:first'],
    },
    { name: 'the bare scheme', args: ['zephvpn:'], links: ['zephvpn:'] },
    { name: 'the scheme after a space', args: [' zephvpn://import'], links: [] },
  ])('keeps $name', ({ args, links }) => {
    // The queue is read through drain, so an empty list means no argument qualified.
    expect(pendingLinksFromArgs(args).drain()).toEqual(links);
  });
});

describe('PendingLinks', () => {
  it('hands its links over once, in arrival order', () => {
    const pending = new PendingLinks();
    pending.add('zephvpn:a');
    pending.add('zephvpn:b');
    expect(pending.drain()).toEqual(['zephvpn:a', 'zephvpn:b']);
    // The first drain emptied the queue, so a link cannot be handled twice.
    expect(pending.drain()).toEqual([]);
  });
});
