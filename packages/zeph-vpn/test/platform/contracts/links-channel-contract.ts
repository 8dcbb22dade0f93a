// What every deep-link channel promises: the launch link on request, later links to the handler.
import { MissingPluginException, type MethodCall } from 'corvane';
import { describe, expect, it } from 'vitest';
import { LINKS_CHANNEL, type LinksChannel } from '../../../src/platform/ports';

export interface LinksChannelHarness {
  readonly channel: LinksChannel;
  /** The native side hands the running app a link, as a tapped link does; settles once delivered. */
  deliver(link: string): Promise<void>;
}

/**
 * The inner address stays percent-encoded, with %D0%BA for a Cyrillic letter, and the tests
 * compare whole strings. A channel that decodes or normalises the link on its way through
 * therefore fails.
 */
const LINK = 'zephvpn://import?url=https%3A%2F%2Fsub.example%2Fs%2F%D0%BA';

/**
 * Every test calls `open` with its own launch link. That link has to be in place when the promise
 * resolves, because "initialLink" is asked for straight away.
 */
export function linksChannelContract(
  open: (launchLink: string | null) => Promise<LinksChannelHarness>,
): void {
  describe('deep-link channel contract', () => {
    it.each([
      { name: 'the link that launched the app', launch: LINK, answer: LINK },
      { name: 'null for a launch without a link', launch: null, answer: null },
    ])('is "zeph/links" and answers "initialLink" with $name', async ({ launch, answer }) => {
      const { channel } = await open(launch);
      expect(channel.name).toBe(LINKS_CHANNEL);
      expect(await channel.invokeMethod('initialLink')).toBe(answer);
    });

    it('hands each later link to the handler as "onLink", in order, until the handler is removed', async () => {
      const { channel, deliver } = await open(null);
      const calls: MethodCall[] = [];
      channel.setMethodCallHandler(async (call) => {
        calls.push(call);
        return null;
      });
      await deliver(LINK);
      await deliver('zephvpn:?url=vless%3A%2F%2Fa%40h%3A1');
      channel.setMethodCallHandler(null);
      // With the handler gone the channel may reject this delivery or drop it, so a rejection is
      // swallowed. What counts is that `calls` still holds just the two earlier links.
      await deliver(LINK).catch(() => undefined);
      expect(calls).toEqual([
        { method: 'onLink', arguments: LINK },
        { method: 'onLink', arguments: 'zephvpn:?url=vless%3A%2F%2Fa%40h%3A1' },
      ]);
    });

    // The method is unknown although the channel itself exists. Callers can then treat both cases
    // with the same check for MissingPluginException.
    it('refuses a method it does not know as a channel without it does', async () => {
      const { channel } = await open(null);
      await expect(channel.invokeMethod('openLink', LINK)).rejects.toBeInstanceOf(MissingPluginException);
    });
  });
}
