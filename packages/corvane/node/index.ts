// Node-only helpers of the library (core location and checks, the desktop probe's HTTP client); never
// imported by the pure core.
export * from './sing-box-cores.js';
export * from './loopback-port.js';
export { proxyFetch } from './proxy-fetch.js';
export type { ProxyFetchOptions } from './proxy-fetch.js';
export type { DesktopService, DesktopServiceModule, DesktopServiceOptions } from './desktop-service.js';
