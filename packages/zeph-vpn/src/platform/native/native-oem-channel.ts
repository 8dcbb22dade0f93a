// "zeph/oem" over its TurboModule.
import { OEM_CHANNEL, type OemChannel } from '../ports';
import type { Spec } from './specs/NativeZephOem';
import { createTurboMethodChannel, type TurboCall } from './turbo-channels';

/**
 * The `satisfies` clause demands an entry for each method of `Spec` except `getConstants`, so a
 * method added to the spec without a call here stops compiling instead of failing at run time.
 */
export const OEM_CALLS = {
  manufacturer: (module) => module.manufacturer(),
  openBattery: (module) => module.openBattery(),
  openAutostart: (module) => module.openAutostart(),
} satisfies Record<Exclude<keyof Spec, 'getConstants'>, TurboCall<Spec>>;

export function createNativeOemChannel(module: Spec | null): OemChannel {
  return createTurboMethodChannel(OEM_CHANNEL, module, OEM_CALLS);
}
