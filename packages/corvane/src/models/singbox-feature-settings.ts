import type { JsonObject } from './json-value.js';
import {
  adguardDohUrl,
  adguardResolverAddress,
  cloudflareDohUrl,
  cloudflareResolverAddress,
  connectivityCheckUrl,
  defaultClashApiPort,
  defaultFallbackDnsAddress,
  defaultFallbackDomainSuffixes,
  defaultRemoteDnsAddress,
  googleDohUrl,
  googleResolverAddress,
  quad9DohUrl,
  quad9ResolverAddress,
} from './singbox-defaults.js';
import type { SingboxInboundUser } from './singbox-inbound-user.js';
import type { SingboxRuleSet } from './singbox-rule-set.js';

/** Members in index order; `custom` means the address settings apply as given. */
export const DnsProviderPreset = ['custom', 'cloudflare', 'google', 'quad9', 'adguard'] as const;
export type DnsProviderPreset = (typeof DnsProviderPreset)[number];

/** Only `disable` is used: the route rules block IPv6 destinations whatever this says. */
export const SingboxIpv6RouteMode = ['disable'] as const;
export type SingboxIpv6RouteMode = (typeof SingboxIpv6RouteMode)[number];

/** Only `vpn` is used: the document always captures traffic with a tun inbound. */
export const SingboxServiceMode = ['vpn'] as const;
export type SingboxServiceMode = (typeof SingboxServiceMode)[number];

/** The tun stack is always gvisor; `system` keeps gvisor at its fixed index. */
export const SingboxTunImplementation = ['system', 'gvisor'] as const;
export type SingboxTunImplementation = (typeof SingboxTunImplementation)[number];

const freezeList = <T>(values: readonly T[] | undefined, fallback: readonly T[] = []): readonly T[] =>
  Object.freeze([...(values ?? fallback)]);

const EMPTY_OVERLAY: JsonObject = Object.freeze({});

/** The remote and direct resolver addresses a preset stands for. */
export class DnsProviderProfile {
  constructor(
    readonly remoteAddress: string,
    readonly directAddress: string,
  ) {
    Object.freeze(this);
  }

  static readonly presets: Readonly<Record<DnsProviderPreset, DnsProviderProfile>> = Object.freeze({
    custom: new DnsProviderProfile(defaultRemoteDnsAddress, 'local'),
    cloudflare: new DnsProviderProfile(cloudflareDohUrl, cloudflareResolverAddress),
    google: new DnsProviderProfile(googleDohUrl, googleResolverAddress),
    quad9: new DnsProviderProfile(quad9DohUrl, quad9ResolverAddress),
    adguard: new DnsProviderProfile(adguardDohUrl, adguardResolverAddress),
  });

  /** The profile of a preset. */
  static of(preset: DnsProviderPreset): DnsProviderProfile {
    return DnsProviderProfile.presets[preset];
  }
}

/** The fields of `AdvancedOptions`. */
export interface AdvancedOptionsFields {
  readonly disableCacheFile: boolean;
}

/** Advanced switches of the document: whether the core keeps a cache file. */
export class AdvancedOptions implements AdvancedOptionsFields {
  readonly disableCacheFile: boolean;

  constructor(fields: Partial<AdvancedOptionsFields> = {}) {
    this.disableCacheFile = fields.disableCacheFile ?? false;
    Object.freeze(this);
  }

  static readonly defaults: AdvancedOptions = new AdvancedOptions();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<AdvancedOptionsFields>): AdvancedOptions {
    return new AdvancedOptions({ disableCacheFile: this.disableCacheFile, ...changes });
  }
}

/** The fields of `RouteOptions`. */
export interface RouteOptionsFields {
  readonly enableSniff: boolean;
  readonly ipv6Mode: SingboxIpv6RouteMode;
  readonly directDomainSuffixes: readonly string[];
  readonly directIpCidrs: readonly string[];
  readonly ruleSets: readonly SingboxRuleSet[];
}

/** Routing choices: sniffing, IPv6 routing, and the domains, ranges and rule sets that go direct. */
export class RouteOptions implements RouteOptionsFields {
  readonly enableSniff: boolean;
  readonly ipv6Mode: SingboxIpv6RouteMode;
  readonly directDomainSuffixes: readonly string[];
  readonly directIpCidrs: readonly string[];
  readonly ruleSets: readonly SingboxRuleSet[];

  constructor(fields: Partial<RouteOptionsFields> = {}) {
    this.enableSniff = fields.enableSniff ?? false;
    this.ipv6Mode = fields.ipv6Mode ?? 'disable';
    this.directDomainSuffixes = freezeList(fields.directDomainSuffixes);
    this.directIpCidrs = freezeList(fields.directIpCidrs);
    this.ruleSets = freezeList(fields.ruleSets);
    Object.freeze(this);
  }

  static readonly defaults: RouteOptions = new RouteOptions();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<RouteOptionsFields>): RouteOptions {
    return new RouteOptions({
      enableSniff: this.enableSniff,
      ipv6Mode: this.ipv6Mode,
      directDomainSuffixes: this.directDomainSuffixes,
      directIpCidrs: this.directIpCidrs,
      ruleSets: this.ruleSets,
      ...changes,
    });
  }
}

/** The fields of `DnsOptions`. */
export interface DnsOptionsFields {
  readonly providerPreset: DnsProviderPreset;
  readonly remoteAddress: string;
  readonly remoteStrategy: string;
  readonly directAddress: string;
  readonly directStrategy: string;
  readonly fallbackAddress: string;
  readonly fallbackDomainSuffixes: readonly string[];
}

/** DNS choices: the resolver preset, the remote, direct and fallback resolvers and their strategies. */
export class DnsOptions implements DnsOptionsFields {
  readonly providerPreset: DnsProviderPreset;
  readonly remoteAddress: string;
  readonly remoteStrategy: string;
  readonly directAddress: string;
  readonly directStrategy: string;
  readonly fallbackAddress: string;
  readonly fallbackDomainSuffixes: readonly string[];

  constructor(fields: Partial<DnsOptionsFields> = {}) {
    this.providerPreset = fields.providerPreset ?? 'custom';
    this.remoteAddress = fields.remoteAddress ?? defaultRemoteDnsAddress;
    this.remoteStrategy = fields.remoteStrategy ?? 'auto';
    this.directAddress = fields.directAddress ?? 'local';
    this.directStrategy = fields.directStrategy ?? 'auto';
    this.fallbackAddress = fields.fallbackAddress ?? defaultFallbackDnsAddress;
    this.fallbackDomainSuffixes = freezeList(fields.fallbackDomainSuffixes, defaultFallbackDomainSuffixes);
    Object.freeze(this);
  }

  static readonly defaults: DnsOptions = new DnsOptions();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<DnsOptionsFields>): DnsOptions {
    return new DnsOptions({
      providerPreset: this.providerPreset,
      remoteAddress: this.remoteAddress,
      remoteStrategy: this.remoteStrategy,
      directAddress: this.directAddress,
      directStrategy: this.directStrategy,
      fallbackAddress: this.fallbackAddress,
      fallbackDomainSuffixes: this.fallbackDomainSuffixes,
      ...changes,
    });
  }
}

/** The fields of `InboundOptions`. */
export interface InboundOptionsFields {
  readonly serviceMode: SingboxServiceMode;
  readonly strictRoute: boolean;
  readonly tunImplementation: SingboxTunImplementation;
  /** Local port of the app's probe inbound; null means no probe inbound. */
  readonly probePort: number | null;
  /** Per-app filters on or off; null turns them on exactly when a package list is non-empty. */
  readonly perAppEnabled: boolean | null;
  readonly includePackages: readonly string[];
  readonly excludePackages: readonly string[];
  /**
   * Who may use the probe inbound; null (or an empty list) gives the inbound no users, and the client
   * then fills in credentials of its own before the document reaches the core.
   */
  readonly probeUsers: readonly SingboxInboundUser[] | null;
}

/** The tun inbound and the local probe inbound: service mode, tun stack, per-app lists, probe port and login. */
export class InboundOptions implements InboundOptionsFields {
  readonly serviceMode: SingboxServiceMode;
  readonly strictRoute: boolean;
  readonly tunImplementation: SingboxTunImplementation;
  readonly probePort: number | null;
  readonly perAppEnabled: boolean | null;
  readonly includePackages: readonly string[];
  readonly excludePackages: readonly string[];
  readonly probeUsers: readonly SingboxInboundUser[] | null;

  constructor(fields: Partial<InboundOptionsFields> = {}) {
    this.serviceMode = fields.serviceMode ?? 'vpn';
    this.strictRoute = fields.strictRoute ?? true;
    this.tunImplementation = fields.tunImplementation ?? 'gvisor';
    this.probePort = fields.probePort ?? null;
    this.perAppEnabled = fields.perAppEnabled ?? null;
    this.includePackages = freezeList(fields.includePackages);
    this.excludePackages = freezeList(fields.excludePackages);
    this.probeUsers = fields.probeUsers ? freezeList(fields.probeUsers) : null;
    Object.freeze(this);
  }

  static readonly defaults: InboundOptions = new InboundOptions();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<InboundOptionsFields>): InboundOptions {
    return new InboundOptions({
      serviceMode: this.serviceMode,
      strictRoute: this.strictRoute,
      tunImplementation: this.tunImplementation,
      probePort: this.probePort,
      perAppEnabled: this.perAppEnabled,
      includePackages: this.includePackages,
      excludePackages: this.excludePackages,
      probeUsers: this.probeUsers,
      ...changes,
    });
  }
}

/** The fields of `TlsTricksOptions`. */
export interface TlsTricksOptionsFields {
  readonly enableFragment: boolean;
  /** Deep-merged into the proxy outbound when non-empty. */
  readonly outboundOverlay: JsonObject;
}

/** TLS tricks against blocking: fragmentation, and an overlay merged into the proxy outbound. */
export class TlsTricksOptions implements TlsTricksOptionsFields {
  readonly enableFragment: boolean;
  readonly outboundOverlay: JsonObject;

  constructor(fields: Partial<TlsTricksOptionsFields> = {}) {
    this.enableFragment = fields.enableFragment ?? false;
    this.outboundOverlay = fields.outboundOverlay ?? EMPTY_OVERLAY;
    Object.freeze(this);
  }

  static readonly defaults: TlsTricksOptions = new TlsTricksOptions();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<TlsTricksOptionsFields>): TlsTricksOptions {
    return new TlsTricksOptions({
      enableFragment: this.enableFragment,
      outboundOverlay: this.outboundOverlay,
      ...changes,
    });
  }
}

/** The fields of `WarpOptions`. */
export interface WarpOptionsFields {
  /** Carried for callers that keep it; no document step reads it. */
  readonly enabled: boolean;
}

/** The optional WARP detour. */
export class WarpOptions implements WarpOptionsFields {
  readonly enabled: boolean;

  constructor(fields: Partial<WarpOptionsFields> = {}) {
    this.enabled = fields.enabled ?? false;
    Object.freeze(this);
  }

  static readonly defaults: WarpOptions = new WarpOptions();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<WarpOptionsFields>): WarpOptions {
    return new WarpOptions({ enabled: this.enabled, ...changes });
  }
}

/** The fields of `MiscOptions`. */
export interface MiscOptionsFields {
  readonly connectivityUrl: string;
  /** Loopback port of the controller API; null or 0 leaves the API out. */
  readonly clashApiPort: number | null;
  /**
   * The bearer secret the controller API asks for; null (or empty) writes none, and the client then
   * fills in a secret of its own before the document reaches the core.
   */
  readonly clashApiSecret: string | null;
}

/** Other settings: the connectivity URL and the controller API's port and secret. */
export class MiscOptions implements MiscOptionsFields {
  readonly connectivityUrl: string;
  readonly clashApiPort: number | null;
  readonly clashApiSecret: string | null;

  constructor(fields: Partial<MiscOptionsFields> = {}) {
    this.connectivityUrl = fields.connectivityUrl ?? connectivityCheckUrl;
    // `in` keeps an explicit null: the caller turned the API off, which is not the same as unset.
    this.clashApiPort = 'clashApiPort' in fields ? (fields.clashApiPort ?? null) : defaultClashApiPort;
    this.clashApiSecret = fields.clashApiSecret ?? null;
    Object.freeze(this);
  }

  static readonly defaults: MiscOptions = new MiscOptions();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<MiscOptionsFields>): MiscOptions {
    return new MiscOptions({
      connectivityUrl: this.connectivityUrl,
      clashApiPort: this.clashApiPort,
      clashApiSecret: this.clashApiSecret,
      ...changes,
    });
  }
}

/** The fields of `SingboxFeatureSettings`. */
export interface SingboxFeatureSettingsFields {
  readonly advanced: AdvancedOptions;
  readonly route: RouteOptions;
  readonly dns: DnsOptions;
  readonly inbound: InboundOptions;
  readonly tlsTricks: TlsTricksOptions;
  readonly warp: WarpOptions;
  readonly misc: MiscOptions;
  /** Deep-merged into the finished document when non-empty. */
  readonly configOverlay: JsonObject;
}

/** Everything besides the profile and the throttle policy that shapes a generated document. */
export class SingboxFeatureSettings implements SingboxFeatureSettingsFields {
  readonly advanced: AdvancedOptions;
  readonly route: RouteOptions;
  readonly dns: DnsOptions;
  readonly inbound: InboundOptions;
  readonly tlsTricks: TlsTricksOptions;
  readonly warp: WarpOptions;
  readonly misc: MiscOptions;
  readonly configOverlay: JsonObject;

  constructor(fields: Partial<SingboxFeatureSettingsFields> = {}) {
    this.advanced = fields.advanced ?? AdvancedOptions.defaults;
    this.route = fields.route ?? RouteOptions.defaults;
    this.dns = fields.dns ?? DnsOptions.defaults;
    this.inbound = fields.inbound ?? InboundOptions.defaults;
    this.tlsTricks = fields.tlsTricks ?? TlsTricksOptions.defaults;
    this.warp = fields.warp ?? WarpOptions.defaults;
    this.misc = fields.misc ?? MiscOptions.defaults;
    this.configOverlay = fields.configOverlay ?? EMPTY_OVERLAY;
    Object.freeze(this);
  }

  /** The library's default configuration and the app's fallback. */
  static readonly defaults: SingboxFeatureSettings = new SingboxFeatureSettings();

  /** A copy with the given fields changed and the others kept. */
  copyWith(changes: Partial<SingboxFeatureSettingsFields>): SingboxFeatureSettings {
    return new SingboxFeatureSettings({ ...this.fields(), ...changes });
  }

  /** Every field of this record, as its constructor takes them. */
  fields(): SingboxFeatureSettingsFields {
    return {
      advanced: this.advanced,
      route: this.route,
      dns: this.dns,
      inbound: this.inbound,
      tlsTricks: this.tlsTricks,
      warp: this.warp,
      misc: this.misc,
      configOverlay: this.configOverlay,
    };
  }
}
