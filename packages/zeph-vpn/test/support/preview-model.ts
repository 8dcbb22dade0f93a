import { createHomeOverlays, type HomeOverlays } from '../../src/home/home-overlays';
import type { HomeScreenModel, Speed, VpnStatus } from '../../src/home/home-screen-model';
import { AUTO_CHOICE_LABEL } from '../../src/messages';
import { ObservableValue } from '../../src/observable-value';
import { ZephServer, ZephSubscription, type ZephSubscriptionFields } from '../../src/zeph-subscription';

// A stand-in for the controller in the views' tests: fixed values a test sets as it needs, and a
// record of every action the views ran. It decides nothing; only the two sheet actions ask the
// overlays, as the controller does, so the sheets can be opened and answered for real.

export interface PreviewValues {
  readonly sub: ZephSubscription | null;
  readonly selected: string;
  readonly status: VpnStatus;
  readonly speed: Speed;
  readonly ruDirect: boolean;
  readonly importing: boolean;
  readonly claimNonce: string | null;
}

type Values<T> = { readonly [K in keyof T]: ObservableValue<T[K]> };

export type PreviewModel = Omit<HomeScreenModel, keyof PreviewValues | 'overlays'> &
  Values<PreviewValues> & {
    readonly overlays: HomeOverlays;
    /** Actions in the order the views ran them, with their argument or the sheet's answer. */
    readonly calls: string[];
  };

/** The preview's fixed "now", so the days left never depend on when a test runs. */
export const PREVIEW_NOW = Date.UTC(2026, 10, 2, 12, 0, 0);
const DAY_MS = 86_400_000;

export const previewServers = (...names: string[]) =>
  names.map(
    (name, index) => new ZephServer({ link: `vless://preview-${index}@127.0.0.1:443#${name}`, name }),
  );

/** A subscription of three servers with `daysLeft` days paid (null: no expiry), changed by `fields`. */
export function previewSubscription(
  daysLeft: number | null = 24,
  fields: ZephSubscriptionFields = {},
): ZephSubscription {
  return new ZephSubscription({
    url: 'https://sub.zeph.invalid/s/preview',
    servers: previewServers('Нидерланды', 'Германия', 'Финляндия'),
    // An hour past the whole days, so the count is not on a boundary.
    expire: daysLeft == null ? null : new Date(PREVIEW_NOW + daysLeft * DAY_MS + DAY_MS / 24),
    updatedAt: new Date(PREVIEW_NOW),
    ...fields,
  });
}

/** The operator's stand-in list once the balance is used up. */
export const balanceOverSubscription = () =>
  previewSubscription(0, { servers: previewServers('⛔ Баланс закончился', '⛔ Пополните в боте') });

const DEFAULTS: PreviewValues = {
  sub: null,
  selected: '',
  status: 'DISCONNECTED',
  speed: [0, 0],
  ruDirect: true,
  importing: false,
  claimNonce: null,
};

export function createPreviewModel(values: Partial<PreviewValues> = {}): PreviewModel {
  const start = { ...DEFAULTS, ...values };
  const calls: string[] = [];
  const overlays = createHomeOverlays();
  const value = <K extends keyof PreviewValues>(key: K) => new ObservableValue(start[key]);
  const model: PreviewModel = {
    sub: value('sub'),
    selected: value('selected'),
    status: value('status'),
    speed: value('speed'),
    ruDirect: value('ruDirect'),
    importing: value('importing'),
    claimNonce: value('claimNonce'),
    overlays,
    calls,
    now: () => PREVIEW_NOW,
    selectedLabel: () => model.selected.value || AUTO_CHOICE_LABEL,
    async pickServer() {
      const sub = model.sub.value;
      if (sub == null) return;
      const answer = await overlays.pickServer(
        sub.usable.map((server) => server.name),
        model.selected.value,
      );
      calls.push(`pickServer:${String(answer)}`);
      if (answer != null) model.selected.set(answer);
    },
    async menu() {
      calls.push(`menu:${String(await overlays.menu(model.sub.value != null))}`);
    },
    async setRuDirect(value) {
      calls.push(`setRuDirect:${value}`);
    },
    stopClaim: () => void calls.push('stopClaim'),
    ...recorded(calls, [
      'toggle',
      'getFromBot',
      'reopenBot',
      'pasteFromClipboard',
      'openTopup',
      'topupRefresh',
    ]),
  };
  return model satisfies HomeScreenModel;
}

function recorded<K extends string>(
  calls: string[],
  names: ReadonlyArray<K>,
): Record<K, () => Promise<void>> {
  return Object.fromEntries(names.map((name) => [name, async () => void calls.push(name)])) as Record<
    K,
    () => Promise<void>
  >;
}
