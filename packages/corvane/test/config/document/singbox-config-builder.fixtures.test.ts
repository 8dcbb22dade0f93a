/*
 * Builds each document case and compares its text with the JSON file of the same name. Comparing
 * text instead of parsed values pins key order, indentation and the final newline as well. The
 * second test ties the case list to the directory listing.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SingboxConfigBuilder } from '../../../src/index';
import { documentCases } from './singbox-document-cases';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** How the client encodes a document, plus the indentation that keeps fixture diffs readable. */
export function documentText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

describe('document fixtures', () => {
  it.each(documentCases.map((c) => ({ ...c })))(
    '$name has exactly the pinned text',
    ({ name, profile, settings, policy }) => {
      const expected = readFileSync(join(fixtures, `${name}.json`), 'utf8');
      expect(documentText(SingboxConfigBuilder.build(profile, settings, policy))).toBe(expected);
    },
  );

  it('has a case for every fixture file', () => {
    const files = readdirSync(fixtures).filter((file) => file.endsWith('.json'));
    // Directory order is not guaranteed, so both lists are sorted. A repeated case name fails here
    // too.
    expect(files.sort()).toEqual(documentCases.map((c) => `${c.name}.json`).sort());
  });
});
