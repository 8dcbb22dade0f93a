// The desktop native side: the VPN service contract over a real sing-box core in proxy mode.
export {
  DesktopVpnService,
  DesktopVpnErrorCode,
  STOPPED_BY_USER,
  DEFAULT_PING_TIMEOUT_MS,
  DEFAULT_READY_TIMEOUT_MS,
  DEFAULT_STOP_GRACE_MS,
} from './desktop-vpn-service';
export type { DesktopVpnServiceOptions } from './desktop-vpn-service';
export { toProxyModeDocument, DocumentError, DEFAULT_PROXY_INBOUND_TAG } from './proxy-mode-document';
export { pingServer } from './server-ping';
export type { PingReply, PingRequest } from './server-ping';
export { readDefaultRoute } from './default-route';
export type { UnderlyingNetwork } from './default-route';
