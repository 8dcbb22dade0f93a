import type { VpnConnectionSnapshot } from '../../models/vpn-connection-snapshot.js';
import type { VpnProfile } from '../../models/vpn-profile.js';
import type { VelkorVpnState } from './client-state.js';
import { _getStateDetailsInternal } from './runtime.js';

export const NetworkClass = ['wifi', 'cellular', 'ethernet', 'bluetooth', 'unknown'] as const;
export type NetworkClass = (typeof NetworkClass)[number];

/** Transport names in the order they win when a device reports several. */
const TRANSPORT_PRIORITY: readonly NetworkClass[] = ['wifi', 'cellular', 'ethernet', 'bluetooth'];

/** Interface name prefixes by class, for devices that report no transports. */
const INTERFACE_PREFIXES: ReadonlyArray<readonly [NetworkClass, readonly string[]]> = [
  ['wifi', ['wlan', 'wifi']],
  ['cellular', ['rmnet', 'ccmni', 'pdp', 'wwan', 'cell']],
  ['ethernet', ['eth']],
  ['bluetooth', ['bt']],
];

export function _networkClassFromSnapshotInternal(snapshot: VpnConnectionSnapshot): NetworkClass {
  const transports = snapshot.underlyingTransports
    .map((t) => t.trim().toLowerCase())
    .filter((t) => t.length > 0);
  const byTransport = TRANSPORT_PRIORITY.find((name) => transports.includes(name));
  if (byTransport !== undefined) return byTransport;
  const name = (snapshot.activeInterface ?? '').trim().toLowerCase();
  if (name.length === 0) return 'unknown';
  for (const [networkClass, prefixes] of INTERFACE_PREFIXES) {
    if (prefixes.some((prefix) => name.startsWith(prefix))) return networkClass;
  }
  return 'unknown';
}

/** The current class, or the last one known when the details call fails or tells nothing. */
export async function _resolveCurrentNetworkClassInternal(client: VelkorVpnState): Promise<NetworkClass> {
  let resolved: NetworkClass = 'unknown';
  try {
    resolved = _networkClassFromSnapshotInternal(await _getStateDetailsInternal(client));
  } catch {
    // The lookup is a hint for endpoint choice; a failing native side must not fail a connect.
  }
  if (resolved !== 'unknown') client._lastNetworkClass = resolved;
  return resolved === 'unknown' ? client._lastNetworkClass : resolved;
}

export async function _rememberEndpointForCurrentNetworkInternal(
  client: VelkorVpnState,
  profile: VpnProfile,
): Promise<void> {
  const networkClass = await _resolveCurrentNetworkClassInternal(client);
  if (networkClass !== 'unknown') client._endpointTagByNetworkClass.set(networkClass, profile.tag);
}
