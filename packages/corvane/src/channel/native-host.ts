import type { MethodCallHandler } from './method-channel';
import type { StreamHandler } from './event-channel';

/** What a native VPN service offers over the three channels; implemented by every native side. */
export interface NativeVpnHost {
  readonly handleMethodCall: MethodCallHandler;
  readonly stateStreamHandler: StreamHandler;
  readonly statsStreamHandler: StreamHandler;
}
