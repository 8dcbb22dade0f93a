import type { SingboxRuntimeOptions } from '../../models/singbox-runtime-options';

export interface VelkorVpnLifecycleApi {
  /** Prepares the native side with the options, synchronises its state and reads the core version. */
  initialize(options?: SingboxRuntimeOptions): Promise<void>;
}
