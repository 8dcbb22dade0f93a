import { describe, expect, it } from 'vitest';
import { TlsOptions } from '../../../src/models/tls-options';
import { VpnProfile } from '../../../src/models/vpn-profile';
import type { TuicArgs } from '../../../src/models/vpn-profile';
import { expectFormatError, expectParses, parseLink } from '../../support/link-expect';

const UUID = '5765d941-04e8-4e29-ac90-24daa0547801';
const MISSING_CREDENTIALS = 'tuic link must include uuid and password in userinfo or query.';

const tuic = (changes: Partial<TuicArgs> = {}): VpnProfile =>
  VpnProfile.tuic({
    tag: 'tuic-tuic.example.com',
    server: 'tuic.example.com',
    serverPort: 443,
    uuid: UUID,
    password: 'pw',
    tls: new TlsOptions({ enabled: true, serverName: 'tuic.example.com', alpn: [] }),
    ...changes,
  });

describe('tuic links', () => {
  it('reads user id and password from the userinfo, with TLS on', () => {
    expectParses(`tuic://${UUID}:pw@tuic.example.com:443`, tuic(), [], 'tuic');
  });

  it('reads TLS and the QUIC settings, heartbeat as an integer', () => {
    const link =
      `tuic://${UUID}:pw@tuic.example.com:1024?congestion_control=bbr&udp_relay_mode=native` +
      '&heartbeat_interval=10&alpn=h3,spdy/3.1&sni=real.example.com&allow_insecure=1&allowInsecure=1#HK';
    expectParses(
      link,
      tuic({
        tag: 'HK',
        serverPort: 1024,
        tls: new TlsOptions({
          enabled: true,
          serverName: 'real.example.com',
          insecure: true,
          alpn: ['h3', 'spdy/3.1'],
        }),
        extra: { congestion_control: 'bbr', udp_relay_mode: 'native', heartbeat: 10 },
      }),
    );
  });

  describe('credentials', () => {
    it.each([
      {
        name: 'id and password from the userinfo',
        link: `tuic://${UUID}:pw@tuic.example.com:443`,
        uuid: UUID,
        password: 'pw',
      },
      {
        name: 'an escaped separating colon',
        link: `tuic://${UUID}%3Apw@tuic.example.com:443`,
        uuid: UUID,
        password: 'pw',
      },
      {
        name: 'only the first colon splits',
        link: `tuic://${UUID}:p:w@tuic.example.com:443`,
        uuid: UUID,
        password: 'p:w',
      },
      {
        name: 'the password from the query for a bare id',
        link: `tuic://${UUID}@tuic.example.com:443?password=pw`,
        uuid: UUID,
        password: 'pw',
      },
      {
        name: 'token as the password',
        link: `tuic://${UUID}@tuic.example.com:443?token=tk`,
        uuid: UUID,
        password: 'tk',
      },
      {
        name: 'the userinfo over the query',
        link: `tuic://${UUID}:pw@tuic.example.com:443?uuid=other&password=x`,
        uuid: UUID,
        password: 'pw',
      },
      {
        name: 'both from the query without a userinfo',
        link: `tuic://tuic.example.com:443?id=${UUID}&password=pw`,
        uuid: UUID,
        password: 'pw',
      },
      {
        name: 'both from the query when the userinfo begins with a colon',
        link: `tuic://:ignored@tuic.example.com:443?uuid=${UUID}&password=pw`,
        uuid: UUID,
        password: 'pw',
      },
      {
        name: 'both from the query when the userinfo ends with a colon',
        link: `tuic://ignored:@tuic.example.com:443?uuid=${UUID}&password=pw`,
        uuid: UUID,
        password: 'pw',
      },
      {
        name: 'trimmed values',
        link: `tuic://%20${UUID}%20:%20pw%20@tuic.example.com:443`,
        uuid: UUID,
        password: 'pw',
      },
    ])('$name', ({ link, uuid, password }) => {
      const profile = parseLink(link).profile;
      expect([profile.uuid, profile.password]).toEqual([uuid, password]);
    });

    it.each([
      ['a bare id and no password', `tuic://${UUID}@tuic.example.com:443`],
      ['a userinfo beginning with a colon', 'tuic://:pw@tuic.example.com:443'],
      ['a userinfo ending with a colon', `tuic://${UUID}:@tuic.example.com:443`],
      ['only a query password', 'tuic://tuic.example.com:443?password=pw'],
      ['a blank password', `tuic://${UUID}:%20@tuic.example.com:443`],
    ])('fails for %s', (_name, link) => {
      expectFormatError(link, MISSING_CREDENTIALS);
    });
  });

  describe('extra', () => {
    it.each([
      ['heartbeat with a unit is left out', 'heartbeat=10s', {}],
      ['heartbeat before heartbeat_interval', 'heartbeat_interval=5&heartbeat=7', { heartbeat: 7 }],
      [
        'texts as written',
        'congestionControl=%20BBR%20&udpRelayMode=quic',
        { congestion_control: ' BBR ', udp_relay_mode: 'quic' },
      ],
      [
        'the fixed order',
        'heartbeat=1&udp_relay_mode=quic&congestion_control=cubic',
        { congestion_control: 'cubic', udp_relay_mode: 'quic', heartbeat: 1 },
      ],
    ])('%s', (_name, query, extra) => {
      const parsed = parseLink(`tuic://${UUID}:pw@tuic.example.com:443?${query}`);
      expect(Object.entries(parsed.profile.extra)).toEqual(Object.entries(extra));
      expect(parsed.warnings).toEqual([]);
    });
  });

  it('turns TLS off with security=none', () => {
    expect(parseLink(`tuic://${UUID}:pw@tuic.example.com:443?security=none`).profile.tls).toEqual(
      TlsOptions.disabled,
    );
  });

  it.each([
    ['no port', `tuic://${UUID}:pw@tuic.example.com`],
    ['no host', `tuic://${UUID}:pw@:443`],
  ])('fails for %s', (_name, link) => {
    expectFormatError(link, 'tuic link is missing host/port.');
  });

  it('fails for a port the URI parser refuses', () => {
    expectFormatError(`tuic://${UUID}:pw@tuic.example.com:44a`, 'Invalid URI: invalid port "44a".');
  });
});
