import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TlsOptions } from '../../../src/models/tls-options';
import { VpnProfile } from '../../../src/models/vpn-profile';
import type { VmessArgs } from '../../../src/models/vpn-profile';
import { expectFormatError, expectParses, parseLink } from '../../support/link-expect';
import { parseText } from '../../support/speed-pin';

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

const utf8Base64 = (text: string): string => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
const urlSafeUnpadded = (text: string): string =>
  utf8Base64(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
const vmessJson = (members: Record<string, unknown>): string =>
  `vmess://${utf8Base64(JSON.stringify(members))}`;

const WS_MEMBERS = {
  v: '2',
  ps: 'Frankfurt ✓',
  add: 'vm.example.com',
  port: 443,
  id: UUID,
  aid: 0,
  net: 'ws',
  path: '/ray?ed=2048',
  host: 'cdn.example.com',
  tls: 'tls',
};
const WS_PROFILE = VpnProfile.vmess({
  tag: 'Frankfurt ✓',
  server: 'vm.example.com',
  serverPort: 443,
  uuid: UUID,
  transport: 'ws',
  wsPath: '/ray',
  grpcServiceName: 'ray',
  wsHeaders: new Map([['Host', 'cdn.example.com']]),
  tls: new TlsOptions({ enabled: true, serverName: 'cdn.example.com', alpn: ['http/1.1'] }),
  extra: { alter_id: 0, _trel_grpc_authority: 'cdn.example.com' },
});

const jsonProfile = (changes: Partial<VmessArgs> = {}): VpnProfile =>
  VpnProfile.vmess({
    tag: 'vmess-vm.example.com',
    server: 'vm.example.com',
    serverPort: 443,
    uuid: UUID,
    ...changes,
  });
const MINIMAL = { add: 'vm.example.com', port: 443, id: UUID };
/** A value inside `depth` lists; in a member, its innermost value sits `depth + 1` levels deep. */
const nestedLists = (depth: number): unknown => (depth === 0 ? 1 : [nestedLists(depth - 1)]);

describe('vmess JSON links', () => {
  const json = JSON.stringify(WS_MEMBERS);
  const base64 = utf8Base64(json);

  it.each([
    ['standard base64', `vmess://${base64}`],
    ['plain JSON text', `vmess://${json}`],
    ['plain JSON after spaces', `vmess://  ${json}`],
    ['URL-safe base64 without padding', `vmess://${urlSafeUnpadded(json)}`],
    [
      'base64 broken over lines',
      `vmess://${base64.slice(0, 20)}\n${base64.slice(20, 50)}\n${base64.slice(50)}`,
    ],
    ['a name after the payload', `vmess://${base64}#Other%20name`],
    ['the scheme in capitals', `VMESS://${base64}`],
  ])('reads %s', (_name, link) => {
    const parsed = expectParses(link, WS_PROFILE, [], 'vmess');
    expect(parsed.profile.protocol).toBe('vmess');
  });

  describe('members', () => {
    it.each([
      ['port as text', { ...MINIMAL, port: '443' }, jsonProfile()],
      ['address from "address"', { address: 'vm.example.com', port: 443, uuid: UUID }, jsonProfile()],
      [
        'address from "host" when nothing else names it',
        { host: 'vm.example.com', port: 443, id: UUID },
        null,
      ],
      [
        'member names in any case',
        { ADD: 'vm.example.com', Port: 443, ID: UUID, PS: 'Named' },
        jsonProfile({ tag: 'Named' }),
      ],
      [
        'a later member of the same lower-case name',
        { ...MINIMAL, ps: 'first', PS: 'second' },
        jsonProfile({ tag: 'second' }),
      ],
      ['a blank ps gives the default tag', { ...MINIMAL, ps: '   ' }, jsonProfile()],
      ['aid 0', { ...MINIMAL, aid: 0 }, jsonProfile({ extra: { alter_id: 0 } })],
      ['aid as text', { ...MINIMAL, aid: '64' }, jsonProfile({ extra: { alter_id: 64 } })],
      ['a negative aid', { ...MINIMAL, aid: -1 }, jsonProfile()],
      ['scy auto', { ...MINIMAL, scy: 'auto' }, jsonProfile({ extra: { security: 'auto' } })],
      ['scy none', { ...MINIMAL, scy: 'none' }, jsonProfile()],
      ['scy TLS', { ...MINIMAL, scy: 'TLS' }, jsonProfile()],
      [
        'cipher when there is no scy',
        { ...MINIMAL, cipher: 'aes-128-gcm' },
        jsonProfile({ extra: { security: 'aes-128-gcm' } }),
      ],
      [
        'alter_id before security',
        { ...MINIMAL, scy: 'zero', aid: 2 },
        jsonProfile({ extra: { alter_id: 2, security: 'zero' } }),
      ],
      ['a nested object where text is expected', { ...MINIMAL, ps: { name: 'x' }, aid: [1] }, jsonProfile()],
      ['a boolean in its text form', { ...MINIMAL, ps: true }, jsonProfile({ tag: 'true' })],
      ['a member nested as deep as JSON is read', { ...MINIMAL, x: nestedLists(62) }, jsonProfile()],
    ])('%s', (_name, members, expected) => {
      const parsed = parseLink(vmessJson(members));
      if (expected === null) {
        expect(parsed.profile.server).toBe('vm.example.com');
        expect(parsed.profile.wsHeaders.get('Host')).toBe('vm.example.com');
      } else {
        expectParses(vmessJson(members), expected);
      }
    });

    it('reads members named like object properties as plain members', () => {
      const text = `{"__proto__":{"add":"evil.example"},"constructor":"x","toString":1,"add":"vm.example.com","port":443,"id":"${UUID}","ps":"proto"}`;
      expectParses(`vmess://${utf8Base64(text)}`, jsonProfile({ tag: 'proto' }));
      // The "__proto__" member is an object, which names no address: nothing of it leaks in.
      expectFormatError(
        `vmess://${utf8Base64(text.replace('"add":"vm.example.com",', ''))}`,
        'vmess link is missing host/port.',
      );
    });

    it('reads security before tls: a cipher there leaves TLS off and is the cipher', () => {
      expectParses(
        vmessJson({ ...MINIMAL, security: 'auto', tls: 'tls' }),
        jsonProfile({ extra: { security: 'auto' } }),
      );
    });

    it('turns TLS on from tls and reads the TLS members', () => {
      const members = {
        ...MINIMAL,
        tls: 'reality',
        sni: 'sni.example',
        fp: 'firefox',
        pbk: 'PBK',
        sid: '0a',
        spx: '/s',
        alpn: 'h2',
      };
      expectParses(
        vmessJson(members),
        jsonProfile({
          wsHeaders: new Map([['Host', 'sni.example']]),
          tls: new TlsOptions({
            enabled: true,
            serverName: 'sni.example',
            fingerprint: 'firefox',
            publicKey: 'PBK',
            shortId: '0a',
            spiderX: '/s',
            alpn: ['h2'],
          }),
          extra: { _trel_grpc_authority: 'sni.example' },
        }),
      );
    });

    it('reads grpc service name and mode', () => {
      const parsed = parseLink(
        vmessJson({ ...MINIMAL, net: 'grpc', servicename: '/svc', mode: 'multi', tls: 'tls' }),
      );
      expect(parsed.profile.transport).toBe('grpc');
      expect(parsed.profile.grpcServiceName).toBe('svc');
      expect(parsed.profile.tls.alpn).toEqual(['h2']);
      expect(parsed.profile.extra).toEqual({ _trel_grpc_mode: 'multi' });
    });

    it('reads the early-data members', () => {
      const parsed = parseLink(
        vmessJson({ ...MINIMAL, net: 'ws', ed: '2048', eh: 'Sec-WebSocket-Protocol' }),
      );
      expect([parsed.profile.maxEarlyData, parsed.profile.earlyDataHeaderName]).toEqual([
        2048,
        'Sec-WebSocket-Protocol',
      ]);
    });
  });

  describe('transports', () => {
    it('falls back to tcp for type none when net is absent', () => {
      expectParses(vmessJson({ ...MINIMAL, type: 'none' }), jsonProfile(), [
        'Unsupported transport "none", fallback to tcp.',
      ]);
    });

    it('prefers net over type', () => {
      expect(parseLink(vmessJson({ ...MINIMAL, net: 'h2', type: 'none' })).profile.transport).toBe('http');
    });

    it('marks an xhttp link', () => {
      const parsed = parseLink(vmessJson({ ...MINIMAL, net: 'xhttp', path: '/x' }));
      expect(parsed.profile.transport).toBe('http');
      expect(parsed.profile.extra).toEqual({ _trel_transport_alias: 'xhttp' });
      expect(parsed.warnings).toEqual(['xhttp transport detected; normalized to sing-box http transport.']);
    });

    it('promotes an HTTP-upgrade link with xhttp hints', () => {
      const parsed = parseLink(vmessJson({ ...MINIMAL, net: 'httpupgrade', xhttp_mode: 'packet-up' }));
      expect(parsed.profile.transport).toBe('http');
      expect(parsed.profile.extra).toEqual({ _trel_transport_alias: 'xhttp' });
      expect(parsed.warnings).toEqual([
        'Detected xhttp-style profile; promoted httpupgrade to sing-box http transport.',
      ]);
    });

    it('keeps a plain HTTP-upgrade link', () => {
      const parsed = parseLink(vmessJson({ ...MINIMAL, net: 'httpupgrade' }));
      expect(parsed.profile.transport).toBe('httpUpgrade');
      expect(parsed.profile.extra).toEqual({ _trel_transport_alias: 'httpupgrade' });
    });
  });

  describe('download settings', () => {
    const settings = { address: 'dl.example.com', port: 8443, network: 'xhttp', security: 'tls' };

    it('are honoured from a member holding JSON text', () => {
      const parsed = parseLink(vmessJson({ ...MINIMAL, downloadSettings: JSON.stringify(settings) }));
      expect([parsed.profile.server, parsed.profile.serverPort]).toEqual(['dl.example.com', 8443]);
      expect(parsed.profile.tag).toBe('vmess-dl.example.com');
      expect(parsed.profile.tls.serverName).toBe('dl.example.com');
    });

    it('are read from download_settings too', () => {
      const parsed = parseLink(vmessJson({ ...MINIMAL, download_settings: JSON.stringify(settings) }));
      expect(parsed.profile.server).toBe('dl.example.com');
    });

    // Members are read in the payload's order; the first spelling wins wherever it stands.
    it.each([
      { name: 'the first spelling written first', first: true },
      { name: 'the second spelling written first', first: false },
    ])('are taken from downloadSettings over download_settings, $name', ({ first }) => {
      const other = JSON.stringify({ ...settings, address: 'other.example.com' });
      const primary = { downloadSettings: JSON.stringify(settings) };
      const second = { download_settings: other };
      const members = first ? { ...MINIMAL, ...primary, ...second } : { ...MINIMAL, ...second, ...primary };
      expect(parseLink(vmessJson(members)).profile.server).toBe('dl.example.com');
    });

    it('are taken from download_settings when downloadSettings is empty', () => {
      const parsed = parseLink(
        vmessJson({ ...MINIMAL, downloadSettings: '', download_settings: JSON.stringify(settings) }),
      );
      expect(parsed.profile.server).toBe('dl.example.com');
    });

    it('have no effect as a nested object', () => {
      expectParses(vmessJson({ ...MINIMAL, downloadSettings: settings }), jsonProfile());
    });
  });

  describe('the usual payload, read from its members straight', () => {
    // Download settings send a payload through the shared reading of a query; settings that name
    // nothing change nothing there. So each payload must read the same with them as without.
    const NAMES = [
      ...['host', 'sni', 'path', 'servicename', 'mode', 'security', 'tls', 'alpn', 'fp', 'fingerprint'],
      ...['pbk', 'sid', 'spx', 'ed', 'max_early_data', 'eh', 'early_data_header_name', 'net', 'type'],
      // Spellings only other links use, and names in capitals, which are read in lower case.
      ...['scy', 'cipher', 'aid', 'utls', 'insecure', 'authority', 'headers', 'Host', 'SNI', 'serviceName'],
    ];
    const VALUES = fc.oneof(
      fc.constantFrom(
        ...['', '  ', 'tls', 'TLS', 'none', 'reality', 'ws', 'grpc', 'h2', 'xhttp', 'tcp', 'quic', 'kcp'],
        ...['gun', ' Multi ', 'h2,http/1.1', 'h3', 'none', 'cdn.example.com', ' cdn.example.com '],
        ...['/p?ed=2048', '/', '//a', '2048', '-1', 'chrome', '1', 'aes-128-gcm', '{"Host":"h.example"}'],
      ),
      fc.integer({ min: -2, max: 3000 }),
      fc.boolean(),
      fc.constant(null),
      fc.constant({ host: 'nested.example' }),
    );

    it('reads as the shared reading does', () => {
      fc.assert(
        fc.property(fc.dictionary(fc.constantFrom(...NAMES), VALUES), (members) => {
          const payload = { ...MINIMAL, ...members };
          expect(parseText(vmessJson(payload))).toBe(
            parseText(vmessJson({ ...payload, download_settings: '{}' })),
          );
        }),
        { numRuns: 3000 },
      );
    });
  });

  describe('payloads that are not the JSON form fall through to the URI form', () => {
    it.each([
      ['port 0', vmessJson({ ...MINIMAL, port: 0 })],
      ['no port', vmessJson({ add: 'vm.example.com', id: UUID })],
      ['a port above 65535', vmessJson({ ...MINIMAL, port: 65536 })],
      ['a fractional port', vmessJson({ ...MINIMAL, port: 443.5 })],
      ['no id', vmessJson({ add: 'vm.example.com', port: 443 })],
      ['no address', vmessJson({ port: 443, id: UUID })],
      ['a JSON list', `vmess://${utf8Base64('[1,2]')}`],
      ['a member nested deeper than JSON is read', vmessJson({ ...MINIMAL, x: nestedLists(63) })],
      ['text that is not JSON', `vmess://${utf8Base64('hello world')}`],
      ['base64 of bytes that are not UTF-8', 'vmess://gICA'],
    ])('%s', (_name, link) => {
      expectFormatError(link, 'vmess link is missing host/port.');
    });

    it('cuts plain JSON at a "#", leaving text the URI parser refuses', () => {
      expectFormatError(
        `vmess://{"add":"vm.example.com","port":443,"id":"${UUID}","ps":"#1"}`,
        'Invalid URI: invalid character in host "{"add"".',
      );
    });

    it('fails for a blank address at endpoint resolution', () => {
      expectFormatError(vmessJson({ ...MINIMAL, add: '  ' }), 'vmess link is missing host/port.');
    });
  });
});

describe('vmess URI links', () => {
  const uriProfile = (changes: Partial<VmessArgs> = {}): VpnProfile =>
    VpnProfile.vmess({
      tag: 'vmess-qv2ray.net',
      server: 'qv2ray.net',
      serverPort: 31415,
      uuid: UUID,
      ...changes,
    });

  it('reads the user id, address and name', () => {
    expectParses(
      `vmess://${UUID}@qv2ray.net:31415#VMessTCPAuto`,
      uriProfile({ tag: 'VMessTCPAuto' }),
      [],
      'vmess',
    );
  });

  it('stores aid and scy, warning about scy only', () => {
    expectParses(
      `vmess://${UUID}@qv2ray.net:31415?aid=2&scy=auto`,
      uriProfile({ extra: { alter_id: 2, security: 'auto' } }),
      ['Unknown parameter found: "scy"'],
    );
  });

  it.each<{ name: string; query: string; extra: VmessArgs['extra']; warnings: string[] }>([
    { name: 'alterId', query: 'alterId=4', extra: { alter_id: 4 }, warnings: [] },
    {
      name: 'encryption as a cipher key',
      query: 'encryption=none',
      extra: {},
      warnings: ['Unknown parameter found: "encryption"'],
    },
    {
      name: 'a cipher in security leaves TLS off',
      query: 'security=aes-128-gcm',
      extra: { security: 'aes-128-gcm' },
      warnings: [],
    },
  ])('reads $name', ({ query, extra, warnings }) => {
    expectParses(`vmess://${UUID}@qv2ray.net:31415?${query}`, uriProfile({ extra }), warnings);
  });

  it('turns TLS on with security=tls', () => {
    const parsed = parseLink(
      `vmess://${UUID}@qv2ray.net:31415?type=ws&security=tls&host=h.example&path=%2Fws`,
    );
    expect(parsed.profile.transport).toBe('ws');
    expect(parsed.profile.tls).toEqual(
      new TlsOptions({ enabled: true, serverName: 'h.example', alpn: ['http/1.1'] }),
    );
    expect(parsed.profile.extra).toEqual({ _trel_grpc_authority: 'h.example' });
    expect(parsed.warnings).toEqual([]);
  });

  it.each([
    ['no port', `vmess://${UUID}@qv2ray.net`, 'vmess link is missing host/port.'],
    ['no user id', 'vmess://qv2ray.net:31415', 'vmess uuid is required.'],
    ['neither, address first', 'vmess://qv2ray.net', 'vmess link is missing host/port.'],
    ['a bad port', `vmess://${UUID}@qv2ray.net:x`, 'Invalid URI: invalid port "x".'],
  ])('fails for %s', (_name, link, message) => {
    expectFormatError(link, message);
  });
});
