// One server endpoint under test, as the tests see it: the link to hand to a client, the URL to fetch
// through the tunnel, and the check that the answer really came through this endpoint's server.
import type { JsonObject } from 'corvane';
import { isSelfOrDescendant } from './proc-net';
import type { SiteHit, SiteServer } from './site-server';

/** The test domain: only a test server's route override gives it an address. */
export const SITE_DOMAIN = 'site.test';

export interface ServerEndpoint {
  /** Unique within a run: the server's label and the row name. */
  readonly id: string;
  readonly row: string;
  readonly link: string;
  /** What a client fetches through its proxy inbound to reach this endpoint's site. */
  readonly targetUrl: string;
  /** The page body that proves the request reached this endpoint's site. */
  readonly marker: string;
  /**
   * A hand-written client outbound (without tag) for this endpoint, the reference the self-test uses;
   * a WireGuard one is an endpoint.
   */
  readonly referenceOutbound: JsonObject;
  /**
   * Whether a site hit was served to this endpoint's server process (or one of its children): the
   * connection's client end belonged to the server, not to the client core or anything else.
   */
  carriedBy(hit: SiteHit): boolean;
}

export interface EndpointFields {
  readonly id: string;
  readonly row: string;
  readonly link: string;
  readonly targetUrl: string;
  readonly referenceOutbound: JsonObject;
  readonly serverPid: () => number;
}

export function siteEndpoint(site: SiteServer, fields: EndpointFields): ServerEndpoint {
  const { id, row, link, targetUrl, referenceOutbound, serverPid } = fields;
  return {
    id,
    row,
    link,
    targetUrl,
    referenceOutbound,
    marker: site.markerFor(id),
    carriedBy: (hit) =>
      hit.endpointId === id && hit.peerOwners.some((pid) => isSelfOrDescendant(pid, serverPid())),
  };
}
