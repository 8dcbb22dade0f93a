// The proxy outbound of a profile. Key order is part of the contract: keys are written in a fixed
// order, and a key written again keeps its first place and takes the new value.
import { ArgumentError } from '../../models/argument-error';
import type { JsonMap } from '../../models/json-map';
import {
  assertOrderableKey,
  cloneJson,
  hasEntries,
  isJsonObject,
  newJsonMap,
  ownEntry,
  removeEntries,
  setEntry,
} from '../../models/json-map';
import type { JsonValue } from '../../models/json-value';
import {
  extraIntList,
  extraString,
  putIfHasBool,
  putIfHasInt,
  putIfHasString,
  putIfHasStringList,
  readInteger,
  requiredExtraString,
  requiredExtraStringList,
  requiredString,
  trimmedNonEmpty,
} from '../profile-extra-readers';
import type { TrafficThrottlePolicy } from '../../models/traffic-throttle-policy';
import type { ProfileExtra, VpnProfile } from '../../models/vpn-profile';
import type { VpnProtocol } from '../../models/vpn-protocol';

/** The dial settings the outbound takes from the throttle policy. */
export type OutboundDialPolicy = Pick<
  TrafficThrottlePolicy,
  'domainStrategy' | 'tcpFastOpen' | 'udpFragment'
>;

const CONNECT_TIMEOUT = '15s';

// Shadowsocks is left out as it is for TLS: the core's shadowsocks outbound has no "transport"
// option (only its plugins) and refuses the whole document when one is present.
const STREAM_PROTOCOLS: ReadonlySet<VpnProtocol> = new Set(['vless', 'vmess', 'trojan']);
const TLS_PROTOCOLS: ReadonlySet<VpnProtocol> = new Set(['vless', 'vmess', 'trojan', 'hysteria2', 'tuic']);
const QUIC_PROTOCOLS: ReadonlySet<VpnProtocol> = new Set(['hysteria2', 'tuic']);

/** The header names that carry the host a transport asks for, in the order they are consulted. */
export const HOST_HEADER_NAMES = ['Host', 'host', ':authority', 'authority'] as const;

/** Builds the proxy outbound of `profile`; fails with an ArgumentError before anything is returned. */
export function buildOutboundJson(profile: VpnProfile, policy: OutboundDialPolicy): JsonMap {
  const type = profile.protocol;
  const outbound: JsonMap = {
    tag: profile.tag,
    type,
    server: profile.server,
    server_port: profile.serverPort,
    domain_strategy: policy.domainStrategy,
    tcp_fast_open: policy.tcpFastOpen,
    udp_fragment: policy.udpFragment,
    connect_timeout: CONNECT_TIMEOUT,
  };
  const consumed = new Set<string>();
  credentialWriters[type](profile, outbound, consumed);

  if (profile.flow !== null && profile.flow.length > 0) outbound['flow'] = profile.flow;
  if (STREAM_PROTOCOLS.has(type) && profile.transport !== 'tcp') {
    outbound['transport'] = buildTransport(profile);
  }
  const tls = normalizeTlsForProtocol(type, profile.tls.toMap());
  if (tls['enabled'] === true && TLS_PROTOCOLS.has(type)) outbound['tls'] = tls;

  copyExtra(profile, outbound, consumed);
  return outbound;
}

type CredentialWriter = (profile: VpnProfile, outbound: JsonMap, consumed: Set<string>) => void;

const credentialWriters = {
  vless: (p, o) => {
    o['uuid'] = requiredString(p.uuid, 'uuid is required for vless');
  },
  vmess: (p, o) => {
    o['uuid'] = requiredString(p.uuid, 'uuid is required for vmess');
  },
  trojan: (p, o) => {
    o['password'] = requiredString(p.password, 'password is required for trojan');
  },
  shadowsocks: (p, o) => {
    o['method'] = requiredString(p.method, 'method is required for shadowsocks');
    o['password'] = requiredString(p.password, 'password is required for shadowsocks');
  },
  hysteria2: (p, o, consumed) => {
    o['password'] = requiredString(p.password, 'password is required for hysteria2');
    applyHysteria2Obfs(consumed, p.extra, o);
    putIfHasInt(o, p.extra, 'up_mbps');
    putIfHasInt(o, p.extra, 'down_mbps');
    consumed.add('up_mbps');
    consumed.add('down_mbps');
  },
  tuic: (p, o) => {
    o['uuid'] = requiredString(p.uuid, 'uuid is required for tuic');
    o['password'] = requiredString(p.password, 'password is required for tuic');
  },
  wireguard: (p, o) => writeWireGuardKeys(p.extra, o),
  ssh: (p, o) => writeSshKeys(p, o),
} as const satisfies Record<VpnProtocol, CredentialWriter>;

const OBFS_PASSWORD_KEYS = ['obfs_password', 'obfs-password', 'obfspassword'] as const;

function applyHysteria2Obfs(consumed: Set<string>, extra: ProfileExtra, outbound: JsonMap): void {
  consumed.add('obfs');
  for (const key of OBFS_PASSWORD_KEYS) consumed.add(key);

  const raw = ownEntry(extra, 'obfs');
  let obfs: JsonMap | null = null;
  let type: string | null = null;
  let password: string | null = null;
  if (typeof raw === 'string') {
    type = trimmedNonEmpty(raw);
  } else if (isJsonObject(raw)) {
    obfs = newJsonMap();
    for (const key of Object.keys(raw)) {
      const value = raw[key];
      if (value !== undefined) setEntry(obfs, key, cloneJson(value));
    }
    type = trimmedNonEmpty(obfs['type']);
    password = trimmedNonEmpty(obfs['password']);
  }
  if (password === null) {
    for (const key of OBFS_PASSWORD_KEYS) {
      password = extraString(extra, key);
      if (password !== null) break;
    }
  }
  if (type === null) return;
  const target = obfs ?? newJsonMap();
  target['type'] = type;
  if (password !== null) target['password'] = password;
  else delete target['password'];
  outbound['obfs'] = target;
}

function writeWireGuardKeys(extra: ProfileExtra, outbound: JsonMap): void {
  outbound['private_key'] = requiredExtraString(
    extra,
    'private_key',
    'private_key is required for wireguard',
  );
  outbound['peer_public_key'] = requiredExtraString(
    extra,
    'peer_public_key',
    'peer_public_key is required for wireguard',
  );
  outbound['local_address'] = requiredExtraStringList(
    extra,
    'local_address',
    'local_address is required for wireguard',
  );
  putIfHasString(outbound, extra, 'pre_shared_key');
  putIfHasInt(outbound, extra, 'mtu');
  putIfHasInt(outbound, extra, 'workers');
  putIfHasBool(outbound, extra, 'system_interface');
  putIfHasString(outbound, extra, 'interface_name');
  putIfHasString(outbound, extra, 'network');
  putIfHasString(outbound, extra, 'detour');
  const reserved = extraIntList(extra, 'reserved');
  if (reserved !== null && reserved.length === 3) outbound['reserved'] = reserved;
}

function writeSshKeys(profile: VpnProfile, outbound: JsonMap): void {
  const extra = profile.extra;
  outbound['user'] = requiredExtraString(extra, 'user', 'user is required for ssh');
  if (profile.password !== null && profile.password.length > 0) outbound['password'] = profile.password;
  putIfHasString(outbound, extra, 'private_key');
  putIfHasString(outbound, extra, 'private_key_path');
  putIfHasString(outbound, extra, 'private_key_passphrase');
  putIfHasStringList(outbound, extra, 'host_key');
  putIfHasStringList(outbound, extra, 'host_key_algorithms');
  // The link's "cipher", "mac" and "key_exchange" preferences stay in the profile: the core's ssh
  // outbound has no such options and refuses the whole document when they are present.
  putIfHasString(outbound, extra, 'client_version');
  putIfHasString(outbound, extra, 'detour');
  const authenticated = ['password', 'private_key', 'private_key_path'].some((key) => {
    const value = outbound[key];
    return typeof value === 'string' && value.length > 0;
  });
  if (!authenticated) throw new ArgumentError('ssh profile requires password or private key authentication');
}

// ---- extra entries ---------------------------------------------------------------------------

/**
 * How an `extra` entry lands in the outbound when the parsers' stored form is not what the core
 * takes. The profile keeps the parsers' form (it feeds the subscription dedupe key); only the
 * written outbound is adapted.
 */
type ExtraEntryWriter = (outbound: JsonMap, key: string, value: JsonValue) => void;

const dropEntry: ExtraEntryWriter = () => undefined;

/** SIP002 carries "name;options" in one text; the core wants the name and the options apart. */
const writeShadowsocksPlugin: ExtraEntryWriter = (outbound, key, value) => {
  if (typeof value !== 'string') {
    setEntry(outbound, key, value);
    return;
  }
  const separator = value.indexOf(';');
  const name = (separator < 0 ? value : value.slice(0, separator)).trim();
  const options = separator < 0 ? '' : value.slice(separator + 1).trim();
  if (name.length === 0) {
    delete outbound['plugin'];
    return;
  }
  outbound['plugin'] = name;
  if (options.length > 0) outbound['plugin_opts'] = options;
};

/** The parsers store whole seconds; the core reads the heartbeat as a duration text. */
const writeTuicHeartbeat: ExtraEntryWriter = (outbound, key, value) => {
  const seconds = typeof value === 'boolean' ? null : readInteger(value);
  setEntry(outbound, key, seconds === null ? value : `${seconds}s`);
};

const extraEntryWriters: Partial<Record<VpnProtocol, ReadonlyMap<string, ExtraEntryWriter>>> = {
  shadowsocks: new Map([['plugin', writeShadowsocksPlugin]]),
  tuic: new Map([['heartbeat', writeTuicHeartbeat]]),
  // The core's trojan outbound has no packet encoding; a link that names one must still connect.
  trojan: new Map([['packet_encoding', dropEntry]]),
  ssh: new Map([
    ['cipher', dropEntry],
    ['mac', dropEntry],
    ['key_exchange', dropEntry],
  ]),
};

/** The raw copy runs last on purpose: an `extra` entry overrides what an earlier step wrote. */
function copyExtra(profile: VpnProfile, outbound: JsonMap, consumed: ReadonlySet<string>): void {
  const writers = extraEntryWriters[profile.protocol];
  for (const key of Object.keys(profile.extra)) {
    if (consumed.has(key)) continue;
    const raw = profile.extra[key];
    if (raw === undefined) continue;
    assertOrderableKey(key, 'extra key');
    const value = cloneJson(raw);
    const writer = writers?.get(key);
    if (writer) writer(outbound, key, value);
    else setEntry(outbound, key, value);
  }
}

// ---- TLS and transport ------------------------------------------------------------------------

/** QUIC protocols do their own TLS handshake; the core refuses uTLS there. */
function normalizeTlsForProtocol(protocol: VpnProtocol, tls: JsonMap): JsonMap {
  if (tls['enabled'] === true && QUIC_PROTOCOLS.has(protocol)) delete tls['utls'];
  return tls;
}

function buildTransport(profile: VpnProfile): JsonMap {
  switch (profile.transport) {
    case 'ws': {
      const maxEarlyData = Math.max(0, profile.maxEarlyData);
      const transport: JsonMap = {
        type: 'ws',
        path: normalizeWsTransportPath(profile.wsPath),
        max_early_data: maxEarlyData,
      };
      const headerName = normalizeHeaderToken(profile.earlyDataHeaderName);
      if (maxEarlyData > 0 && headerName !== null) transport['early_data_header_name'] = headerName;
      const headers = normalizeWsHeaders(profile.wsHeaders);
      if (hasEntries(headers)) transport['headers'] = headers;
      return transport;
    }
    case 'grpc':
      return { type: 'grpc', service_name: profile.grpcServiceName ?? 'grpc' };
    case 'quic':
      return { type: 'quic' };
    case 'http': {
      const transport: JsonMap = { type: 'http', path: normalizeWsTransportPath(profile.wsPath) };
      const host = extractHttpUpgradeHost(profile.wsHeaders);
      if (host !== null) transport['host'] = [host];
      const headers = normalizeWsHeaders(profile.wsHeaders);
      removeEntries(headers, HOST_HEADER_NAMES);
      if (hasEntries(headers)) transport['headers'] = headers;
      return transport;
    }
    case 'httpUpgrade': {
      const transport: JsonMap = { type: 'httpupgrade', path: normalizeWsTransportPath(profile.wsPath) };
      const host = extractHttpUpgradeHost(profile.wsHeaders);
      if (host !== null) transport['host'] = host;
      const headers = normalizeWsHeaders(profile.wsHeaders);
      if (host !== null) headers['Host'] = host;
      removeEntries(headers, ['host', ':authority', 'authority']);
      if (hasEntries(headers)) transport['headers'] = headers;
      return transport;
    }
    case 'tcp':
      return { type: 'tcp' };
    default: {
      const never: never = profile.transport;
      return never;
    }
  }
}

/** The first host header present wins; a blank one means "no host", not "try the next name". */
function extractHttpUpgradeHost(headers: ReadonlyMap<string, string>): string | null {
  for (const name of HOST_HEADER_NAMES) {
    if (headers.has(name)) return normalizeHeaderToken(headers.get(name));
  }
  return null;
}

// Control characters would let a header value smuggle a line break into the request.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function stripControl(text: string): string {
  return text.replace(CONTROL_CHARACTERS, '');
}

export function normalizeHeaderToken(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const cleaned = stripControl(value).trim();
  return cleaned.length > 0 ? cleaned : null;
}

export function normalizeWsHeaders(headers: ReadonlyMap<string, string>): JsonMap {
  const result = newJsonMap();
  for (const [rawName, rawValue] of headers) {
    const name = normalizeHeaderToken(rawName);
    const value = normalizeHeaderToken(rawValue);
    if (name === null || value === null) continue;
    assertOrderableKey(name, 'header name');
    setEntry(result, name, value);
  }
  return result;
}

function decodeQueryComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is not an escape; the name is then compared as written.
    return spaced;
  }
}

const EARLY_DATA_PARAMETERS: ReadonlySet<string> = new Set(['ed', 'eh']);

/** Early-data parameters never stay in the path: the core carries them as separate options. */
export function normalizeWsTransportPath(path: string | null): string {
  if (path === null || path.trim().length === 0) return '/';
  let text = stripControl(path.trim());
  text = '/' + text.replace(/^\/+/, '');
  const question = text.indexOf('?');
  if (question < 0) return text;
  const base = text.slice(0, question) || '/';
  const kept = text
    .slice(question + 1)
    .split('&')
    .map((parameter) => parameter.trim())
    .filter((parameter) => {
      if (parameter.length === 0) return false;
      const equals = parameter.indexOf('=');
      const name = decodeQueryComponent(equals < 0 ? parameter : parameter.slice(0, equals)).trim();
      return name.length > 0 && !EARLY_DATA_PARAMETERS.has(name.toLowerCase());
    });
  return kept.length > 0 ? `${base}?${kept.join('&')}` : base;
}
