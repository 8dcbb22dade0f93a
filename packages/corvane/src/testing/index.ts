// The in-memory native side for tests of every package: bind it with `connectInProcess`.
export {
  InMemoryVpnHost,
  DEFAULT_SIMULATED_CORE_VERSION,
  DEFAULT_SIMULATED_NETWORK,
  CONFIG_INVALID_CODE,
  NO_CONFIG_CODE,
  INVALID_ARGUMENT_CODE,
} from './in-memory-vpn-host.js';
export type { InMemoryVpnHostOptions, ScriptedError, SimulatedNetwork } from './in-memory-vpn-host.js';
export {
  SIMULATED_PREPARE_MS,
  SIMULATED_CONNECT_MS,
  SIMULATED_DISCONNECT_MS,
  SIMULATED_START_MS,
  SIMULATED_UPLOAD_BYTES_PER_TICK,
  SIMULATED_DOWNLOAD_BYTES_PER_TICK,
  SIMULATED_ACTIVE_CONNECTIONS,
  STOPPED_BY_USER,
  CORE_CRASHED_CODE,
} from './simulated-core.js';
export { DEFAULT_PING_LATENCY_MS, PING_TIMEOUT_ERROR, endpointKey } from './simulated-ping.js';
export type { PingScript, PingRequestRecord } from './simulated-ping.js';
export {
  SimulatedHttp,
  DEFAULT_HTTP_LATENCY_MS,
  DEFAULT_HTTP_STATUS,
  SIMULATED_ABORT_ERROR,
} from './simulated-http.js';
export type { HttpScript, HttpRequestRecord } from './simulated-http.js';
