import type { ReadonlyObservableValue } from '../observable-value';
import type { ZephSubscription } from '../zeph-subscription';
import type { HomeOverlayState } from './home-overlays';

export const VPN_STATUSES = ['DISCONNECTED', 'CONNECTING', 'CONNECTED'] as const;
export type VpnStatus = (typeof VPN_STATUSES)[number];

/** [download bytes per second, upload bytes per second]. */
export type Speed = readonly [number, number];

/**
 * Everything the home screen shows and every action its controls run. The controller implements
 * it; the views only read the values and call the actions, and never wait for an action's result.
 */
export interface HomeScreenModel {
  readonly sub: ReadonlyObservableValue<ZephSubscription | null>;
  /** Name of the picked server; "" means automatic choice. */
  readonly selected: ReadonlyObservableValue<string>;
  readonly status: ReadonlyObservableValue<VpnStatus>;
  readonly speed: ReadonlyObservableValue<Speed>;
  readonly ruDirect: ReadonlyObservableValue<boolean>;
  readonly importing: ReadonlyObservableValue<boolean>;
  /** Code of the bot claim being waited for; while set, onboarding shows the waiting box. */
  readonly claimNonce: ReadonlyObservableValue<string | null>;
  /** The sheet and snack bar requests the view layer fulfils (see home-overlays.ts). */
  readonly overlays: HomeOverlayState;

  /** The server card's subtitle for the current `sub` and `selected`. */
  selectedLabel(): string;
  /** The clock's time, milliseconds since the epoch: the balance card counts the days left from it. */
  now(): number;

  toggle(): Promise<void>;
  pickServer(): Promise<void>;
  menu(): Promise<void>;
  getFromBot(): Promise<void>;
  reopenBot(): Promise<void>;
  stopClaim(): void;
  pasteFromClipboard(): Promise<void>;
  openTopup(): Promise<void>;
  /** "Я пополнил — обновить" of the balance-over view. */
  topupRefresh(): Promise<void>;
  setRuDirect(value: boolean): Promise<void>;
}
