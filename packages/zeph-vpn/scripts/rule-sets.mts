// The bundled rule sets (assets/rulesets/*.srs), rebuilt from their sources with the pinned core: the
// five domain lists in rulesets/, and the IPv4 and IPv6 ranges of Russia from the IP-to-country data
// package pinned in package.json. Compiled with the 1.12 core, whose files both core lines read.
//   npm run rulesets --workspace zeph-vpn      (after bash scripts/install-core.sh)
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { locateCore, runCore } from 'corvane/node';
import { RU_RULE_SETS } from '../src/ru-direct';

export const PACKAGE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCES_DIR = join(PACKAGE_ROOT, 'rulesets');
/** The highest rule-set version the 1.12 core reads. */
export const RULE_SET_VERSION = 3;
export const COMPILER_LINE = '1.12';
export const GEOIP_TAG = 'geoip-ru';
export const COUNTRY = 'RU';
export const IP_DATA_PACKAGE = '@ip-location-db/geo-whois-asn-country';
const IP_DATA_FILES = {
  4: 'geo-whois-asn-country-ipv4-num.csv',
  6: 'geo-whois-asn-country-ipv6-num.csv',
} as const;

type Family = keyof typeof IP_DATA_FILES;
const BITS: Readonly<Record<Family, number>> = { 4: 32, 6: 128 };

const DOMAIN = /^[a-z\d](?:[a-z\d-]*[a-z\d])?(?:\.[a-z\d](?:[a-z\d-]*[a-z\d])?)*$/;

export interface RuleSetSource {
  readonly version: number;
  readonly rules: readonly Readonly<Record<string, readonly string[]>>[];
}

/** The suffixes of a domain list: one a line, "#" starts a comment; a malformed or repeated entry is an error. */
export function readDomainList(text: string, name: string): string[] {
  const seen = new Set<string>();
  text.split('\n').forEach((raw, index) => {
    const entry = raw.replace(/#.*/, '').trim();
    if (entry === '') return;
    if (!DOMAIN.test(entry)) throw new Error(`${name}:${index + 1}: not a lower-case domain: ${entry}`);
    if (seen.has(entry)) throw new Error(`${name}:${index + 1}: listed twice: ${entry}`);
    seen.add(entry);
  });
  return [...seen];
}

/** The smallest list of CIDR blocks that covers start..end (inclusive) exactly. */
export function rangeToCidrs(start: bigint, end: bigint, family: Family): string[] {
  const bits = BITS[family];
  const out: string[] = [];
  let at = start;
  while (at <= end) {
    let size = 0;
    // Grow the block while it stays aligned at `at` and inside the range.
    while (
      size < bits &&
      (at & ((1n << BigInt(size + 1)) - 1n)) === 0n &&
      at + (1n << BigInt(size + 1)) - 1n <= end
    ) {
      size += 1;
    }
    out.push(`${formatAddress(at, family)}/${bits - size}`);
    at += 1n << BigInt(size);
  }
  return out;
}

export function formatAddress(value: bigint, family: Family): string {
  if (family === 4) return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
  const groups = Array.from({ length: 8 }, (_, i) => Number((value >> BigInt(112 - 16 * i)) & 0xffffn));
  // The longest run of two or more zero groups becomes "::".
  let bestAt = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) {
      bestAt = i;
      bestLength = j - i;
    }
    i = j === i ? i + 1 : j;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestAt < 0) return hex.join(':');
  return `${hex.slice(0, bestAt).join(':')}::${hex.slice(bestAt + bestLength).join(':')}`;
}

/** The country's ranges of one numeric CSV ("start,end,country" a line), merged where they touch. */
export function countryCidrs(csv: string, country: string, family: Family): string[] {
  const ranges: [bigint, bigint][] = [];
  for (const line of csv.split('\n')) {
    const [start, end, code] = line.trim().split(',');
    if (code !== country || start === undefined || end === undefined) continue;
    ranges.push([BigInt(start), BigInt(end)]);
  }
  ranges.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
  const merged: [bigint, bigint][] = [];
  for (const [start, end] of ranges) {
    const last = merged.at(-1);
    if (last && start <= last[1] + 1n) last[1] = end > last[1] ? end : last[1];
    else merged.push([start, end]);
  }
  return merged.flatMap(([start, end]) => rangeToCidrs(start, end, family));
}

/** Where the IP data package's files are. */
export function ipDataFile(family: Family): string {
  const require = createRequire(join(PACKAGE_ROOT, 'package.json'));
  return join(dirname(require.resolve(`${IP_DATA_PACKAGE}/package.json`)), IP_DATA_FILES[family]);
}

/** Every rule set's source, by tag, in the order the app declares them. */
export async function ruleSetSources(): Promise<Map<string, RuleSetSource>> {
  const sources = new Map<string, RuleSetSource>();
  for (const { tag } of RU_RULE_SETS) {
    if (tag === GEOIP_TAG) {
      const cidrs: string[] = [];
      for (const family of [4, 6] as const) {
        cidrs.push(...countryCidrs(await readFile(ipDataFile(family), 'utf8'), COUNTRY, family));
      }
      sources.set(tag, { version: RULE_SET_VERSION, rules: [{ ip_cidr: cidrs }] });
    } else {
      const file = `${tag}.txt`;
      const suffixes = readDomainList(await readFile(join(SOURCES_DIR, file), 'utf8'), file);
      sources.set(tag, { version: RULE_SET_VERSION, rules: [{ domain_suffix: suffixes }] });
    }
  }
  return sources;
}

/** Compiles every rule set into `outDir` as "<tag>.srs" with `core`. */
export async function compileRuleSets(core: string, outDir: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'zeph-rule-sets-'));
  try {
    for (const [tag, source] of await ruleSetSources()) {
      const input = join(work, `${tag}.json`);
      await writeFile(input, JSON.stringify(source));
      const result = await runCore(core, [
        'rule-set',
        'compile',
        '--output',
        join(outDir, `${tag}.srs`),
        input,
      ]);
      if (result.code !== 0) throw new Error(`compiling ${tag} failed: ${result.stderr.trim()}`);
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The bundle's copy of a rule set. */
export function assetPath(tag: string): string {
  const entry = RU_RULE_SETS.find((ruleSet) => ruleSet.tag === tag);
  if (!entry) throw new Error(`no bundled rule set ${tag}`);
  return join(PACKAGE_ROOT, entry.asset);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const core = locateCore(COMPILER_LINE);
  if (!core.found) {
    console.error(core.reason);
    process.exit(1);
  }
  await compileRuleSets(core.path, join(PACKAGE_ROOT, 'assets', 'rulesets'));
  for (const { tag } of RU_RULE_SETS) console.log(`rule set ${tag} → ${assetPath(tag)}`);
}
