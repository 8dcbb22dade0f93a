// The in-page host of the browser demo: the library's in-memory native VPN service (a simulated
// core) bound in the page, the operator's stand-in, and the page's own storage. The composition root
// picks it until the desktop host serves the page; nothing else in the app knows which host runs.
import { connectInProcess, MissingPluginException, type NativeVpnHost } from 'corvane';
import { InMemoryVpnHost, SimulatedHttp, SIMULATED_START_MS } from 'corvane/testing';
import { createMemoryFiles } from '../fakes';
import { HttpFailure, OEM_CHANNEL, TcpFailure, type Clock, type OemChannel, type Timer } from '../ports';
import { systemClock } from '../system-clock';
import { createDemoOperator } from './demo-operator';
import { createPageLinksChannel, type LinkPage } from './page-links-channel';
import { createStoragePreferences } from './storage-preferences';
import type { WebHost } from './web-platform';

/** From "startVpn" to a connected tunnel, as long as a real core on a phone takes. */
export const DEMO_TUNNEL_START_MS = 3_200;

export function createDemoHost(page: LinkPage & Pick<Window, 'localStorage'> = window): WebHost {
  const operator = createDemoOperator(systemClock);
  return {
    vpn: connectInProcess(withTunnelStartTime(new InMemoryVpnHost(), systemClock)),
    probeFetch: new SimulatedHttp().fetch,
    preferences: createStoragePreferences(page.localStorage),
    http: operator.http,
    urlOpener: operator.urlOpener,
    links: createPageLinksChannel(page),
    // A page opens no sockets: the tunnel probe finds nothing listening and answers unknown.
    sockets: {
      canBindLoopback: async () => true,
      connect: async (host, port) => {
        throw new TcpFailure('network', `no sockets in the page (${host}:${port})`);
      },
    },
    proxyHttp: {
      get: async () => {
        throw new HttpFailure('network', 'no proxy in the page');
      },
    },
    files: createMemoryFiles(),
    assets: {
      load: async (path) => {
        throw new Error(`the demo bundles no asset ${path}`);
      },
    },
    notificationPermission: { status: async () => 'granted', request: async () => 'granted' },
    oem: pageOemChannel,
  };
}

/** A browser names no maker and has no vendor settings screens. */
const pageOemChannel: OemChannel = {
  name: OEM_CHANNEL,
  async invokeMethod(method) {
    if (method === 'manufacturer') return null;
    throw new MissingPluginException(method, OEM_CHANNEL);
  },
};

/**
 * The simulated core comes up within a quarter of a second; a real one takes seconds, and the
 * screen's connecting state should be seen as it is on a phone. The start is held back, reported
 * as preparing meanwhile, and a stop while it is held cancels it.
 */
function withTunnelStartTime(host: InMemoryVpnHost, clock: Clock): NativeVpnHost {
  let held: Timer | null = null;
  const stateEvent = (state: string) =>
    new Map<string, unknown>([
      ['state', state],
      ['timestamp', clock.now()],
      ['lastError', null],
    ]);
  return {
    stateStreamHandler: host.stateStreamHandler,
    statsStreamHandler: host.statsStreamHandler,
    async handleMethodCall(call) {
      switch (call.method) {
        case 'startVpn':
          if (held !== null || host.state !== 'disconnected' || host.storedConfig === null) break;
          held = clock.setTimeout(() => {
            held = null;
            host.handleMethodCall(call).catch(() => undefined);
          }, DEMO_TUNNEL_START_MS - SIMULATED_START_MS);
          host.emitState(stateEvent('preparing'));
          return null;
        case 'stopVpn':
          if (held === null) break;
          held.cancel();
          held = null;
          host.emitState(stateEvent('disconnected'));
          return null;
        case 'getState':
          if (held !== null) return 'preparing';
          break;
      }
      return host.handleMethodCall(call);
    },
  };
}
