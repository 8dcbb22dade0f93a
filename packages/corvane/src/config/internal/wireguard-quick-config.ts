import type { LinkParseOutput } from './link-parser-types';

/** A pasted WireGuard quick configuration, or null when the text is not one. */
export function tryParseWireGuardQuickConfig(_text: string): LinkParseOutput | null {
  return null;
}
