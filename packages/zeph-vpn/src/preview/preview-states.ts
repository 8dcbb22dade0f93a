import {
  balanceOverSubscription,
  createPreviewModel,
  previewSubscription,
  type PreviewModel,
  type PreviewValues,
} from './preview-model';

interface PreviewState {
  readonly values: Partial<PreviewValues>;
  /** A sheet the state opens once the screen is shown. */
  readonly open?: 'pickServer' | 'menu';
}

const withSub: Partial<PreviewValues> = { sub: previewSubscription() };

/** The screen's states by name, as the browser build shows them under "?state=<name>". */
export const PREVIEW_STATES = {
  onboarding: { values: {} },
  claim: { values: { claimNonce: 'PreviewClaimCode00000000' } },
  disconnected: { values: withSub },
  connecting: { values: { ...withSub, status: 'CONNECTING' } },
  connected: {
    values: { ...withSub, selected: 'Германия', status: 'CONNECTED', speed: [1_572_864, 262_144] },
  },
  'balance-low': {
    values: {
      sub: previewSubscription(3, { announce: 'Осталось 3 дня — продлите, чтобы VPN не отключился.' }),
    },
  },
  'balance-over': { values: { sub: balanceOverSubscription() } },
  picker: { values: { ...withSub, selected: 'Германия' }, open: 'pickServer' },
  menu: { values: withSub, open: 'menu' },
} as const satisfies Record<string, PreviewState>;

export type PreviewStateName = keyof typeof PREVIEW_STATES;

export const isPreviewState = (name: string | null): name is PreviewStateName =>
  name != null && Object.hasOwn(PREVIEW_STATES, name);

/** A model in the named state; its sheet, if any, is opened by `openSheet` once the screen shows. */
export function previewModelFor(name: PreviewStateName): { model: PreviewModel; openSheet: () => void } {
  const state: PreviewState = PREVIEW_STATES[name];
  const model = createPreviewModel(state.values);
  return {
    model,
    openSheet: () => {
      if (state.open != null) void model[state.open]();
    },
  };
}
