import { BehaviorSubject } from 'rxjs';
import { createHomeOverlays, type HomeOverlays } from '../home/home-overlays';
import type { HomeScreenModel, HomeSubscription, Speed, VpnStatus } from '../home/home-screen-model';
import { AUTO_SERVER_TITLE } from '../messages';

// A stand-in for the controller: fixed values the tests and the browser build set as they need,
// and a record of every action the views ran. It decides nothing; only the two sheet actions ask
// the overlays, as the controller will, so the sheets can be opened and answered for real.

type Subjects<T> = { readonly [K in keyof T]: BehaviorSubject<T[K]> };

export interface PreviewValues {
  readonly sub: HomeSubscription | null;
  readonly selected: string;
  readonly status: VpnStatus;
  readonly speed: Speed;
  readonly ruDirect: boolean;
  readonly importing: boolean;
  readonly claimNonce: string | null;
}

export type PreviewModel = Omit<HomeScreenModel, keyof PreviewValues | 'overlays'> &
  Subjects<PreviewValues> & {
    readonly overlays: HomeOverlays;
    /** Actions in the order the views ran them, with their argument or the sheet's answer. */
    readonly calls: string[];
  };

export const previewSubscription = (change: Partial<HomeSubscription> = {}): HomeSubscription => ({
  announce: '',
  usable: ['Нидерланды', 'Германия', 'Финляндия'].map((name) => ({ name })),
  balanceOver: false,
  daysLeft: 24,
  ...change,
});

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
  const subject = <K extends keyof PreviewValues>(key: K) => new BehaviorSubject(start[key]);
  const model: PreviewModel = {
    sub: subject('sub'),
    selected: subject('selected'),
    status: subject('status'),
    speed: subject('speed'),
    ruDirect: subject('ruDirect'),
    importing: subject('importing'),
    claimNonce: subject('claimNonce'),
    overlays,
    calls,
    selectedLabel: () => model.selected.value || AUTO_SERVER_TITLE,
    async pickServer() {
      const sub = model.sub.value;
      if (sub == null) return;
      const answer = await overlays.pickServer(
        sub.usable.map((server) => server.name),
        model.selected.value,
      );
      calls.push(`pickServer:${String(answer)}`);
      if (answer != null) model.selected.next(answer);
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
