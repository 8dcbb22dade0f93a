import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_FORMS,
  digest,
  documentText,
  parseText,
  subscriptionEntryTexts,
  subscriptionRecord,
  type SubscriptionRecord,
} from '../support/speed-pin';

// Work done for speed must not change a single byte of what the library gives. The fixture holds
// thousands of generated links (the proportions of a typical subscription, odd variants of them:
// letter case, aliases, repeated keys, broken JSON and base64, stray characters) and the public
// corpus links, each with what the parser and the builder gave before any speed work. It is never
// re-recorded to make a change pass: a difference here is a change of behaviour.

interface LinkRecord {
  readonly link: string;
  readonly parse: string;
  readonly documents: readonly string[];
}

interface BodyRecord {
  readonly name: string;
  /** Absent for the body of every pinned link, which is rebuilt from them. */
  readonly body?: string;
  readonly result: SubscriptionRecord | string;
}

const pin = JSON.parse(
  gunzipSync(
    readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../fixtures/speed-pin/pin.json.gz')),
  ).toString('utf8'),
) as { links: LinkRecord[]; bodies: BodyRecord[] };

const everyLinkBody = Buffer.from(pin.links.map((record) => record.link).join('\n')).toString('base64');

describe('speed pin: output unchanged byte for byte', () => {
  it('holds the generated variants and the corpus, refusals among them', () => {
    expect(pin.links.length).toBeGreaterThan(4000);
    expect(pin.links.filter((record) => record.parse.startsWith('refused ')).length).toBeGreaterThan(100);
  });

  it('parses every link to the same profile and warnings, or refuses it with the same message', () => {
    const differing = pin.links.filter((record) => parseText(record.link) !== record.parse);
    const first = differing[0];
    // The first difference in full, with how many there are, reads better than thousands of rows.
    expect(first && { differing: differing.length, link: first.link, parse: parseText(first.link) }).toEqual(
      first && { differing: 0, link: first.link, parse: first.parse },
    );
  });

  it.each(DOCUMENT_FORMS.map((form, index) => ({ ...form, index })))(
    'builds the same document of every link: $name',
    (form) => {
      const differing = pin.links.filter(
        (record) => digest(documentText(record.link, form)) !== record.documents[form.index],
      );
      const first = differing[0];
      // Only digests are kept, so the current text is shown whole for the reader to judge.
      expect(
        first && {
          differing: differing.length,
          link: first.link,
          pinned: first.documents[form.index],
          document: documentText(first.link, form),
        },
      ).toBeUndefined();
    },
  );

  it.each(pin.bodies.map((record) => ({ ...record, body: record.body ?? everyLinkBody })))(
    'reads the subscription body the same: $name',
    ({ body, result }) => {
      const now = subscriptionRecord(body);
      if (typeof result === 'string' || typeof now === 'string') {
        expect(now).toEqual(result);
        return;
      }
      const { entries, profiles, ...rest } = now;
      const { entries: pinnedEntries, profiles: pinnedProfiles, ...pinnedRest } = result;
      expect(rest).toEqual(pinnedRest);
      expect(entries.length).toBe(pinnedEntries.length);
      expect(profiles.length).toBe(pinnedProfiles.length);
      const entryAt = entries.findIndex((entry, i) => entry !== pinnedEntries[i]);
      const profileAt = profiles.findIndex((profile, i) => profile !== pinnedProfiles[i]);
      // Only digests are kept: the first differing entry is shown whole.
      expect(
        entryAt < 0 ? null : { entryAt, entry: subscriptionEntryTexts(body).entries[entryAt] },
      ).toBeNull();
      expect(
        profileAt < 0 ? null : { profileAt, profile: subscriptionEntryTexts(body).profiles[profileAt] },
      ).toBeNull();
    },
  );
});
