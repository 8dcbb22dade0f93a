import fc from 'fast-check';
import { b64, envelopeJson, seal, tokenOf } from './trel-envelope';

/**
 * Generators of the shapes an attacker reaches for: lists long enough to overflow a call stack or to
 * make a quadratic step hurt, control characters and lone surrogates where a name is read, and
 * envelopes inside envelopes.
 */

const WG_HEAD = 'wg://oK56DE9Ue9zK76rAc8pBl6opph%2B1v36lm7cXXsQKrQM%3D@wg.example.com:51820?publickey=p';

/** One list entry of each kind a link carries in bulk. */
const ENTRY_KINDS = {
  address: (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}/32`,
  alpn: (i: number) => (i % 3 === 0 ? 'h2' : `h${i}`),
  word: (i: number) => `k${i}`,
} as const;
type EntryKind = keyof typeof ENTRY_KINDS;

function entries(kind: EntryKind, count: number): string[] {
  const make = ENTRY_KINDS[kind];
  const out: string[] = [];
  for (let i = 0; i < count; i++) out.push(make(i));
  return out;
}

const LIST_SHAPES: Readonly<Record<string, (list: readonly string[]) => string>> = {
  'a WireGuard address list': (list) => `${WG_HEAD}&address=${list.join(',')}`,
  'a repeated WireGuard address key': (list) => `${WG_HEAD}${list.map((a) => `&address=${a}`).join('')}`,
  'a wg-quick Address line': (list) =>
    `[Interface]\nPrivateKey = k\nAddress = ${list.join(', ')}\n[Peer]\nPublicKey = p\nEndpoint = h.example:1`,
  'wg-quick Address lines': (list) =>
    `[Interface]\nPrivateKey = k\n${list.map((a) => `Address = ${a}`).join('\n')}\n[Peer]\nPublicKey = p\nEndpoint = h.example:1`,
  'an alpn list': (list) => `trojan://pw@h.example:443?alpn=${list.join(',')}`,
  'a download-settings alpn list': (list) =>
    `vless://id@h.example:443?type=xhttp&security=tls&downloadSettings=${encodeURIComponent(
      JSON.stringify({ address: 'dl.example', tlsSettings: { alpn: list } }),
    )}`,
  'header pairs': (list) =>
    `vless://id@h.example:443?type=ws&headers=${encodeURIComponent(list.map((k) => `X-${k}: v`).join('; '))}`,
  'ssh host keys': (list) => `ssh://u:pw@h.example:22?hostkey=${list.join(',')}`,
  'repeated unknown keys': (list) => `vless://id@h.example:443?${list.map((k) => `${k}=1`).join('&')}`,
};

/**
 * Links and configurations whose one list runs to thousands of entries, from well inside the link
 * length limit to beyond it.
 */
export const longListLinkArbitrary: fc.Arbitrary<string> = fc
  .tuple(
    fc.constantFrom(...Object.keys(LIST_SHAPES)),
    fc.constantFrom<EntryKind>('address', 'alpn', 'word'),
    fc.integer({ min: 1_000, max: 12_000 }),
  )
  .map(([shape, kind, count]) =>
    (LIST_SHAPES[shape] as (list: readonly string[]) => string)(entries(kind, count)),
  );

/** What can stand in a name: raw and escaped control characters, lone surrogates, and a harmless tab. */
const HOSTILE_UNITS = [
  '\u0000',
  '\r',
  '\n',
  '\r\n',
  '\t',
  '\u001b',
  '\u007f',
  '\u0085',
  '\u009f',
  '\uD800',
  '\uDC00',
  '%00',
  '%0d%0a',
  '%0A',
  '%7F',
  '%C2%85',
  '%1B',
];

/** The same in a JSON string, written as escapes. */
const JSON_ESCAPES = ['\\u0000', '\\r\\n', '\\u001b', '\\u0085', '\\ud800', '\\udc00x', '\\ud83d\\ude00'];

const NAME_TEMPLATES: readonly ((unit: string) => string)[] = [
  (u) => `trojan://pw@ex.com:443?sni=a${u}b.com`,
  (u) => `trojan://pw@ex.com:443?type=ws&host=a${u}b.com`,
  (u) => `vless://id@ex.com:443?type=grpc&security=tls&authority=a${u}b&serviceName=s`,
  (u) => `vless://id@ex.com:443?type=ws&headers=Host: a${u}b`,
  (u) => `vless://id@ex.com:443?type=xhttp&downloadSettings={"address":"d${u}l"}`,
  (u) => `hy2://pw@ex.com:443?sni=${u}`,
  (u) => `tuic://id:pw@ex.com:443?sni=x${u}`,
  (u) => `ss://aes-128-gcm:pw@ex${u}.com:8388`,
  (u) => `ssh://u:pw@ex${u}.com:22`,
  (u) => `[Interface]\nPrivateKey = k\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = p\nEndpoint = a${u}b:51820`,
  (u) => `vless://id@ex.com:443?sni=ok.example#name${u}`,
];

const VMESS_NAME_MEMBERS = ['add', 'sni', 'host', 'ps', 'path'] as const;

/**
 * Links with a control character or a lone surrogate, raw or escaped, in a host, server name, Host
 * header, gRPC authority or name; and VMess JSON with the same as JSON escapes.
 */
export const controlCharacterLinkArbitrary: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(fc.constantFrom(...NAME_TEMPLATES), fc.constantFrom(...HOSTILE_UNITS))
    .map(([template, unit]) => template(unit)),
  fc
    .tuple(fc.constantFrom(...VMESS_NAME_MEMBERS), fc.constantFrom(...JSON_ESCAPES, ...HOSTILE_UNITS))
    .map(([member, unit]) => {
      const json = JSON.stringify({ add: 'vm.example', port: 443, id: 'u', net: 'ws', tls: 'tls' });
      const withUnit = json.replace('}', `,"${member}":"v${unit.replaceAll('"', '')}m"}`);
      return `vmess://${withUnit}`;
    }),
);

/** One layer of a chain: a real envelope, or one that only looks like it and was never sealed. */
export interface EnvelopeLayer {
  readonly real: boolean;
  readonly iterations: number;
}

const INNER_TEXTS = [
  'vless://0b4c5e9a-7d1e-4c54-8d8a-2f0e8f6f3b11@vl.example:443?security=tls&sni=vl.example#Inner',
  '[Interface]\nPrivateKey = k\nAddress = 10.0.0.2/32\n[Peer]\nPublicKey = p\nEndpoint = wg.example:51820',
  'not a link',
  'trojan://pw@ex.com:443?sni=a%00b.com',
];

/**
 * Chains of one to four envelopes, sealed ahead of the run because sealing is asynchronous: real
 * layers at the iteration floor, and fake layers that claim a count and carry random ciphertext.
 */
export async function sealEnvelopeChains(passphrase: string, floor: number): Promise<string[]> {
  const chains: string[] = [];
  for (const inner of INNER_TEXTS) {
    let text = inner;
    for (let depth = 1; depth <= 4; depth++) {
      text = `trel://?data=${tokenOf(envelopeJson(await seal({ plaintext: text, passphrase, iterations: floor }), floor))}`;
      chains.push(text);
    }
  }
  return chains;
}

const FAKE_MEMBERS: readonly Readonly<Record<string, unknown>>[] = [
  { iter: 99_999 },
  { iter: 2_000_001 },
  { iter: '1e9' },
  { v: 2 },
  { salt: b64(new Uint8Array(15)) },
  { nonce: undefined },
  { ct: '!!' },
  {},
];

/**
 * Sealed chains as they stand, wrapped in a fake layer, with the token cut or a character changed, or
 * opened with another passphrase. `pool` is filled before the run.
 */
export function nestedEnvelopeArbitrary(pool: readonly string[]): fc.Arbitrary<string> {
  return fc
    .tuple(
      fc.nat(),
      fc.constantFrom('as is', 'fake layer', 'cut', 'changed'),
      fc.nat(),
      fc.nat({ max: FAKE_MEMBERS.length - 1 }),
    )
    .map(([pick, how, at, fake]) => {
      const chain = pool[pick % pool.length] ?? '';
      switch (how) {
        case 'fake layer': {
          const parts = {
            salt: new Uint8Array(16),
            nonce: new Uint8Array(12),
            ct: new TextEncoder().encode(chain),
          };
          return `trel://?data=${tokenOf(envelopeJson(parts, 100_000, FAKE_MEMBERS[fake] ?? {}))}`;
        }
        case 'cut':
          return chain.slice(0, at % (chain.length + 1));
        case 'changed': {
          const i = at % chain.length;
          return `${chain.slice(0, i)}${chain[i] === 'A' ? 'B' : 'A'}${chain.slice(i + 1)}`;
        }
        default:
          return chain;
      }
    });
}
