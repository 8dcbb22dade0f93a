import type { MethodCallHandler } from './method-channel.js';
import type { StreamHandler } from './event-channel.js';

/** What a native VPN service offers over the three channels; implemented by every native side. */
export interface NativeVpnHost {
  readonly handleMethodCall: MethodCallHandler;
  readonly stateStreamHandler: StreamHandler;
  readonly statsStreamHandler: StreamHandler;
}
