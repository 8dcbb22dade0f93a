// The home screen's logic: every user action, the screen's own flags and every message it shows,
// over the store, the connection service, the feature settings, the vendor helper and the ports.
// The views read the values and call the actions through HomeScreenModel; nothing here draws.
import { FormatException, vpnConfigParser } from 'corvane';
import { _newNonce } from '../claim-nonce';
import { ObservableValue, type ReadonlyObservableValue } from '../observable-value';
import type { OemHelper } from '../oem-helper';
import type { PendingLinks } from '../pending-links';
import {
  delay,
  type AppLifecycle,
  type AppLifecycleState,
  type Clipboard,
  type Clock,
  type HttpClient,
  type LinksChannel,
  type SecureRandom,
  type Timer,
  type UrlOpener,
} from '../platform/ports';
import type { ProSettingsStore } from '../pro-settings';
import type { SubStore } from '../sub-store';
import { displayHost, displayHostName } from '../url-host';
import type { VpnService } from '../vpn-service';
import type { ZephServer, ZephSubscription } from '../zeph-subscription';
import * as defaultSettings from '../zeph-settings';
import { createHomeOverlays, type HomeOverlays } from './home-overlays';
import type { HomeScreenModel } from './home-screen-model';

/** Between the disconnect and the connect of a reconnect. */
export const RESTART_PAUSE_MS = 600;
/** The power button's wait for the connected state after a connect: 40 checks 250 ms apart. */
export const TOGGLE_CHECKS = 40;
export const TOGGLE_CHECK_MS = 250;
export const CLAIM_POLL_MS = 2_000;
export const CLAIM_REQUEST_TIMEOUT_MS = 8_000;
export const CLAIM_DEADLINE_MS = 900_000;
/** How often a claimed subscription looks again whether the running import has ended. */
export const CLAIM_IMPORT_WAIT_MS = 200;
/** A subscription downloaded at most this long ago is not refreshed when the app comes back. */
export const RESUME_FRESH_MS = 1_800_000;
/** A claim reply is a small JSON object; a body past this is no reply of the claim service. */
export const CLAIM_BODY_CAP_BYTES = 256 * 1024;
/** The replacement question names at most this many server hosts of pasted-in links. */
const SUBJECT_HOSTS = 3;
const SUBJECT_MAX_CHARS = 80;

export const ADDED_BALANCE_OVER_MESSAGE = 'Подписка добавлена, но баланс закончился';
export const addedMessage = (usable: number) => `Подписка добавлена: ${usable} серв.`;
export const IMPORT_FAILED_MESSAGE = 'Не удалось добавить подписку';
export const NOTHING_TO_CONNECT_MESSAGE = 'Нет доступных серверов — обновите подписку';
export const CONNECT_FAILED_MESSAGE = 'Не удалось подключиться. Попробуйте другой сервер.';
export const APPLYING_MESSAGE = 'Применяю — переподключаюсь…';
export const REFRESHING_MESSAGE = 'Обновляю…';
export const REFRESHED_MESSAGE = 'Подписка обновлена';
export const REFRESH_FAILED_MESSAGE = 'Не удалось обновить — нет связи?';
export const PAYMENT_PENDING_MESSAGE = 'Оплата ещё не дошла. Попробуйте через минуту.';
export const TOPPED_UP_MESSAGE = 'Баланс пополнен — можно включать';
export const CLAIM_TIMED_OUT_MESSAGE = 'Бот не ответил. Нажмите «Получить в боте» ещё раз.';
export const CLAIM_EXPIRED_MESSAGE = 'Код устарел. Нажмите «Получить в боте» ещё раз.';
export const CLIPBOARD_EMPTY_MESSAGE = 'В буфере обмена пусто. Скопируйте ссылку в боте.';
export const CLIPBOARD_NOT_A_LINK_MESSAGE = 'В буфере не ссылка ZEPH VPN. Скопируйте ссылку подписки в боте.';

/** Where a link to import came from: only a deep link can arrive without the user choosing it. */
export type ImportSource = 'deepLink' | 'clipboard' | 'bot';

/** The operator's bot and claim service, fixed at build time. */
export interface OperatorSettings {
  readonly botHandle: string;
  readonly botLinkBase: string;
  readonly claimServiceBase: string;
}

export interface HomeControllerDeps {
  readonly store: SubStore;
  readonly service: VpnService;
  readonly settings: ProSettingsStore;
  readonly oem: OemHelper;
  /** Deep links that arrived before the screen; drained when it starts. */
  readonly pendingLinks: PendingLinks;
  readonly clock: Clock;
  readonly random: SecureRandom;
  /** The claim service's client. */
  readonly http: HttpClient;
  readonly urlOpener: UrlOpener;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  readonly links: LinksChannel;
  /** The build's own values when absent. */
  readonly operator?: OperatorSettings;
}

/** Made once by the composition root; the screen's views get it as their model. */
export function createHomeController(deps: HomeControllerDeps): HomeController {
  return new HomeController(deps);
}

const ignore = (): void => undefined;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class HomeController implements HomeScreenModel {
  private readonly _ruDirect = new ObservableValue(true);
  private readonly _importing = new ObservableValue(false);
  private readonly _claimNonce = new ObservableValue<string | null>(null);

  readonly sub: ReadonlyObservableValue<ZephSubscription | null>;
  readonly selected: ReadonlyObservableValue<string>;
  readonly status: VpnService['status'];
  readonly speed: VpnService['speed'];
  readonly ruDirect: ReadonlyObservableValue<boolean> = this._ruDirect;
  readonly importing: ReadonlyObservableValue<boolean> = this._importing;
  readonly claimNonce: ReadonlyObservableValue<string | null> = this._claimNonce;
  readonly overlays: HomeOverlays = createHomeOverlays();

  private readonly operator: OperatorSettings;
  /** Between `onScreenStart` and `dispose`: messages are shown only then. */
  private shown = false;
  private _toggling = false;
  private claimDeadline: number | null = null;
  private claimTimer: Timer | null = null;
  private claimPolling = false;
  private stopLifecycle: (() => void) | null = null;

  constructor(private readonly deps: HomeControllerDeps) {
    this.operator = deps.operator ?? defaultSettings;
    this.sub = deps.store.sub;
    this.selected = deps.store.selected;
    this.status = deps.service.status;
    this.speed = deps.service.speed;
  }

  /** A connect or disconnect started by the power button is running; further taps are ignored. */
  get toggling(): boolean {
    return this._toggling;
  }

  // ---- the model the views use -----------------------------------------------------------------

  selectedLabel = (): string => this.deps.store.selectedLabel();
  now = (): number => this.deps.clock.now();
  toggle = (): Promise<void> => this._toggle();
  pickServer = (): Promise<void> => this._pickServer();
  menu = (): Promise<void> => this._menu();
  getFromBot = (): Promise<void> => this._getFromBot();
  reopenBot = (): Promise<void> => this._reopenBot();
  stopClaim = (): void => this._stopClaim();
  pasteFromClipboard = (): Promise<void> => this._pasteFromClipboard();
  openTopup = (): Promise<void> => this._openTopup();
  topupRefresh = (): Promise<void> => this._topupRefresh();
  setRuDirect = (value: boolean): Promise<void> => this._setRuDirect(value);

  // ---- the screen's life -----------------------------------------------------------------------

  /** The screen is first shown. */
  onScreenStart(): void {
    const { deps } = this;
    this.shown = true;
    this.stopLifecycle = deps.lifecycle.subscribe((state) => this.onLifecycleChange(state));
    for (const link of deps.pendingLinks.drain()) void this._onLink(link);
    deps.links.setMethodCallHandler(async (call) => {
      if (call.method === 'onLink' && typeof call.arguments === 'string') void this._onLink(call.arguments);
      return null;
    });
    deps.links.invokeMethod('initialLink').then((link) => {
      if (typeof link === 'string' && link !== '') void this._onLink(link);
    }, ignore);
    void deps.settings.load().then((settings) => {
      if (this.shown) this._ruDirect.set(settings.ruDirect);
    });
    deps.service.syncState().catch(ignore);
    deps.store.startAutoRefresh(() => this._afterRefresh());
    void this._refreshQuiet();
  }

  dispose(): void {
    this.shown = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.claimTimer?.cancel();
    this.claimTimer = null;
    // A question left open would keep its import waiting for an answer nobody can give.
    this.overlays.dismissSheet();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    this.deps.service.syncState().catch(ignore);
    if (this._claimNonce.value !== null) void this._pollClaim();
    const updatedAt = this.deps.store.sub.value?.updatedAt;
    if (updatedAt != null && this.deps.clock.now() - updatedAt.getTime() <= RESUME_FRESH_MS) return;
    void this._refreshQuiet();
  }

  // ---- import ----------------------------------------------------------------------------------

  async _onLink(link: string): Promise<void> {
    await this._import(link, 'deepLink');
  }

  /** One import at a time: a link arriving meanwhile is dropped; a claimed one waits its turn. */
  async _import(link: string, source: ImportSource): Promise<void> {
    if (this._importing.value) return;
    this._importing.set(true);
    try {
      if (source === 'deepLink' && !(await this.confirmReplacement(link))) return;
      const wasActive = this.deps.service.status.value !== 'DISCONNECTED';
      const record = await this.deps.store.importLink(link);
      if (record.balanceOver) {
        this._toast(ADDED_BALANCE_OVER_MESSAGE);
      } else {
        this._toast(addedMessage(record.usable.length));
        if (wasActive) await this._restart();
      }
    } catch (error) {
      this._toast(error instanceof FormatException ? error.message : IMPORT_FAILED_MESSAGE);
    } finally {
      this._importing.set(false);
    }
  }

  /**
   * A deep link comes from any page or app: before it replaces a stored subscription with other
   * servers, the user is asked. Asked before anything is downloaded, so a refused link is never
   * contacted, and naming the host rather than the title the link's server would send about itself.
   */
  private async confirmReplacement(link: string): Promise<boolean> {
    const { store } = this.deps;
    const stored = store.sub.value;
    const input = store.normalizeInput(link);
    // Nothing to replace, or input the import refuses by itself with its own message.
    if (stored === null || input === null) return true;
    let subject: string;
    if (store._isKey(input)) {
      const servers = store._parseLinks(input);
      if (servers.length === 0 || (stored.url === '' && sameLinks(stored.servers, servers))) return true;
      subject = serverHosts(servers);
    } else {
      if (input === stored.url) return true;
      subject = displayHost(input) ?? input;
    }
    return this.overlays.confirmReplace(cut(subject));
  }

  /** Disconnects, pauses and connects again; nothing happens while disconnected. */
  async _restart(): Promise<void> {
    const { service } = this.deps;
    if (service.status.value === 'DISCONNECTED') return;
    await service.disconnect();
    await delay(this.deps.clock, RESTART_PAUSE_MS);
    await service.connect().catch(ignore);
  }

  async _refreshQuiet(): Promise<void> {
    if (await this.refreshed()) this._afterRefresh();
  }

  /** A balance that ran out stops the tunnel: its servers are stubs now. */
  _afterRefresh(): void {
    const { store, service } = this.deps;
    if (store.sub.value?.balanceOver === true && service.status.value !== 'DISCONNECTED') {
      service.disconnect().catch(ignore);
    }
  }

  // ---- power, switch, picker, menu -------------------------------------------------------------

  async _toggle(): Promise<void> {
    const { store, service, clock } = this.deps;
    if (this._toggling) return;
    const was = service.status.value;
    this._toggling = true;
    try {
      if (was === 'DISCONNECTED') {
        if (store.linksToConnect().length === 0) {
          this._toast(NOTHING_TO_CONNECT_MESSAGE);
          return;
        }
        await service.connect();
        // The button stays busy until the tunnel is up, or for about ten seconds.
        for (let check = 0; check < TOGGLE_CHECKS && service.status.value !== 'CONNECTED'; check++) {
          await delay(clock, TOGGLE_CHECK_MS);
        }
      } else {
        // Also while connecting: a tap then cancels.
        await service.disconnect();
      }
    } catch {
      this._toast(CONNECT_FAILED_MESSAGE);
    } finally {
      this._toggling = false;
    }
  }

  async _setRuDirect(value: boolean): Promise<void> {
    const { settings, service } = this.deps;
    this._ruDirect.set(value);
    try {
      const stored = await settings.load();
      stored.ruDirect = value;
      await settings.save(stored);
    } catch {
      // Not stored: the next connect would build the old setting, so the switch shows it again.
      this._ruDirect.set(!value);
      return;
    }
    if (service.status.value !== 'DISCONNECTED') {
      this._toast(APPLYING_MESSAGE);
      await this.restartOrSay();
    }
  }

  async _pickServer(): Promise<void> {
    const { store, service } = this.deps;
    const sub = store.sub.value;
    if (sub === null) return;
    const answer = await this.overlays.pickServer(
      sub.usable.map((server) => server.name),
      store.selected.value,
    );
    if (answer === null || answer === store.selected.value) return;
    try {
      await store.select(answer);
    } catch {
      // Not stored: the card keeps showing the choice that stands.
      return;
    }
    if (service.status.value !== 'DISCONNECTED') await this.restartOrSay();
  }

  async _menu(): Promise<void> {
    const { store, service, oem } = this.deps;
    const key = await this.overlays.menu(store.sub.value !== null);
    switch (key) {
      case 'refresh': {
        this._toast(REFRESHING_MESSAGE);
        const ok = await this.refreshed();
        this._afterRefresh();
        this._toast(ok ? REFRESHED_MESSAGE : REFRESH_FAILED_MESSAGE);
        return;
      }
      case 'paste':
        return this._pasteFromClipboard();
      case 'bot':
        return this._openBot();
      case 'battery':
        await oem.openBattery();
        if (await oem.isAggressiveOem()) await oem.openAutostart();
        return;
      case 'delete':
        // No confirmation step. A tunnel that would not stop keeps its subscription: nothing is
        // forgotten while its servers still carry the traffic.
        try {
          await service.disconnect();
          await store.clear();
        } catch {
          // Whatever did not happen stays visible: the main view is still there.
        }
        return;
      case null:
        return;
      default:
        return key satisfies never;
    }
  }

  /** "Я пополнил — обновить" of the balance-over view. */
  async _topupRefresh(): Promise<void> {
    this._toast(REFRESHING_MESSAGE);
    const ok = await this.refreshed();
    this._afterRefresh();
    if (!ok) this._toast(REFRESH_FAILED_MESSAGE);
    else if (this.deps.store.sub.value?.balanceOver === true) this._toast(PAYMENT_PENDING_MESSAGE);
    else this._toast(TOPPED_UP_MESSAGE);
  }

  // ---- bot and claim ---------------------------------------------------------------------------

  async _getFromBot(): Promise<void> {
    const { random, clock, urlOpener } = this.deps;
    const nonce = _newNonce(random);
    if (!(await urlOpener.open(this.claimLink(nonce)))) {
      this._toast(this.openInTelegram());
      return;
    }
    // A new claim replaces the waiting one; a reply for the old code is dropped by `_pollClaim`.
    this.claimTimer?.cancel();
    this._claimNonce.set(nonce);
    this.claimDeadline = clock.now() + CLAIM_DEADLINE_MS;
    this.claimTimer = clock.setInterval(() => void this._pollClaim(), CLAIM_POLL_MS);
  }

  async _reopenBot(): Promise<void> {
    const nonce = this._claimNonce.value;
    if (nonce !== null) await this.deps.urlOpener.open(this.claimLink(nonce));
  }

  async _openBot(): Promise<void> {
    if (!(await this.deps.urlOpener.open(this.operator.botLinkBase))) this._toast(this.openInTelegram());
  }

  async _openTopup(): Promise<void> {
    if (!(await this.deps.urlOpener.open(`${this.operator.botLinkBase}?start=topup`))) {
      this._toast(`${this.openInTelegram()} → «Пополнить баланс»`);
    }
  }

  /** Asks the claim service once; background work, so nothing but its outcomes reaches the user. */
  async _pollClaim(): Promise<void> {
    const { clock, http } = this.deps;
    const code = this._claimNonce.value;
    if (code === null || this.claimPolling) return;
    if (this.claimDeadline !== null && clock.now() > this.claimDeadline) {
      this._stopClaim();
      this._toast(CLAIM_TIMED_OUT_MESSAGE);
      return;
    }
    this.claimPolling = true;
    try {
      const response = await http
        .get({
          url: `${this.operator.claimServiceBase}/g/claim/${code}`,
          headers: {},
          timeoutMs: CLAIM_REQUEST_TIMEOUT_MS,
          maxBodyBytes: CLAIM_BODY_CAP_BYTES,
        })
        .catch(() => null);
      // No answer, or an answer for a code that was cancelled or replaced while it travelled.
      if (response === null || this._claimNonce.value !== code) return;
      const reply = readClaimReply(response.body);
      if (response.status === 400 || reply.status === 'bad') {
        this._stopClaim();
        this._toast(CLAIM_EXPIRED_MESSAGE);
        return;
      }
      if (reply.status === 'ok' && typeof reply.sub === 'string' && reply.sub !== '') {
        this._stopClaim();
        while (this._importing.value) await delay(clock, CLAIM_IMPORT_WAIT_MS);
        await this._import(reply.sub, 'bot');
      }
    } finally {
      this.claimPolling = false;
    }
  }

  _stopClaim(): void {
    this.claimTimer?.cancel();
    this.claimTimer = null;
    this._claimNonce.set(null);
    this.claimDeadline = null;
  }

  async _pasteFromClipboard(): Promise<void> {
    const text = (await this.deps.clipboard.readText().catch(() => '')).trim();
    if (text === '') {
      this._toast(CLIPBOARD_EMPTY_MESSAGE);
    } else if (this.deps.store.normalizeInput(text) === null) {
      this._toast(CLIPBOARD_NOT_A_LINK_MESSAGE);
    } else {
      await this._import(text, 'clipboard');
    }
  }

  /** A new message replaces the one showing at once. */
  _toast(message: string): void {
    if (this.shown) this.overlays.showToast(message);
  }

  // ---- helpers ---------------------------------------------------------------------------------

  /** A refresh that could not store its record counts as one that did not happen. */
  private refreshed(): Promise<boolean> {
    return this.deps.store.refresh().catch(() => false);
  }

  /** A reconnect whose disconnect failed leaves the user with a tunnel in an unknown state: say so. */
  private async restartOrSay(): Promise<void> {
    await this._restart().catch(() => this._toast(CONNECT_FAILED_MESSAGE));
  }

  private claimLink(nonce: string): string {
    return `${this.operator.botLinkBase}?start=app_${nonce}`;
  }

  private openInTelegram(): string {
    return `Откройте в Телеграме: ${this.operator.botHandle}`;
  }
}

interface ClaimReply {
  readonly status?: unknown;
  readonly sub?: unknown;
}

/** The body as a JSON object; anything else counts as an object without members. */
function readClaimReply(body: Uint8Array): ClaimReply {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(body));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ClaimReply) : {};
  } catch {
    return {};
  }
}

function sameLinks(a: readonly ZephServer[], b: readonly ZephServer[]): boolean {
  return a.length === b.length && a.every((server, index) => server.link === b[index]?.link);
}

/**
 * Where pasted-in servers really are, as the client will read them: the names in the links are
 * whatever the sender chose, the hosts are what the tunnel will dial.
 */
function serverHosts(servers: readonly ZephServer[]): string {
  const hosts = new Set<string>();
  for (const server of servers) {
    try {
      const host = vpnConfigParser.parse(server.link).profile.server;
      hosts.add(displayHostName(host) ?? host);
    } catch {
      hosts.add(server.link.slice(0, server.link.indexOf('://') + 3));
    }
  }
  const named = [...hosts].slice(0, SUBJECT_HOSTS).join(', ');
  return hosts.size > SUBJECT_HOSTS ? `${named}, …` : named;
}

function cut(text: string): string {
  return text.length > SUBJECT_MAX_CHARS ? `${text.slice(0, SUBJECT_MAX_CHARS - 1)}…` : text;
}
