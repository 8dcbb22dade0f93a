// Node-only helpers of the library (core location and checks, the desktop probe's HTTP client); never
// imported by the pure core.
export * from './sing-box-cores';
export * from './loopback-port';
export { proxyFetch } from './proxy-fetch';
export type { ProxyFetchOptions } from './proxy-fetch';
export type { DesktopService, DesktopServiceModule, DesktopServiceOptions } from './desktop-service';
