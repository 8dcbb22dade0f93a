// The bundled rule sets are what their sources say: rebuilt from the sources they come out byte for
// byte as committed, and both core lines match what the lists hold and nothing else.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE_LINES, runCore } from 'corvane/node';
import { describeWithCore } from '../../corvane/test/support/real-core';
import {
  assetPath,
  COMPILER_LINE,
  countryCidrs,
  formatAddress,
  GEOIP_TAG,
  ipDataFile,
  rangeToCidrs,
  readDomainList,
  ruleSetSources,
  compileRuleSets,
  RULE_SET_VERSION,
  type RuleSetSource,
} from '../scripts/rule-sets.mts';
import { RU_RULE_SETS } from '../src/ru-direct';

describe('rule-set sources', () => {
  // Both ends of a range belong to it. The unaligned one holds 0x200 - 0xff + 1 = 258 addresses
  // (the common high bytes left out), covered by a single address, an aligned block of 256 and
  // another single address. One larger block would take in addresses outside the range.
  it.each([
    { name: 'one address', start: 0x0a000005n, end: 0x0a000005n, family: 4 as const, cidrs: ['10.0.0.5/32'] },
    {
      name: 'an aligned block',
      start: 0x05030000n,
      end: 0x0503ffffn,
      family: 4 as const,
      cidrs: ['5.3.0.0/16'],
    },
    {
      name: 'an unaligned range',
      start: 0x0a0000ffn,
      end: 0x0a000200n,
      family: 4 as const,
      cidrs: ['10.0.0.255/32', '10.0.1.0/24', '10.0.2.0/32'],
    },
    { name: 'the whole space', start: 0n, end: 0xffffffffn, family: 4 as const, cidrs: ['0.0.0.0/0'] },
    {
      name: 'an IPv6 block',
      start: 0x2a0206b8n << 96n,
      end: (0x2a0206b8n << 96n) + (1n << 96n) - 1n,
      family: 6 as const,
      cidrs: ['2a02:6b8::/32'],
    },
  ])('covers $name with the fewest blocks', ({ start, end, family, cidrs }) => {
    expect(rangeToCidrs(start, end, family)).toEqual(cidrs);
  });

  // The fourth value has two zero runs of equal length, groups two and three and groups five and
  // six. The first of them is folded, and the lone zero at the end is written out.
  it.each([
    { value: 0n, text: '::' },
    { value: 1n, text: '::1' },
    { value: (0x2001n << 112n) | (0xdb8n << 96n) | 1n, text: '2001:db8::1' },
    { value: (0x2001n << 112n) | (1n << 64n) | (1n << 16n), text: '2001::1:0:0:1:0' },
    { value: (1n << 112n) | 1n, text: '1::1' },
  ])('writes the IPv6 address $text with its longest zero run folded', ({ value, text }) => {
    expect(formatAddress(value, 6)).toBe(text);
  });

  it('takes one country from a numeric CSV and merges ranges that touch', () => {
    const csv = [
      '167772160,167772415,RU',
      '167772416,167772671,RU',
      '167772672,167772927,DE',
      '167773184,167773184,RU',
    ].join('\n');
    // The first two rows hold 256 addresses each and touch, so they merge into one /23 of 512. The
    // row of the other country is skipped, and the last row, a single address 1,024 past the
    // start, stays a /32 of its own.
    expect(countryCidrs(csv, 'RU', 4)).toEqual(['10.0.0.0/23', '10.0.4.0/32']);
  });

  it.each([
    { name: 'an upper-case entry', text: 'Yandex.ru', error: /not a lower-case domain/ },
    { name: 'a URL', text: 'https://vk.com', error: /not a lower-case domain/ },
    { name: 'an entry listed twice', text: 'vk.com\n# again\nvk.com', error: /:3: listed twice/ },
  ])('refuses a domain list with $name', ({ text, error }) => {
    expect(() => readDomainList(text, 'list.txt')).toThrow(error);
  });

  it('reads a domain list past its comments and blank lines', () => {
    // A comment may also follow an entry on its own line; it is cut off together with the spaces
    // before it.
    expect(readDomainList('# group\nya.ru  # the short name\n\nyandex.ru\n', 'list.txt')).toEqual([
      'ya.ru',
      'yandex.ru',
    ]);
  });
});

/** A sample of each set: entries that must match, and names and addresses that must not. */
interface MatchRow {
  readonly tag: string;
  readonly matches: readonly string[];
  readonly misses: readonly string[];
}

const FOREIGN = ['example.com', 'google.com', 'wikipedia.org'];
/**
 * Several misses sit right at the edge of a set: a name that merely ends in the letters of a
 * listed domain without a dot between them, the parent of a listed subdomain, and domains that
 * belong to a neighbouring set.
 */
const DOMAIN_ROWS: readonly MatchRow[] = [
  {
    tag: 'geosite-ru',
    matches: ['ru', 'lenta.ru', 'xn--80adxhks', 'www.2gis.com', 'sberbank.com'],
    misses: FOREIGN,
  },
  {
    tag: 'geosite-gov-ru',
    matches: ['gosuslugi.ru', 'esia.gosuslugi.ru', 'nalog.gov.ru', 'mos.ru', 'gov.spb.ru'],
    misses: [...FOREIGN, 'yandex.ru', 'spb.ru'],
  },
  {
    tag: 'geosite-yandex',
    matches: ['yandex.ru', 'music.yandex.ru', 'ya.ru', 'yastatic.net', 'kinopoisk.ru'],
    misses: [...FOREIGN, 'vk.com', 'notyandex.ru'],
  },
  {
    tag: 'geosite-vk',
    matches: ['vk.com', 'm.vk.com', 'sun9-1.userapi.com', 'vkvideo.ru'],
    misses: [...FOREIGN, 'mail.ru'],
  },
  {
    tag: 'geosite-mailru',
    matches: ['mail.ru', 'e.mail.ru', 'ok.ru', 'i.mycdn.me'],
    misses: [...FOREIGN, 'vk.com'],
  },
];

let sources: Map<string, RuleSetSource>;
/**
 * Filled by beforeAll, which runs after the test cases have been collected, so the it.each tables
 * can't use its value.
 */
let geoipRow: MatchRow;

beforeAll(async () => {
  sources = await ruleSetSources();
  // Russian addresses from the data package itself, first and last of each family, and a foreign range.
  const firstAddress = (cidr: string | undefined) => (cidr ?? '').split('/')[0] ?? '';
  const ipv4 = countryCidrs(await readFile(ipDataFile(4), 'utf8'), 'RU', 4);
  const ipv6 = countryCidrs(await readFile(ipDataFile(6), 'utf8'), 'RU', 6);
  const german = countryCidrs(await readFile(ipDataFile(4), 'utf8'), 'DE', 4);
  // The samples come from the same data the set is built from, so they follow it when the data
  // changes. The part of a CIDR before the slash is the first address of its block and therefore
  // belongs to it.
  geoipRow = {
    tag: GEOIP_TAG,
    matches: [
      firstAddress(ipv4[0]),
      firstAddress(ipv4.at(-1)),
      firstAddress(ipv6[0]),
      firstAddress(ipv6.at(-1)),
      '77.88.8.8',
    ],
    misses: ['8.8.8.8', '1.1.1.1', '2001:4860:4860::8888', firstAddress(german[0])],
  };
});

describe('the bundled rule sets', () => {
  it('hold one rule each, at the version the 1.12 core reads, the geoip set both address families', () => {
    expect([...sources.keys()]).toEqual(RU_RULE_SETS.map(({ tag }) => tag));
    for (const source of sources.values()) {
      expect(source.version).toBe(RULE_SET_VERSION);
      expect(source.rules).toHaveLength(1);
    }
    // If the set or its rule were missing, the fallback gives an empty list and the counts below
    // fail at zero.
    const cidrs = sources.get(GEOIP_TAG)?.rules[0]?.['ip_cidr'] ?? [];
    // A colon marks an IPv6 block and a dot an IPv4 one. The limits are lower bounds, so the data
    // may grow or shrink somewhat without breaking the test.
    expect(cidrs.filter((cidr) => cidr.includes(':')).length).toBeGreaterThan(1_000);
    expect(cidrs.filter((cidr) => cidr.includes('.')).length).toBeGreaterThan(5_000);
  });
});

// The byte comparison runs with a single core line, the one that COMPILER_LINE names; matching is
// tested on every line further down.
describeWithCore(COMPILER_LINE, 'the committed rule-set files', (core) => {
  let dir = '';
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('are exactly what the script builds from the sources', async () => {
    dir = await mkdtemp(join(tmpdir(), 'zeph-rule-sets-'));
    await compileRuleSets(core.path, dir);
    for (const { tag } of RU_RULE_SETS) {
      const fresh = await readFile(join(dir, `${tag}.srs`));
      // Buffer.compare gives 0 for equal content, so a failure prints the tag and not a dump of
      // two binary files.
      expect(Buffer.compare(await readFile(assetPath(tag)), fresh), `${tag} differs from its sources`).toBe(
        0,
      );
    }
  });
});

for (const line of CORE_LINES) {
  describeWithCore(line, 'matching the bundled rule sets', (core) => {
    const matched = async (tag: string, value: string): Promise<boolean> => {
      const result = await runCore(core.path, ['rule-set', 'match', '-f', 'binary', assetPath(tag), value]);
      // A non-zero exit is treated as an error and not as a miss; otherwise a broken call would
      // pass for every value that must not match.
      if (result.code !== 0) throw new Error(`rule-set match failed: ${result.stderr.trim()}`);
      // The answer is read from the printed text, with both output streams searched for it.
      return /\bmatch rules\./.test(result.stdout + result.stderr);
    };

    // The table holds tags and not rows, because the geoip row doesn't exist yet when the cases
    // are collected. The row is picked inside the test.
    it.each([...DOMAIN_ROWS.map((row) => row.tag), GEOIP_TAG])(
      '%s matches its entries and nothing foreign',
      async (tag) => {
        const row =
          tag === GEOIP_TAG ? geoipRow : (DOMAIN_ROWS.find((candidate) => candidate.tag === tag) as MatchRow);
        const verdicts = await Promise.all([
          ...row.matches.map(async (value) => ({ value, expected: true, got: await matched(tag, value) })),
          ...row.misses.map(async (value) => ({ value, expected: false, got: await matched(tag, value) })),
        ]);
        // Keeping just the wrong verdicts makes a failure list each misjudged value with what was
        // expected and what came back, and not stop at the first.
        expect(verdicts.filter((verdict) => verdict.got !== verdict.expected)).toEqual([]);
      },
    );
  });
}
