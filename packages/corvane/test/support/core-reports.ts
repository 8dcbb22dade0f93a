// Version texts as the desktop service reports its pinned cores: the version, then the build tags.

/** A core built with WireGuard, which the client runs WireGuard profiles on as endpoints. */
export const CORE_WITH_WIREGUARD =
  'sing-box version 1.13.2; Tags: with_gvisor,with_quic,with_wireguard,with_utls,with_clash_api';

/** A core whose build leaves WireGuard out, which the client refuses WireGuard profiles on. */
export const CORE_WITHOUT_WIREGUARD =
  'sing-box version 1.14.1; Tags: with_gvisor,with_quic,with_utls,with_clash_api,badlinkname,tfogo_checklinkname0';

/** The client's refusal of a WireGuard profile on a core reported as `reported`, word for word. */
export function wireGuardRefusal(reported: string): string {
  return (
    `wireguard is not supported by current sing-box core (${reported}). ` +
    'WireGuard outbound was removed in sing-box 1.13.0+. Use another protocol or ship a compatible core.'
  );
}
