// The protocol rows a sing-box test server hosts: for each, the server inbound, the share link a user
// would be given for it, and a hand-written client outbound that the harness's self-test uses to prove
// the server row works before any code of ours is involved.
import type { JsonObject } from 'corvane';
import { TLS_SERVER_NAME, type Materials } from './materials';

export interface RowContext {
  readonly materials: Materials;
  /** The address the row's server listens on: 127.0.0.1, or one of its own for a fixed port. */
  readonly host: string;
  /** The row's own server port. */
  readonly port: number;
  /** The local TLS 1.3 server that REALITY mirrors. */
  readonly realityTargetPort: number;
  /** The link's display name, which becomes the profile's tag. */
  readonly displayName: string;
}

export interface SingboxRow {
  readonly name: string;
  readonly network: 'tcp' | 'udp';
  /**
   * When set, clients reach the inbound through a relay that delays the server's replies by this much:
   * the row needs a round trip that loopback does not have.
   */
  readonly roundTripMs?: number;
  /**
   * When set, the server listens on this port, on a loopback address of the run's own: the link names no
   * port and so means the protocol's default.
   */
  readonly fixedPort?: number;
  /** The inbound without tag, listen address and port, which the server adds. */
  inbound(ctx: RowContext): JsonObject;
  link(ctx: RowContext): string;
  /** The client outbound without its tag. */
  clientOutbound(ctx: RowContext): JsonObject;
}

const HOST = '127.0.0.1';

function serverTls(m: Materials, extra: JsonObject = {}): JsonObject {
  return {
    enabled: true,
    server_name: TLS_SERVER_NAME,
    certificate_path: m.certificatePath,
    key_path: m.keyPath,
    ...extra,
  };
}

const clientTls = (extra: JsonObject = {}): JsonObject => ({
  enabled: true,
  server_name: TLS_SERVER_NAME,
  insecure: true,
  ...extra,
});

const server = (port: number): JsonObject => ({ server: HOST, server_port: port });

/** Percent-encodes a value for a query or userinfo, keeping nothing but unreserved characters. */
const enc = (value: string): string => encodeURIComponent(value);

/** A `key=value&...` query from ordered pairs. */
function query(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([key, value]) => `${key}=${enc(value)}`).join('&');
}

const base64Url = (text: string): string => Buffer.from(text, 'utf8').toString('base64url');

// The gRPC rows name a server (TLS_SERVER_NAME) that only the test servers know, while their links'
// address is 127.0.0.1, as CDN-fronted and REALITY gRPC links do: a client that dialled the name
// instead of the address could not reach them.
const tlsQuery: ReadonlyArray<readonly [string, string]> = [
  ['security', 'tls'],
  ['sni', TLS_SERVER_NAME],
  ['allowInsecure', '1'],
];

function realityTls(m: Materials, realityTargetPort: number): JsonObject {
  return {
    enabled: true,
    server_name: TLS_SERVER_NAME,
    reality: {
      enabled: true,
      handshake: { server: HOST, server_port: realityTargetPort },
      private_key: m.reality.privateKey,
      short_id: [m.reality.shortId],
    },
  };
}

const realityQuery = (m: Materials): ReadonlyArray<readonly [string, string]> => [
  ['security', 'reality'],
  ['sni', TLS_SERVER_NAME],
  ['fp', 'chrome'],
  ['pbk', m.reality.publicKey],
  ['sid', m.reality.shortId],
];

const realityClientTls = (m: Materials): JsonObject => ({
  enabled: true,
  server_name: TLS_SERVER_NAME,
  utls: { enabled: true, fingerprint: 'chrome' },
  reality: { enabled: true, public_key: m.reality.publicKey, short_id: m.reality.shortId },
});

const WS_PATH = '/ws-e2e';
const GRPC_SERVICE = 'e2e.Tunnel';
const GRPC_REALITY_SERVICE = 'e2e.Reality';
const UPGRADE_PATH = '/upgrade-e2e';
const HTTP_PATH = '/h2-e2e';
const VMESS_PATH = '/vmess-e2e';
const TROJAN_GRPC_SERVICE = 'e2e.Trojan';
const SS_AEAD_METHOD = 'chacha20-ietf-poly1305';
const SS_2022_METHOD = '2022-blake3-aes-128-gcm';

export const SINGBOX_ROWS = [
  {
    name: 'vless-tcp-tls',
    network: 'tcp',
    inbound: ({ materials: m }) => ({ type: 'vless', users: [{ uuid: m.uuid }], tls: serverTls(m) }),
    link: ({ materials: m, port, displayName }) =>
      `vless://${m.uuid}@${HOST}:${port}?${query([['type', 'tcp'], ...tlsQuery])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'vless',
      ...server(port),
      uuid: m.uuid,
      tls: clientTls(),
    }),
  },
  {
    name: 'vless-reality',
    network: 'tcp',
    inbound: ({ materials: m, realityTargetPort }) => ({
      type: 'vless',
      users: [{ uuid: m.uuid, flow: 'xtls-rprx-vision' }],
      tls: realityTls(m, realityTargetPort),
    }),
    link: ({ materials: m, port, displayName }) =>
      `vless://${m.uuid}@${HOST}:${port}?${query([
        ['type', 'tcp'],
        ...realityQuery(m),
        ['flow', 'xtls-rprx-vision'],
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'vless',
      ...server(port),
      uuid: m.uuid,
      flow: 'xtls-rprx-vision',
      tls: realityClientTls(m),
    }),
  },
  {
    // The shape panels hand out most for gRPC: REALITY, whose server name is the camouflage target.
    name: 'vless-grpc-reality',
    network: 'tcp',
    inbound: ({ materials: m, realityTargetPort }) => ({
      type: 'vless',
      users: [{ uuid: m.uuid }],
      transport: { type: 'grpc', service_name: GRPC_REALITY_SERVICE },
      tls: realityTls(m, realityTargetPort),
    }),
    link: ({ materials: m, port, displayName }) =>
      `vless://${m.uuid}@${HOST}:${port}?${query([
        ['type', 'grpc'],
        ['serviceName', GRPC_REALITY_SERVICE],
        ...realityQuery(m),
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'vless',
      ...server(port),
      uuid: m.uuid,
      transport: { type: 'grpc', service_name: GRPC_REALITY_SERVICE },
      tls: realityClientTls(m),
    }),
  },
  {
    name: 'vless-ws',
    network: 'tcp',
    inbound: ({ materials: m }) => ({
      type: 'vless',
      users: [{ uuid: m.uuid }],
      transport: { type: 'ws', path: WS_PATH },
    }),
    link: ({ materials: m, port, displayName }) =>
      `vless://${m.uuid}@${HOST}:${port}?${query([
        ['type', 'ws'],
        ['path', WS_PATH],
        ['host', TLS_SERVER_NAME],
        ['security', 'none'],
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'vless',
      ...server(port),
      uuid: m.uuid,
      transport: { type: 'ws', path: WS_PATH, headers: { Host: TLS_SERVER_NAME } },
    }),
  },
  {
    name: 'vless-grpc',
    network: 'tcp',
    inbound: ({ materials: m }) => ({
      type: 'vless',
      users: [{ uuid: m.uuid }],
      transport: { type: 'grpc', service_name: GRPC_SERVICE },
      tls: serverTls(m),
    }),
    link: ({ materials: m, port, displayName }) =>
      `vless://${m.uuid}@${HOST}:${port}?${query([['type', 'grpc'], ['serviceName', GRPC_SERVICE], ...tlsQuery])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'vless',
      ...server(port),
      uuid: m.uuid,
      transport: { type: 'grpc', service_name: GRPC_SERVICE },
      tls: clientTls(),
    }),
  },
  {
    // sing-box's HTTP-upgrade server hijacks the connection after flushing its 101 and drops whatever
    // its HTTP reader had buffered by then; a client that answers the 101 within microseconds, as on
    // loopback, loses its first bytes now and then. A real link's round trip closes that window.
    name: 'vless-httpupgrade',
    network: 'tcp',
    roundTripMs: 20,
    inbound: ({ materials: m }) => ({
      type: 'vless',
      users: [{ uuid: m.uuid }],
      transport: { type: 'httpupgrade', host: TLS_SERVER_NAME, path: UPGRADE_PATH },
    }),
    link: ({ materials: m, port, displayName }) =>
      `vless://${m.uuid}@${HOST}:${port}?${query([
        ['type', 'httpupgrade'],
        ['host', TLS_SERVER_NAME],
        ['path', UPGRADE_PATH],
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'vless',
      ...server(port),
      uuid: m.uuid,
      transport: { type: 'httpupgrade', host: TLS_SERVER_NAME, path: UPGRADE_PATH },
    }),
  },
  {
    name: 'vless-http',
    network: 'tcp',
    inbound: ({ materials: m }) => ({
      type: 'vless',
      users: [{ uuid: m.uuid }],
      transport: { type: 'http', host: [TLS_SERVER_NAME], path: HTTP_PATH },
      tls: serverTls(m),
    }),
    link: ({ materials: m, port, displayName }) =>
      `vless://${m.uuid}@${HOST}:${port}?${query([
        ['type', 'http'],
        ['host', TLS_SERVER_NAME],
        ['path', HTTP_PATH],
        ...tlsQuery,
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'vless',
      ...server(port),
      uuid: m.uuid,
      transport: { type: 'http', host: [TLS_SERVER_NAME], path: HTTP_PATH },
      tls: clientTls(),
    }),
  },
  {
    // The URI form: the JSON form of a VMess link has no member that turns off certificate checks,
    // and the test servers' certificates are self-signed.
    name: 'vmess-ws-tls',
    network: 'tcp',
    inbound: ({ materials: m }) => ({
      type: 'vmess',
      users: [{ uuid: m.uuid, alterId: 0 }],
      transport: { type: 'ws', path: VMESS_PATH },
      tls: serverTls(m),
    }),
    link: ({ materials: m, port, displayName }) =>
      `vmess://${m.uuid}@${HOST}:${port}?${query([
        ['type', 'ws'],
        ['path', VMESS_PATH],
        ['host', TLS_SERVER_NAME],
        ['aid', '0'],
        ...tlsQuery,
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'vmess',
      ...server(port),
      uuid: m.uuid,
      alter_id: 0,
      transport: { type: 'ws', path: VMESS_PATH, headers: { Host: TLS_SERVER_NAME } },
      tls: clientTls(),
    }),
  },
  {
    name: 'trojan-tls',
    network: 'tcp',
    inbound: ({ materials: m }) => ({ type: 'trojan', users: [{ password: m.password }], tls: serverTls(m) }),
    link: ({ materials: m, port, displayName }) =>
      `trojan://${enc(m.password)}@${HOST}:${port}?${query([
        ['sni', TLS_SERVER_NAME],
        ['allowInsecure', '1'],
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'trojan',
      ...server(port),
      password: m.password,
      tls: clientTls(),
    }),
  },
  {
    name: 'trojan-grpc',
    network: 'tcp',
    inbound: ({ materials: m }) => ({
      type: 'trojan',
      users: [{ password: m.password }],
      transport: { type: 'grpc', service_name: TROJAN_GRPC_SERVICE },
      tls: serverTls(m),
    }),
    link: ({ materials: m, port, displayName }) =>
      `trojan://${enc(m.password)}@${HOST}:${port}?${query([
        ['type', 'grpc'],
        ['serviceName', TROJAN_GRPC_SERVICE],
        ['sni', TLS_SERVER_NAME],
        ['allowInsecure', '1'],
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'trojan',
      ...server(port),
      password: m.password,
      transport: { type: 'grpc', service_name: TROJAN_GRPC_SERVICE },
      tls: clientTls(),
    }),
  },
  {
    // SIP002 says the 2022 methods go as plain percent-encoded userinfo, not base64.
    name: 'shadowsocks-2022',
    network: 'tcp',
    inbound: ({ materials: m }) => ({
      type: 'shadowsocks',
      method: SS_2022_METHOD,
      password: m.shadowsocks2022Key,
    }),
    link: ({ materials: m, port, displayName }) =>
      `ss://${enc(SS_2022_METHOD)}:${enc(m.shadowsocks2022Key)}@${HOST}:${port}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'shadowsocks',
      ...server(port),
      method: SS_2022_METHOD,
      password: m.shadowsocks2022Key,
    }),
  },
  {
    name: 'shadowsocks-aead',
    network: 'tcp',
    inbound: ({ materials: m }) => ({ type: 'shadowsocks', method: SS_AEAD_METHOD, password: m.password }),
    link: ({ materials: m, port, displayName }) =>
      `ss://${base64Url(`${SS_AEAD_METHOD}:${m.password}`)}@${HOST}:${port}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'shadowsocks',
      ...server(port),
      method: SS_AEAD_METHOD,
      password: m.password,
    }),
  },
  {
    name: 'hysteria2-salamander',
    network: 'udp',
    inbound: ({ materials: m }) => ({
      type: 'hysteria2',
      users: [{ password: m.password }],
      obfs: { type: 'salamander', password: m.obfsPassword },
      tls: serverTls(m),
    }),
    link: ({ materials: m, port, displayName }) =>
      `hysteria2://${enc(m.password)}@${HOST}:${port}?${query([
        ['obfs', 'salamander'],
        ['obfs-password', m.obfsPassword],
        ['sni', TLS_SERVER_NAME],
        ['insecure', '1'],
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'hysteria2',
      ...server(port),
      password: m.password,
      obfs: { type: 'salamander', password: m.obfsPassword },
      tls: clientTls(),
    }),
  },
  {
    // The Hysteria 2 URI scheme makes the port optional: a link without one means UDP 443.
    name: 'hysteria2-default-port',
    network: 'udp',
    fixedPort: 443,
    inbound: ({ materials: m }) => ({
      type: 'hysteria2',
      users: [{ password: m.password }],
      tls: serverTls(m),
    }),
    link: ({ materials: m, host, displayName }) =>
      `hysteria2://${enc(m.password)}@${host}/?${query([
        ['sni', TLS_SERVER_NAME],
        ['insecure', '1'],
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, host, port }) => ({
      type: 'hysteria2',
      server: host,
      server_port: port,
      password: m.password,
      tls: clientTls(),
    }),
  },
  {
    // sing-quic gives TUIC no default ALPN, so both sides name h3.
    name: 'tuic',
    network: 'udp',
    inbound: ({ materials: m }) => ({
      type: 'tuic',
      users: [{ uuid: m.uuid, password: m.password }],
      congestion_control: 'bbr',
      tls: serverTls(m, { alpn: ['h3'] }),
    }),
    link: ({ materials: m, port, displayName }) =>
      `tuic://${m.uuid}:${enc(m.password)}@${HOST}:${port}?${query([
        ['congestion_control', 'bbr'],
        ['alpn', 'h3'],
        ['sni', TLS_SERVER_NAME],
        ['insecure', '1'],
      ])}#${enc(displayName)}`,
    clientOutbound: ({ materials: m, port }) => ({
      type: 'tuic',
      ...server(port),
      uuid: m.uuid,
      password: m.password,
      congestion_control: 'bbr',
      tls: clientTls({ alpn: ['h3'] }),
    }),
  },
] as const satisfies readonly SingboxRow[];

export type SingboxRowName = (typeof SINGBOX_ROWS)[number]['name'];

export function singboxRow(name: SingboxRowName): SingboxRow {
  const row = SINGBOX_ROWS.find((r) => r.name === name);
  if (!row) throw new Error(`no row ${name}`);
  return row;
}
