/*
 * Tests how a download-settings object nested in a link query is found, read and written back as
 * flat query keys. Queries are maps of key to text with objects held as JSON text, so a case runs
 * from the extra map to the settings map and then to the rewritten query. Results are mostly
 * compared as lists of pairs, which makes the position of a key part of the expectation. The
 * converters for booleans, ports and ALPN lists are then tested on their own, including the time
 * one of them takes on a long list.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDownloadSettingsOverrides,
  boolToQueryValue,
  coerceAlpnCsv,
  extractDownloadSettingsMap,
  extractExtraMap,
  normalizePortValue,
} from '../../../../src/config/links/internal/download-settings';
import type { LinkJson } from '../../../../src/config/links/internal/link-json';
import { cpuMs } from '../../../support/cpu-time';

/**
 * A list of pairs compares in order, so a key written at the wrong place fails the test even when
 * its value is right.
 */
const entries = (map: ReadonlyMap<string, string>): [string, string][] => [...map.entries()];

/**
 * Text goes in unchanged and any other value as its JSON text, so { port: 8443 } under a key
 * becomes '{"port":8443}' and has to be parsed again by the code under test.
 */
function queryWith(pairs: Record<string, unknown>): Map<string, string> {
  return new Map(
    Object.entries(pairs).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
}

describe('extractExtraMap and extractDownloadSettingsMap', () => {
  // Unusable input gives an empty map instead of an error. The last row is not strict JSON, yet it
  // must still yield its key.
  it.each([
    ['no extra', new Map<string, string>(), []],
    ['a blank extra', new Map([['extra', '  ']]), []],
    ['extra that is not JSON', new Map([['extra', '{oops']]), []],
    ['extra that is a list', new Map([['extra', '[1]']]), []],
    ['extra in single quotes', new Map([['extra', "{'a':'b'}"]]), ['a']],
  ])('extra object from %s', (_name, query, keys) => {
    expect([...extractExtraMap(query).keys()]).toEqual(keys);
  });

  it('prefers the extra member downloadSettings, then download_settings, then the query keys', () => {
    // Both sources are filled here: the member inside extra says "b" and the query key says "c",
    // so "b" shows that extra is looked at first.
    const query = queryWith({
      extra: { download_settings: { address: 'b' } },
      downloadsettings: { address: 'c' },
    });
    expect(extractDownloadSettingsMap(query, extractExtraMap(query)).get('address')).toBe('b');
    const both = queryWith({
      extra: { downloadSettings: { address: 'a' }, download_settings: { address: 'b' } },
    });
    expect(extractDownloadSettingsMap(both, extractExtraMap(both)).get('address')).toBe('a');
    // An empty object inside extra does not count as found. The search goes on to the query key
    // and gives "d".
    const onlyQuery = queryWith({ extra: { downloadSettings: {} }, download_settings: { address: 'd' } });
    expect(extractDownloadSettingsMap(onlyQuery, extractExtraMap(onlyQuery)).get('address')).toBe('d');
  });
});

describe('applyDownloadSettingsOverrides', () => {
  it('rewrites the query after a full download-settings object, new keys after the link own', () => {
    const query = queryWith({
      type: 'httpupgrade',
      sni: 'front.example',
      extra: {
        downloadSettings: {
          address: 'dl-host',
          port: 8443,
          network: 'xhttp',
          security: 'tls',
          tlsSettings: { serverName: 'dl-host', alpn: ['h2', 'h2'] },
          xhttpSettings: { path: '/dl', mode: 'packet-up' },
        },
      },
    });
    const out = applyDownloadSettingsOverrides(query);
    // Setting an existing map key keeps its place, so type and sni stay first and second with new
    // values, while the added keys follow in the order they are written. One mode value is written
    // under three keys, and the two "h2" entries collapse into one.
    expect(entries(out)).toEqual([
      ['type', 'xhttp'],
      ['sni', 'dl-host'],
      ['extra', query.get('extra')],
      ['net', 'xhttp'],
      ['security', 'tls'],
      ['_trel_download_address', 'dl-host'],
      ['_trel_download_port', '8443'],
      ['path', '/dl'],
      ['mode', 'packet-up'],
      ['xhttpmode', 'packet-up'],
      ['xhttp_mode', 'packet-up'],
      ['alpn', 'h2'],
    ]);
    expect(entries(query)).toHaveLength(3); // the input is left alone
  });

  it.each([
    ['an empty query', new Map<string, string>()],
    ['no download settings', queryWith({ type: 'ws' })],
    ['download settings that are not JSON', queryWith({ downloadsettings: 'address=x' })],
    ['download settings that are a JSON list', queryWith({ downloadsettings: [{ address: 'x' }] })],
  ])('returns the same map for %s', (_name, query) => {
    // Identity is checked, not equality: with nothing to apply, the caller gets its own map back
    // and not a copy.
    expect(applyDownloadSettingsOverrides(query)).toBe(query);
  });

  // Each row holds a name, the settings object and the pairs expected to be added. An empty list
  // means that the value was dropped without an error.
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    [
      'network wins over transport',
      { network: ' ws ', transport: 'grpc' },
      [
        ['type', 'ws'],
        ['net', 'ws'],
      ],
    ],
    [
      'transport when network is blank',
      { network: '', transport: 'grpc' },
      [
        ['type', 'grpc'],
        ['net', 'grpc'],
      ],
    ],
    ['server_name wins over serverName', { serverName: 'a', server_name: 'b' }, [['sni', 'b']]],
    [
      'TLS settings server name wins over both',
      { serverName: 'a', server_name: 'b', tlsSettings: { server_name: 'c' } },
      [['sni', 'c']],
    ],
    ['address from server, then host', { server: '', host: 'h' }, [['_trel_download_address', 'h']]],
    ['a fractional port is truncated', { port: 443.9 }, [['_trel_download_port', '443']]],
    ['a port as text', { port: ' 8443 ' }, [['_trel_download_port', '8443']]],
    ['a port above 65535 is dropped', { port: 70000 }, []],
    ['a port as a word is dropped', { port: 'abc' }, []],
    ['empty xhttp settings write nothing', { xhttpSettings: {} }, []],
    [
      'xhttp settings host from authority',
      { xhttp_settings: { authority: 'auth', ':authority': 'x' } },
      [['host', 'auth']],
    ],
    [
      'gRPC settings',
      { grpcSettings: { service: 'svc', host: 'g', multiMode: true } },
      [
        ['servicename', 'svc'],
        ['authority', 'g'],
        ['mode', 'true'],
      ],
    ],
    [
      'allowInsecure false',
      { tlsSettings: { allowInsecure: false } },
      [
        ['allowinsecure', '0'],
        ['insecure', '0'],
      ],
    ],
    [
      'allowInsecure "yes"',
      { tlsSettings: { allowInsecure: 'yes' } },
      [
        ['allowinsecure', '1'],
        ['insecure', '1'],
      ],
    ],
    [
      'insecure 1 when allowInsecure is absent',
      { tlsSettings: { insecure: 1 } },
      [
        ['allowinsecure', '1'],
        ['insecure', '1'],
      ],
    ],
    [
      'an explicit unreadable allowInsecure hides insecure',
      { tlsSettings: { allowInsecure: 'maybe', insecure: 1 } },
      [],
    ],
    ['fingerprint aliases', { tls_settings: { utlsFingerprint: 'firefox' } }, [['fp', 'firefox']]],
  ])('%s', (_name, settings, written) => {
    const query = queryWith({ x: '1', downloadsettings: settings });
    const out = applyDownloadSettingsOverrides(query);
    // The query starts with x and downloadsettings, which no row overwrites, so everything after
    // the first two pairs was added by the call.
    expect(entries(out).slice(2)).toEqual(written);
  });
});

describe('value routines', () => {
  // Null means "not readable as a boolean" and is distinct from '0'. Numbers count as true unless
  // zero, words are trimmed and matched in any case, and a list holding true is not unwrapped.
  it.each<[LinkJson | undefined, string | null]>([
    [true, '1'],
    [false, '0'],
    [0, '0'],
    [2.5, '1'],
    [' ON ', '1'],
    ['no', '0'],
    ['maybe', null],
    [null, null],
    [[true], null],
    [undefined, null],
  ])('boolToQueryValue(%j) is %j', (value, expected) => {
    expect(boolToQueryValue(value)).toBe(expected);
  });

  // The fraction is cut off before the range check: 65535.99 becomes 65535 and passes, whereas
  // checking first would refuse it. Zero is out of range, as is any negative number.
  it.each<[LinkJson | undefined, string | null]>([
    [443, '443'],
    [65535.99, '65535'],
    [0, null],
    [-1, null],
    ['+80', '80'],
    ['80a', null],
    [true, null],
  ])('normalizePortValue(%j) is %j', (value, expected) => {
    expect(normalizePortValue(value)).toBe(expected);
  });

  // Items of a list are split at commas too: 'h3,h2' adds h3, and its h2 is dropped as a repeat.
  // Repeats are matched by exact case, so H2 stays beside h2. A number is accepted inside a list
  // but not alone.
  it.each<[LinkJson | undefined, string | null]>([
    ['h2, http/1.1,h2', 'h2,http/1.1'],
    [['h2', 'H2', null, 'h3,h2', 3], 'h2,H2,h3,3'],
    [[], null],
    ['', null],
    [5, null],
  ])('coerceAlpnCsv(%j) is %j', (value, expected) => {
    expect(coerceAlpnCsv(value)).toBe(expected);
  });

  it('drops the repeats of a 60,000-entry ALPN list in linear time, first occurrences in place', () => {
    // Every third entry repeats "h2"; a scan of the list so far for each entry took five seconds here.
    const list = Array.from({ length: 60_000 }, (_, i) => (i % 3 === 0 ? 'h2' : `x${i}`));
    const started = cpuMs();
    const csv = coerceAlpnCsv(list);
    const elapsed = cpuMs() - started;
    const kept = csv?.split(',') ?? [];
    // Of 60,000 entries, the 20,000 at indexes divisible by 3 are "h2" and collapse into one, and
    // the other 40,000 are distinct, which leaves 40,001.
    expect(kept).toHaveLength(40_001);
    // Index 3 is a repeated "h2", so x4 follows x2 directly.
    expect(kept.slice(0, 4)).toEqual(['h2', 'x1', 'x2', 'x4']);
    expect(elapsed).toBeLessThan(500);
  });
});
