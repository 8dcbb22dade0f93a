/*
 * Checks what the command line writes and the exit codes it returns. The terminal cases compare
 * one message with its printable form. The other two suites call runCli with a hand-made CliIo
 * whose writers push into arrays, so the order, number and size of the writes can be checked as
 * well as the text.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  EXIT_CORE_UNAVAILABLE,
  EXIT_OK,
  forTerminal,
  runCli,
  SHOWN_INPUT_LENGTH,
  type CliIo,
} from '../../node/cli';

describe('forTerminal', () => {
  const long = 'x'.repeat(SHOWN_INPUT_LENGTH + 1);

  // In the last case the emoji takes two UTF-16 units, at SHOWN_INPUT_LENGTH - 1 and
  // SHOWN_INPUT_LENGTH. A plain cut would keep only its first half, so the shown prefix is one
  // unit shorter. The count covers the whole input: the x run plus the emoji is SHOWN_INPUT_LENGTH
  // + 1, then long.length.
  it.each([
    ['a message without quotes', 'Config link is empty.', 'Config link is empty.'],
    [
      'a short quoted input',
      'Unsupported config scheme in "gopher://x".',
      'Unsupported config scheme in "gopher://x".',
    ],
    [
      'a long quoted input, cut to its prefix',
      `Unsupported config scheme in "${long}".`,
      `Unsupported config scheme in "${'x'.repeat(SHOWN_INPUT_LENGTH)}…" (${long.length} characters).`,
    ],
    [
      'quotes inside the quoted input',
      'Unsupported config scheme in "a"b"c".',
      'Unsupported config scheme in "a"b"c".',
    ],
    [
      'control characters',
      'in "a\u0000\r\n\u001b[2J\u007f\u009b"',
      'in "a\\x00\\x0d\\x0a\\x1b[2J\\x7f\\x9b"',
    ],
    ['lone surrogates, pairs kept', 'in "\uD800 \uDC00 😀"', 'in "\\ud800 \\udc00 😀"'],
    [
      'a cut that would split a surrogate pair',
      `in "${'x'.repeat(SHOWN_INPUT_LENGTH - 1)}😀${long}"`,
      `in "${'x'.repeat(SHOWN_INPUT_LENGTH - 1)}…" (${SHOWN_INPUT_LENGTH + 1 + long.length} characters)`,
    ],
  ])('leaves %s printable', (_name, message, shown) => {
    expect(forTerminal(message)).toBe(shown);
  });
});

describe('runCli subscription output', () => {
  it('prints the JSON text of the whole record in pieces, none of them the whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-cli-chunks-'));
    try {
      const file = join(dir, 'body.txt');
      const links = Array.from({ length: 3_000 }, (_, i) => `trojan://pw${i}@h${i}.example:443#n${i}`);
      // The last line is no link, and it is the one entry expected under failures.
      writeFileSync(file, [...links, 'junk'].join('\n'));
      const pieces: string[] = [];
      const io: CliIo = {
        readStdin: () => Promise.resolve(''),
        stdout: (text) => pieces.push(text),
        // Errors share the array with the output, so any text on stderr would break the JSON
        // comparison below.
        stderr: (text) => pieces.push(`stderr: ${text}`),
        env: {},
      };
      expect(await runCli(['subscription', file], io)).toBe(EXIT_OK);
      const text = pieces.join('');
      const record = JSON.parse(text) as { profiles: unknown[]; failures: unknown[] };
      // The same text a single JSON.stringify of the record would give.
      expect(text).toBe(`${JSON.stringify(record, null, 2)}\n`);
      expect(record.profiles).toHaveLength(3_000);
      expect(record.failures).toHaveLength(1);
      expect(pieces.length).toBeGreaterThan(1);
      // A count above 1 would also hold for the whole text followed by an empty piece; this bound
      // rules that out.
      expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThan(text.length);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('runCli connect without the desktop package', () => {
  it('says which package to install (exit 3)', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const io: CliIo = {
      readStdin: () => Promise.resolve(''),
      stdout: (text) => out.push(text),
      stderr: (text) => err.push(text),
      env: {},
      // This promise never settles, so a stop request cannot be what ends the run.
      stopRequested: () => new Promise(() => undefined),
      // Null is the loader's answer for a package that is not installed.
      loadDesktop: () => Promise.resolve(null),
    };
    const code = await runCli(['connect', 'trojan://pw@127.0.0.1:9#t', '--listen', '127.0.0.1:1'], io);
    expect(code).toBe(EXIT_CORE_UNAVAILABLE);
    expect(out).toEqual([]);
    expect(err.join('')).toBe(
      'corvane connect: connect needs the corvane-desktop package installed beside corvane (npm install corvane-desktop)\n',
    );
  });
});
