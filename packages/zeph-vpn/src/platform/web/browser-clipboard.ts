import type { Clipboard } from '../ports';

/**
 * The page's clipboard. Browsers read it only for a page the user has allowed to; a refusal, or a
 * browser without the interface, rejects, which the app takes as nothing to read.
 */
export function createBrowserClipboard(
  clipboard: { readText(): Promise<string> } | undefined = navigator.clipboard,
): Clipboard {
  return {
    async readText() {
      if (clipboard === undefined) throw new Error('this browser gives no access to the clipboard');
      return clipboard.readText();
    },
  };
}
