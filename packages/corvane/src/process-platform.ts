// The library's composition root for the platform: the one place that chooses the default adapter.
import type { VelkorVpnPlatform as Port } from './corvane-platform-interface.js';
import { MethodChannelVelkorVpn } from './corvane-method-channel.js';

export type VelkorVpnPlatform = Port;

let processInstance: Port | null = null;

/**
 * The process-wide platform. The default binding is made on first use so that nothing runs at import
 * time; a composition root that wires real channels sets its own instance before the client exists.
 */
export const VelkorVpnPlatform = {
  get instance(): Port {
    processInstance ??= new MethodChannelVelkorVpn();
    return processInstance;
  },
  set instance(platform: Port) {
    processInstance = platform;
  },
};
