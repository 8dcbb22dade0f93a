// The builder finishes a document one of two ways. Without an overlay it keeps a link's private hints
// beside the proxy outbound and runs the last steps on that outbound alone; with one it puts the
// hints on the outbound and runs the last steps over the whole outbound list. An overlay that only
// repeats what the document already says must therefore give the same text as no overlay: over the
// pinned links (thousands of generated variants and the public corpus) the two ways agree.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { SingboxFeatureSettings } from '../../../src/index';
import { DOCUMENT_FORMS, documentText } from '../../support/speed-pin';

const links = (
  JSON.parse(
    gunzipSync(
      readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../../fixtures/speed-pin/pin.json.gz')),
    ).toString('utf8'),
  ) as { links: { link: string }[] }
).links.map((record) => record.link);

/** Overlays that set values every document of these settings already has, where it has them. */
const NEUTRAL_OVERLAYS: readonly {
  readonly overlay: string;
  readonly apply: (settings: SingboxFeatureSettings) => SingboxFeatureSettings;
}[] = [
  {
    overlay: 'document overlay',
    apply: (settings) => settings.copyWith({ configOverlay: { log: { level: 'info' } } }),
  },
  {
    overlay: 'proxy outbound overlay',
    apply: (settings) =>
      settings.copyWith({
        tlsTricks: settings.tlsTricks.copyWith({ outboundOverlay: { connect_timeout: '15s' } }),
      }),
  },
];

describe('the builder without an overlay and with one that changes nothing', () => {
  it.each(
    DOCUMENT_FORMS.flatMap((form) =>
      NEUTRAL_OVERLAYS.map(({ overlay, apply }) => ({ form, overlay, apply })),
    ),
  )('gives every pinned link the same text: $form.name, $overlay', ({ form, apply }) => {
    const overlaid = { ...form, settings: apply(form.settings) };
    const differing = links.filter((link) => documentText(link, form) !== documentText(link, overlaid));
    const first = differing[0];
    expect(
      first && {
        differing: differing.length,
        link: first,
        without: documentText(first, form),
        with: documentText(first, overlaid),
      },
    ).toBeUndefined();
    // Most links build, so the agreement is about documents and not only about refusals.
    expect(links.filter((link) => documentText(link, form).startsWith('{')).length).toBeGreaterThan(4000);
  });
});
