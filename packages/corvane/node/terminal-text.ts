// Text as the terminal is given it: nothing from an input may move the cursor, clear the screen or
// flood it, and the core's log lines are cut down to their words.

/** How much of an input an error message shows: enough to recognise it, too little to give it away. */
export const SHOWN_INPUT_LENGTH = 24;

const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex -- control characters are what is escaped
  /[\u0000-\u001f\u007f-\u009f]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A message as the terminal is given it: control characters and lone surrogates escaped, and the
 * input it quotes (between its first and last double quote) cut to a short prefix. The library's
 * messages quote whole inputs, which may be megabytes of binary or hold a credential.
 */
export function forTerminal(message: string): string {
  let text = message;
  const open = text.indexOf('"');
  const close = text.lastIndexOf('"');
  if (open >= 0 && close - open - 1 > SHOWN_INPUT_LENGTH) {
    const quoted = text.slice(open + 1, close);
    let prefix = quoted.slice(0, SHOWN_INPUT_LENGTH);
    // Never half of a surrogate pair.
    if (/[\uD800-\uDBFF]$/.test(prefix)) prefix = prefix.slice(0, -1);
    text = `${text.slice(0, open + 1)}${prefix}…" (${quoted.length} characters)${text.slice(close + 1)}`;
  }
  return printable(text);
}

/** The text with control characters and lone surrogates escaped, nothing cut. */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (unit) => {
    const code = unit.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** The core's log lines carry colour codes and timestamps; a one-line error keeps only the words. */
export function oneLine(text: string): string {
  // eslint-disable-next-line no-control-regex -- removing the core's terminal colour escapes
  const plain = text.replace(/\u001b\[[0-9;]*m/g, '');
  return plain
    .split('\n')
    .map((l) => l.replace(/^(?:FATAL|ERROR)\[\d+\]\s*/, '').trim())
    .filter((l) => l.length > 0)
    .join('; ');
}
