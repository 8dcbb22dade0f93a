// The desktop native side: the VPN service contract over a real sing-box core in proxy mode.
export {
  DesktopVpnService,
  DesktopVpnErrorCode,
  STOPPED_BY_USER,
  DEFAULT_PING_TIMEOUT_MS,
  DEFAULT_READY_TIMEOUT_MS,
  DEFAULT_STOP_GRACE_MS,
} from './desktop-vpn-service.js';
export type { DesktopVpnServiceOptions } from './desktop-vpn-service.js';
export { toProxyModeDocument, DocumentError, DEFAULT_PROXY_INBOUND_TAG } from './proxy-mode-document.js';
export { pingServer } from './server-ping.js';
export type { PingReply, PingRequest } from './server-ping.js';
export { readDefaultRoute } from './default-route.js';
export type { UnderlyingNetwork } from './default-route.js';
