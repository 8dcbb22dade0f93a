import type { HomeOverlayState } from './home-overlays';
import type { Observed } from './observed';

export const VPN_STATUSES = ['DISCONNECTED', 'CONNECTING', 'CONNECTED'] as const;
export type VpnStatus = (typeof VPN_STATUSES)[number];

/** [download bytes per second, upload bytes per second]. */
export type Speed = readonly [number, number];

/** What the views read of the stored subscription; the store's record carries more. */
export interface HomeSubscription {
  readonly announce: string;
  /** The servers that are not balance stubs, in the order received. */
  readonly usable: ReadonlyArray<{ readonly name: string }>;
  readonly balanceOver: boolean;
  /** Whole days until the paid period ends; null without an expiry. */
  readonly daysLeft: number | null;
}

/**
 * Everything the home screen shows and every action its controls run. The controller implements
 * it; the views only read the values and call the actions, and never wait for an action's result.
 */
export interface HomeScreenModel {
  readonly sub: Observed<HomeSubscription | null>;
  /** Name of the picked server; "" means automatic choice. */
  readonly selected: Observed<string>;
  readonly status: Observed<VpnStatus>;
  readonly speed: Observed<Speed>;
  readonly ruDirect: Observed<boolean>;
  readonly importing: Observed<boolean>;
  /** Code of the bot claim being waited for; while set, onboarding shows the waiting box. */
  readonly claimNonce: Observed<string | null>;
  /** The sheet and snack bar requests the view layer fulfils (see home-overlays.ts). */
  readonly overlays: HomeOverlayState;

  /** The server card's subtitle for the current `sub` and `selected`. */
  selectedLabel(): string;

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
