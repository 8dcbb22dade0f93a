// What every vendor channel promises: the maker in lower case (or nothing), and the two settings
// screens asked for without hanging, whether the platform has them or not.
import { MissingPluginException, PlatformException } from 'corvane';
import { describe, expect, it } from 'vitest';
import { OEM_CHANNEL, type OemChannel } from '../../../src/platform/ports';

export function oemChannelContract(channel: OemChannel): void {
  describe('vendor channel contract', () => {
    it('is the "zeph/oem" channel and names the maker in lower case, or nothing', async () => {
      expect(channel.name).toBe(OEM_CHANNEL);
      const maker = await channel.invokeMethod('manufacturer');
      if (maker !== null) {
        expect(typeof maker).toBe('string');
        expect(maker).toBe((maker as string).toLowerCase());
      }
    });

    it.each(['openBattery', 'openAutostart'])(
      'answers %s, or refuses it as a channel refuses',
      async (method) => {
        const refusal = await channel.invokeMethod(method).then(
          () => null,
          (error: unknown) => error,
        );
        if (refusal !== null) {
          expect(refusal instanceof PlatformException || refusal instanceof MissingPluginException).toBe(
            true,
          );
        }
      },
    );
  });
}
