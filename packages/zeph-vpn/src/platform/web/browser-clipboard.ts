import type { Clipboard } from '../ports';

/**
 * The page's clipboard. Browsers read it only for a page the user has allowed to; a refusal, or a
 * browser without the interface, goes to `fallback` (the desktop's own clipboard) when there is one,
 * and otherwise rejects, which the app takes as nothing to read.
 */
export function createBrowserClipboard(
  clipboard: { readText(): Promise<string> } | undefined = navigator.clipboard,
  fallback?: Clipboard,
): Clipboard {
  return {
    async readText() {
      try {
        if (clipboard === undefined) throw new Error('this browser gives no access to the clipboard');
        return await clipboard.readText();
      } catch (error) {
        if (fallback === undefined) throw error;
        return fallback.readText();
      }
    },
  };
}
