// Share links in the shapes panels, converters and public subscriptions hand out, one class each
// that used to parse into an outbound unable to reach its server (or into a document both cores
// refuse). Each row shows the profile, the proxy outbound and, where a document is built, the
// verdict of `sing-box check` on every pinned core; where the core refuses the value as the link
// wrote it, the row also shows that refusal, so the row cannot pass while the mend is a no-op.
import { beforeAll, describe, expect, it } from 'vitest';
import { documentForDesktopCheck } from '../../../node/desktop-check';
import { checkDocument, CORE_LINES } from '../../../node/sing-box-cores';
import type { CoreVersion } from '../../../src/config/protocols/protocol';
import { SingboxConfigBuilder } from '../../../src/config/document/singbox-config-builder';
import { vpnConfigParser } from '../../../src/config/links/vpn-config-parser';
import type { JsonObject } from '../../../src/models/json-value';
import { SingboxFeatureSettings } from '../../../src/models/singbox-feature-settings';
import { TrafficThrottlePolicy } from '../../../src/models/traffic-throttle-policy';
import {
  REALITY_PUBLIC_KEY,
  REALITY_SHORT_ID,
  UUID,
  WG_PEER_PUBLIC_KEY,
  WG_PRIVATE_KEY,
} from '../../support/document-matrix-rows';
import { expectFormatError, profileView } from '../../support/link-expect';
import {
  describeWithCore,
  NO_WIREGUARD_IN_BUILD,
  readRealCore,
  type RealCore,
} from '../../support/real-core';

const ROW_TIMEOUT_MS = 30_000;

const ENCRYPTION_WARNING =
  'VLESS encryption "mlkem768x25519plus" is not supported by sing-box; a server that requires it will refuse the connection.';

interface PanelLinkRow {
  readonly name: string;
  readonly link: string;
  /** What the profile must hold, as `profileView` shows it (a part of it). */
  readonly profile?: Readonly<Record<string, unknown>>;
  readonly warnings?: readonly string[];
  /** What the proxy outbound must hold (a part of it). */
  readonly outbound?: Readonly<Record<string, unknown>>;
  /** Outbound keys that must be absent. */
  readonly absent?: readonly string[];
  /** The parse must fail with this message; such a row reaches no document. */
  readonly failure?: string;
  /**
   * The proxy outbound with the value as the link wrote it, and what the cores say of that; for
   * WireGuard, also the same value in the endpoint that carries the profile from 1.12 on.
   */
  readonly asWritten?: {
    readonly outbound: JsonObject;
    readonly endpoint?: JsonObject;
    readonly refusal: RegExp;
  };
}

const ROWS: readonly PanelLinkRow[] = [
  {
    name: '1. gRPC over REALITY dials the address, not the camouflage name',
    link: `vless://${UUID}@203.0.113.7:32135?security=reality&sni=camouflage.example&type=grpc&serviceName=svc&pbk=${REALITY_PUBLIC_KEY}&sid=${REALITY_SHORT_ID}&fp=chrome&encryption=none#NL-grpc`,
    profile: { server: '203.0.113.7', tls: { serverName: 'camouflage.example' } },
    warnings: [],
    outbound: {
      server: '203.0.113.7',
      server_port: 32135,
      transport: { type: 'grpc', service_name: 'svc' },
      tls: { server_name: 'camouflage.example', reality: { enabled: true } },
    },
  },
  {
    name: '1. Trojan over gRPC behind a CDN keeps the edge address the user picked',
    link: 'trojan://tr0jan-pass@104.16.132.229:443?security=tls&type=grpc&serviceName=tr-grpc&host=front.example.com&mode=gun#CDN',
    profile: { server: '104.16.132.229', tls: { serverName: 'front.example.com' } },
    outbound: {
      server: '104.16.132.229',
      tls: { server_name: 'front.example.com', alpn: ['h2'] },
    },
  },
  {
    name: '2. httpupgrade with the ALPN panels write by default stays httpupgrade',
    link: `vless://${UUID}@up.example.com:443?encryption=none&security=tls&sni=up.example.com&alpn=h2%2Chttp%2F1.1%2Ch3&fp=chrome&type=httpupgrade&host=up.example.com&path=%2Fup#HU`,
    profile: { transport: 'httpUpgrade', tls: { alpn: ['h2', 'http/1.1', 'h3'] } },
    warnings: [],
    // The upgrade handshake is HTTP/1.1 only, so the document offers nothing else.
    outbound: {
      transport: { type: 'httpupgrade', path: '/up', host: 'up.example.com' },
      tls: { alpn: ['http/1.1'] },
    },
  },
  {
    name: '3. the UDP/443 variant of vision is written as vision',
    link: `vless://${UUID}@203.0.113.10:443?security=reality&sni=www.example.com&fp=chrome&pbk=${REALITY_PUBLIC_KEY}&sid=${REALITY_SHORT_ID}&type=tcp&flow=xtls-rprx-vision-udp443#vision`,
    profile: { flow: 'xtls-rprx-vision' },
    outbound: { flow: 'xtls-rprx-vision' },
    asWritten: {
      outbound: { flow: 'xtls-rprx-vision-udp443' },
      refusal: /unsupported flow: xtls-rprx-vision-udp443/,
    },
  },
  {
    name: '3. flow=none is no flow',
    link: `vless://${UUID}@v.example.com:443?security=tls&sni=v.example.com&type=ws&path=%2Fws&flow=none#ws`,
    profile: { flow: null },
    absent: ['flow'],
    asWritten: { outbound: { flow: 'none' }, refusal: /unsupported flow: none/ },
  },
  {
    name: '3. a retired XTLS flow fails the parse',
    link: `vless://${UUID}@v.example.com:443?security=tls&sni=v.example.com&flow=xtls-rprx-direct#xtls`,
    failure: 'Unsupported vless flow "xtls-rprx-direct"; sing-box supports only xtls-rprx-vision.',
  },
  {
    name: '4. peer names the TLS server of a Trojan link',
    link: 'trojan://tr0jan-pass@198.51.100.4:443?peer=real.example.com&allowInsecure=0&type=tcp#peer',
    profile: { tls: { serverName: 'real.example.com' } },
    outbound: { tls: { server_name: 'real.example.com' } },
  },
  {
    name: '5. allow_insecure skips verification on a TUIC link',
    link: `tuic://${UUID}:tuic-pass@example.com:39823?congestion_control=bbr&alpn=h3&sni=example.com&udp_relay_mode=quic&allow_insecure=1#tuic`,
    profile: { tls: { insecure: true } },
    outbound: { tls: { insecure: true, server_name: 'example.com' } },
  },
  {
    name: '6. a Hysteria version 1 link fails the parse',
    link: 'hysteria://hy.example.com:36712?protocol=udp&auth=123456&peer=sni.example.com&insecure=1&upmbps=100&downmbps=100&alpn=hysteria&obfs=xplus&obfsParam=123456#hy1',
    failure: 'Hysteria (v1) links are not supported.',
  },
  {
    name: '7. a Hysteria2 link without a port uses 443',
    link: 'hysteria2://letmein@hy.example.com/?sni=real.example.com&obfs=salamander&obfs-password=gawrgura',
    profile: { serverPort: 443 },
    outbound: { server_port: 443, tls: { server_name: 'real.example.com' } },
    absent: ['server_ports'],
  },
  {
    name: '7. a Hysteria2 port list and range become server_ports',
    link: 'hysteria2://letmein@hy.example.com:443,5000-6000/?insecure=1&sni=real.example.com#hop',
    profile: { serverPort: 443 },
    outbound: { server_port: 443, server_ports: ['443:443', '5000:6000'] },
    asWritten: { outbound: { server_ports: ['443', '5000-6000'] }, refusal: /bad port range: 443/ },
  },
  {
    name: '8. WireGuard addresses without a prefix become host routes',
    link: `wg://${encodeURIComponent(WG_PRIVATE_KEY)}@wg.example.com:51820?publickey=${encodeURIComponent(WG_PEER_PUBLIC_KEY)}&address=10.0.0.2,[fd00::2]&mtu=1280#wg`,
    outbound: { local_address: ['10.0.0.2/32', 'fd00::2/128'] },
    asWritten: {
      outbound: { local_address: ['10.0.0.2', 'fd00::2'] },
      endpoint: { address: ['10.0.0.2', 'fd00::2'] },
      refusal: /ParsePrefix\("10\.0\.0\.2"\)/,
    },
  },
  {
    name: '9. a Shadowsocks method in capitals is lower-cased',
    link: 'ss://AES-256-GCM:ss-pass@ss.example.com:8388#ss',
    profile: { method: 'aes-256-gcm', password: 'ss-pass' },
    outbound: { method: 'aes-256-gcm' },
    asWritten: { outbound: { method: 'AES-256-GCM' }, refusal: /unknown method: AES-256-GCM/ },
  },
  {
    name: '10. VLESS encryption other than none is named in a warning',
    link: `vless://${UUID}@v.example.com:443?encryption=mlkem768x25519plus.native.0rtt.${'A'.repeat(64)}&security=tls&sni=v.example.com&type=tcp#pq`,
    warnings: [ENCRYPTION_WARNING],
    absent: ['encryption'],
  },
];

function proxyOutbound(document: JsonObject): JsonObject {
  return (document['outbounds'] as readonly JsonObject[])[0] as JsonObject;
}

function build(
  row: PanelLinkRow,
  core: CoreVersion | null = null,
): { document: JsonObject; protocol: string } {
  const { profile } = vpnConfigParser.parse(row.link);
  const document = SingboxConfigBuilder.build(
    profile,
    SingboxFeatureSettings.defaults,
    TrafficThrottlePolicy.defaults,
    core,
  );
  return { document, protocol: profile.protocol };
}

/** The document with the proxy's values put back as the link wrote them. */
function asWrittenDocument(
  document: JsonObject,
  asWritten: NonNullable<PanelLinkRow['asWritten']>,
): JsonObject {
  const endpoints = (document['endpoints'] ?? []) as readonly JsonObject[];
  const [endpoint] = endpoints;
  if (endpoint !== undefined && asWritten.endpoint !== undefined) {
    return { ...document, endpoints: [{ ...endpoint, ...asWritten.endpoint }, ...endpoints.slice(1)] };
  }
  const outbounds = [...(document['outbounds'] as readonly JsonObject[])];
  outbounds[0] = { ...proxyOutbound(document), ...asWritten.outbound };
  return { ...document, outbounds };
}

describe('share links from real panels', () => {
  it.each(ROWS)('$name', (row) => {
    if (row.failure !== undefined) {
      expectFormatError(row.link, row.failure);
      return;
    }
    const parsed = vpnConfigParser.parse(row.link);
    if (row.profile) expect(profileView(parsed.profile)).toMatchObject(row.profile);
    if (row.warnings) expect(parsed.warnings).toEqual(row.warnings);
    const proxy = proxyOutbound(build(row).document);
    if (row.outbound) expect(proxy).toMatchObject(row.outbound);
    for (const key of row.absent ?? []) expect(proxy).not.toHaveProperty(key);
  });
});

const DOCUMENT_ROWS = ROWS.filter((row) => row.failure === undefined);

for (const line of CORE_LINES) {
  describeWithCore(line, 'documents from real panel links', (core) => {
    const check = (document: JsonObject): ReturnType<typeof checkDocument> =>
      checkDocument(core.path, JSON.stringify(documentForDesktopCheck(document)));
    let real: RealCore | null = null;
    beforeAll(async () => {
      real = await readRealCore(core);
    });

    it.concurrent.each(DOCUMENT_ROWS)(
      '$name',
      async (row) => {
        if (real === null) throw new Error('the core was not read');
        const { document, protocol } = build(row, real.version);
        const verdict = await check(document);
        if (protocol === 'wireguard' && !real.hasWireGuard) {
          expect(verdict.ok).toBe(false);
          expect(verdict.message).toMatch(NO_WIREGUARD_IN_BUILD);
          return;
        }
        expect(verdict.ok, verdict.message).toBe(true);
        if (row.asWritten) {
          const refused = await check(asWrittenDocument(document, row.asWritten));
          expect(refused.ok).toBe(false);
          expect(refused.message).toMatch(row.asWritten.refusal);
        }
      },
      ROW_TIMEOUT_MS,
    );
  });
}
