import type ClipboardModule from '@react-native-clipboard/clipboard';
import type { Clipboard } from '../ports';

/** The system clipboard through @react-native-clipboard/clipboard, which reads "" when it holds no text. */
export function createNativeClipboard(clipboard: Pick<typeof ClipboardModule, 'getString'>): Clipboard {
  return { readText: () => clipboard.getString() };
}
