// The desktop host for the app's web build: Node only. The page's side of the protocol is
// "corvane-desktop/protocol".
export { DesktopHost, HOST_ADDRESS } from './desktop-host.js';
export type { DesktopHostOptions } from './desktop-host.js';
export type {
  HostServices,
  HostPreferences,
  HostHttpClient,
  HostProxyHttpClient,
  HostTcpSockets,
  HostTcpConnection,
  HostTcpEvents,
  HostFiles,
  HostAssets,
} from './host-services.js';
export { handOff, relaySocketPath } from './link-relay.js';
export type { HandOffReply } from './link-relay.js';
export { createSystemClipboard, createSystemUrlOpener, findOnPath } from './system-opener.js';
export type { SystemOpenerOptions } from './system-opener.js';
export {
  START_USAGE,
  StartUsageError,
  browserOpening,
  firstRunnableCore,
  formatSeconds,
  installedCores,
  openPageInBrowser,
  parseStartArguments,
  Progress,
  removeOpenFile,
  untilStopSignal,
} from './launcher.js';
export type { InstalledCore, StartArguments } from './launcher.js';
