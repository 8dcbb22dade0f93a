/*
 * Follows trel links through vpnConfigParser.parse: the passphrase check, the opening of the
 * envelope, and the parsing of the text found inside. Real envelopes are sealed around various
 * inner texts, and the result is compared with what that inner text means on its own. Failures of
 * the codec and of the inner parser must both come out with their own messages.
 */
import { describe, expect, it } from 'vitest';
import { vpnConfigParser } from '../../../src/config/vpn-config-parser';
import { FormatException } from '../../../src/models/format-exception';
import { profileView } from '../../support/link-expect';
import { sealedLink } from '../../support/trel-envelope';

const PASS = 'p4ss phrase';
const VLESS =
  'vless://0b4c5e9a-7d1e-4c54-8d8a-2f0e8f6f3b11@vl.example:443?security=tls&sni=vl.example&foo=1#Inner';

/**
 * Returns the message so that callers can compare it whole. The final throw stands outside the
 * try, so a run that does not fail is reported as such and not checked as a format error.
 */
function formatErrorOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatException);
    return (error as FormatException).message;
  }
  throw new Error('expected a format error');
}

describe('trel links through the parser frame', () => {
  it.each([
    { name: 'no passphrase', passphrase: undefined },
    { name: 'a null passphrase', passphrase: null },
    { name: 'a blank passphrase', passphrase: ' \t ' },
  ])('demand the passphrase before the link is looked at ($name)', ({ passphrase }) => {
    // The link is not even a valid envelope: the passphrase check must come first.
    expect(formatErrorOf(() => vpnConfigParser.parse('trel://%%%', passphrase))).toBe(
      'trel link requires `trelPassphrase` to decrypt.',
    );
  });

  it('parse the inner link with the full dispatch and label the result', async () => {
    const link = await sealedLink({ plaintext: VLESS, passphrase: PASS });
    // Parsing the bare link gives the reference: the same profile, and the warnings that must
    // follow the envelope's label in the same order.
    const plain = vpnConfigParser.parse(VLESS);
    const opened = vpnConfigParser.parse(link, PASS);
    expect(opened.scheme).toBe('trel');
    expect(profileView(opened.profile)).toEqual(profileView(plain.profile));
    expect(opened.warnings).toEqual(['Decoded from trel secure envelope (vless).', ...plain.warnings]);
    // Guards the comparison above: with no warnings of its own, the inner link could not show that
    // they are carried over.
    expect(plain.warnings.length).toBeGreaterThan(0);
    expect(Object.isFrozen(opened.warnings)).toBe(true);
  });

  // The inner text need not be a link; a multi-line configuration is recognised too, and the label
  // names its protocol.
  it('open a WireGuard quick configuration inside an envelope', async () => {
    const quick = [
      '[Interface]',
      'PrivateKey = yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
      'Address = 10.0.0.2/32',
      '[Peer]',
      'PublicKey = xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
      'Endpoint = wg.example:51820',
    ].join('\n');
    const opened = vpnConfigParser.parse(await sealedLink({ plaintext: quick, passphrase: PASS }), PASS);
    expect(opened.scheme).toBe('trel');
    expect(opened.profile.protocol).toBe('wireguard');
    expect(opened.warnings[0]).toBe('Decoded from trel secure envelope (wireguard).');
  });

  it('open a nested envelope with the same passphrase', async () => {
    const inner = await sealedLink({ plaintext: VLESS, passphrase: PASS });
    const outer = await sealedLink({ plaintext: inner, passphrase: PASS });
    // The spaces around the passphrase must not matter for either layer. Each layer adds its label
    // in front of the inner warnings, so the outermost comes first, and the slice leaves out those
    // of the inner link.
    const opened = vpnConfigParser.parse(outer, `  ${PASS}  `);
    expect(opened.warnings.slice(0, 2)).toEqual([
      'Decoded from trel secure envelope (trel).',
      'Decoded from trel secure envelope (vless).',
    ]);
    expect(opened.profile.server).toBe('vl.example');
  });

  it('report the inner parser’s own failure', async () => {
    // Decryption succeeds here, so the message is about the inner text and says nothing of the
    // envelope.
    const link = await sealedLink({ plaintext: 'https://example.com/x', passphrase: PASS });
    expect(formatErrorOf(() => vpnConfigParser.parse(link, PASS))).toBe(
      'Unsupported config scheme in "https://example.com/x".',
    );
  });

  it('report the codec’s failures', async () => {
    const link = await sealedLink({ plaintext: VLESS, passphrase: PASS });
    expect(formatErrorOf(() => vpnConfigParser.parse(link, 'other'))).toBe(
      'trel decrypt failed: bad passphrase or tampered payload.',
    );
  });
});
