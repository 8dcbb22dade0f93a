/*
 * Checks how link query parameters turn into TLS settings and which ALPN list each transport gets
 * by default. Each row of the main table passes a small query map and the protocol's TLS default
 * to `buildTlsOptions`, then compares the plain fields of the result with a full expected record.
 * The expected record comes from `TlsOptions` itself, so a row spells out just what differs from
 * the defaults. Two further tests cover what the table can't show: the identity of the disabled
 * record, and defaults that are null or empty.
 */
import { describe, expect, it } from 'vitest';
import { TlsOptions, type TlsOptionsFields } from '../../../../src/models/tls-options';
import { buildTlsOptions, defaultAlpnFor } from '../../../../src/config/links/internal/tls-extraction';

/**
 * A Map holds one value per key, so the rows can test which alias wins but not a key that is
 * repeated in a link.
 */
const query = (pairs: Record<string, string>): Map<string, string> => new Map(Object.entries(pairs));
/**
 * The changes are spread last and so replace the defaults: `on({ alpn: [] })` stays enabled with
 * 'default.example' but has an empty ALPN list. Going through the constructor fills the fields
 * left out here just as the class does.
 */
const on = (changes: Partial<TlsOptionsFields>): TlsOptionsFields =>
  new TlsOptions({ enabled: true, serverName: 'default.example', alpn: ['h2'], ...changes }).fields();

describe('buildTlsOptions', () => {
  // The default ALPN list and server name here must stay equal to those in `on`, or each enabled
  // row that relies on a default fails.
  const build = (pairs: Record<string, string>, tlsByDefault: boolean): TlsOptionsFields =>
    buildTlsOptions(query(pairs), ['h2'], tlsByDefault, 'default.example').fields();

  // The rows pin three kinds of rule. Switch words ignore case, but an unknown word such as 'xtls'
  // or ' tls' leaves the decision to `tlsByDefault`. For ALPN, 'off', 'None' and blanks mean an
  // empty list, while ',,' has no entries left after the empty ones are dropped and gives the
  // default ['h2']. Among aliases, the order in the code decides, and a present '0' counts as an
  // answer: `insecure=0` ends the search before `allow_insecure=1` is read.
  it.each<{ name: string; pairs: Record<string, string>; tlsByDefault: boolean; expected: TlsOptionsFields }>(
    [
      {
        name: 'security=none turns a default-on protocol off',
        pairs: { security: 'none', sni: 's' },
        tlsByDefault: true,
        expected: TlsOptions.disabled.fields(),
      },
      {
        name: 'tls=0 turns it off',
        pairs: { tls: '0' },
        tlsByDefault: true,
        expected: TlsOptions.disabled.fields(),
      },
      {
        name: 'security=FALSE turns it off',
        pairs: { security: 'FALSE' },
        tlsByDefault: true,
        expected: TlsOptions.disabled.fields(),
      },
      {
        name: 'security=tls turns a default-off protocol on',
        pairs: { security: 'tls' },
        tlsByDefault: false,
        expected: on({}),
      },
      {
        name: 'security=Reality turns it on',
        pairs: { security: 'Reality' },
        tlsByDefault: false,
        expected: on({}),
      },
      { name: 'tls=true turns it on', pairs: { tls: 'true' }, tlsByDefault: false, expected: on({}) },
      {
        name: 'an unknown value keeps default off',
        pairs: { security: 'xtls' },
        tlsByDefault: false,
        expected: TlsOptions.disabled.fields(),
      },
      {
        name: 'an unknown value keeps default on',
        pairs: { security: 'xtls' },
        tlsByDefault: true,
        expected: on({}),
      },
      {
        name: '" tls" is not trimmed',
        pairs: { security: ' tls' },
        tlsByDefault: false,
        expected: TlsOptions.disabled.fields(),
      },
      { name: 'nothing keeps default on', pairs: {}, tlsByDefault: true, expected: on({}) },
      {
        name: 'alpn=off gives an explicit empty list',
        pairs: { alpn: 'off' },
        tlsByDefault: true,
        expected: on({ alpn: [] }),
      },
      {
        name: 'alpn of spaces gives an empty list',
        pairs: { alpn: '  ' },
        tlsByDefault: true,
        expected: on({ alpn: [] }),
      },
      {
        name: 'alpn=None gives an empty list',
        pairs: { alpn: 'None' },
        tlsByDefault: true,
        expected: on({ alpn: [] }),
      },
      {
        name: 'alpn entries keep their case and order',
        pairs: { alpn: 'H2,,http/1.1' },
        tlsByDefault: true,
        expected: on({ alpn: ['H2', 'http/1.1'] }),
      },
      {
        name: 'an alpn of commas gives the default',
        pairs: { alpn: ',,' },
        tlsByDefault: true,
        expected: on({}),
      },
      {
        name: 'every field as written',
        pairs: {
          security: 'reality',
          servername: 'S.example',
          allowinsecure: 'yes',
          fingerprint: 'Firefox',
          'public-key': 'PBK',
          short_id: 'ab',
          spiderx: '/x',
        },
        tlsByDefault: false,
        expected: on({
          serverName: 'S.example',
          insecure: true,
          fingerprint: 'Firefox',
          publicKey: 'PBK',
          shortId: 'ab',
          spiderX: '/x',
        }),
      },
      {
        name: 'allowInsecure=maybe is false',
        pairs: { insecure: 'maybe' },
        tlsByDefault: true,
        expected: on({}),
      },
      {
        name: 'sni wins over servername',
        pairs: { sni: 'a', server_name: 'b' },
        tlsByDefault: true,
        expected: on({ serverName: 'a' }),
      },
      {
        name: 'peer names the server',
        pairs: { peer: 'p.example' },
        tlsByDefault: true,
        expected: on({ serverName: 'p.example' }),
      },
      {
        name: 'peer comes after the other names',
        pairs: { peer: 'p', server_name: 'b' },
        tlsByDefault: true,
        expected: on({ serverName: 'b' }),
      },
      {
        name: 'allow_insecure=1 skips verification',
        pairs: { allow_insecure: '1' },
        tlsByDefault: true,
        expected: on({ insecure: true }),
      },
      {
        name: 'allow_insecure=off is false',
        pairs: { allow_insecure: 'off' },
        tlsByDefault: true,
        expected: on({}),
      },
      {
        name: 'allow_insecure comes after the other keys',
        pairs: { insecure: '0', allow_insecure: '1' },
        tlsByDefault: true,
        expected: on({ insecure: false }),
      },
    ],
  )('$name', ({ pairs, tlsByDefault, expected }) => {
    // Both sides are field records from `fields()`, so a mismatch shows up as a difference between
    // named fields.
    expect(build(pairs, tlsByDefault)).toEqual(expected);
  });

  it('gives the disabled record itself when TLS is off', () => {
    // `toBe` compares identity, where `toEqual` would also accept an equal copy. The query names a
    // server, an ALPN and a fingerprint, and none of them may lead to a new record while TLS is
    // off.
    expect(buildTlsOptions(query({ sni: 'x', alpn: 'h2', fp: 'ios' }), ['h2'], false, 'h')).toBe(
      TlsOptions.disabled,
    );
  });

  it('uses the default server name as given', () => {
    // Null has to come through as null, not as an empty string or some other made-up name.
    expect(buildTlsOptions(query({}), [], true, null).serverName).toBeNull();
    // An empty default is kept too, so no built-in ALPN list is put in its place.
    expect(buildTlsOptions(query({}), [], true, null).alpn).toEqual([]);
  });
});

describe('defaultAlpnFor', () => {
  // `as const` keeps the transport names as literal types instead of widening them to string. The
  // WebSocket and HTTP-upgrade rows expect 'http/1.1' alone, and gRPC expects 'h2' alone.
  it.each([
    ['tcp', ['h2', 'http/1.1']],
    ['quic', ['h2', 'http/1.1']],
    ['http', ['h2', 'http/1.1']],
    ['ws', ['http/1.1']],
    ['httpUpgrade', ['http/1.1']],
    ['grpc', ['h2']],
  ] as const)('%s', (transport, alpn) => {
    // The order of the list counts here as well: 'h2' has to come before 'http/1.1'.
    expect(defaultAlpnFor(transport)).toEqual(alpn);
  });
});
