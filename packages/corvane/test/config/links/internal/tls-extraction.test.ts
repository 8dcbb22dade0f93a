import { describe, expect, it } from 'vitest';
import { TlsOptions, type TlsOptionsFields } from '../../../../src/models/tls-options';
import { buildTlsOptions, defaultAlpnFor } from '../../../../src/config/links/internal/tls-extraction';

const query = (pairs: Record<string, string>): Map<string, string> => new Map(Object.entries(pairs));
const on = (changes: Partial<TlsOptionsFields>): TlsOptionsFields =>
  new TlsOptions({ enabled: true, serverName: 'default.example', alpn: ['h2'], ...changes }).fields();

describe('buildTlsOptions', () => {
  const build = (pairs: Record<string, string>, tlsByDefault: boolean): TlsOptionsFields =>
    buildTlsOptions(query(pairs), ['h2'], tlsByDefault, 'default.example').fields();

  it.each<[string, Record<string, string>, boolean, TlsOptionsFields]>([
    [
      'security=none turns a default-on protocol off',
      { security: 'none', sni: 's' },
      true,
      TlsOptions.disabled.fields(),
    ],
    ['tls=0 turns it off', { tls: '0' }, true, TlsOptions.disabled.fields()],
    ['security=FALSE turns it off', { security: 'FALSE' }, true, TlsOptions.disabled.fields()],
    ['security=tls turns a default-off protocol on', { security: 'tls' }, false, on({})],
    ['security=Reality turns it on', { security: 'Reality' }, false, on({})],
    ['tls=true turns it on', { tls: 'true' }, false, on({})],
    ['an unknown value keeps default off', { security: 'xtls' }, false, TlsOptions.disabled.fields()],
    ['an unknown value keeps default on', { security: 'xtls' }, true, on({})],
    ['" tls" is not trimmed', { security: ' tls' }, false, TlsOptions.disabled.fields()],
    ['nothing keeps default on', {}, true, on({})],
    ['alpn=off gives an explicit empty list', { alpn: 'off' }, true, on({ alpn: [] })],
    ['alpn of spaces gives an empty list', { alpn: '  ' }, true, on({ alpn: [] })],
    ['alpn=None gives an empty list', { alpn: 'None' }, true, on({ alpn: [] })],
    [
      'alpn entries keep their case and order',
      { alpn: 'H2,,http/1.1' },
      true,
      on({ alpn: ['H2', 'http/1.1'] }),
    ],
    ['an alpn of commas gives the default', { alpn: ',,' }, true, on({})],
    [
      'every field as written',
      {
        security: 'reality',
        servername: 'S.example',
        allowinsecure: 'yes',
        fingerprint: 'Firefox',
        'public-key': 'PBK',
        short_id: 'ab',
        spiderx: '/x',
      },
      false,
      on({
        serverName: 'S.example',
        insecure: true,
        fingerprint: 'Firefox',
        publicKey: 'PBK',
        shortId: 'ab',
        spiderX: '/x',
      }),
    ],
    ['allowInsecure=maybe is false', { insecure: 'maybe' }, true, on({})],
    ['sni wins over servername', { sni: 'a', server_name: 'b' }, true, on({ serverName: 'a' })],
    ['peer names the server', { peer: 'p.example' }, true, on({ serverName: 'p.example' })],
    ['peer comes after the other names', { peer: 'p', server_name: 'b' }, true, on({ serverName: 'b' })],
    ['allow_insecure=1 skips verification', { allow_insecure: '1' }, true, on({ insecure: true })],
    ['allow_insecure=off is false', { allow_insecure: 'off' }, true, on({})],
    [
      'allow_insecure comes after the other keys',
      { insecure: '0', allow_insecure: '1' },
      true,
      on({ insecure: false }),
    ],
  ])('%s', (_name, pairs, tlsByDefault, expected) => {
    expect(build(pairs, tlsByDefault)).toEqual(expected);
  });

  it('gives the disabled record itself when TLS is off', () => {
    expect(buildTlsOptions(query({ sni: 'x', alpn: 'h2', fp: 'ios' }), ['h2'], false, 'h')).toBe(
      TlsOptions.disabled,
    );
  });

  it('uses the default server name as given', () => {
    expect(buildTlsOptions(query({}), [], true, null).serverName).toBeNull();
    expect(buildTlsOptions(query({}), [], true, null).alpn).toEqual([]);
  });
});

describe('defaultAlpnFor', () => {
  it.each([
    ['tcp', ['h2', 'http/1.1']],
    ['quic', ['h2', 'http/1.1']],
    ['http', ['h2', 'http/1.1']],
    ['ws', ['http/1.1']],
    ['httpUpgrade', ['http/1.1']],
    ['grpc', ['h2']],
  ] as const)('%s', (transport, alpn) => {
    expect(defaultAlpnFor(transport)).toEqual(alpn);
  });
});
