import { describe, expect, it } from 'vitest';
import {
  LINK_SCHEMES,
  PROTOCOLS,
  isLinkScheme,
  protocolOfScheme,
  traitsOfOutboundType,
} from '../../../src/config/protocols/protocol-registry';
import { vpnConfigParser } from '../../../src/config/links/vpn-config-parser';
import { VpnProtocol } from '../../../src/models/vpn-protocol';

/** One link per scheme that parses; "hysteria" is read only to be refused. */
const SAMPLE_LINKS = {
  vless: 'vless://11111111-2222-3333-4444-555555555555@h.test:443',
  vmess: 'vmess://11111111-2222-3333-4444-555555555555@h.test:443',
  trojan: 'trojan://secret@h.test:443',
  ss: 'ss://aes-128-gcm:secret@h.test:8388',
  shadowsocks: 'shadowsocks://aes-128-gcm:secret@h.test:8388',
  hysteria2: 'hysteria2://secret@h.test:443',
  hy2: 'hy2://secret@h.test:443',
  tuic: 'tuic://11111111-2222-3333-4444-555555555555:secret@h.test:443',
  wireguard: 'wireguard://a2V5@h.test:51820?publickey=cGVlcg&address=10.0.0.2',
  wg: 'wg://a2V5@h.test:51820?publickey=cGVlcg&address=10.0.0.2',
  ssh: 'ssh://root:secret@h.test:22',
} as const;

describe('the protocol registry', () => {
  it('lists the schemes in protocol order, each once', () => {
    expect(LINK_SCHEMES).toEqual([
      'vless',
      'vmess',
      'trojan',
      'ss',
      'shadowsocks',
      'hysteria',
      'hysteria2',
      'hy2',
      'tuic',
      'wireguard',
      'wg',
      'ssh',
    ]);
    expect(new Set(LINK_SCHEMES).size).toBe(LINK_SCHEMES.length);
  });

  it.each(Object.entries(SAMPLE_LINKS))(
    'routes %s links to the protocol whose profile they give',
    (scheme, link) => {
      const { profile } = vpnConfigParser.parse(link);
      expect(isLinkScheme(scheme)).toBe(true);
      expect(protocolOfScheme(scheme as keyof typeof SAMPLE_LINKS)).toBe(PROTOCOLS[profile.protocol]);
    },
  );

  it('knows an outbound type by its protocol name only', () => {
    for (const protocol of VpnProtocol)
      expect(traitsOfOutboundType(protocol)).toBe(PROTOCOLS[protocol].traits);
    // An overlay's own outbound types and the prototype's names are nobody's.
    for (const type of ['direct', 'anytls', 'toString', '__proto__'])
      expect(traitsOfOutboundType(type)).toBeNull();
    expect(isLinkScheme('constructor')).toBe(false);
  });
});
