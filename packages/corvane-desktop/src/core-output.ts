// `sing-box check` colours its refusal; the run's log goes through the same filter so one rule covers both.
// eslint-disable-next-line no-control-regex -- colour codes are control sequences by definition
const COLOUR_CODES = /\x1b\[[0-9;]*m/g;

export function withoutColour(text: string): string {
  return text.replace(COLOUR_CODES, '');
}

const FATAL_LINE = /\bFATAL(?:\[\d+\])?\s+(\S.*)$/;

/** The words of a fatal log line (colour codes already removed), without its time and level; else null. */
export function fatalReason(line: string): string | null {
  return FATAL_LINE.exec(line.trim())?.[1] ?? null;
}

/** The core's own words from a refusal: its error lines without colour codes or level tags. */
export function coreRefusal(output: string): string {
  const lines = withoutColour(output)
    .split(/\r?\n/)
    .map((line) => line.trim());
  const errors = lines
    .filter((line) => /^(?:FATAL|ERROR)\b/.test(line) || /\b(?:FATAL|ERROR)\[\d+\]/.test(line))
    .map((line) => line.replace(/^.*?\b(?:FATAL|ERROR)(?:\[\d+\])?\s*/, ''));
  const message = errors.length > 0 ? errors.join('; ') : lines.filter((line) => line !== '').join('; ');
  return message !== '' ? message : 'sing-box refused the config without saying why.';
}
