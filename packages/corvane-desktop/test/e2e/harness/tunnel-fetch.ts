// The client's HTTP port for its connectivity probe, sent through the tunnel as the command line sends
// it, trusting only the test sites' own certificates.
import type { ProbeFetch } from 'corvane';
import { proxyFetch } from 'corvane/node';

export interface TunnelFetchOptions {
  /** The local mixed inbound of the running tunnel; null when no tunnel runs. */
  readonly proxyPort: () => number | null;
  /** The certificate an HTTPS host must present (the test sites' own), or null for an unknown host. */
  readonly trustFor: (host: string) => string | null;
}

export function tunnelFetch(options: TunnelFetchOptions): ProbeFetch {
  return proxyFetch(options);
}
