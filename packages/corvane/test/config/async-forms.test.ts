/*
 * Runs the links and subscription bodies of a gzipped JSON fixture through both the synchronous
 * and the asynchronous parser and requires the same outcome from each. The fixture is unpacked
 * once at module load, since the test tables are built from it before a test runs. Each parse
 * passes through a wrapper that turns a thrown error into a plain value, so refusals are compared
 * like results. Successful parses are first reduced to plain views, which keeps the comparison on
 * data.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  VpnSubscriptionParser,
  vpnConfigParser,
  type ParsedVpnConfig,
  type ParsedVpnSubscription,
} from '../../src/index';
import { profileView } from '../support/link-expect';

// The asynchronous parses against the synchronous ones on the speed pin's links and bodies: the
// synchronous results are the pinned ones, so agreeing with them keeps the async forms pinned too.

const pin = JSON.parse(
  gunzipSync(
    readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../fixtures/speed-pin/pin.json.gz')),
  ).toString('utf8'),
) as { links: { link: string }[]; bodies: { name: string; body?: string }[] };

const links = pin.links.map((record) => record.link);
/**
 * Stands in for a fixture record with no body of its own: the pinned links, one per line, encoded
 * as base64.
 */
const everyLinkBody = Buffer.from(links.join('\n')).toString('base64');

/** What a caller reads of a parse, or of its refusal. */
async function outcome(parse: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await must stay inside the try, or a rejected promise would leave the function without
    // reaching the catch.
    return await parse();
  } catch (error) {
    return { refused: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

const linkView = (parse: () => Promise<ParsedVpnConfig>): Promise<unknown> =>
  outcome(async () => {
    const parsed = await parse();
    return { scheme: parsed.scheme, profile: profileView(parsed.profile), warnings: parsed.warnings };
  });

const subscriptionView = (result: ParsedVpnSubscription): unknown => ({
  entries: result.entries.map((entry) => [entry.scheme, profileView(entry.profile), entry.warnings]),
  profiles: result.profiles.map(profileView),
  failures: result.failures.map((failure) => [failure.line, failure.message]),
  omittedFailures: result.omittedFailures,
  duplicates: result.duplicates,
});

describe('the asynchronous parses on the speed pin', () => {
  it('parseAsync gives every pinned link the result or the refusal parse gives it', async () => {
    const differing: { link: string; sync: unknown; async: unknown }[] = [];
    for (const link of links) {
      // The synchronous call runs inside a then callback, so it fits the promise signature and its
      // throw arrives as a rejection.
      const sync = await linkView(() => Promise.resolve().then(() => vpnConfigParser.parse(link)));
      const async = await linkView(() => vpnConfigParser.parseAsync(link));
      // Comparing text makes key order count too.
      if (JSON.stringify(sync) !== JSON.stringify(async)) differing.push({ link, sync, async });
    }
    // Without this floor an empty fixture would pass, as the loop would find no difference.
    expect(links.length).toBeGreaterThan(4000);
    // The first difference in full, with how many there are.
    expect({ count: differing.length, first: differing[0] }).toEqual({ count: 0, first: undefined });
  });

  it.each(pin.bodies.map((record) => ({ name: record.name, body: record.body ?? everyLinkBody })))(
    'VpnSubscriptionParser.parseAsync reads the body as parse does: $name',
    async ({ body }) => {
      const parser = new VpnSubscriptionParser();
      const sync = await outcome(() => Promise.resolve().then(() => subscriptionView(parser.parse(body))));
      const async = await outcome(async () => subscriptionView(await parser.parseAsync(body)));
      expect(async).toEqual(sync);
    },
  );
});
