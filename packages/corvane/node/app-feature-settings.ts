// The feature settings in the shape the Android app builds them, for tools and tests that must see
// the app's document on a desktop. Kept beside the library because the library cannot reach into
// the app; the lists mirror the app's bundled data.
import {
  AdvancedOptions,
  DnsOptions,
  InboundOptions,
  MiscOptions,
  RouteOptions,
  SingboxFeatureSettings,
  TlsTricksOptions,
} from '../src/models/singbox-feature-settings.js';
import { SingboxRuleSet } from '../src/models/singbox-rule-set.js';
import { connectivityCheckUrl } from '../src/models/singbox-defaults.js';

/** The Russian rule sets the app ships, in the order it declares them. */
export const RU_RULE_SET_TAGS: readonly string[] = Object.freeze([
  'geoip-ru',
  'geosite-ru',
  'geosite-gov-ru',
  'geosite-yandex',
  'geosite-vk',
  'geosite-mailru',
]);

/** Russian destinations routed and resolved outside the tunnel. */
export const RU_DIRECT_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  'ru',
  'su',
  'xn--p1ai',
  // government services
  'gosuslugi.ru',
  'nalog.gov.ru',
  'mos.ru',
  // banks
  'sberbank.ru',
  'tbank.ru',
  'vtb.ru',
  'alfabank.ru',
  'gazprombank.ru',
  'raiffeisen.ru',
  'open.ru',
  // payments
  'nspk.ru',
  'yoomoney.ru',
  // marketplaces and classifieds
  'ozon.ru',
  'wildberries.ru',
  'avito.ru',
  // Yandex content hosts
  'yandex.net',
  'yastatic.net',
  // VK and its content hosts
  'vk.com',
  'userapi.com',
  'vkuser.net',
  // the mail portal, its social network and their content host
  'mail.ru',
  'ok.ru',
  'mycdn.me',
]);

/** Russian apps kept out of the VPN. */
export const RU_EXCLUDED_PACKAGES: readonly string[] = Object.freeze([
  'ru.sberbankmobile',
  'com.idamob.tinkoff.android',
  'ru.vtb24.mobilebanking.android',
  'ru.alfabank.mobile.android',
  'ru.gazprombank.android.mobilebank.app',
  'ru.nspk.mirpay',
  'ru.rostel',
  'ru.ozon.app.android',
  'com.wildberries.ru',
  'com.avito.android',
  'ru.yandex.taxi',
  'ru.vk.store',
  'ru.oneme.app',
  'ru.mts.mymts',
  'ru.megafon.mlk',
  'ru.beeline.services',
  'ru.tele2.mytele2',
  'ru.yandex.searchplugin',
  'ru.yandex.yandexmaps',
  'ru.yandex.yandexnavi',
  'ru.yandex.music',
  'ru.kinopoisk',
  'ru.beru.android',
  'ru.foodfox.client',
  'com.yandex.lavka',
  'ru.yandex.disk',
  'ru.yandex.mail',
  'com.yandex.bank',
  'ru.yandex.weatherplugin',
  'ru.yandex.translate',
  'ru.yandex.key',
  'com.vkontakte.android',
  'ru.ok.android',
  'ru.mail.mailapp',
  'ru.mail.cloud',
]);

export interface AppFeatureSettingsArgs {
  /** The Russian bypass switch; on in a fresh install. */
  readonly ruDirect?: boolean;
  /** The TLS fragmentation switch; on in a fresh install. */
  readonly tlsFragment?: boolean;
  /** Directory holding "<tag>.srs" for each Russian rule set; the app's support directory plus "/rulesets". */
  readonly ruleSetDir?: string;
  /** The reserved tunnel-probe port; absent or below 1 means none. */
  readonly probePort?: number | null;
  /** The reserved controller API port; absent or below 1 means none. */
  readonly apiPort?: number | null;
}

const port = (value: number | null | undefined): number | null =>
  value !== null && value !== undefined && value >= 1 ? value : null;

/** The Russian rule-set declarations pointing into `dir`. */
export function ruRuleSets(dir: string): SingboxRuleSet[] {
  const base = dir.endsWith('/') ? dir.slice(0, -1) : dir;
  return RU_RULE_SET_TAGS.map((tag) => new SingboxRuleSet({ tag, path: `${base}/${tag}.srs` }));
}

/** The feature settings the app's connection service hands the client on connect. */
export function appFeatureSettings(args: AppFeatureSettingsArgs = {}): SingboxFeatureSettings {
  const ruDirect = args.ruDirect ?? true;
  return new SingboxFeatureSettings({
    advanced: new AdvancedOptions({ disableCacheFile: true }),
    route: new RouteOptions({
      enableSniff: true,
      ipv6Mode: 'disable',
      directDomainSuffixes: ruDirect ? RU_DIRECT_DOMAIN_SUFFIXES : [],
      directIpCidrs: [],
      ruleSets: ruDirect ? ruRuleSets(args.ruleSetDir ?? 'rulesets') : [],
    }),
    dns: new DnsOptions({ providerPreset: 'cloudflare' }),
    inbound: new InboundOptions({
      serviceMode: 'vpn',
      strictRoute: true,
      tunImplementation: 'gvisor',
      probePort: port(args.probePort),
      perAppEnabled: ruDirect ? true : null,
      includePackages: [],
      excludePackages: ruDirect ? RU_EXCLUDED_PACKAGES : [],
    }),
    tlsTricks: new TlsTricksOptions({ enableFragment: args.tlsFragment ?? true }),
    misc: new MiscOptions({ connectivityUrl: connectivityCheckUrl, clashApiPort: port(args.apiPort) }),
  });
}
