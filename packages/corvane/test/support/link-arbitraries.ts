/*
 * Builds fast-check arbitraries that yield link strings, by damaging given seeds, by assembling
 * parts or by inflating a seed with a long run. Mutations either cut and splice the raw text or go
 * through a split into head, query pairs and fragment, change one of these and join the result
 * again. The assembling generator feeds its parts into the same join, so both write queries by the
 * same rules. Nothing is validated or escaped on the way, so a result need not be a parseable
 * link. Random choices are drawn from arbitraries, which lets fast-check replay and shrink a
 * failing input.
 */
import fc from 'fast-check';

/**
 * Generators of hostile share-link input for the parsers' property tests. Other schemes extend
 * them by passing their own seeds, schemes and query keys.
 */

/** Real VLESS and Trojan links as panels and apps write them, each exercising other rules. */
export const VLESS_TROJAN_SEEDS: readonly string[] = [
  'vless://9f0d9a20-ae0b-48e9-860b-0d954aded854@[2001:db8::10]:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.com&fp=chrome&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=6ba85179&type=tcp#%F0%9F%87%A9%F0%9F%87%AA%20Germany',
  'vless://11111111-1111-4111-8111-111111111111@vless-ws.example.com:443?type=ws&security=tls&host=cdn.example.com&path=%2Fws%3Fa%3D1%26ed%3D2048%26b%3D2&ed=2048&eh=Sec-WebSocket-Protocol#VLESS%20WS',
  'vless://11111111-1111-4111-8111-111111111111@vless-grpc.example.com:443?type=grpc&security=reality&serviceName=grpc-service&authority=grpc.example.com&mode=multi&pbk=pubkey&sid=08&spx=%2Fspider&alpn=h2#VLESS%20Reality',
  'vless://9f0d9a20-ae0b-48e9-860b-0d954aded854@example.com:443?encryption=none&security=reality&sni=www.example.com&fp=chrome&pbk=jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0&sid=ab&spx=%2F&type=xhttp&path=%2Fxh&mode=auto&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%2C%22downloadSettings%22%3A%7B%22address%22%3A%22cdn.example.com%22%2C%22port%22%3A443%2C%22network%22%3A%22xhttp%22%2C%22security%22%3A%22tls%22%2C%22tlsSettings%22%3A%7B%22serverName%22%3A%22cdn.example.com%22%7D%2C%22xhttpSettings%22%3A%7B%22path%22%3A%22%2Fxh%22%7D%7D%7D#XHTTP-Reality',
  "vless://id@h.example:8443?type=httpupgrade&core=xray&headers={'Host':'a.example','X-Id':7}&downloadsettings={'address':'dl','port':'2053','xhttp_settings':{'mode':'packet-up','headers':'UA=x'}}#up",
  'trojan://p%40ss%2Fw%2Brd%3D@tj.example.com:8443?fp=chrome&security=tls&sni=tj.sni&type=tcp#char-TJ-user',
  'trojan://8GXLP3dEzm7T8wP5Jx0Ufg@199.107.164.105:443?security=tls&insecure=1&fragment=3,1,tlshello&type=ws&headerType=&path=%2F&host=quictest.example.ru&sni=quictest.example.ru&fp=chrome&alpn=http%2F1.1#title?serverDescription=SGFwcCB0aGUgYmVzdA==',
  'trojan://trojan-pass@trojan-grpc.example.com:443?type=grpc&serviceName=grpc-service&authority=grpc.example.com&mode=multi&security=reality&pbk=pubkey==&sid=08&spx=%2Fspider&extra=%7B%22x%22%3A1%7D&udp=1&tfo=1#Trojan%20Reality',
  'trojan://pw@[::1]:443?security=none&type=splithttp&http_headers=Host%3Ah%3B%20User-Agent%3D%22ua%22&_trel_download_address=x&_trel_download_port=9',
];

/** Query keys the stream parsers read, so mutations hit real rules rather than unknown keys. */
export const STREAM_QUERY_KEYS: readonly string[] = [
  'type',
  'net',
  'security',
  'tls',
  'sni',
  'servername',
  'fp',
  'pbk',
  'sid',
  'spx',
  'flow',
  'encryption',
  'path',
  'host',
  'ws-host',
  'authority',
  ':authority',
  'grpc_authority',
  'servicename',
  'mode',
  'extra',
  'alpn',
  'allowinsecure',
  'insecure',
  'allow_insecure',
  'peer',
  'headers',
  'ws_headers',
  'downloadsettings',
  'download_settings',
  'core',
  'packetencoding',
  'packet-addr',
  'xhttpmode',
  'ed',
  'eh',
  'max_early_data',
  '_trel_download_address',
  '_trel_download_port',
];

/**
 * Mixes escapes that decodeURIComponent throws on, such as '%', '%ZZ' and the cut-off UTF-8
 * sequence '%E2%82', with ones it accepts, such as '%25'. A plus sign stays a plus there but means
 * a space in form decoding, so both '+' and '%2B' are listed.
 */
const STRAY_ESCAPES = [
  '%',
  '%2',
  '%ZZ',
  '%FF',
  '%C3',
  '%C3%28',
  '%E2%82',
  '%25',
  '%00',
  '%F0%9F',
  '+',
  '%2B',
];

/** JSON-ish fragments for extra, headers and download-settings values, well-formed and not. */
export const jsonFragmentArbitrary: fc.Arbitrary<string> = fc.oneof(
  fc.json({ maxDepth: 4 }),
  fc.constantFrom(
    '{',
    '}',
    '{"downloadSettings":',
    '{"downloadSettings":{"address":"dl","port":65536,"network":"xhttp"}}',
    '{"download_settings":{"port":"443.5","tlsSettings":{"alpn":["h2",null,3],"allowInsecure":"maybe"}}}',
    '{"headers":{"Host":"\'\'","1":"a","host":{"x":[1]}}}',
    '{"xhttpSettings":{"extra":{"headers":"Host: a; =b; c:"}}}',
    '[{"address":"x"}]',
    '"text"',
    'null',
    "{'Host':'a','X':'b'}",
    '{"a":' + '['.repeat(80),
    'Host: a ; User-Agent = "b" , {X-Y: z}',
    '{"network":{"a":1},"transport":["xhttp"],"xhttp_settings":null}',
  ),
  fc.json({ maxDepth: 3 }).map((json) => json.replaceAll('"', "'")),
);

/**
 * The unencoded branch can leave '&', '#' or '=' bare inside a value, so a later split may see
 * more pairs or an early fragment. The encoded branch keeps the JSON together as one value.
 */
const encodedJsonArbitrary: fc.Arbitrary<string> = fc.oneof(
  jsonFragmentArbitrary,
  jsonFragmentArbitrary.map((text) => encodeURIComponent(text)),
);

/** Any text at all, ASCII-heavy and fully random, including separators and control characters. */
export const randomTextArbitrary: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  fc.string({ unit: fc.constantFrom(...':/?#[]@!$&\'()*+,;=%-._~ \t\nAFaf09{}"'.split('')), maxLength: 120 }),
  fc
    .tuple(
      fc.constantFrom('vless://', 'trojan://', 'VLESS://', 'trojan:///', 'vless://@'),
      fc.string({ maxLength: 160 }),
    )
    .map(([prefix, rest]) => prefix + rest),
);

/**
 * Keys and values are held as written, still percent-encoded. A null fragment means the link had
 * no '#', while an empty string means a '#' with nothing after it.
 */
interface SplitLink {
  readonly head: string;
  readonly pairs: [string, string][];
  readonly fragment: string | null;
}

/**
 * Takes the fragment off before looking for '?', so a question mark behind the '#' stays in the
 * fragment: '#title?serverDescription=x' adds no query pair. Every string is accepted, and without
 * '?' the whole body becomes the head.
 */
function splitLink(link: string): SplitLink {
  const hash = link.indexOf('#');
  const fragment = hash < 0 ? null : link.slice(hash + 1);
  const body = hash < 0 ? link : link.slice(0, hash);
  const question = body.indexOf('?');
  const head = question < 0 ? body : body.slice(0, question);
  const query = question < 0 ? '' : body.slice(question + 1);
  // Empty pieces are dropped, so 'a=1&&b=2' gives two pairs and a bare '?' gives none.
  const pairs = query
    .split('&')
    .filter((piece) => piece.length > 0)
    .map((piece): [string, string] => {
      // Only the first '=' separates, so 'pbk=pubkey==' keeps 'pubkey==' as its value. A piece
      // without '=' becomes a key with an empty value.
      const eq = piece.indexOf('=');
      return eq < 0 ? [piece, ''] : [piece.slice(0, eq), piece.slice(eq + 1)];
    });
  return { head, pairs, fragment };
}

/**
 * Not an exact inverse of splitLink: 'headerType=' comes back as 'headerType', doubled '&'
 * collapse, and a '?' without pairs disappears. Mutations that go through the split can therefore
 * change such details besides their own edit.
 */
function joinLink({ head, pairs, fragment }: SplitLink): string {
  const query = pairs.map(([key, value]) => (value.length > 0 ? `${key}=${value}` : key)).join('&');
  return head + (pairs.length > 0 ? `?${query}` : '') + (fragment === null ? '' : `#${fragment}`);
}

/**
 * Returns an arbitrary rather than a string, so the position, count or text of the edit is itself
 * generated and can shrink.
 */
type Mutation = (link: string) => fc.Arbitrary<string>;

/**
 * The upper bound is inclusive: a position equal to the length inserts at the very end or, for
 * truncation, keeps the whole link. An empty link gives 0, so mutations still work after an
 * earlier one removed everything.
 */
const at = (link: string): fc.Arbitrary<number> => fc.nat({ max: link.length });

/**
 * The first four work on raw text and may hit the scheme, host or middle of an escape; the others
 * edit the pairs or fragment through splitLink and joinLink. An entry must accept any string,
 * since it may receive the output of another.
 */
const MUTATIONS: readonly Mutation[] = [
  // truncation
  (link) => at(link).map((cut) => link.slice(0, cut)),
  // inserted characters
  (link) =>
    fc
      .tuple(at(link), fc.string({ unit: 'binary', minLength: 1, maxLength: 4 }))
      .map(([pos, text]) => link.slice(0, pos) + text + link.slice(pos)),
  // deleted characters
  (link) =>
    fc
      .tuple(at(link), fc.integer({ min: 1, max: 8 }))
      .map(([pos, count]) => link.slice(0, pos) + link.slice(pos + count)),
  // stray percent-escapes
  (link) =>
    fc
      .tuple(at(link), fc.constantFrom(...STRAY_ESCAPES))
      .map(([pos, escape]) => link.slice(0, pos) + escape + link.slice(pos)),
  // swapped query values
  (link) =>
    fc.tuple(fc.nat(), fc.nat()).map(([a, b]) => {
      const split = splitLink(link);
      if (split.pairs.length < 2) return link;
      const pairs = split.pairs.map((pair): [string, string] => [pair[0], pair[1]]);
      // The remainder maps any natural number onto a valid index: with 3 pairs, 7 and 5 select 1
      // and 2. Both may select the same pair, which leaves the values as they were.
      const i = a % pairs.length;
      const j = b % pairs.length;
      const first = pairs[i];
      const second = pairs[j];
      if (first === undefined || second === undefined) return link;
      // Keys stay in place and only values change sides, so 'type=ws&security=tls' becomes
      // 'type=tls&security=ws'.
      [first[1], second[1]] = [second[1], first[1]];
      return joinLink({ ...split, pairs });
    }),
  // duplicated query pairs, sometimes with the key in other case
  (link) =>
    fc.tuple(fc.nat(), fc.boolean()).map(([index, upper]) => {
      const split = splitLink(link);
      // With no pairs the divisor is 1 instead of 0, the index is 0 and the lookup gives
      // undefined, so the link is returned unchanged.
      const pair = split.pairs[index % Math.max(1, split.pairs.length)];
      if (pair === undefined) return link;
      const copy: [string, string] = [upper ? pair[0].toUpperCase() : pair[0], pair[1]];
      // The copy goes last, leaving the original ahead of it, so a parser meets the same key
      // twice.
      return joinLink({ ...split, pairs: [...split.pairs, copy] });
    }),
  // a known key with a hostile value (JSON in extra, headers, download settings)
  (link) =>
    fc
      .tuple(
        fc.constantFrom(...STREAM_QUERY_KEYS),
        fc.oneof(encodedJsonArbitrary, fc.string({ maxLength: 20 }), fc.constantFrom(...STRAY_ESCAPES)),
      )
      .map(([key, value]) => {
        const split = splitLink(link);
        // The pair is appended without encoding, and a key the link already carries then occurs
        // twice with possibly different values.
        return joinLink({ ...split, pairs: [...split.pairs, [key, value]] });
      }),
  // a hostile fragment
  (link) =>
    fc
      .oneof(fc.string({ unit: 'binary', maxLength: 30 }), fc.constantFrom(...STRAY_ESCAPES))
      .map((fragment) => joinLink({ ...splitLink(link), fragment })),
];

/** One seed link with one to four mutations applied in turn. */
export function mutatedLinkArbitrary(seeds: readonly string[]): fc.Arbitrary<string> {
  // Chaining is needed because the chosen mutation sizes its own choices by the link it is given.
  const once = (link: string): fc.Arbitrary<string> =>
    fc.integer({ min: 0, max: MUTATIONS.length - 1 }).chain((index) => (MUTATIONS[index] as Mutation)(link));
  // The seed list must not be empty, as constantFrom needs at least one value to choose from.
  return fc.tuple(fc.constantFrom(...seeds), fc.integer({ min: 1, max: 4 })).chain(([seed, times]) => {
    let arbitrary = once(seed);
    // Starts at 1 because the first mutation is already applied: for 3 times the loop chains
    // twice. Each step works on the previous result, so a swap after a truncation may find no
    // query left.
    for (let i = 1; i < times; i++) arbitrary = arbitrary.chain(once);
    return arbitrary;
  });
}

/**
 * Generated IPv6 addresses get brackets so that their colons are not taken for the port separator;
 * '[::1' leaves the bracket open on purpose.
 */
const hostArbitrary: fc.Arbitrary<string> = fc.oneof(
  fc.domain(),
  fc.ipV4(),
  fc.ipV6().map((address) => `[${address}]`),
  fc.constantFrom('', 'EXAMPLE.com', 'h%41st', '[::1', 'a b', '[fe80::1%25eth0]'),
);

/**
 * Each string brings its own colon, so the empty one means no port at all. Numbers run to 70,000
 * to pass the limit of 65,535, and the two ends of a range are drawn independently, so '900-20'
 * can occur.
 */
const portArbitrary: fc.Arbitrary<string> = fc.oneof(
  fc.integer({ min: 1, max: 65535 }).map((port) => `:${port}`),
  fc.constantFrom('', ':', ':0', ':65536', ':99999999999999999999', ':44a', ':-1'),
  // Hysteria2 authorities may list ports and ranges.
  fc
    .array(
      fc.oneof(
        fc.integer({ min: 0, max: 70_000 }).map(String),
        fc
          .tuple(fc.integer({ min: 0, max: 70_000 }), fc.integer({ min: 0, max: 70_000 }))
          .map(([a, b]) => `${a}-${b}`),
        fc.constantFrom('', '-', '1-', '-1', '1-2-3', 'a'),
      ),
      { minLength: 1, maxLength: 5 },
    )
    .map((pieces) => `:${pieces.join(',')}`),
);

/** Links assembled from parts: schemes, credentials, hosts, ports and known query keys. */
export function structuredLinkArbitrary(
  schemes: readonly string[],
  queryKeys: readonly string[] = STREAM_QUERY_KEYS,
): fc.Arbitrary<string> {
  // Values are drawn without regard to the key, so 'type=reality' is as possible as 'type=ws'.
  const valueArbitrary = fc.oneof(
    fc.constantFrom(
      'ws',
      'grpc',
      'xhttp',
      'httpupgrade',
      'tls',
      'reality',
      'none',
      'h2,h3',
      'packet-up',
      'xray',
      'xtls-rprx-vision',
      'xtls-rprx-vision-udp443',
      'mlkem768x25519plus.native.0rtt.AAAA',
      '1',
      '',
    ),
    encodedJsonArbitrary,
    fc.string({ maxLength: 16 }),
  );
  // Up to ten pairs may repeat a key, and an empty value is written as a bare key. Random user
  // info can contain '/', '?' or '#', which moves the point where a parser sees the authority end.
  return fc
    .record({
      scheme: fc.constantFrom(...schemes),
      userinfo: fc.oneof(
        fc.uuid(),
        fc.string({ maxLength: 12 }),
        fc.constantFrom('', 'a:b', 'p%40ss', '%FF', 'x@y'),
      ),
      host: hostArbitrary,
      port: portArbitrary,
      pairs: fc.array(fc.tuple(fc.constantFrom(...queryKeys), valueArbitrary), { maxLength: 10 }),
      fragment: fc.option(fc.string({ unit: 'grapheme', maxLength: 16 }), { nil: null }),
    })
    .map(({ scheme, userinfo, host, port, pairs, fragment }) =>
      joinLink({ head: `${scheme}://${userinfo}@${host}${port}`, pairs, fragment }),
    );
}

/**
 * Longer pieces repeat a structure, not just a character: 'a=1&' makes thousands of query pairs,
 * and '{"a":' opens thousands of nested objects that are never closed.
 */
const REPEATED_PIECES = [
  '}',
  '{',
  '"',
  "'",
  '%',
  '/',
  '&',
  ',=',
  ':',
  '[',
  '%25',
  'a=1&',
  '{"a":',
  ' ',
  '=',
  '@',
];

/**
 * Seeds with one long run of a separator-like piece spliced in: catches parsing time that grows
 * faster than the input (backtracking regular expressions, repeated re-scans).
 */
export function longLinkArbitrary(seeds: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.constantFrom(...seeds),
      fc.nat(),
      fc.constantFrom(...REPEATED_PIECES),
      fc.integer({ min: 1_000, max: 20_000 }),
    )
    .map(([seed, pos, piece, times]) => {
      // Adding 1 to the length allows a cut after the last character: for a seed of 10 characters,
      // 21 gives 10 and the run is appended. The longest piece has 5 characters, so a run adds at
      // most 100,000.
      const cut = pos % (seed.length + 1);
      return seed.slice(0, cut) + piece.repeat(times) + seed.slice(cut);
    });
}
