import type { SingboxRuntimeOptions } from '../../models/singbox-runtime-options.js';

/** The client's set-up and tear-down. */
export interface VelkorVpnLifecycleApi {
  /** Prepares the native side with the options, synchronises its state and reads the core version. */
  initialize(options?: SingboxRuntimeOptions): Promise<void>;
  /**
   * Ends the client's own state listener and health timer; the tunnel, the pool and the platform stay.
   * Nothing of a disposed client fires again: it starts no listener or timer later.
   */
  dispose(): void;
}
