// Lifts the battery limits some makers put on background services, which otherwise end the VPN soon
// after the screen goes off. The settings screens themselves are opened by the native side.
import type { OemChannel } from './platform/ports';

/** Makers with autostart managers of their own, as parts of the lower-case maker name, in this order. */
export const AGGRESSIVE_OEMS: readonly string[] = Object.freeze([
  'xiaomi',
  'redmi',
  'poco',
  'blackshark',
  'huawei',
  'honor',
  'oppo',
  'realme',
  'oneplus',
  'vivo',
  'iqoo',
  'meizu',
  'letv',
  'leeco',
  'tecno',
  'infinix',
  'itel',
]);

/** Made once by the composition root over the "zeph/oem" channel. */
export function createOemHelper(channel: OemChannel): OemHelper {
  return new OemHelper(channel);
}

/** Nothing here fails towards the user: a screen that cannot be opened simply does not open. */
export class OemHelper {
  constructor(private readonly channel: OemChannel) {}

  /** The native side names the maker in lower case; the name is taken exactly as it comes. */
  async isAggressiveOem(): Promise<boolean> {
    try {
      const answer = await this.channel.invokeMethod('manufacturer');
      const maker = typeof answer === 'string' ? answer : '';
      return AGGRESSIVE_OEMS.some((name) => maker.includes(name));
    } catch {
      return false;
    }
  }

  async openBattery(): Promise<void> {
    await this.channel.invokeMethod('openBattery').catch(() => undefined);
  }

  async openAutostart(): Promise<void> {
    await this.channel.invokeMethod('openAutostart').catch(() => undefined);
  }
}
