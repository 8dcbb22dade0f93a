/*
 * Checks how a sealed trel link is opened: through the parser, which unwraps the envelope and
 * parses the text inside it, and directly through the codec with an explicit iteration budget.
 * Links are sealed by a support helper, then run through both the synchronous and the asynchronous
 * form, which must agree on the result or on the error message. The later tests cover the two
 * limits on nesting, namely how many envelopes may wrap one another and how many key-derivation
 * iterations they may ask for in total.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ENVELOPE_DEPTH } from '../../../src/config/envelope/trel-link';
import {
  openEnvelope,
  openEnvelopeAsync,
  TrelSecureLinkCodec,
} from '../../../src/config/envelope/trel-secure-link-codec';
import { vpnConfigParser } from '../../../src/config/links/vpn-config-parser';
import { FormatException } from '../../../src/models/format-exception';
import type { ParsedVpnConfig } from '../../../src/models/parsed-vpn-config';
import { profileView } from '../../support/link-expect';
import { ticksDuring } from '../../support/event-loop';
import { envelopeJson, MIN_ITER, sealedLink, tokenOf } from '../../support/trel-envelope';

/**
 * The space inside is significant: a test below pads this phrase with outer spaces and still
 * expects it to open the link.
 */
const PASS = 'p4ss phrase';
/**
 * This link has to parse with at least one warning, or the test that inner warnings survive the
 * envelope would compare nothing.
 */
const VLESS =
  'vless://0b4c5e9a-7d1e-4c54-8d8a-2f0e8f6f3b11@vl.example:443?security=tls&sni=vl.example&foo=1#Inner';

/**
 * Returns the message so that callers can compare exact text; any other kind of error fails the
 * test here.
 */
function formatErrorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  // Stays outside the try block. Inside it, this error would be caught above and reported as a
  // wrong error type instead of a missing one.
  throw new Error('expected a format error');
}

/** The format error both parses refuse the link with: they must give the same one. */
async function refusalOf(link: string, passphrase?: string | null): Promise<string> {
  const message = formatErrorOf(() => vpnConfigParser.parse(link, passphrase));
  // A parse that succeeds is turned into a plain Error, which then fails the FormatException check
  // below. The handlers see only rejections, so a parseAsync that threw synchronously would fail
  // the test too.
  const rejection = await vpnConfigParser.parseAsync(link, passphrase).then(
    () => new Error('expected a rejection'),
    (error: unknown) => error,
  );
  expect(rejection).toBeInstanceOf(FormatException);
  expect((rejection as FormatException).message).toBe(message);
  return message;
}

/** Parses with both forms, which must give the same profile, scheme and warnings. */
async function parsedBoth(link: string, passphrase: string): Promise<ParsedVpnConfig> {
  const parsed = vpnConfigParser.parse(link, passphrase);
  const parsedAsync = await vpnConfigParser.parseAsync(link, passphrase);
  expect(profileView(parsedAsync.profile)).toEqual(profileView(parsed.profile));
  expect(parsedAsync.scheme).toBe(parsed.scheme);
  expect(parsedAsync.warnings).toEqual(parsed.warnings);
  // Checked separately because toEqual compares contents and does not notice whether an array is
  // frozen.
  expect(Object.isFrozen(parsedAsync.warnings)).toBe(true);
  return parsed;
}

describe('trel links through the parser frame', () => {
  it.each([
    { name: 'no passphrase', passphrase: undefined },
    { name: 'a null passphrase', passphrase: null },
    { name: 'a blank passphrase', passphrase: ' \t ' },
  ])('demand the passphrase before the link is looked at ($name)', async ({ passphrase }) => {
    // The link is not even a valid envelope: the passphrase check must come first.
    expect(await refusalOf('trel://%%%', passphrase)).toBe('trel link requires `trelPassphrase` to decrypt.');
  });

  it('parse the inner link with the full dispatch and label the result', async () => {
    const link = await sealedLink({ plaintext: VLESS, passphrase: PASS });
    const plain = vpnConfigParser.parse(VLESS);
    const opened = await parsedBoth(link, PASS);
    expect(opened.scheme).toBe('trel');
    expect(profileView(opened.profile)).toEqual(profileView(plain.profile));
    // The envelope's own line comes first, followed by the inner link's warnings in their original
    // order.
    expect(opened.warnings).toEqual(['Decoded from trel secure envelope (vless).', ...plain.warnings]);
    expect(plain.warnings.length).toBeGreaterThan(0);
    expect(Object.isFrozen(opened.warnings)).toBe(true);
  });

  it('open a WireGuard quick configuration inside an envelope', async () => {
    const quick = [
      '[Interface]',
      'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
      'Address = 10.0.0.2/32',
      '[Peer]',
      'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
      'Endpoint = wg.example:51820',
    ].join('\n');
    const opened = await parsedBoth(await sealedLink({ plaintext: quick, passphrase: PASS }), PASS);
    expect(opened.scheme).toBe('trel');
    // The scheme names the outer wrapper while the protocol names what was inside, so the two
    // differ on purpose.
    expect(opened.profile.protocol).toBe('wireguard');
    expect(opened.warnings[0]).toBe('Decoded from trel secure envelope (wireguard).');
  });

  it('open a nested envelope with the same passphrase', async () => {
    const inner = await sealedLink({ plaintext: VLESS, passphrase: PASS });
    const outer = await sealedLink({ plaintext: inner, passphrase: PASS });
    // The padding shows that outer spaces are dropped before the key is derived, for both layers.
    const opened = await parsedBoth(outer, `  ${PASS}  `);
    // Outermost layer first: the outer envelope held a trel link, and the inner one held a vless
    // link. The slice leaves out the VLESS link's own warnings, which follow.
    expect(opened.warnings.slice(0, 2)).toEqual([
      'Decoded from trel secure envelope (trel).',
      'Decoded from trel secure envelope (vless).',
    ]);
    expect(opened.profile.server).toBe('vl.example');
  });

  it('report the inner parser’s own failure', async () => {
    // The envelope itself opens properly, so the message must quote the inner text and not the
    // trel link.
    const link = await sealedLink({ plaintext: 'https://example.com/x', passphrase: PASS });
    expect(await refusalOf(link, PASS)).toBe('Unsupported config scheme in "https://example.com/x".');
  });

  it('let timers run while parseAsync opens an envelope, where parse lets none', async () => {
    const link = await sealedLink({ plaintext: VLESS, passphrase: PASS });
    expect(await ticksDuring(() => vpnConfigParser.parseAsync(link, PASS))).toBeGreaterThan(0);
    // The argument of Promise.resolve is evaluated first, so the whole parse has finished before a
    // promise exists and no timer can fire in between.
    expect(await ticksDuring(() => Promise.resolve(vpnConfigParser.parse(link, PASS)))).toBe(0);
  });

  it('report the codec’s failures', async () => {
    const link = await sealedLink({ plaintext: VLESS, passphrase: PASS });
    expect(await refusalOf(link, 'other')).toBe('trel decrypt failed: bad passphrase or tampered payload.');
  });
});

/** An envelope that claims an iteration count and was never sealed: it fails once its key is derived. */
function unsealedLink(iterations: number): string {
  // The parts only need to be well formed enough to reach decryption, where the tag check fails.
  const parts = { salt: new Uint8Array(16), nonce: new Uint8Array(12), ct: new Uint8Array(40) };
  return `trel://?data=${tokenOf(envelopeJson(parts, iterations))}`;
}

describe('trel envelopes inside envelopes', () => {
  it(`open at most ${MAX_ENVELOPE_DEPTH} deep and refuse a third before deriving its key`, async () => {
    let link = VLESS;
    // Three rounds give three layers, one more than the two allowed. The count and the message
    // below are written out, so they must change along with MAX_ENVELOPE_DEPTH.
    for (let depth = 0; depth < 3; depth++) link = await sealedLink({ plaintext: link, passphrase: PASS });
    expect(await refusalOf(link, PASS)).toBe(
      'trel envelopes are nested too deeply; at most 2 may wrap one another.',
    );
  });

  it('spend one iteration budget between them: four layers at the dearest count cost one derivation', async () => {
    // The shape that once blocked the thread for twelve seconds: every layer at the ceiling.
    const ceiling = TrelSecureLinkCodec.maxIterations;
    // Built from the inside out: three unsealed layers carry the next link as bare bytes, and just
    // the outermost is really sealed, because it is the only one that gets opened. It uses up the
    // whole budget, so the second layer, still within the permitted depth, is refused for its
    // iterations.
    let inner = VLESS;
    for (let depth = 0; depth < 3; depth++)
      inner = `trel://?data=${tokenOf(envelopeJson({ salt: new Uint8Array(16), nonce: new Uint8Array(12), ct: new TextEncoder().encode(inner) }, ceiling))}`;
    const link = await sealedLink({ plaintext: inner, passphrase: PASS, iterations: ceiling });
    expect(link.length).toBeLessThan(4_096);
    const started = performance.now();
    expect(await refusalOf(link, PASS)).toBe(
      `trel envelopes ask for more than ${ceiling} PBKDF2 iterations in all.`,
    );
    // Logged and not asserted, since speed depends on the machine. The time covers two parses, as
    // refusalOf runs both forms.
    console.info(
      `four envelopes at ${ceiling} iterations refused after ${(performance.now() - started).toFixed(0)} ms`,
    );
  }, 60_000);

  // The limit is inclusive: a budget equal to the count opens the link, one less refuses it. The
  // message names the overall ceiling of 2000000, not the smaller budget passed in.
  it.each([
    [
      'a budget one short of the count',
      MIN_ITER - 1,
      'trel envelopes ask for more than 2000000 PBKDF2 iterations in all.',
    ],
    ['a budget of exactly the count', MIN_ITER, null],
  ])('open an envelope within %s or refuse it before any derivation', async (_name, budget, message) => {
    const link = await sealedLink({ plaintext: VLESS, passphrase: PASS });
    if (message === null) {
      // The result also reports the iterations used, here the count sealedLink applies when none
      // is given.
      expect(openEnvelope(link, PASS, budget)).toEqual({ inner: VLESS, iterations: MIN_ITER });
      expect(await openEnvelopeAsync(link, PASS, budget)).toEqual({ inner: VLESS, iterations: MIN_ITER });
    } else {
      expect(formatErrorOf(() => openEnvelope(link, PASS, budget))).toBe(message);
      await expect(openEnvelopeAsync(link, PASS, budget)).rejects.toThrow(new FormatException(message));
    }
  });

  it.each([
    [
      'one iteration more than the outer one left (refused)',
      'trel envelopes ask for more than 2000000 PBKDF2 iterations in all.',
      1,
    ],
    [
      'exactly what the outer one left (derived, then fails to open)',
      'trel decrypt failed: bad passphrase or tampered payload.',
      0,
    ],
  ])(
    'judge an inner envelope asking %s',
    async (_name, message, over) => {
      // The inner layer is never sealed: what the message says shows whether its key was derived.
      const inner = unsealedLink(TrelSecureLinkCodec.maxIterations - MIN_ITER + over);
      // The outer layer spends MIN_ITER. With over at 0 the two counts add up to exactly 2000000
      // and the inner key is derived, so decryption is what fails; with over at 1 they reach
      // 2000001 and the budget refuses first.
      const link = await sealedLink({ plaintext: inner, passphrase: PASS });
      expect(await refusalOf(link, PASS)).toBe(message);
    },
    30_000,
  );
});
