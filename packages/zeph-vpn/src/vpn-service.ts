// The app's one connection service: connects the subscription as a single server or as a managed
// pool, retries with safe defaults, turns the client's events into what the home screen shows, and
// watches the tunnel itself, healing one that stays up but stops carrying traffic.
import {
  SingboxFeatureSettings,
  SingboxRuntimeOptions,
  type VelkorVpn,
  type VpnConnectionState,
  type VpnProfile,
  type VpnRuntimeStats,
} from 'corvane';
import { ObservableValue, type ReadonlyObservableValue } from './observable-value';
import { delay, type Clock, type Files, type NotificationPermission, type Timer } from './platform/ports';
import type { ProSettingsStore } from './pro-settings';
import type { TunnelProbe } from './tunnel-probe';

export const VpnStatus = ['DISCONNECTED', 'CONNECTING', 'CONNECTED'] as const;
export type VpnStatus = (typeof VpnStatus)[number];

export const NO_SERVERS_MESSAGE = 'no servers in subscription';
export const NODE_LABEL_WS = 'WS-CF';
export const NODE_LABEL_DIRECT = 'Direct';

/** Waits for the connected state, asked every CONNECTED_POLL_MS. */
export const SINGLE_CONNECT_WAIT_MS = 8_000;
export const POOL_CONNECT_WAIT_MS = 10_000;
export const CONNECTED_POLL_MS = 250;
/** Between stopping a try that did not come up and the retry with default settings. */
export const RETRY_PAUSE_MS = 400;
/** After a connect, before the automatic bypass looks at the tunnel, and between its two looks. */
export const AUTO_BYPASS_DELAY_MS = 9_000;
export const AUTO_BYPASS_RECHECK_MS = 2_000;
/** Between the disconnect and the connect of a hard recovery. */
export const HARD_RECOVERY_PAUSE_MS = 500;

export const PROBE_WATCH_PERIOD_MS = 60_000;
/** Consecutive traffic events with upload and no download that mean the downlink is gone. */
export const NO_DOWNLINK_EVENTS = 20;
export const DEAD_PROBE_TICKS = 2;
/** The least time between two recoveries of one watch. */
export const RECOVERY_SPACING_MS = 120_000;
/** A dead probe with this much downloaded since the tick before is a busy tunnel, not a dead one. */
export const BUSY_TUNNEL_BYTES = 16_384;
/** The same when a traffic event showed download this recently. */
export const RECENT_DOWNLINK_MS = 45_000;
export const CONNECTING_WEDGE_MS = 60_000;
export const WEDGE_RESTART_WAIT_MS = 20_000;

/** The sing-box core's cache file, in the external storage folder. */
export const CORE_CACHE_FILE = 'cache.db';

/** Why a restart was asked for; it names the caller and changes nothing about the restart. */
export type RecoveryReason = 'no_downlink' | 'probe_dead' | 'connecting_wedge' | 'autobypass';

/** The links the subscription offers to connect: the picked one alone, or every usable one. */
export interface LinkSource {
  linksToConnect(): readonly string[];
}

export interface VpnServiceDeps {
  /** Makes the process's one client; called again only after an initialize that failed. */
  readonly createClient: () => VelkorVpn;
  readonly links: LinkSource;
  readonly settings: ProSettingsStore;
  readonly probe: TunnelProbe;
  readonly notificationPermission: NotificationPermission;
  readonly files: Files;
  readonly clock: Clock;
  /** What the client is initialized with; the app's own defaults when absent. */
  readonly runtimeOptions?: SingboxRuntimeOptions;
}

/** The app extracts no core binary of its own: the native service brings its core. */
export const APP_RUNTIME_OPTIONS = new SingboxRuntimeOptions({ autoExtractAndroidBinaryFromAssets: false });

const STATUS_OF_STATE: Readonly<Record<VpnConnectionState, VpnStatus>> = {
  disconnected: 'DISCONNECTED',
  preparing: 'CONNECTING',
  connecting: 'CONNECTING',
  connected: 'CONNECTED',
  disconnecting: 'DISCONNECTED',
  error: 'DISCONNECTED',
};

export function statusOf(state: VpnConnectionState): VpnStatus {
  return STATUS_OF_STATE[state];
}

/** "WS-CF" for a WebSocket server (or one with a WebSocket path), "Direct" otherwise. */
export function _nodeLabel(profile: VpnProfile): string {
  if (profile.transport === 'ws') return NODE_LABEL_WS;
  return profile.wsPath === null || profile.wsPath === '' ? NODE_LABEL_DIRECT : NODE_LABEL_WS;
}

const ignore = (): void => undefined;

/** Made once by the composition root; the home screen and the watches share it. */
export function createVpnService(deps: VpnServiceDeps): VpnService {
  return new VpnService(deps);
}

export class VpnService {
  private readonly _status = new ObservableValue<VpnStatus>('DISCONNECTED');
  private readonly _activeNode = new ObservableValue('');
  private readonly _poolSize = new ObservableValue(0);
  private readonly _speed = new ObservableValue<readonly [number, number]>([0, 0]);
  private readonly _bypassOn = new ObservableValue(false);

  readonly status: ReadonlyObservableValue<VpnStatus> = this._status;
  /** The pool's active server label; "" for a single server or when disconnected. */
  readonly activeNode: ReadonlyObservableValue<string> = this._activeNode;
  /** Servers in the running pool; 0 for a single server or when disconnected. */
  readonly poolSize: ReadonlyObservableValue<number> = this._poolSize;
  /** [download, upload] in bytes per second, from the latest traffic event. */
  readonly speed: ReadonlyObservableValue<readonly [number, number]> = this._speed;
  /** The TLS bypass tricks were switched on in this process. */
  readonly bypassOn: ReadonlyObservableValue<boolean> = this._bypassOn;

  private client: VelkorVpn | null = null;
  private clientReady = false;
  /** Shared by calls that arrive while the client is being set up, so only one client is made. */
  private initializing: Promise<void> | null = null;
  private connectInFlight = false;
  /** Set by every connect, never cleared: only a tunnel this process asked for is torn down and rebuilt. */
  private connectRequested = false;
  private autoBypassTried = false;
  private lastTotals = { uploaded: 0, downloaded: 0, activeConnections: 0 };

  private lastDownlinkAt: number | null = null;
  private noDownlinkTicks = 0;
  private lastNoDownlinkHeal: number | null = null;
  private probeTimer: Timer | null = null;
  private probeFails = 0;
  private prevRxTotal = 0;
  private softTried = false;
  /** One spacing for the probe watch and the connecting healer together. */
  private lastProbeHeal: number | null = null;
  private connectingSince: number | null = null;

  constructor(private readonly deps: VpnServiceDeps) {}

  get isConnected(): boolean {
    return this._status.value === 'CONNECTED';
  }

  // ---- connect and disconnect ------------------------------------------------------------------

  /** A second call while one runs returns at once; the running one goes on. */
  async connect(): Promise<void> {
    const links = this.deps.links.linksToConnect();
    if (links.length === 0) throw new Error(NO_SERVERS_MESSAGE);
    if (this.connectInFlight) return;
    this.connectInFlight = true;
    this.connectRequested = true;
    try {
      await this._ensureInit();
      await this._ensureNotifPermission();
      await this.deps.probe.reservePort();
      await this.deps.probe.reserveApiPort();
      if (links.length > 1 && (await this._connectPool(links.join('\n'), links.length))) {
        this.startAutoBypass();
        return;
      }
      this._poolSize.set(0);
      this._activeNode.set('');
      await this._connectSingle(links[0] as string);
      this.startAutoBypass();
    } finally {
      this.connectInFlight = false;
    }
  }

  async disconnect(): Promise<void> {
    this._speed.set([0, 0]);
    this._poolSize.set(0);
    this._activeNode.set('');
    // The status follows the state events.
    if (this.client) await this.client.stop();
  }

  /** Restarts the core with the document it already has; true when the restart call succeeded. */
  async softReconnect(_reason: RecoveryReason): Promise<boolean> {
    if (!this.client) return false;
    try {
      await this.client.restart();
      return true;
    } catch {
      return false;
    }
  }

  /** Switches the TLS tricks on for the next document built, that is for the next connect. */
  async setBypass(): Promise<void> {
    this._bypassOn.set(true);
    try {
      const settings = await this.deps.settings.load();
      settings.tlsFragment = true;
      settings.tlsPadding = true;
      settings.tlsMixedSni = true;
      await this.deps.settings.save(settings);
    } catch {
      // The switch stays on for this process; the stored record catches up on a later switch.
    }
  }

  /** The tunnel lives in a native service that may have changed while the screen was away. */
  async syncState(): Promise<void> {
    await this._ensureInit();
    try {
      this._status.set(statusOf(await (this.client as VelkorVpn).getState()));
    } catch {
      // The state events keep the status right from here on.
    }
  }

  async _ensureInit(): Promise<void> {
    if (this.clientReady) return;
    this.initializing ??= this.setUpClient().finally(() => (this.initializing = null));
    return this.initializing;
  }

  private async setUpClient(): Promise<void> {
    const client = this.deps.createClient();
    this.client = client;
    // A failure leaves the service without a ready client, so the next call starts with a new one.
    await client.initialize(this.deps.runtimeOptions ?? APP_RUNTIME_OPTIONS);
    client.stateStream.subscribe((state) => this._status.set(statusOf(state)));
    client.statsStream.subscribe({ next: (stats) => this.onStats(stats), error: ignore });
    await this._purgeCoreCache();
    await this.deps.probe.restorePort();
    this._startProbeWatch();
    this.clientReady = true;
  }

  private onStats(stats: VpnRuntimeStats): void {
    const [down, up] = this._speed.value;
    if (down !== stats.downloadSpeed || up !== stats.uploadSpeed) {
      this._speed.set([stats.downloadSpeed, stats.uploadSpeed]);
    }
    this.lastTotals = {
      uploaded: stats.totalUploaded,
      downloaded: stats.totalDownloaded,
      activeConnections: stats.activeConnections,
    };
    this._watchWedged(stats.downloadSpeed, stats.uploadSpeed);
  }

  /** A refusal, or a failure to ask, never stops a connect. */
  async _ensureNotifPermission(): Promise<void> {
    try {
      const permission = this.deps.notificationPermission;
      if ((await permission.status()) !== 'granted') await permission.request();
    } catch {
      // The native side asks again when it starts the tunnel.
    }
  }

  async _connectSingle(link: string): Promise<void> {
    const client = this.client as VelkorVpn;
    try {
      await client.connectManualConfigLink(link, await this.deps.settings.buildFeatureSettings());
      if (await this._awaitConnected(SINGLE_CONNECT_WAIT_MS)) return;
      await client.stop().catch(ignore);
      await delay(this.deps.clock, RETRY_PAUSE_MS);
      await client.connectManualConfigLink(link, SingboxFeatureSettings.defaults);
    } catch {
      await client.stop().catch(ignore);
      await delay(this.deps.clock, RETRY_PAUSE_MS);
      // The caller hears of this last try's failure.
      await client.connectManualConfigLink(link, SingboxFeatureSettings.defaults);
    }
  }

  /** True when the pool came up; false sends the caller to the first link alone. */
  async _connectPool(links: string, count: number): Promise<boolean> {
    try {
      await this.poolTry(await this.deps.settings.buildFeatureSettings(), links, count);
      if (await this._awaitConnected(POOL_CONNECT_WAIT_MS)) return true;
      await (this.client as VelkorVpn).stop().catch(ignore);
      await delay(this.deps.clock, RETRY_PAUSE_MS);
      await this.poolTry(SingboxFeatureSettings.defaults, links, count);
      return await this._awaitConnected(POOL_CONNECT_WAIT_MS);
    } catch {
      this._poolSize.set(0);
      this._activeNode.set('');
      return false;
    }
  }

  private async poolTry(settings: SingboxFeatureSettings, links: string, count: number): Promise<void> {
    const result = await (this.client as VelkorVpn).connectAutoSubscription(settings, links);
    try {
      this._poolSize.set(result.pingResults.length > 0 ? result.pingResults.length : count);
      if (result.selectedProfile) this._activeNode.set(_nodeLabel(result.selectedProfile));
    } catch {
      this._poolSize.set(count);
    }
  }

  /** Asks the state at once and every CONNECTED_POLL_MS until the deadline; a failed ask is not connected. */
  async _awaitConnected(timeoutMs: number): Promise<boolean> {
    const { clock } = this.deps;
    const deadline = clock.now() + timeoutMs;
    for (;;) {
      if (clock.now() >= deadline) return false;
      const state = await this.client?.getState().catch(() => null);
      if (state === 'connected') return true;
      await delay(clock, CONNECTED_POLL_MS);
    }
  }

  private startAutoBypass(): void {
    void this._maybeAutoBypass().catch(ignore);
  }

  /** Once per process: a freshly connected tunnel found dead twice gets the TLS tricks. */
  async _maybeAutoBypass(): Promise<void> {
    if (this.autoBypassTried) return;
    await delay(this.deps.clock, AUTO_BYPASS_DELAY_MS);
    if (this._status.value !== 'CONNECTED' || this.connectInFlight || this._bypassOn.value) return;
    if (await this._tunnelAlive()) return;
    await delay(this.deps.clock, AUTO_BYPASS_RECHECK_MS);
    if (await this._tunnelAlive()) return;
    // Two connects close together each start a run; only the first to get here acts.
    if (this.autoBypassTried) return;
    this.autoBypassTried = true;
    await this.setBypass();
    try {
      if (await this.softReconnect('autobypass')) return;
      await this.disconnect();
      await delay(this.deps.clock, HARD_RECOVERY_PAUSE_MS);
      await this.connect();
    } catch {
      // The watches take over from here.
    }
  }

  /** Only a dead answer counts: an unknown one is taken as alive. */
  async _tunnelAlive(): Promise<boolean> {
    return (await this.deps.probe.probe()) !== 'dead';
  }

  // ---- liveness watches ------------------------------------------------------------------------

  hadRecentDownlink(): boolean {
    return this.lastDownlinkAt !== null && this.deps.clock.now() - this.lastDownlinkAt <= RECENT_DOWNLINK_MS;
  }

  /** Fed by every traffic event, after the speed and the totals are taken. */
  _watchWedged(down: number, up: number): void {
    const now = this.deps.clock.now();
    if (down > 0) this.lastDownlinkAt = now;
    // An idle tunnel (nothing sent) and a tunnel that receives anything both start the count again.
    if (this._status.value !== 'CONNECTED' || this.connectInFlight || up < 1 || down > 0) {
      this.noDownlinkTicks = 0;
      return;
    }
    this.noDownlinkTicks += 1;
    if (this.noDownlinkTicks < NO_DOWNLINK_EVENTS) return;
    this.noDownlinkTicks = 0;
    if (this.lastNoDownlinkHeal !== null && now - this.lastNoDownlinkHeal < RECOVERY_SPACING_MS) return;
    this.lastNoDownlinkHeal = now;
    if (!this.connectRequested) return;
    void (async () => {
      if (!(await this.softReconnect('no_downlink'))) await this.hardRecovery();
    })().catch(ignore);
  }

  _startProbeWatch(): void {
    this.probeTimer?.cancel();
    this.probeFails = 0;
    this.prevRxTotal = 0;
    // Ticks are not serialised: a slow one may still run when the next fires; the counters and
    // the spacing keep two recoveries from starting together.
    this.probeTimer = this.deps.clock.setInterval(() => {
      void this._probeTick().catch(ignore);
    }, PROBE_WATCH_PERIOD_MS);
  }

  async _probeTick(): Promise<void> {
    if (this.connectInFlight) {
      this.probeFails = 0;
      this.connectingSince = null;
      return;
    }
    const status = this._status.value;
    if (status === 'CONNECTED') {
      this.connectingSince = null;
      this.deps.probe.markAppAlive();
      let result = await this.deps.probe.probe();
      const rx = this.lastTotals.downloaded;
      const rxDelta = this.prevRxTotal !== 0 ? rx - this.prevRxTotal : 0;
      this.prevRxTotal = rx;
      // Traffic is arriving: the probe lost to a busy tunnel, not to a dead one.
      if (result === 'dead' && (rxDelta >= BUSY_TUNNEL_BYTES || this.hadRecentDownlink())) result = 'alive';
      if (result !== 'dead') {
        this.probeFails = 0;
        this.softTried = false;
        return;
      }
      this.probeFails += 1;
      if (this.probeFails < DEAD_PROBE_TICKS) return;
      this.probeFails = 0;
      const now = this.deps.clock.now();
      if (this.lastProbeHeal !== null && now - this.lastProbeHeal < RECOVERY_SPACING_MS) return;
      this.lastProbeHeal = now;
      try {
        if (!this.softTried) {
          this.softTried = true;
          if (await this.softReconnect('probe_dead')) return;
        }
        if (this.connectRequested) {
          this.softTried = false;
          await this.hardRecovery();
        }
      } catch {
        // The next tick starts over.
      }
      return;
    }
    this.probeFails = 0;
    if (status === 'CONNECTING') {
      this.connectingSince ??= this.deps.clock.now();
      if (this.deps.clock.now() - this.connectingSince >= CONNECTING_WEDGE_MS)
        await this._healConnectingWedge();
    } else {
      this.connectingSince = null;
    }
  }

  /** A connect that sticks at "CONNECTING": first a restart in place, then a rebuild. */
  async _healConnectingWedge(): Promise<void> {
    const now = this.deps.clock.now();
    // Too soon after the last recovery: the wedge stays noted, so a later tick tries again.
    if (this.lastProbeHeal !== null && now - this.lastProbeHeal < RECOVERY_SPACING_MS) return;
    this.lastProbeHeal = now;
    this.connectingSince = null;
    try {
      await this.syncState();
      // Only the shown state was stale.
      if (this._status.value === 'CONNECTED') return;
      if (await this.softReconnect('connecting_wedge')) {
        if (await this._awaitConnected(WEDGE_RESTART_WAIT_MS)) return;
      }
      if (!this.connectRequested) return;
      await this.hardRecovery();
    } catch {
      // The next tick starts over.
    }
  }

  /** Tears the connection down and builds it again from the current subscription and settings. */
  private async hardRecovery(): Promise<void> {
    await this.disconnect();
    await delay(this.deps.clock, HARD_RECOVERY_PAUSE_MS);
    await this.connect();
  }

  /** Each process starts its tunnels without a core cache left by an earlier one. */
  async _purgeCoreCache(): Promise<void> {
    try {
      const folder = await this.deps.files.externalStorageDirectory();
      if (folder === null) return;
      const path = `${folder}/${CORE_CACHE_FILE}`;
      if (await this.deps.files.exists(path)) await this.deps.files.delete(path);
    } catch {
      // A cache left in place only costs the core a stale start.
    }
  }
}
