import { ArgumentError } from './argument-error.js';
import type { JsonMap } from './json-map.js';
import type { JsonValue } from './json-value.js';
import { TlsOptions } from './tls-options.js';
import { buildOutboundJson, type OutboundDialPolicy } from '../config/document/outbound-writer.js';
import type { VpnProtocol } from './vpn-protocol.js';
import type { VpnTransport } from './vpn-transport.js';

/**
 * Protocol-specific outbound entries. Keys without the "_trel_" prefix are sing-box outbound field
 * names copied into the outbound as they stand; "_trel_" keys are private hints for the builder.
 * Iteration order is insertion order and is carried into the generated outbound.
 */
export type ProfileExtra = Readonly<Record<string, JsonValue>>;

/** The fields of `VpnProfile`. */
export interface VpnProfileFields {
  readonly tag: string;
  readonly protocol: VpnProtocol;
  readonly server: string;
  readonly serverPort: number;
  readonly uuid: string | null;
  readonly password: string | null;
  readonly method: string | null;
  readonly flow: string | null;
  readonly transport: VpnTransport;
  readonly wsPath: string | null;
  /** Transport request headers in their order; the host header is always stored as "Host". */
  readonly wsHeaders: ReadonlyMap<string, string>;
  readonly grpcServiceName: string | null;
  readonly maxEarlyData: number;
  readonly earlyDataHeaderName: string | null;
  readonly tls: TlsOptions;
  readonly extra: ProfileExtra;
}

interface CommonArgs {
  readonly tag: string;
  readonly server: string;
  readonly serverPort: number;
}

interface StreamArgs extends CommonArgs {
  readonly transport?: VpnTransport;
  readonly wsPath?: string | null;
  readonly wsHeaders?: ReadonlyMap<string, string>;
  readonly grpcServiceName?: string | null;
  readonly maxEarlyData?: number;
  readonly earlyDataHeaderName?: string | null;
  readonly tls?: TlsOptions;
  readonly extra?: ProfileExtra;
}

/** What `VpnProfile.vless` takes: the Vless server's fields, the rest defaulted. */
export interface VlessArgs extends StreamArgs {
  readonly uuid: string;
  readonly flow?: string | null;
}
/** What `VpnProfile.vmess` takes: the Vmess server's fields, the rest defaulted. */
export interface VmessArgs extends StreamArgs {
  readonly uuid: string;
}
/** What `VpnProfile.trojan` takes: the Trojan server's fields, the rest defaulted. */
export interface TrojanArgs extends StreamArgs {
  readonly password: string;
}
/** What `VpnProfile.shadowsocks` takes: the Shadowsocks server's fields, the rest defaulted. */
export interface ShadowsocksArgs extends TrojanArgs {
  readonly method: string;
}
/** What `VpnProfile.hysteria2` takes: the Hysteria2 server's fields, the rest defaulted. */
export interface Hysteria2Args extends CommonArgs {
  readonly password: string;
  readonly tls?: TlsOptions;
  readonly extra?: ProfileExtra;
}
/** What `VpnProfile.tuic` takes: the Tuic server's fields, the rest defaulted. */
export interface TuicArgs extends Hysteria2Args {
  readonly uuid: string;
}
/** What `VpnProfile.wireguard` takes: the WireGuard server's fields, the rest defaulted. */
export interface WireGuardArgs extends CommonArgs {
  readonly privateKey: string;
  readonly peerPublicKey: string;
  readonly localAddress: readonly string[];
  readonly preSharedKey?: string | null;
  readonly mtu?: number | null;
  readonly reserved?: readonly number[] | null;
  readonly workers?: number | null;
  readonly systemInterface?: boolean | null;
  readonly interfaceName?: string | null;
  readonly network?: string | null;
  readonly detour?: string | null;
}
/** What `VpnProfile.ssh` takes: the Ssh server's fields, the rest defaulted. */
export interface SshArgs extends CommonArgs {
  readonly user?: string | null;
  readonly password?: string | null;
  readonly privateKey?: string | null;
  readonly privateKeyPath?: string | null;
  readonly privateKeyPassphrase?: string | null;
  readonly hostKey?: readonly string[];
  readonly hostKeyAlgorithms?: readonly string[];
  readonly ciphers?: readonly string[];
  readonly macs?: readonly string[];
  readonly keyExchange?: readonly string[];
  readonly clientVersion?: string | null;
  readonly detour?: string | null;
}

/**
 * The headers of every profile that has none. Shared, so it refuses changes even through a cast: a
 * write to it would otherwise reach every such profile at once.
 */
const EMPTY_HEADERS: ReadonlyMap<string, string> = (() => {
  const refuse = (): never => {
    throw new TypeError('The headers of a profile cannot be changed.');
  };
  return Object.freeze(
    Object.assign(new Map<string, string>(), { set: refuse, delete: refuse, clear: refuse }),
  );
})();

const EMPTY_EXTRA: ProfileExtra = Object.freeze({});

/** A caller's extra copied (it may change it later), a frozen one taken as it is. */
function ownExtra(extra: ProfileExtra): ProfileExtra {
  if (Object.isFrozen(extra)) return extra;
  for (const _ in extra) return Object.freeze({ ...extra });
  return EMPTY_EXTRA;
}

/** Entry by entry: the Map constructor's generic iterable protocol costs twice as much here. */
function copyHeaders(headers: ReadonlyMap<string, string>): Map<string, string> {
  const copy = new Map<string, string>();
  for (const [name, value] of headers) copy.set(name, value);
  return copy;
}

function nonEmpty(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.length > 0;
}

function cleanList(values: readonly string[] | undefined): string[] {
  return (values ?? []).map((v) => v.trim()).filter((v) => v.length > 0);
}

/** The single description of one proxy server. Built only through its named constructors. */
export class VpnProfile implements VpnProfileFields {
  readonly tag: string;
  readonly protocol: VpnProtocol;
  readonly server: string;
  readonly serverPort: number;
  readonly uuid: string | null;
  readonly password: string | null;
  readonly method: string | null;
  readonly flow: string | null;
  readonly transport: VpnTransport;
  readonly wsPath: string | null;
  readonly wsHeaders: ReadonlyMap<string, string>;
  readonly grpcServiceName: string | null;
  readonly maxEarlyData: number;
  readonly earlyDataHeaderName: string | null;
  readonly tls: TlsOptions;
  readonly extra: ProfileExtra;

  private constructor(fields: VpnProfileFields) {
    this.tag = fields.tag;
    this.protocol = fields.protocol;
    this.server = fields.server;
    this.serverPort = fields.serverPort;
    this.uuid = fields.uuid;
    this.password = fields.password;
    this.method = fields.method;
    this.flow = fields.flow;
    this.transport = fields.transport;
    this.wsPath = fields.wsPath;
    this.wsHeaders = fields.wsHeaders.size === 0 ? EMPTY_HEADERS : copyHeaders(fields.wsHeaders);
    this.grpcServiceName = fields.grpcServiceName;
    this.maxEarlyData = fields.maxEarlyData;
    this.earlyDataHeaderName = fields.earlyDataHeaderName;
    this.tls = fields.tls;
    this.extra = ownExtra(fields.extra);
    Object.freeze(this);
  }

  private static build(
    protocol: VpnProtocol,
    args: CommonArgs & Partial<Omit<VpnProfileFields, 'protocol' | keyof CommonArgs>>,
  ): VpnProfile {
    return new VpnProfile({
      tag: args.tag,
      protocol,
      server: args.server,
      serverPort: args.serverPort,
      uuid: args.uuid ?? null,
      password: args.password ?? null,
      method: args.method ?? null,
      flow: args.flow ?? null,
      transport: args.transport ?? 'tcp',
      wsPath: args.wsPath ?? null,
      wsHeaders: args.wsHeaders ?? EMPTY_HEADERS,
      grpcServiceName: args.grpcServiceName ?? null,
      maxEarlyData: args.maxEarlyData ?? 0,
      earlyDataHeaderName: args.earlyDataHeaderName ?? null,
      tls: args.tls ?? TlsOptions.disabled,
      extra: args.extra ?? EMPTY_EXTRA,
    });
  }

  /** A VLESS profile. */
  static vless(args: VlessArgs): VpnProfile {
    return VpnProfile.build('vless', args);
  }

  /** A VMess profile. */
  static vmess(args: VmessArgs): VpnProfile {
    return VpnProfile.build('vmess', args);
  }

  /** A Trojan profile. */
  static trojan(args: TrojanArgs): VpnProfile {
    return VpnProfile.build('trojan', args);
  }

  /** A Shadowsocks profile. */
  static shadowsocks(args: ShadowsocksArgs): VpnProfile {
    return VpnProfile.build('shadowsocks', args);
  }

  /** A Hysteria2 profile. */
  static hysteria2(args: Hysteria2Args): VpnProfile {
    return VpnProfile.build('hysteria2', {
      tag: args.tag,
      server: args.server,
      serverPort: args.serverPort,
      password: args.password,
      tls: args.tls,
      extra: args.extra,
    });
  }

  /** A TUIC profile. */
  static tuic(args: TuicArgs): VpnProfile {
    return VpnProfile.build('tuic', {
      tag: args.tag,
      server: args.server,
      serverPort: args.serverPort,
      uuid: args.uuid,
      password: args.password,
      tls: args.tls,
      extra: args.extra,
    });
  }

  /** A WireGuard profile. */
  static wireguard(args: WireGuardArgs): VpnProfile {
    const localAddress = cleanList(args.localAddress);
    if (localAddress.length === 0) {
      throw new ArgumentError('localAddress is required for wireguard');
    }
    const extra: Record<string, JsonValue> = {
      private_key: args.privateKey,
      peer_public_key: args.peerPublicKey,
      local_address: localAddress,
    };
    if (nonEmpty(args.preSharedKey)) extra['pre_shared_key'] = args.preSharedKey;
    if (args.reserved && args.reserved.length === 3) extra['reserved'] = [...args.reserved];
    if (args.mtu !== null && args.mtu !== undefined && args.mtu > 0) extra['mtu'] = args.mtu;
    if (args.workers !== null && args.workers !== undefined && args.workers > 0)
      extra['workers'] = args.workers;
    if (typeof args.systemInterface === 'boolean') extra['system_interface'] = args.systemInterface;
    if (nonEmpty(args.interfaceName)) extra['interface_name'] = args.interfaceName;
    if (nonEmpty(args.network)) extra['network'] = args.network;
    if (nonEmpty(args.detour)) extra['detour'] = args.detour;
    return VpnProfile.build('wireguard', {
      tag: args.tag,
      server: args.server,
      serverPort: args.serverPort,
      extra,
    });
  }

  /** A SSH profile. */
  static ssh(args: SshArgs): VpnProfile {
    if (!nonEmpty(args.password) && !nonEmpty(args.privateKey) && !nonEmpty(args.privateKeyPath)) {
      throw new ArgumentError('ssh profile requires password or private key authentication');
    }
    const user = (args.user ?? '').trim();
    const extra: Record<string, JsonValue> = { user: user.length > 0 ? user : 'root' };
    if (nonEmpty(args.privateKey)) extra['private_key'] = args.privateKey;
    if (nonEmpty(args.privateKeyPath)) extra['private_key_path'] = args.privateKeyPath;
    if (nonEmpty(args.privateKeyPassphrase)) extra['private_key_passphrase'] = args.privateKeyPassphrase;
    const lists: ReadonlyArray<readonly [string, readonly string[] | undefined]> = [
      ['host_key', args.hostKey],
      ['host_key_algorithms', args.hostKeyAlgorithms],
      ['cipher', args.ciphers],
      ['mac', args.macs],
      ['key_exchange', args.keyExchange],
    ];
    for (const [key, values] of lists) {
      const cleaned = cleanList(values);
      if (cleaned.length > 0) extra[key] = cleaned;
    }
    if (nonEmpty(args.clientVersion)) extra['client_version'] = args.clientVersion;
    if (nonEmpty(args.detour)) extra['detour'] = args.detour;
    return VpnProfile.build('ssh', {
      tag: args.tag,
      server: args.server,
      serverPort: args.serverPort,
      password: nonEmpty(args.password) ? args.password : null,
      extra,
    });
  }

  /**
   * The sing-box proxy outbound of this profile, newly built for every call and owned by the caller.
   * Fails with an ArgumentError when the profile lacks what its protocol needs.
   */
  toOutboundJson(policy: OutboundDialPolicy): JsonMap {
    return buildOutboundJson(this, policy);
  }

  /** A changed copy; the constructors' own rules are not re-run, so callers keep fields consistent. */
  copyWith(changes: Partial<Omit<VpnProfileFields, 'protocol'>>): VpnProfile {
    return new VpnProfile({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): VpnProfileFields {
    return {
      tag: this.tag,
      protocol: this.protocol,
      server: this.server,
      serverPort: this.serverPort,
      uuid: this.uuid,
      password: this.password,
      method: this.method,
      flow: this.flow,
      transport: this.transport,
      wsPath: this.wsPath,
      wsHeaders: this.wsHeaders,
      grpcServiceName: this.grpcServiceName,
      maxEarlyData: this.maxEarlyData,
      earlyDataHeaderName: this.earlyDataHeaderName,
      tls: this.tls,
      extra: this.extra,
    };
  }
}
