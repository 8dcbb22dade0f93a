import { parseHysteria2Config, refuseHysteriaV1Config } from './hysteria2';
import type { LinkParser } from './protocol';
import { parseShadowsocksConfig } from './shadowsocks';
import { parseTuicConfig } from './tuic';
import { parseTrojanConfig } from './trojan';
import { parseVmessConfig } from './vmess';
import { parseVlessConfig } from './vless';
import { parseSshConfig } from './ssh';
import { parseWireGuardConfig } from './wireguard';

/** Schemes routed to a protocol parser ("trel" is handled by the dispatch itself). */
export const LINK_SCHEMES = [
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
] as const;
export type LinkScheme = (typeof LINK_SCHEMES)[number];

export const LINK_PARSERS = {
  vless: parseVlessConfig,
  vmess: parseVmessConfig,
  trojan: parseTrojanConfig,
  ss: parseShadowsocksConfig,
  shadowsocks: parseShadowsocksConfig,
  hysteria: refuseHysteriaV1Config,
  hysteria2: parseHysteria2Config,
  hy2: parseHysteria2Config,
  tuic: parseTuicConfig,
  wireguard: parseWireGuardConfig,
  wg: parseWireGuardConfig,
  ssh: parseSshConfig,
} as const satisfies Record<LinkScheme, LinkParser>;

export function isLinkScheme(scheme: string): scheme is LinkScheme {
  return Object.hasOwn(LINK_PARSERS, scheme);
}
