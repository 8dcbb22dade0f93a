/*
 * Exercises the overlay state without a screen: a caller asks for a sheet and gets a promise, the
 * request appears in `sheet`, and its `answer` settles the promise and clears the sheet. One sheet
 * and one toast show at a time. A new sheet settles the earlier request with null, while a new
 * toast simply takes the place of the last. Request identity and toast ids keep late calls from
 * touching what shows now.
 */
import { describe, expect, it } from 'vitest';
import { createHomeOverlays, type SheetRequest } from '../../src/home/home-overlays';

/**
 * The kind is checked at run time and also narrows the type, so each test gets the `answer`
 * signature of its own sheet. A wrong or missing sheet fails with its name.
 */
function openSheet<K extends SheetRequest['kind']>(
  overlays: ReturnType<typeof createHomeOverlays>,
  kind: K,
): Extract<SheetRequest, { kind: K }> {
  const request = overlays.sheet.value;
  if (request?.kind !== kind) throw new Error(`the open sheet is ${request?.kind ?? 'none'}, not ${kind}`);
  return request as Extract<SheetRequest, { kind: K }>;
}

describe('sheet requests', () => {
  it('show the picker with its servers and hand the chosen value to the waiting caller', async () => {
    const overlays = createHomeOverlays();
    const answer = overlays.pickServer(['Германия', 'Финляндия'], 'Германия');
    const request = openSheet(overlays, 'picker');
    expect(request).toMatchObject({ servers: ['Германия', 'Финляндия'], selected: 'Германия' });
    request.answer('Финляндия');
    await expect(answer).resolves.toBe('Финляндия');
    expect(overlays.sheet.value).toBeNull();
  });

  it('answer the menu with a key, or with null when dismissed', async () => {
    const overlays = createHomeOverlays();
    const chosen = overlays.menu(true);
    expect(openSheet(overlays, 'menu').hasSubscription).toBe(true);
    openSheet(overlays, 'menu').answer('delete');
    await expect(chosen).resolves.toBe('delete');

    const dismissed = overlays.menu(false);
    // Dismissal goes through the overlays and not the request, yet the caller still gets an
    // answer, null.
    overlays.dismissSheet();
    await expect(dismissed).resolves.toBeNull();
  });

  // The request takes three answers but the caller gets a boolean: null from a dismissal becomes
  // false, so closing the sheet never replaces anything.
  it.each([
    { name: 'replace', answer: true, replaced: true },
    { name: 'keep', answer: false, replaced: false },
    { name: 'dismiss', answer: null, replaced: false },
  ])('replace the subscription only when the user says so ($name)', async ({ answer, replaced }) => {
    const overlays = createHomeOverlays();
    const decision = overlays.confirmReplace('ZEPH Premium');
    const request = openSheet(overlays, 'replace');
    expect(request.subject).toBe('ZEPH Premium');
    request.answer(answer);
    await expect(decision).resolves.toBe(replaced);
  });

  it('dismiss the open sheet when another is asked for, so the first caller is not left waiting', async () => {
    const overlays = createHomeOverlays();
    const first = overlays.menu(true);
    // The first promise has no answer yet. Opening the picker must settle it with null, or its
    // caller would wait forever.
    const second = overlays.pickServer(['Германия'], '');
    await expect(first).resolves.toBeNull();
    // The empty string is a real choice and has to arrive as it is, not turned into null as an
    // empty value might be.
    openSheet(overlays, 'picker').answer('');
    await expect(second).resolves.toBe('');
  });

  it('take only the first answer; a later answer of an old request leaves the new sheet open', async () => {
    const overlays = createHomeOverlays();
    const first = overlays.menu(true);
    const stale = openSheet(overlays, 'menu');
    stale.answer('refresh');
    // The promise keeps "refresh", so the second answer has no effect.
    stale.answer('delete');
    await expect(first).resolves.toBe('refresh');

    const next = overlays.menu(true);
    // The old request is answered while a newer one is open. If an answer closed whatever sheet
    // was showing, the new menu would vanish here and its caller would be left waiting.
    stale.answer('bot');
    expect(overlays.sheet.value?.kind).toBe('menu');
    overlays.dismissSheet();
    await expect(next).resolves.toBeNull();
  });
});

describe('toasts', () => {
  it('replace each other with fresh ids, and only the showing one can be hidden', () => {
    const overlays = createHomeOverlays();
    const show = (message: string) => {
      overlays.showToast(message);
      const toast = overlays.toast.value;
      if (toast == null) throw new Error('no toast is showing');
      return toast;
    };
    // Both messages have the same text, so only the id can tell the second from the first.
    const first = show('Обновляю…');
    const second = show('Обновляю…');
    expect(second.message).toBe('Обновляю…');
    expect(second.id).not.toBe(first.id);

    // This is what a late timer of the first toast would do. The id no longer matches, so the
    // second toast stays.
    overlays.hideToast(first.id);
    expect(overlays.toast.value).toBe(second);
    overlays.hideToast(second.id);
    expect(overlays.toast.value).toBeNull();
  });
});
