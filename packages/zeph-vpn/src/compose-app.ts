// The app's parts made once over one runtime's platform: the store, the probe, the feature settings,
// the connection service, the vendor helper and the home screen's controller. Every composition
// root calls this; tests call it over fakes to run the app as a whole.
import { MethodChannelVelkorVpn, VelkorVpn } from 'corvane';
import { createHomeController, type HomeController, type OperatorSettings } from './home/home-controller';
import { createOemHelper, type OemHelper } from './oem-helper';
import type { PendingLinks } from './pending-links';
import type { AppPlatform } from './platform/ports';
import { createProSettingsStore, type ProSettingsStore } from './pro-settings';
import { createSubStore, type SubStore } from './sub-store';
import { CONNECTIVITY_CHECK_HOST, createTunnelProbe, type TunnelProbe } from './tunnel-probe';
import { createVpnService, type VpnService, type VpnServiceDeps } from './vpn-service';

export interface ZephAppParts {
  readonly store: SubStore;
  readonly probe: TunnelProbe;
  readonly settings: ProSettingsStore;
  readonly service: VpnService;
  readonly oem: OemHelper;
  readonly controller: HomeController;
}

export interface ComposeOptions {
  /** Deep links that arrived with the launch. */
  readonly pendingLinks: PendingLinks;
  /** The build's own values when absent. */
  readonly operator?: OperatorSettings;
  readonly connectivityCheckHost?: string;
  readonly runtimeOptions?: VpnServiceDeps['runtimeOptions'];
}

export function composeApp(platform: AppPlatform, options: ComposeOptions): ZephAppParts {
  const { clock, random, preferences } = platform;
  const store = createSubStore({ preferences, http: platform.http, clock });
  const probe = createTunnelProbe({
    sockets: platform.sockets,
    http: platform.proxyHttp,
    preferences,
    clock,
    random,
    connectivityCheckHost: options.connectivityCheckHost ?? CONNECTIVITY_CHECK_HOST,
  });
  const settings = createProSettingsStore({
    preferences,
    files: platform.files,
    assets: platform.assets,
    probe,
  });
  const service = createVpnService({
    createClient: () =>
      new VelkorVpn({
        platform: new MethodChannelVelkorVpn(platform.vpn),
        fetch: platform.probeFetch,
      }),
    links: store,
    settings,
    probe,
    notificationPermission: platform.notificationPermission,
    files: platform.files,
    clock,
    runtimeOptions: options.runtimeOptions,
  });
  const oem = createOemHelper(platform.oem);
  const controller = createHomeController({
    store,
    service,
    settings,
    oem,
    pendingLinks: options.pendingLinks,
    clock,
    random,
    http: platform.http,
    urlOpener: platform.urlOpener,
    clipboard: platform.clipboard,
    lifecycle: platform.lifecycle,
    links: platform.links,
    operator: options.operator,
  });
  return { store, probe, settings, service, oem, controller };
}
