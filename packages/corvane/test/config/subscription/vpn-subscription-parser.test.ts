/*
 * Tests VpnSubscriptionParser through its public result: profiles, entries, failures and the
 * counts of duplicates and omitted failures. Bodies run from plain links through base64 variants
 * to very large and broken input, and most expectations are built from the few links and encoding
 * helpers at the top. The plain parse acts as the reference: base64 bodies must give the profiles
 * of their plain text, and parseAsync must give what parse gives. The large bodies also carry time
 * bounds, which catch work that grows faster than the input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  FormatException,
  ParsedVpnSubscription,
  SubscriptionParseFailure,
  VpnSubscriptionParser,
  type VpnProfile,
} from '../../../src/index';
import { MAX_FAILURE_RECORDS } from '../../../src/config/subscription/internal/vpn-subscription-parser-entries';
import { MAX_SUBSCRIPTION_LENGTH } from '../../../src/config/subscription/vpn-subscription-parser';
import { profileView } from '../../support/link-expect';
import { ticksDuring } from '../../support/event-loop';

/**
 * One parser serves every test, so a result that depended on an earlier parse would show up as a
 * failure.
 */
const parser = new VpnSubscriptionParser();
const parse = (body: string): ParsedVpnSubscription => parser.parse(body);

const VLESS =
  'vless://0b4c5e9a-7d1e-4c54-8d8a-2f0e8f6f3b11@vl.example:443?security=tls&sni=vl.example&type=ws&path=%2Fws#VL%20one';
const TROJAN = 'trojan://s3cret@tj.example:8443?sni=tj.example#TJ';
const WIREGUARD =
  'wireguard://oK56DE9Ue9zK76rAc8pBl6opph%2B1v36lm7cXXsQKrQM%3D@demo.wireguard.com:51820' +
  '?publickey=GtL7fZc%2FbLnqZldpVofMCD6hDjrK28SsdLxevJ%2BqtKU%3D&address=10.200.100.8%2F24&mtu=1420#demo';
const LINKS = [VLESS, TROJAN, WIREGUARD] as const;

const b64 = (text: string): string => Buffer.from(text, 'utf8').toString('base64');
const urlSafe = (base64: string): string => base64.replaceAll('+', '-').replaceAll('/', '_');
const unpadded = (base64: string): string => base64.replace(/=+$/, '');
/**
 * Cuts the text into pieces of at most the given width and ends each with the line break, the last
 * one too: abcde at width 2 with LF gives ab, cd and e, each followed by LF. An empty text has no
 * match, hence the fallback to an empty list.
 */
const wrap = (base64: string, width: number, eol: string): string =>
  (base64.match(new RegExp(`.{1,${width}}`, 'g')) ?? []).join(eol) + eol;

const views = (profiles: readonly VpnProfile[]): unknown[] => profiles.map(profileView);
/**
 * Copies line and message into plain objects for short expectations. The class of the records is
 * lost here, so it has to be checked separately.
 */
const failuresOf = (result: ParsedVpnSubscription): { line: string; message: string }[] =>
  result.failures.map((failure) => ({ line: failure.line, message: failure.message }));

describe('VpnSubscriptionParser.parse of plain bodies', () => {
  it.each([
    { name: 'nothing', body: '' },
    { name: 'spaces and line breaks', body: '  \n\r\n \t \r ' },
  ])('gives three empty lists for $name', ({ body }) => {
    const result = parse(body);
    expect(result).toBeInstanceOf(ParsedVpnSubscription);
    expect([result.profiles, result.entries, result.failures]).toEqual([[], [], []]);
  });

  it('keeps links in payload order and skips comments and blank lines', () => {
    const result = parse(
      ['# servers', '', `  ${VLESS}  `, '#trojan://x@h:1', TROJAN, '\t', WIREGUARD].join('\n'),
    );
    expect(result.failures).toEqual([]);
    expect(views(result.profiles)).toEqual(
      LINKS.map((link) => profileView(parse(link).profiles[0] as VpnProfile)),
    );
    expect(result.profiles.map((p) => p.protocol)).toEqual(['vless', 'trojan', 'wireguard']);
    expect(result.entries.map((e) => e.profile)).toEqual(result.profiles);
    expect(result.entries.map((e) => e.scheme)).toEqual(['vless', 'trojan', 'wireguard']);
  });

  // The body gives one profile, one entry and one failure, so the check covers filled lists and
  // not just empty ones.
  it('hands out lists that cannot be changed', () => {
    const result = parse(`${VLESS}\nbad`);
    for (const list of [result.profiles, result.entries, result.failures])
      expect(Object.isFrozen(list)).toBe(true);
  });

  it.each([
    { name: 'LF', eol: '\n' },
    { name: 'CR LF', eol: '\r\n' },
    { name: 'lone CR', eol: '\r' },
  ])('splits lines at $name', ({ eol }) => {
    const result = parse(LINKS.join(eol));
    expect(result.failures).toEqual([]);
    expect(result.profiles.map((p) => p.protocol)).toEqual(['vless', 'trojan', 'wireguard']);
  });

  // A rejected line neither ends the parse nor disturbs the good line among the bad ones. The
  // recorded text is the trimmed line, as the first and last lines show.
  it('records each rejected line, trimmed, with the parser’s message, and goes on', () => {
    const result = parse(
      ['  socks://u@h:1  ', VLESS, 'just words', 'trel://?data=abc', '\thttps://sub.example/x'].join('\n'),
    );
    expect(result.profiles).toHaveLength(1);
    expect(result.failures.every((f) => f instanceof SubscriptionParseFailure)).toBe(true);
    expect(failuresOf(result)).toEqual([
      { line: 'socks://u@h:1', message: 'Unsupported config scheme in "socks://u@h:1".' },
      { line: 'just words', message: 'Unsupported config scheme in "just words".' },
      // Subscription lines never carry a passphrase, so an envelope cannot open here.
      { line: 'trel://?data=abc', message: 'trel link requires `trelPassphrase` to decrypt.' },
      { line: 'https://sub.example/x', message: 'Unsupported config scheme in "https://sub.example/x".' },
    ]);
  });
});

describe('VpnSubscriptionParser.parse deduplication', () => {
  // Each second link changes only things that do not tell servers apart, such as the name, the TLS
  // settings or the path.
  it.each([
    { name: 'the same link twice', second: VLESS },
    { name: 'a link differing only in its name', second: VLESS.replace('#VL%20one', '#VL%20two') },
    { name: 'a link without a name', second: VLESS.replace('#VL%20one', '') },
    {
      name: 'a link with other TLS settings',
      second: VLESS.replace('sni=vl.example', 'sni=vl.example&fp=firefox&allowInsecure=1&alpn=h2'),
    },
    { name: 'a link with another transport path', second: VLESS.replace('path=%2Fws', 'path=%2Fother') },
  ])('keeps the first of $name', ({ second }) => {
    // The trojan link stands between the two, so the duplicate is found although it is not
    // adjacent. The surviving tag "VL one" shows that the first link wins, and the repeat is
    // counted as a duplicate and not reported as a failure.
    const result = parse([VLESS, TROJAN, second].join('\n'));
    expect(result.profiles.map((p) => p.tag)).toEqual(['VL one', 'TJ']);
    expect(result.entries).toHaveLength(2);
    expect(result.failures).toEqual([]);
    expect(result.duplicates).toBe(1);
  });

  // The counterpart of the test above: a change of port, server, transport or credentials makes
  // another server. The last case varies the trojan link and the others the vless link, so in each
  // body just one pair comes close to matching.
  it.each([
    { name: 'port', second: VLESS.replace(':443?', ':444?') },
    { name: 'server', second: VLESS.replace('@vl.example', '@vl2.example') },
    { name: 'transport', second: VLESS.replace('type=ws', 'type=grpc') },
    { name: 'credentials', second: TROJAN.replace('s3cret', 'other') },
  ])('keeps both of two links differing in $name', ({ second }) => {
    const result = parse([VLESS, TROJAN, second].join('\n'));
    expect(result.profiles).toHaveLength(3);
    expect(result.duplicates).toBe(0);
  });
});

describe('VpnSubscriptionParser.parse of base64 bodies', () => {
  const plainText = `${LINKS.join('\n')}\n`;
  const standard = b64(plainText);
  // The reference comes from parsing the plain text, so the base64 cases test the decoding and not
  // the reading of links.
  const expected = views(parse(plainText).profiles);

  // Without "+" or "/" the two alphabets would give the same body, without "=" so would the padded
  // and unpadded forms, and a length above 228 makes the wrap at 76 produce more than three lines.
  it('has fixtures that tell the variants apart', () => {
    expect(standard).toMatch(/[+/]/);
    expect(standard).toMatch(/=$/);
    expect(standard.length).toBeGreaterThan(76 * 3);
  });

  it.each([
    { name: 'standard alphabet with padding', body: standard },
    { name: 'standard alphabet without padding', body: unpadded(standard) },
    { name: 'URL-safe alphabet with padding', body: urlSafe(standard) },
    { name: 'URL-safe alphabet without padding', body: unpadded(urlSafe(standard)) },
    { name: 'wrapped at 76 with LF', body: wrap(standard, 76, '\n') },
    // MIME writes base64 this way; the CR and the spaces are dropped before decoding.
    { name: 'wrapped at 76 with CR LF', body: wrap(standard, 76, '\r\n') },
    { name: 'wrapped and indented', body: wrap(standard, 64, '\r\n   ') },
    {
      name: 'URL-safe, unpadded and wrapped with CR LF',
      body: wrap(unpadded(urlSafe(standard)), 76, '\r\n'),
    },
    { name: 'decoded text with CR LF line ends', body: b64(LINKS.join('\r\n')) },
  ])('reads the links of a body in the $name', ({ body }) => {
    const result = parse(body);
    expect(result.failures).toEqual([]);
    expect(views(result.profiles)).toEqual(expected);
  });

  // Decoding would work here, but the result holds no link, so the body is read as it came. Each
  // wrapped line then fails with its own base64 text in the message, not with the decoded words.
  it('reads a base64 body that decodes to text without any link as the text it is', () => {
    const body = wrap(b64('hello world\nno links here, only words'), 20, '\r\n');
    const lines = body.trim().split('\r\n');
    const result = parse(body);
    expect(result.profiles).toEqual([]);
    expect(failuresOf(result)).toEqual(
      lines.map((line) => ({ line, message: `Unsupported config scheme in "${line}".` })),
    );
  });

  // The trojan line alone settles that the body is plain. The encoded lines around it hold no
  // scheme, so they are recorded as failures even though each would decode to a good link.
  it('never decodes a body that holds a link anywhere, even among base64 lines', () => {
    const encodedLine = b64(VLESS);
    const result = parse([encodedLine, TROJAN, b64(WIREGUARD)].join('\n'));
    expect(result.profiles.map((p) => p.protocol)).toEqual(['trojan']);
    expect(failuresOf(result).map((f) => f.line)).toEqual([encodedLine, b64(WIREGUARD)]);
  });

  // A single 0xff byte after otherwise good links makes the whole body undecodable. No part of it
  // is salvaged: the unwrapped base64 is one line and gives one failure.
  it('reads a body with bytes that are not UTF-8 as plain text', () => {
    const body = Buffer.concat([Buffer.from(plainText), Buffer.from([0xff])]).toString('base64');
    const result = parse(body);
    expect(result.profiles).toEqual([]);
    expect(result.failures).toHaveLength(1);
  });
});

describe('VpnSubscriptionParser.parse of bodies with every protocol', () => {
  const everyProtocol = [
    VLESS,
    'vmess://' +
      b64(
        JSON.stringify({
          v: '2',
          ps: 'VM',
          add: 'vm.example',
          port: '8443',
          id: '11111111-2222-4333-8444-555555555555',
          net: 'ws',
          path: '/w',
          tls: 'tls',
        }),
      ),
    TROJAN,
    'ss://YWVzLTEyOC1nY206cHdk@ss.example.com:8388#ssn',
    'hy2://hy2-secret@hy2.example.com:8443?sni=hy2.example.com&obfs=salamander&obfs-password=mask#HY2',
    'tuic://11111111-1111-4111-8111-111111111111:pw@tuic.example.com:443?congestion_control=bbr&alpn=h3#TUIC',
    WIREGUARD,
    'ssh://root:pw@ssh.example.com:22#SSH',
  ];

  // The base64 body joins its links with CR LF before encoding and is wrapped with CR LF
  // afterwards, so line ends are handled on both sides of the decoding.
  it.each([
    { name: 'plain', body: everyProtocol.join('\n') },
    { name: 'base64 wrapped with CR LF', body: wrap(b64(everyProtocol.join('\r\n')), 76, '\r\n') },
  ])('keeps one profile per protocol from a $name body', ({ body }) => {
    const result = parse(body);
    expect(failuresOf(result)).toEqual([]);
    expect(result.profiles.map((p) => p.protocol)).toEqual([
      'vless',
      'vmess',
      'trojan',
      'shadowsocks',
      'hysteria2',
      'tuic',
      'wireguard',
      'ssh',
    ]);
  });

  // These bodies are written out instead of being built with the helpers above, so a mistake in a
  // helper cannot hide one in the parser.
  it.each([
    {
      name: 'a standard base64 body',
      body:
        'dHJvamFuOi8vc2VjcmV0QHRyb2phbi5leGFtcGxlLmNvbTo0NDM/c25pPXRyb2phbi5leGFtcGxlLmNvbQpzczovL1lXVnpMVEV5T0MxblkyMDZjSGRr' +
        'QHNzLmV4YW1wbGUuY29tOjgzODgjc3Nu',
    },
    {
      name: 'the same body wrapped at 76 columns',
      body:
        'dHJvamFuOi8vc2VjcmV0QHRyb2phbi5leGFtcGxlLmNvbTo0NDM/c25pPXRyb2phbi5leGFtcGxl\n' +
        'LmNvbQpzczovL1lXVnpMVEV5T0MxblkyMDZjSGRrQHNzLmV4YW1wbGUuY29tOjgzODgjc3Nu',
    },
  ])('reads $name holding a trojan and a shadowsocks link', ({ body }) => {
    const result = parse(body);
    expect(result.failures).toEqual([]);
    expect(result.profiles.map((p) => [p.protocol, p.server, p.serverPort])).toEqual([
      ['trojan', 'trojan.example.com', 443],
      ['shadowsocks', 'ss.example.com', 8388],
    ]);
  });
});

/** A small deterministic generator, so a failure names the input it failed on. */
function prng(seed: number): () => number {
  // The unsigned shift keeps the state a whole number from 0 to 2^32 - 1, here and after each
  // step, so a seed gives the same sequence on every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits exactly; an ordinary product could pass 2^53 and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so multiplying by a length
    // and rounding down always yields a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function candidateLines(text: string): number {
  // Counts lines apart from the parser, leaving out blank ones and comments: a, an empty line, #b
  // and c make 2. CR LF comes first in the pattern so that it is taken as one break.
  return text.split(/\r\n|\r|\n/).filter((line) => {
    const trimmed = line.trim();
    return trimmed.length > 0 && !trimmed.startsWith('#');
  }).length;
}

const FIVE_MB = 5 * 1024 * 1024;
// Generous for a loaded machine; a quadratic step on these sizes would take minutes, not seconds.
const TIME_BOUND_MS = 15_000;

describe('VpnSubscriptionParser.parse of hostile bodies', () => {
  it('finishes a 5 MB body of random text in bounded time and counts each line', () => {
    const random = prng(0x5eed);
    // Four of the 82 characters end a line (one CR and three LF), so about 255,000 breaks are to
    // be expected in 5,242,880 characters, well above the 100,000 lines required below.
    const alphabet =
      'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789+/=:@?#&%._-[] \t\r\n\n\n';
    const chars: string[] = [];
    for (let i = 0; i < FIVE_MB; i++) chars.push(alphabet.charAt(Math.floor(random() * alphabet.length)));
    // The last line makes sure the body holds something shaped like a link, which settles that it
    // is read as plain text whatever the random part contains.
    const body = chars.join('') + '\nx://';
    const started = performance.now();
    const result = parse(body);
    const elapsed = performance.now() - started;
    expect(elapsed).toBeLessThan(TIME_BOUND_MS);
    expect(result.profiles).toEqual([]);
    const lines = candidateLines(body.trim());
    expect(lines).toBeGreaterThan(100_000);
    expect(result.failures).toHaveLength(MAX_FAILURE_RECORDS);
    // Only a limited number of failures is kept as records, while the rest are merely counted.
    // Together they must still account for each candidate line.
    expect(result.failures.length + result.omittedFailures).toBe(lines);
  }, 60_000);

  it('finishes a 5 MB body of one unbroken line in bounded time', () => {
    // The extra x brings the length to 4n+1, which base64 cannot have, so the body is read as
    // text: one line without a scheme, recorded whole.
    const body = 'QUJD'.repeat(FIVE_MB / 4) + 'x';
    const started = performance.now();
    const result = parse(body);
    expect(performance.now() - started).toBeLessThan(TIME_BOUND_MS);
    expect(result.failures).toHaveLength(1);
    expect(result.failures[0]?.line).toBe(body);
  }, 60_000);

  it('finishes a 5 MB body of 50,000 broken links in bounded time and counts every one', () => {
    // Each shape breaks a link at a different point, such as a missing user, port 0, bad base64 or
    // an unclosed bracket, so many refusal paths run under load. The number keeps the lines
    // distinct.
    const broken = [
      (i: number) => `vless://@vl${i}.example:443?type=ws`,
      (i: number) => `vless://0b4c5e9a-7d1e-4c54-8d8a-2f0e8f6f3b11@:0?n=${i}`,
      (i: number) => `trojan://@tj${i}.example:443`,
      (i: number) => `vmess://%%%${i}`,
      (i: number) => `ss://not-base64-${i}@`,
      (i: number) => `hy2://@:${i}`,
      (i: number) => `tuic://${i}`,
      (i: number) => `wireguard://key@wg${i}.example:0`,
      (i: number) => `ssh://[${i}`,
      (i: number) => `vless://u@[::1:${i}`,
    ];
    const lines: string[] = [];
    for (let i = 0; i < 50_000; i++) {
      const line = (broken[i % broken.length] as (i: number) => string)(i);
      // Lines with a query are padded inside it to 105 characters, the others with spaces to 100.
      // Two shapes in ten have a query, so the body comes to 5,099,999 characters with its line
      // breaks, above the 95 percent asked for below.
      lines.push(
        line.includes('?')
          ? `${line}&pad=${'x'.repeat(Math.max(0, 100 - line.length))}`
          : line.padEnd(100, ' '),
      );
    }
    const body = lines.join('\n');
    expect(body.length).toBeGreaterThan(FIVE_MB * 0.95);
    const started = performance.now();
    const result = parse(body);
    expect(performance.now() - started).toBeLessThan(TIME_BOUND_MS);
    expect(result.profiles).toEqual([]);
    // The records kept are the first ones in body order, and they are trimmed, so the padding
    // spaces have to come off the expected lines too.
    expect(result.failures.map((f) => f.line)).toEqual(
      lines.slice(0, MAX_FAILURE_RECORDS).map((line) => line.trim()),
    );
    expect(result.omittedFailures).toBe(50_000 - MAX_FAILURE_RECORDS);
    expect(result.failures.every((f) => f.message.length > 0)).toBe(true);
  }, 60_000);

  it('never throws on arbitrary text and keeps its lists consistent', () => {
    // Mixes real links, line breaks and fragments of syntax with random text and its base64. The
    // pieces are joined with nothing between them, so links get cut into, run together or
    // commented out.
    const piece = fc.oneof(
      fc.constantFrom(...LINKS, '\n', '\r\n', '\r', '#', '://', 'trel://', '=', ' '),
      fc.string(),
      fc.string().map(b64),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        // An exception here fails the property, and fast-check then reduces the pieces to a
        // smaller failing example.
        const result = parse(pieces.join(''));
        expect(result.entries.map((e) => e.profile)).toEqual(result.profiles);
      }),
      { numRuns: 300 },
    );
  });
});

describe('VpnSubscriptionParser.parse within its limits', () => {
  it('reads a body of five million junk lines in seconds, keeping the first thousand failures', () => {
    const lines: string[] = [];
    // Two characters and a line break each make 14,999,999 characters. The lines are as short as
    // they can usefully be, so the cost per line dominates.
    for (let i = 0; i < 5_000_000; i++) lines.push(`j${i % 10}`);
    const body = lines.join('\n');
    const started = performance.now();
    const result = parse(body);
    const elapsed = performance.now() - started;
    console.info(`five million junk lines (${body.length} characters): ${elapsed.toFixed(0)} ms`);
    expect(result.profiles).toEqual([]);
    expect(failuresOf(result).slice(0, 2)).toEqual([
      { line: 'j0', message: 'Unsupported config scheme in "j0".' },
      { line: 'j1', message: 'Unsupported config scheme in "j1".' },
    ]);
    expect(result.failures).toHaveLength(MAX_FAILURE_RECORDS);
    expect(result.omittedFailures).toBe(5_000_000 - MAX_FAILURE_RECORDS);
    expect(elapsed).toBeLessThan(TIME_BOUND_MS);
  }, 60_000);

  it(`reads a body of ${MAX_SUBSCRIPTION_LENGTH} characters and refuses a longer one before reading it`, () => {
    // The shape that once ran out of memory: far more valid links than any subscription holds.
    const oversized = `${VLESS}\n`.repeat(Math.ceil((MAX_SUBSCRIPTION_LENGTH + 1) / (VLESS.length + 1)));
    // The repeat count is rounded up, so the body is at least one character over the limit. The
    // one-second bound below supports the claim that it is refused by its length, before any link
    // is read.
    const started = performance.now();
    expect(() => parse(oversized)).toThrow(
      new FormatException(
        `Subscription body is too large (${oversized.length} characters; the limit is ${MAX_SUBSCRIPTION_LENGTH}).`,
      ),
    );
    expect(performance.now() - started).toBeLessThan(1_000);
    // Exactly at the limit: one link, then a comment line filled up with "#". The limit itself is
    // still allowed.
    const atLimit = `${TROJAN}\n#`.padEnd(MAX_SUBSCRIPTION_LENGTH, '#');
    expect(parse(atLimit).profiles.map((p) => p.tag)).toEqual(['TJ']);
  });

  it('reads on past a line that is too long for a link, recording it as that line’s failure', () => {
    const addresses = Array.from(
      { length: 125_000 },
      (_, i) => `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}/32`,
    );
    const long = `${WIREGUARD}&address=${addresses.join(',')}`;
    // The long line stands between two good ones, so both the parse before it and the parse after
    // it are checked. The limit on one link is separate from the limit on the body, which this
    // text stays within.
    const result = parse([VLESS, long, TROJAN].join('\n'));
    expect(result.profiles.map((p) => p.tag)).toEqual(['VL one', 'TJ']);
    expect(result.failures.map((f) => f.message)).toEqual([
      `Config link is too long (${long.length} characters; the limit is 65536).`,
    ]);
  });
});

describe('VpnSubscriptionParser.parseAsync', () => {
  /** Everything a caller can read of a result. */
  const everything = (result: ParsedVpnSubscription): unknown => ({
    profiles: views(result.profiles),
    entries: result.entries.map((entry) => [entry.scheme, profileView(entry.profile), entry.warnings]),
    failures: failuresOf(result),
    omittedFailures: result.omittedFailures,
    duplicates: result.duplicates,
  });

  // Links of every kind, duplicates among them and far apart, and lines that fail, so a body of
  // thousands of them is read in several slices.
  const mixed = Array.from({ length: 3_000 }, (_, i) => {
    // The tests run in this order, so 77 is a comment and not a broken line, although it is
    // divisible by 11 as well.
    if (i % 7 === 0) return `# comment ${i}`;
    if (i % 11 === 0) return `broken ${i}`;
    if (i % 13 === 0) return VLESS;
    return `trojan://pw${i % 1_500}@tj${i % 1_500}.example:443?sni=tj.example#TJ${i}`;
  }).join('\n');

  it.each([
    { name: 'an empty body', body: '  \n ' },
    {
      name: 'a plain body with comments, duplicates and failures',
      body: [VLESS, '#x', VLESS, 'junk', TROJAN].join('\n'),
    },
    { name: 'a base64 body wrapped with CR LF', body: wrap(b64(LINKS.join('\r\n')), 76, '\r\n') },
    { name: 'an envelope line, refused without a passphrase', body: `trel://?data=abc\n${TROJAN}` },
    { name: 'thousands of lines', body: mixed },
    { name: 'the same in base64', body: b64(mixed) },
  ])('gives what parse gives for $name', async ({ body }) => {
    // Comparing everything a caller can read, counts and warnings included, shows that splitting
    // the work into slices loses or repeats nothing at the seams.
    const result = await parser.parseAsync(body);
    expect(result).toBeInstanceOf(ParsedVpnSubscription);
    expect(everything(result)).toEqual(everything(parse(body)));
    expect(Object.isFrozen(result.profiles)).toBe(true);
  });

  it('refuses a body beyond the size limit as parse does', async () => {
    // One long comment with no links in it, so its length is the sole reason to refuse it. The
    // error must arrive as a rejected promise; a synchronous throw would fail the test.
    const oversized = '#'.repeat(MAX_SUBSCRIPTION_LENGTH + 1);
    await expect(parser.parseAsync(oversized)).rejects.toThrow(
      new FormatException(
        `Subscription body is too large (${oversized.length} characters; the limit is ${MAX_SUBSCRIPTION_LENGTH}).`,
      ),
    );
  });

  it('lets timers run while it reads a large body, where parse lets none', async () => {
    const large = Array.from({ length: 3 }, () => mixed).join('\n');
    expect(await ticksDuring(() => parser.parseAsync(large))).toBeGreaterThan(0);
    // The synchronous parse finishes before Promise.resolve is even called, so no timer can fire
    // during it. This also shows that the ticks counted above come from the pauses.
    expect(await ticksDuring(() => Promise.resolve(parse(large)))).toBe(0);
  });
});
