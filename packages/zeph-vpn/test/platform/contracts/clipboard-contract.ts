// What every clipboard adapter promises: the text exactly as it was copied, "" for nothing.
import { describe, expect, it } from 'vitest';
import type { Clipboard } from '../../../src/platform/ports';

export interface ClipboardHarness {
  readonly clipboard: Clipboard;
  /** Another app copies `text`; "" empties the clipboard. */
  put(text: string): Promise<void>;
}

export function clipboardContract(open: () => Promise<ClipboardHarness>): void {
  describe('clipboard contract', () => {
    it.each([
      { name: 'a subscription URL', text: 'https://sub.example/s/AbC?x=1&y=%20' },
      // Trimming is the reader's choice, so the adapter keeps the spaces and line breaks.
      { name: 'two links on two lines, spaces around', text: '  vless://a@h:1#Нидерланды\r\nss://b@h:2  \n' },
      { name: 'Cyrillic and emoji', text: 'Подписка ⛔ 🇩🇪' },
    ])('reads back $name exactly', async ({ text }) => {
      const { clipboard, put } = await open();
      await put(text);
      expect(await clipboard.readText()).toBe(text);
    });

    it('reads "" from an emptied clipboard', async () => {
      const { clipboard, put } = await open();
      await put('vless://a@h:1');
      await put('');
      expect(await clipboard.readText()).toBe('');
    });
  });
}
