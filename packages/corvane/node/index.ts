// Node-only helpers of the library (core location and checks); never imported by the pure core.
export * from './sing-box-cores';
export * from './loopback-port';
