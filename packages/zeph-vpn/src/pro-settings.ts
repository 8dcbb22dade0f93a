// The user's four switches, stored as JSON, and the client library's feature settings built from
// them on every connect, with the Russian rule sets installed from the app's assets.
import {
  AdvancedOptions,
  DnsOptions,
  FormatException,
  InboundOptions,
  MiscOptions,
  RouteOptions,
  SingboxFeatureSettings,
  SingboxRuleSet,
  TlsTricksOptions,
} from 'corvane';
import type { Assets, Files, Preferences } from './platform/ports';
import { RU_DIRECT_DOMAIN_SUFFIXES, RU_EXCLUDED_PACKAGES, RU_RULE_SETS } from './ru-direct';
import { CHECK_PATH, type TunnelProbe } from './tunnel-probe';

export const SETTINGS_KEY = 'zeph_settings';
export const RULE_SETS_FOLDER = 'rulesets';
export const RULE_SET_EXTENSION = '.srs';

export interface ProSettingsFields {
  ruDirect: boolean;
  tlsFragment: boolean;
  tlsPadding: boolean;
  tlsMixedSni: boolean;
}

/** The JSON keys, in their stored order. */
const KEYS = ['ruDirect', 'tlsFragment', 'tlsPadding', 'tlsMixedSni'] as const;

/** A small mutable record: a caller loads it, flips a switch and saves it. Every switch is on in a fresh install. */
export class ProSettings implements ProSettingsFields {
  ruDirect = true;
  tlsFragment = true;
  /** Stored only: nothing builds on it yet. */
  tlsPadding = true;
  /** Stored only: nothing builds on it yet. */
  tlsMixedSni = true;

  constructor(fields: Partial<ProSettingsFields> = {}) {
    Object.assign(this, fields);
  }

  /** A missing or null key is on; any other value that is not a boolean fails the whole record. */
  static fromJson(map: Readonly<Record<string, unknown>>): ProSettings {
    const fields: Partial<ProSettingsFields> = {};
    for (const key of KEYS) {
      const value = Object.hasOwn(map, key) ? map[key] : undefined;
      if (value === undefined || value === null) continue;
      if (typeof value !== 'boolean') throw new FormatException(`"${key}" is not a boolean`);
      fields[key] = value;
    }
    return new ProSettings(fields);
  }

  toJson(): ProSettingsFields {
    return {
      ruDirect: this.ruDirect,
      tlsFragment: this.tlsFragment,
      tlsPadding: this.tlsPadding,
      tlsMixedSni: this.tlsMixedSni,
    };
  }
}

export interface ProSettingsPorts {
  readonly preferences: Preferences;
  readonly files: Files;
  readonly assets: Assets;
  /** The reserved ports and the probe inbound's credential come from the probe. */
  readonly probe: TunnelProbe;
}

/** Made once by the composition root. */
export function createProSettingsStore(ports: ProSettingsPorts): ProSettingsStore {
  return new ProSettingsStore(ports);
}

export class ProSettingsStore {
  private installedRuleSets: readonly SingboxRuleSet[] | null = null;

  constructor(private readonly ports: ProSettingsPorts) {}

  /** The stored switches; anything unreadable gives the defaults and is left as it is. */
  async load(): Promise<ProSettings> {
    try {
      const text = await this.ports.preferences.getString(SETTINGS_KEY);
      if (text === null || text === '') return new ProSettings();
      const map: unknown = JSON.parse(text);
      if (typeof map !== 'object' || map === null || Array.isArray(map)) return new ProSettings();
      return ProSettings.fromJson(map as Readonly<Record<string, unknown>>);
    } catch {
      return new ProSettings();
    }
  }

  save(settings: ProSettings): Promise<void> {
    return this.ports.preferences.setString(SETTINGS_KEY, JSON.stringify(settings.toJson()));
  }

  async buildFeatureSettings(): Promise<SingboxFeatureSettings> {
    const settings = await this.load();
    const { probe } = this.ports;
    const probePort = probe.probePort >= 1 ? probe.probePort : null;
    const apiPort = probe.apiPort >= 1 ? probe.apiPort : null;
    const ruDirect = settings.ruDirect;
    return new SingboxFeatureSettings({
      advanced: new AdvancedOptions({ disableCacheFile: true }),
      route: new RouteOptions({
        enableSniff: true,
        ipv6Mode: 'disable',
        directDomainSuffixes: ruDirect ? RU_DIRECT_DOMAIN_SUFFIXES : [],
        directIpCidrs: [],
        ruleSets: ruDirect ? await this._ruRuleSets() : [],
      }),
      dns: new DnsOptions({ providerPreset: 'cloudflare' }),
      inbound: new InboundOptions({
        serviceMode: 'vpn',
        strictRoute: true,
        tunImplementation: 'gvisor',
        probePort,
        // The probe's own credential, so that it can look through the inbound it asked for.
        probeUsers: probePort === null ? null : [probe.probeUser],
        perAppEnabled: ruDirect ? true : null,
        includePackages: [],
        excludePackages: ruDirect ? RU_EXCLUDED_PACKAGES : [],
      }),
      tlsTricks: new TlsTricksOptions({ enableFragment: settings.tlsFragment, outboundOverlay: {} }),
      misc: new MiscOptions({
        connectivityUrl: `http://${probe.connectivityCheckHost}${CHECK_PATH}`,
        clashApiPort: apiPort,
      }),
      configOverlay: {},
    });
  }

  /**
   * Writes the bundled rule sets into the support folder, once per process; a failure gives none
   * and is tried again on the next call.
   */
  async _ruRuleSets(): Promise<readonly SingboxRuleSet[]> {
    if (this.installedRuleSets !== null) return this.installedRuleSets;
    try {
      const { files, assets } = this.ports;
      const folder = `${await files.supportDirectory()}/${RULE_SETS_FOLDER}`;
      await files.createDirectory(folder);
      const installed: SingboxRuleSet[] = [];
      for (const { tag, asset } of RU_RULE_SETS) {
        const path = `${folder}/${tag}${RULE_SET_EXTENSION}`;
        await files.writeBytes(path, await assets.load(asset));
        installed.push(new SingboxRuleSet({ tag, type: 'local', format: 'binary', path }));
      }
      this.installedRuleSets = Object.freeze(installed);
      return this.installedRuleSets;
    } catch {
      return [];
    }
  }
}
