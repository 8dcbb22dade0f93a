// The app's one subscription: kept in two observable values, stored in the preferences, downloaded
// from the operator with the account details from its response headers, refreshed every hour.
import { FormatException, decodeSubscriptionBase64 } from 'corvane';
import { deepLinkUrlParameter, isDeepLink } from './deep-link';
import { AUTO_CHOICE_LABEL } from './messages';
import { ObservableValue, type ReadonlyObservableValue } from './observable-value';
import { delay, type Clock, type HttpClient, type Preferences, type Timer } from './platform/ports';
import { ZephServer, ZephSubscription } from './zeph-subscription';

export const SUB_KEY = 'zeph_sub';
export const SELECTED_KEY = 'zeph_selected';

// The label is shared with the server picker's first tile.
export { AUTO_CHOICE_LABEL };
export const NOT_A_SUBSCRIPTION_MESSAGE = 'Это не похоже на ссылку подписки ZEPH VPN';
export const KEY_NOT_RECOGNISED_MESSAGE = 'Ключ не распознан';
export const DOWNLOAD_FAILED_MESSAGE = 'Не удалось скачать подписку. Проверьте интернет и ссылку.';

export const FETCH_ATTEMPTS = 3;
/** The whole request, until the last byte of the body. */
export const FETCH_TIMEOUT_MS = 15_000;
/** Waited after every failed attempt, the last one included. */
export const FETCH_RETRY_DELAY_MS = 800;
export const AUTO_REFRESH_PERIOD_MS = 3_600_000;
/**
 * A subscription of ten thousand servers is a few megabytes; a body past this is not a list of
 * servers, and holding it whole would only exhaust the phone's memory.
 */
export const SUBSCRIPTION_BODY_CAP_BYTES = 16 * 1024 * 1024;

/** The operator's panels pick the body's format by the client they see. */
export const SUBSCRIPTION_REQUEST_HEADERS: Readonly<Record<string, string>> = {
  'User-Agent': 'v2rayNG/1.8.5',
  Accept: '*/*',
};

const KEY_SCHEMES = ['vless://', 'vmess://', 'trojan://', 'ss://', 'hy2://', 'hysteria2://'] as const;

/** Panels put this in template entries that stand for no real server. */
const HOST_PLACEHOLDER = 'HOST_PLACEHOLDER';

const BASE64_HEADER_PREFIX = 'base64:';

const EXPIRE_ITEM = /expire=(\d+)/;

const WHITESPACE_RUN = /\s+/;

const lenientUtf8 = new TextDecoder('utf-8');

export interface SubStorePorts {
  readonly preferences: Preferences;
  readonly http: HttpClient;
  readonly clock: Clock;
}

/** Made once by the composition root; every part of the app shares that one store. */
export function createSubStore(ports: SubStorePorts): SubStore {
  return new SubStore(ports);
}

export class SubStore {
  private readonly _sub = new ObservableValue<ZephSubscription | null>(null);
  private readonly _selected = new ObservableValue('');
  private autoRefresh: Timer | null = null;

  /** The current subscription, or null. */
  readonly sub: ReadonlyObservableValue<ZephSubscription | null> = this._sub;
  /** Name of the server the user picked; "" is automatic choice. */
  readonly selected: ReadonlyObservableValue<string> = this._selected;

  constructor(private readonly ports: SubStorePorts) {}

  /** Reads the stored record and choice. Stored data never makes this fail: what is unreadable counts as absent. */
  async load(): Promise<void> {
    const stored = await this.readStored(() => this.ports.preferences.getString(SUB_KEY));
    if (stored) {
      const map = parseObject(stored);
      if (map !== null) this._sub.set(ZephSubscription.fromJson(map));
    }
    this._selected.set((await this.readStored(() => this.ports.preferences.getString(SELECTED_KEY))) ?? '');
  }

  /** Stores the record and only then publishes it, so no listener sees a record that is not yet stored. */
  async _save(record: ZephSubscription): Promise<void> {
    await this.ports.preferences.setString(SUB_KEY, JSON.stringify(record.toJson()));
    this._sub.set(record);
  }

  async clear(): Promise<void> {
    await this.ports.preferences.remove(SUB_KEY);
    await this.ports.preferences.remove(SELECTED_KEY);
    this._sub.set(null);
    this._selected.set('');
  }

  /** Remembers the choice by name, so it survives a refresh that changes the link but not the name. */
  async select(name: string): Promise<void> {
    await this.ports.preferences.setString(SELECTED_KEY, name);
    this._selected.set(name);
  }

  selectedLabel(): string {
    const selected = this._selected.value;
    return this.chosenServer(selected) ? selected : AUTO_CHOICE_LABEL;
  }

  /** The accepted form of what the user gave (a subscription URL or share links), or null. */
  normalizeInput(text: string): string | null {
    let input = text.trim();
    if (input === '') return null;
    if (isDeepLink(input)) {
      const parameter = deepLinkUrlParameter(input);
      if (parameter === null) return null;
      input = parameter.trim();
    }
    if (input.startsWith('https://') || input.startsWith('http://')) return input;
    return this._isKey(input) ? input : null;
  }

  /** Imports a deep link, a subscription URL or pasted share links; fails with a message for the user. */
  async importLink(text: string): Promise<ZephSubscription> {
    const input = this.normalizeInput(text);
    if (input === null) throw new FormatException(NOT_A_SUBSCRIPTION_MESSAGE);
    let record: ZephSubscription | null;
    if (this._isKey(input)) {
      const servers = this._parseLinks(input);
      if (servers.length === 0) throw new FormatException(KEY_NOT_RECOGNISED_MESSAGE);
      // No URL: a record of pasted keys is never refreshed.
      record = new ZephSubscription({ servers, updatedAt: new Date(this.ports.clock.now()) });
    } else {
      record = await this._fetch(input);
      if (record === null) throw new FormatException(DOWNLOAD_FAILED_MESSAGE);
    }
    await this._save(record);
    await this.select('');
    return record;
  }

  /**
   * Downloads the subscription again; true when a fresh record was stored. A failed download leaves
   * the stored record and the published one as they were; a failed store write reaches the caller.
   */
  async refresh(): Promise<boolean> {
    const url = this._sub.value?.url ?? '';
    if (url === '') return false;
    const record = await this._fetch(url);
    if (record === null) return false;
    await this._save(record);
    const selected = this._selected.value;
    if (selected !== '' && !record.usable.some((server) => server.name === selected)) await this.select('');
    return true;
  }

  /** Refreshes every hour from now on, replacing an earlier schedule; `onChanged` follows each success. */
  startAutoRefresh(onChanged: () => void): void {
    this.autoRefresh?.cancel();
    this.autoRefresh = this.ports.clock.setInterval(() => {
      // Background work: a failure only means the next tick tries again.
      this.refresh()
        .then((changed) => {
          if (changed) onChanged();
        })
        .catch(() => undefined);
    }, AUTO_REFRESH_PERIOD_MS);
  }

  /** The picked server's link alone, or, under automatic choice, every usable link in order. */
  linksToConnect(): readonly string[] {
    const chosen = this.chosenServer(this._selected.value);
    if (chosen) return [chosen.link];
    return (this._sub.value?.usable ?? []).map((server) => server.link);
  }

  /** The record the subscription server gives for `url`, or null after three failed attempts. */
  async _fetch(url: string): Promise<ZephSubscription | null> {
    for (let attempt = 0; attempt < FETCH_ATTEMPTS; attempt++) {
      const record = await this.fetchOnce(url).catch(() => null);
      if (record !== null) return record;
      await delay(this.ports.clock, FETCH_RETRY_DELAY_MS);
    }
    return null;
  }

  /** Share links in `text`, split at whitespace, each named by its fragment or by its number. */
  _parseLinks(text: string): ZephServer[] {
    const servers: ZephServer[] = [];
    for (const piece of text.split(WHITESPACE_RUN)) {
      if (!piece.includes('://') || piece.includes(HOST_PLACEHOLDER) || !this._isKey(piece)) continue;
      const hashAt = piece.indexOf('#');
      const name = hashAt < 0 ? '' : decodeComponentOrKeep(piece.slice(hashAt + 1));
      servers.push(
        new ZephServer({ link: piece, name: name === '' ? `Сервер ${servers.length + 1}` : name }),
      );
    }
    return servers;
  }

  _isKey(text: string): boolean {
    return KEY_SCHEMES.some((scheme) => text.startsWith(scheme));
  }

  /** The "expire=" item of a "subscription-userinfo" header (Unix seconds); 0 means none. */
  _expire(value: string | undefined): Date | null {
    if (value === undefined) return null;
    const digits = EXPIRE_ITEM.exec(value)?.[1];
    if (digits === undefined) return null;
    const seconds = Number(digits);
    if (!Number.isSafeInteger(seconds) || seconds === 0) return null;
    const moment = new Date(seconds * 1000);
    return Number.isNaN(moment.getTime()) ? null : moment;
  }

  /** A header that may be sent as "base64:" and the base64 of UTF-8 text; "" when that does not decode. */
  _b64Header(value: string | undefined): string {
    if (value === undefined) return '';
    const trimmed = value.trim();
    if (!trimmed.startsWith(BASE64_HEADER_PREFIX)) return trimmed;
    return decodeSubscriptionBase64(trimmed.slice(BASE64_HEADER_PREFIX.length)) ?? '';
  }

  private async fetchOnce(url: string): Promise<ZephSubscription | null> {
    const response = await this.ports.http.get({
      url,
      headers: SUBSCRIPTION_REQUEST_HEADERS,
      timeoutMs: FETCH_TIMEOUT_MS,
      maxBodyBytes: SUBSCRIPTION_BODY_CAP_BYTES,
    });
    if (response.status !== 200) return null;
    let text = lenientUtf8.decode(response.body).trim();
    // Many panels wrap base64 bodies at 76 columns with CR LF; the decoder drops that whitespace.
    if (!text.includes('://')) text = decodeSubscriptionBase64(text) ?? text;
    const servers = this._parseLinks(text);
    if (servers.length === 0) return null;
    return new ZephSubscription({
      url,
      servers,
      expire: this._expire(response.headers.get('subscription-userinfo')),
      announce: this._b64Header(response.headers.get('announce')),
      title: this._b64Header(response.headers.get('profile-title')),
      updatedAt: new Date(this.ports.clock.now()),
    });
  }

  /** The usable server the user picked, if it still exists. */
  private chosenServer(selected: string): ZephServer | undefined {
    if (selected === '') return undefined;
    return this._sub.value?.usable.find((server) => server.name === selected);
  }

  private async readStored(read: () => Promise<string | null>): Promise<string | null> {
    try {
      return await read();
    } catch {
      return null;
    }
  }
}

function parseObject(text: string): Readonly<Record<string, unknown>> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Readonly<Record<string, unknown>>)
    : null;
}

/** A fragment as a URI component (percent-escapes in UTF-8, "+" kept); undecodable ones stay as written. */
function decodeComponentOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
