import { SingboxFeatureSettings } from '../../models/singbox-feature-settings.js';
import { EndpointPoolOptions } from '../../models/vpn-failover-options.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import { afterFailure, afterSuccess } from './endpoint-decisions.js';
import { _EndpointHealthState } from './endpoint-health-state.js';

/** What one pool is installed with. */
export interface PoolInstallation {
  readonly profiles: readonly VpnProfile[];
  readonly options: EndpointPoolOptions;
  readonly featureSettings: SingboxFeatureSettings;
  /** Where every profile starts on the MTU candidate ladder. */
  readonly mtuCursor: number;
}

/**
 * The managed pool a client owns: its profiles in order, one health record per profile, the active
 * index, the options and settings it runs under, and each profile's place on the MTU ladder. Health
 * records are values, replaced by changed copies. The profile list is replaced, never edited, on each
 * installation, so holding it marks one installation: a routine that waited compares it to tell whether
 * the pool it started for is still the one in place.
 */
export class EndpointPool {
  #profiles: readonly VpnProfile[] = Object.freeze([]);
  #health: _EndpointHealthState[] = [];
  #active = -1;
  readonly #mtuCursors = new Map<string, number>();
  #options: EndpointPoolOptions = EndpointPoolOptions.defaults;
  #featureSettings: SingboxFeatureSettings = SingboxFeatureSettings.defaults;

  get profiles(): readonly VpnProfile[] {
    return this.#profiles;
  }

  get size(): number {
    return this.#profiles.length;
  }

  get isEmpty(): boolean {
    return this.#profiles.length === 0;
  }

  /** Index of the profile in use, -1 for none. */
  get activeIndex(): number {
    return this.#active;
  }

  /** The profile at the active index, when that lies in the pool. */
  get activeProfile(): VpnProfile | null {
    return this.#profiles[this.#active] ?? null;
  }

  get options(): EndpointPoolOptions {
    return this.#options;
  }

  /** The settings every (re)application of a pool endpoint uses. */
  get featureSettings(): SingboxFeatureSettings {
    return this.#featureSettings;
  }

  /** The health records in pool order. */
  get health(): readonly _EndpointHealthState[] {
    return this.#health;
  }

  healthAt(index: number): _EndpointHealthState | undefined {
    return this.#health[index];
  }

  install(installation: PoolInstallation): void {
    this.#profiles = Object.freeze([...installation.profiles]);
    this.#health = installation.profiles.map(() => _EndpointHealthState.fresh());
    this.#options = installation.options;
    this.#featureSettings = installation.featureSettings;
    this.#mtuCursors.clear();
    for (const profile of installation.profiles) this.#mtuCursors.set(profile.tag, installation.mtuCursor);
    this.#active = -1;
  }

  /** Back to no pool; the options and settings return to the record defaults. */
  clear(): void {
    this.#profiles = Object.freeze([]);
    this.#health = [];
    this.#mtuCursors.clear();
    this.#active = -1;
    this.#options = EndpointPoolOptions.defaults;
    this.#featureSettings = SingboxFeatureSettings.defaults;
  }

  activate(index: number): void {
    this.#active = index;
  }

  markSuccess(index: number, now: Date = new Date()): void {
    this.#update(index, (entry) => afterSuccess(entry, this.#options.healthCheck, now));
  }

  markFailure(index: number, now: Date = new Date()): void {
    this.#update(index, (entry) => afterFailure(entry, this.#options.healthCheck, now));
  }

  markProgress(index: number, at: Date): void {
    this.#update(index, (entry) => entry.copyWith({ lastProgressAt: at }));
  }

  /** The profile tag's rung on the MTU ladder; absent when the pool has none for it. */
  mtuCursor(tag: string): number | undefined {
    return this.#mtuCursors.get(tag);
  }

  setMtuCursor(tag: string, cursor: number): void {
    this.#mtuCursors.set(tag, cursor);
  }

  /** Puts back a rung read earlier, absent meaning none. */
  restoreMtuCursor(tag: string, cursor: number | undefined): void {
    if (cursor === undefined) this.#mtuCursors.delete(tag);
    else this.#mtuCursors.set(tag, cursor);
  }

  get mtuCursors(): ReadonlyMap<string, number> {
    return this.#mtuCursors;
  }

  /** Replaces one health entry with a changed copy; an index outside the pool is ignored. */
  #update(index: number, change: (entry: _EndpointHealthState) => _EndpointHealthState): void {
    const current = this.#health[index];
    if (index < 0 || index >= this.#profiles.length || current === undefined) return;
    this.#health[index] = change(current);
  }
}
