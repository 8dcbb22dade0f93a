/*
 * Checks how subscription text becomes profiles line by line: the dedupe key, the SeenEndpoints
 * set, the synchronous reader and the asynchronous reader that works in slices. One result serves
 * as the yardstick for the next: SeenEndpoints must answer as a plain set of keys would, and the
 * asynchronous reader must give the same lists as the synchronous one. Both readers take the line
 * parse as an argument, which lets the tests throw from it, record what it was handed or slow it
 * down. Error.stackTraceLimit is shared by the whole process, so the tests that set it put it back
 * in a finally block.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSubscriptionDedupeKey,
  type DedupeKeyHash,
  parseSubscriptionEntries,
  readSubscriptionEntriesAsync,
  refusingJunk,
  SeenEndpoints,
  SUBSCRIPTION_SLICE_MS,
} from '../../../../src/config/subscription/internal/vpn-subscription-parser-entries';
import { vpnConfigParser } from '../../../../src/config/links/vpn-config-parser';
import type { JsonValue } from '../../../../src/models/json-value';
import { TlsOptions } from '../../../../src/models/tls-options';
import { VpnProfile } from '../../../../src/models/vpn-profile';

// The key has eight fields joined by "|": protocol, server, port, uuid, password, method,
// transport and the extra entries. A field the profile lacks stays as an empty string, so the
// positions never shift: the shadowsocks case has nothing between 8388 and pw because it has no
// uuid.
describe('buildSubscriptionDedupeKey', () => {
  // The keys are written out in full so that a change of layout shows up here. The transport is
  // lower-cased (httpUpgrade gives httpupgrade). The extra entries are sorted by name at the top
  // level only: down_mbps, obfs, up_mbps come out sorted, while the map inside obfs keeps type
  // before password, as it was given.
  it.each([
    {
      name: 'vless over httpUpgrade, absent fields empty',
      profile: VpnProfile.vless({
        tag: 'a',
        server: 'h.example',
        serverPort: 443,
        uuid: 'u-1',
        transport: 'httpUpgrade',
        extra: { packet_encoding: 'xudp', _trel_transport_alias: 'httpupgrade' },
      }),
      key: 'vless|h.example|443|u-1|||httpupgrade|_trel_transport_alias=httpupgrade;packet_encoding=xudp',
    },
    {
      name: 'shadowsocks with method and password',
      profile: VpnProfile.shadowsocks({
        tag: 'b',
        server: '10.0.0.1',
        serverPort: 8388,
        password: 'pw',
        method: 'aes-128-gcm',
      }),
      key: 'shadowsocks|10.0.0.1|8388||pw|aes-128-gcm|tcp|',
    },
    {
      name: 'hysteria2 with a nested map, its entries in their own order',
      profile: VpnProfile.hysteria2({
        tag: 'c',
        server: 'hy.example',
        serverPort: 8443,
        password: 'p',
        extra: { up_mbps: 100, obfs: { type: 'salamander', password: 'o' }, down_mbps: 200 },
      }),
      key: 'hysteria2|hy.example|8443||p||tcp|down_mbps=200;obfs={type: salamander, password: o};up_mbps=100',
    },
    {
      name: 'wireguard with lists and a boolean, keys in code-unit order',
      profile: VpnProfile.wireguard({
        tag: 'd',
        server: 'wg.example',
        serverPort: 51820,
        privateKey: 'priv',
        peerPublicKey: 'pub',
        localAddress: ['10.0.0.2/32', 'fd00::2/128'],
        reserved: [1, 2, 3],
        systemInterface: false,
      }),
      key:
        'wireguard|wg.example|51820||||tcp|local_address=[10.0.0.2/32, fd00::2/128];peer_public_key=pub;' +
        'private_key=priv;reserved=[1, 2, 3];system_interface=false',
    },
    {
      name: 'upper-case keys sort before lower-case ones',
      profile: VpnProfile.tuic({
        tag: 'e',
        server: 't',
        serverPort: 1,
        uuid: 'u',
        password: 'p',
        extra: { b: 'x', B: 'y', a: null },
      }),
      key: 'tuic|t|1|u|p||tcp|B=y;a=null;b=x',
    },
  ])('$name', ({ profile, key }) => {
    expect(buildSubscriptionDedupeKey(profile)).toBe(key);
  });

  // Links that reach the same server with the same credentials count as one even when their name,
  // flow, path, headers or TLS settings differ. Adding one of these to the key would make such
  // links survive side by side in a subscription.
  it('leaves out the name, TLS settings, flow and transport details', () => {
    const base = VpnProfile.vless({ tag: 'one', server: 'h', serverPort: 443, uuid: 'u', transport: 'ws' });
    const other = VpnProfile.vless({
      tag: 'two',
      server: 'h',
      serverPort: 443,
      uuid: 'u',
      transport: 'ws',
      flow: 'xtls-rprx-vision',
      wsPath: '/other',
      wsHeaders: new Map([['Host', 'cdn']]),
      tls: new TlsOptions({ enabled: true, serverName: 'sni' }),
    });
    expect(buildSubscriptionDedupeKey(other)).toBe(buildSubscriptionDedupeKey(base));
  });

  // Each case changes one thing on a copy of the same base, so an equal key points straight at the
  // field that was dropped from it.
  it.each([
    { name: 'port', change: { serverPort: 444 } },
    { name: 'server', change: { server: 'h2' } },
    { name: 'uuid', change: { uuid: 'v' } },
    { name: 'transport', change: { transport: 'grpc' as const } },
    { name: 'an extra value', change: { extra: { packet_encoding: 'packetaddr' } } },
  ])('tells apart profiles that differ in $name', ({ change }) => {
    // The base already carries packet_encoding, so the last case changes the value under an
    // existing name. A key built from the names of the extra entries alone would fail it.
    const base = VpnProfile.vless({
      tag: 't',
      server: 'h',
      serverPort: 443,
      uuid: 'u',
      transport: 'ws',
      extra: { packet_encoding: 'xudp' },
    });
    expect(buildSubscriptionDedupeKey(base.copyWith(change))).not.toBe(buildSubscriptionDedupeKey(base));
  });

  // A tuic profile fills both uuid and password, which stand next to each other in the key, so a
  // "|" can be moved from one to the other.
  const tuic = (uuid: string, password: string, extra: Record<string, JsonValue> = {}) =>
    VpnProfile.tuic({ tag: 't', server: 't.example', serverPort: 443, uuid, password, extra });
  // Joined without escaping, both profiles of each pair would give the same text: "x|y" with "z"
  // and "x" with "y|z" both read x|y|z, the second pair both read a=x;b=y, and the third both read
  // a=b=c. One of two different servers would then be lost as a duplicate.
  it.each([
    { name: 'a separator moved between uuid and password', a: tuic('x|y', 'z'), b: tuic('x', 'y|z') },
    {
      name: 'one extra value holding another entry',
      a: tuic('u', 'p', { a: 'x;b=y' }),
      b: tuic('u', 'p', { a: 'x', b: 'y' }),
    },
    { name: 'an extra name holding "="', a: tuic('u', 'p', { 'a=b': 'c' }), b: tuic('u', 'p', { a: 'b=c' }) },
  ])('tells apart different servers whose fields hold a separator: $name', ({ a, b }) => {
    expect(buildSubscriptionDedupeKey(a)).not.toBe(buildSubscriptionDedupeKey(b));
  });

  // Traced: x|y becomes x\|y, a\b becomes a\\b, the name n;1 becomes n\;1 and the value v=|
  // becomes v\=|. The bar in the extra value stays bare because the extra entries are the last
  // field, where a bar cannot move a boundary; only the separators used among the entries matter
  // there.
  it('writes a field that holds a separator with it escaped, and every other field as it stands', () => {
    expect(buildSubscriptionDedupeKey(tuic('x|y', 'a\\b', { 'n;1': 'v=|' }))).toBe(
      'tuic|t.example|443|x\\|y|a\\\\b||tcp|n\\;1=v\\=|',
    );
  });
});

describe('SeenEndpoints', () => {
  const vless = (tag: string, serverPort: number) =>
    VpnProfile.vless({ tag, server: 'h.example', serverPort, uuid: 'u', transport: 'ws' });
  const tuic = (tag: string, uuid: string, password: string) =>
    VpnProfile.tuic({ tag, server: 't.example', serverPort: 443, uuid, password });
  const hy2 = (tag: string, extra: Record<string, JsonValue>) =>
    VpnProfile.hysteria2({ tag, server: 'hy.example', serverPort: 443, password: 'p', extra });
  // Repeats stand apart from their first occurrence as well as next to it, so an answer cannot
  // come from comparing with the previous profile alone.
  const profiles = [
    vless('a', 443),
    vless('a under another name', 443),
    vless('b', 444),
    // A separator inside a field does not make it pass for another division of the fields.
    tuic('c', 'x|y', 'z'),
    tuic('c split elsewhere', 'x', 'y|z'),
    hy2('d', { up_mbps: 100, obfs: { type: 'salamander', password: 'o' } }),
    hy2('d, its extra in another order', { obfs: { type: 'salamander', password: 'o' }, up_mbps: 100 }),
    hy2('e', { up_mbps: 100, obfs: { type: 'salamander', password: 'other' } }),
    vless('b again', 444),
  ];
  // One answer per profile above, true where it is new. The false ones are "a under another name"
  // (only the tag differs), the second d (the order of the top-level extra entries does not count)
  // and "b again". The profile e is new because the password nested in obfs differs.
  const added = [true, false, true, true, true, true, false, true, false];

  // A hash may only narrow the search; equal hashes must still lead to a real comparison. With the
  // constant 0 every profile collides, and with the port modulo 2 port 444 gives 0 while 443 gives
  // 1, so unequal profiles share a value in both cases.
  it.each<{ name: string; hash?: DedupeKeyHash }>([
    { name: 'its own hash' },
    { name: 'a hash every profile shares', hash: () => 0 },
    { name: 'a hash of two values', hash: (profile) => profile.serverPort % 2 },
  ])('answers as a set of the dedupe keys does, with $name', ({ hash }) => {
    const keys = new Set<string>();
    const byKeys = profiles.map((profile) => {
      const key = buildSubscriptionDedupeKey(profile);
      // Set.add returns the set, which is truthy, so a new key gives true; a known key stops at
      // the first operand and gives false.
      return !keys.has(key) && Boolean(keys.add(key));
    });
    // The hand-written answers are checked against the keys first, so a failure further down lies
    // with SeenEndpoints and not with the list.
    expect(byKeys).toEqual(added);
    const seen = new SeenEndpoints(hash);
    expect(profiles.map((profile) => seen.add(profile))).toEqual(added);
  });
});

describe('parseSubscriptionEntries', () => {
  const good = 'trojan://pw@tj.example:443#TJ';

  // An Error is reported as its name and message, anything else as its own text. One bad line must
  // not cost the caller the rest of the subscription, whatever the line parse throws.
  it.each([
    [
      'a RangeError',
      new RangeError('Maximum call stack size exceeded'),
      'RangeError: Maximum call stack size exceeded',
    ],
    ['a TypeError', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['something that is no Error', 'thrown text', 'thrown text'],
  ])('records %s from one line as that line’s failure and reads on', (_name, thrown, what) => {
    const result = parseSubscriptionEntries(['vless://a@b.example:1', good].join('\n'), (line) => {
      if (line.startsWith('vless')) throw thrown;
      return vpnConfigParser.parse(line);
    });
    expect(result.profiles.map((p) => p.tag)).toEqual(['TJ']);
    expect(result.failures.map((f) => [f.line, f.message])).toEqual([
      ['vless://a@b.example:1', `Unexpected error while reading this line (${what}).`],
    ]);
  });

  // 17 differs from the engine's default of 10, so putting back the default instead of the
  // caller's value would be noticed. The first body fails on a line the real parser refuses, the
  // second on an unexpected Error.
  it('leaves the stack trace limit as it found it, also when a line throws', () => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 17;
    try {
      parseSubscriptionEntries(`vless://\n${good}`, (line) => vpnConfigParser.parse(line));
      expect(Error.stackTraceLimit).toBe(17);
      expect(() =>
        parseSubscriptionEntries(good, () => {
          throw new Error('x');
        }),
      ).not.toThrow();
      expect(Error.stackTraceLimit).toBe(17);
    } finally {
      Error.stackTraceLimit = limit;
    }
  });

  // The https line does have a scheme, but not a supported one, so it is refused in the same way
  // as plain words. The order of the failures follows the lines.
  it('refuses a line without a supported scheme without handing it to the parser', () => {
    const handed: string[] = [];
    const result = parseSubscriptionEntries(`words\n${good}\nhttps://x.example/`, (line) => {
      handed.push(line);
      return vpnConfigParser.parse(line);
    });
    expect(handed).toEqual([good]);
    expect(result.failures.map((f) => f.message)).toEqual([
      'Unsupported config scheme in "words".',
      'Unsupported config scheme in "https://x.example/".',
    ]);
  });
});

describe('readSubscriptionEntriesAsync', () => {
  /** A line parse that holds the thread for more than half a slice, so every slice ends after two lines. */
  const slowParse = (line: string) => {
    // The loop has to block the thread, because the slice is measured in elapsed time and a line
    // parse returns its result synchronously.
    const until = Date.now() + SUBSCRIPTION_SLICE_MS / 2 + 1;
    while (Date.now() < until);
    return vpnConfigParser.parse(line);
  };
  const body = [
    'trojan://pw@a.example:443#A',
    'junk',
    'trojan://pw@b.example:443#B',
    '# comment',
    'trojan://pw@a.example:443#A again',
    'trojan://pw@c.example:443#C',
    'vless://',
    'trojan://pw@b.example:443#B again',
  ].join('\n');

  it('pauses between slices of lines, with the caller’s stack trace limit, and gives the same lists', async () => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 17;
    const limitsWhilePaused: number[] = [];
    try {
      const result = await readSubscriptionEntriesAsync(body, refusingJunk(slowParse), () => {
        // Other code may run during a pause, so the limit must be back at the caller's value each
        // time, not just at the end.
        limitsWhilePaused.push(Error.stackTraceLimit);
        return Promise.resolve();
      });
      expect(result).toEqual(parseSubscriptionEntries(body, (line) => vpnConfigParser.parse(line)));
      expect(result.profiles.map((p) => p.tag)).toEqual(['A', 'B', 'C']);
      expect(result.duplicates).toBe(2);
      expect(Error.stackTraceLimit).toBe(17);
    } finally {
      Error.stackTraceLimit = limit;
    }
    // Six lines reach the line parse, at most two a slice: three slices at least, a pause between each.
    expect(limitsWhilePaused.length).toBeGreaterThanOrEqual(2);
    expect(new Set(limitsWhilePaused)).toEqual(new Set([17]));
  });

  // A single link leaves nothing to read after it, so the pause callback must not be called at
  // all.
  it('does not pause for a body read within one slice', async () => {
    let pauses = 0;
    await readSubscriptionEntriesAsync(
      'trojan://pw@a.example:443#A',
      refusingJunk((line) => vpnConfigParser.parse(line)),
      () => {
        pauses++;
        return Promise.resolve();
      },
    );
    expect(pauses).toBe(0);
  });
});
