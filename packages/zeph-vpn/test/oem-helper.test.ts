/*
 * Drives the phone maker helper through a fake platform channel whose handler plays the native
 * side. The maker's name is matched against a fixed list, and a missing answer or a failed call
 * counts as not aggressive. Opening the settings screens must resolve even when the native side
 * offers nothing.
 */
import { PlatformException } from 'corvane';
import { describe, expect, it } from 'vitest';
import { AGGRESSIVE_OEMS, createOemHelper } from '../src/oem-helper';
import { createFakeOemChannel } from '../src/platform/fakes';

/**
 * Builds a channel that replies to "manufacturer" only: an Error is thrown as a failing native
 * call, anything else is returned as the answer. Other methods get undefined.
 */
const answering = (manufacturer: unknown) =>
  createFakeOemChannel((method) => {
    if (method !== 'manufacturer') return undefined;
    if (manufacturer instanceof Error) throw manufacturer;
    return manufacturer as string | null;
  });

describe('OemHelper', () => {
  it('knows the 17 makers in their order', () => {
    expect(AGGRESSIVE_OEMS).toHaveLength(17);
    expect([AGGRESSIVE_OEMS[0], AGGRESSIVE_OEMS[16]]).toEqual(['xiaomi', 'itel']);
  });

  // Matching is by substring and case-sensitive: "mobitel-lanka" counts because it contains
  // "itel", while "Xiaomi" does not match "xiaomi".
  it.each([
    { name: 'xiaomi', answer: 'xiaomi', aggressive: true },
    { name: 'redmi', answer: 'redmi', aggressive: true },
    { name: 'a longer name holding itel', answer: 'mobitel-lanka', aggressive: true },
    { name: 'the last maker of the list', answer: 'itel', aggressive: true },
    { name: 'a maker off the list', answer: 'samsung', aggressive: false },
    { name: 'an upper-case name, taken as it comes', answer: 'Xiaomi', aggressive: false },
    { name: 'an empty answer', answer: '', aggressive: false },
    { name: 'no answer', answer: null, aggressive: false },
    { name: 'a failing call', answer: new PlatformException({ code: 'ERROR' }), aggressive: false },
  ])('answers $aggressive for $name', async ({ answer, aggressive }) => {
    expect(await createOemHelper(answering(answer)).isAggressiveOem()).toBe(aggressive);
  });

  it('asks for the settings screens and swallows a native side that has none', async () => {
    const channel = answering('honor');
    const helper = createOemHelper(channel);
    await expect(helper.openBattery()).resolves.toBeUndefined();
    await expect(helper.openAutostart()).resolves.toBeUndefined();
    // The recorded calls show that both requests did reach the channel and that the maker was not
    // asked first.
    expect(channel.calls.map((call) => call.method)).toEqual(['openBattery', 'openAutostart']);
  });
});
