import { ObservableValue, type ReadonlyObservableValue } from '../observable-value';

/** Answers of the menu sheet; the controller acts on them. */
export const MENU_KEYS = ['refresh', 'paste', 'bot', 'battery', 'delete'] as const;
export type MenuKey = (typeof MENU_KEYS)[number];

/**
 * A bottom sheet the screen is asked to show. The view layer shows it and calls `answer` exactly
 * once: with the chosen value, or with null when the sheet is dismissed.
 */
export type SheetRequest =
  | {
      readonly kind: 'picker';
      /** Names of the usable servers, in order; a tile each after the automatic choice. */
      readonly servers: ReadonlyArray<string>;
      readonly selected: string;
      answer(value: string | null): void;
    }
  | { readonly kind: 'menu'; readonly hasSubscription: boolean; answer(key: MenuKey | null): void }
  | {
      readonly kind: 'replace';
      /** The incoming subscription's title, or its host when it has none. */
      readonly subject: string;
      answer(replace: boolean | null): void;
    };

export interface Toast {
  /** A new id for every message, so the same text shown twice is shown again. */
  readonly id: number;
  readonly message: string;
}

/** The overlays as the views see them. */
export interface HomeOverlayState {
  readonly sheet: ReadonlyObservableValue<SheetRequest | null>;
  readonly toast: ReadonlyObservableValue<Toast | null>;
  /** The snack bar's time is up; a newer toast is left alone. */
  hideToast(id: number): void;
}

/** The overlays as the controller uses them: ask and wait for the answer, or show a message. */
export interface HomeOverlays extends HomeOverlayState {
  pickServer(servers: ReadonlyArray<string>, selected: string): Promise<string | null>;
  menu(hasSubscription: boolean): Promise<MenuKey | null>;
  /** True only when the user chose to replace. */
  confirmReplace(subject: string): Promise<boolean>;
  /** Replaces the snack bar that is showing, if any, at once. */
  showToast(message: string): void;
  /** Closes the open sheet as dismissed (the screen is going away). */
  dismissSheet(): void;
}

type Answer<K extends SheetRequest['kind']> = Parameters<Extract<SheetRequest, { kind: K }>['answer']>[0];

export function createHomeOverlays(): HomeOverlays {
  const sheet = new ObservableValue<SheetRequest | null>(null);
  const toast = new ObservableValue<Toast | null>(null);
  let nextToastId = 1;

  // One sheet at a time: a new request dismisses the open one first, so every caller's wait ends.
  function ask<K extends SheetRequest['kind']>(
    build: (answer: (value: Answer<K>) => void) => Extract<SheetRequest, { kind: K }>,
  ): Promise<Answer<K>> {
    sheet.value?.answer(null);
    return new Promise((resolve) => {
      let answered = false;
      const request = build((value) => {
        if (answered) return;
        answered = true;
        if (sheet.value === request) sheet.set(null);
        resolve(value);
      });
      sheet.set(request);
    });
  }

  return {
    sheet,
    toast,
    hideToast(id) {
      if (toast.value?.id === id) toast.set(null);
    },
    pickServer: (servers, selected) =>
      ask<'picker'>((answer) => ({ kind: 'picker', servers, selected, answer })),
    menu: (hasSubscription) => ask<'menu'>((answer) => ({ kind: 'menu', hasSubscription, answer })),
    confirmReplace: async (subject) =>
      (await ask<'replace'>((answer) => ({ kind: 'replace', subject, answer }))) === true,
    showToast(message) {
      toast.set({ id: nextToastId++, message });
    },
    dismissSheet() {
      sheet.value?.answer(null);
    },
  };
}
