// The inbounds: the tun that captures the device's traffic, and the app's local probe inbound.
import type { JsonMap } from '../../../models/json-map.js';
import type { InboundOptions, SingboxFeatureSettings } from '../../../models/singbox-feature-settings.js';
import { derivedOncePer } from './derived-parts.js';
import { dedupeStrings } from './string-lists.js';

export const TUN_INBOUND_TAG = 'tun-in';
export const TUN_INTERFACE_NAME = 'sb-tun';
export const TUN_ADDRESS = '172.19.0.1/30';
export const TUN_MTU = 1100;
export const TUN_STACK = 'gvisor';
export const PROBE_INBOUND_TAG = 'probe-in';
export const PROBE_LISTEN_ADDRESS = '127.0.0.1';

const packageLists = derivedOncePer((options: InboundOptions) => ({
  include: dedupeStrings(options.includePackages),
  exclude: dedupeStrings(options.excludePackages),
}));

export const SingboxInboundBuilder = Object.freeze({
  build(settings: SingboxFeatureSettings): JsonMap[] {
    const options = settings.inbound;
    const { include, exclude } = packageLists(options);
    const perApp = options.perAppEnabled ?? (include.length > 0 || exclude.length > 0);

    const tun: JsonMap = {
      type: 'tun',
      tag: TUN_INBOUND_TAG,
      interface_name: TUN_INTERFACE_NAME,
      address: [TUN_ADDRESS],
      auto_route: true,
      strict_route: options.strictRoute,
      stack: TUN_STACK,
      mtu: TUN_MTU,
    };
    if (perApp) {
      if (include.length > 0) tun['include_package'] = [...include];
      if (exclude.length > 0) tun['exclude_package'] = [...exclude];
    }
    const inbounds: JsonMap[] = [tun];
    // The settings builder never passes a port below 1, so a set port is taken as it is.
    if (options.probePort !== null) {
      const probe: JsonMap = {
        type: 'mixed',
        tag: PROBE_INBOUND_TAG,
        listen: PROBE_LISTEN_ADDRESS,
        listen_port: options.probePort,
      };
      // Loopback is open to every app on the device; the users are what keeps the tunnel theirs.
      const users = options.probeUsers ?? [];
      if (users.length > 0) probe['users'] = users.map((user) => user.toMap());
      inbounds.push(probe);
    }
    return inbounds;
  },
});
export type SingboxInboundBuilder = typeof SingboxInboundBuilder;
