// What the Russian-sites switch keeps out of the tunnel: the bundled rule sets, the domain suffixes
// routed and resolved directly, and the apps left outside the VPN. Russian banks, state services and
// marketplaces refuse or flag foreign addresses, and Russian content is nearer without the detour.

/** A rule set shipped with the app: its tag in the document and its file in the bundle. */
export interface BundledRuleSet {
  readonly tag: string;
  readonly asset: string;
}

/** In the order the document declares them. */
export const RU_RULE_SETS: readonly BundledRuleSet[] = Object.freeze([
  { tag: 'geoip-ru', asset: 'assets/rulesets/geoip-ru.srs' },
  { tag: 'geosite-ru', asset: 'assets/rulesets/geosite-ru.srs' },
  { tag: 'geosite-gov-ru', asset: 'assets/rulesets/geosite-gov-ru.srs' },
  { tag: 'geosite-yandex', asset: 'assets/rulesets/geosite-yandex.srs' },
  { tag: 'geosite-vk', asset: 'assets/rulesets/geosite-vk.srs' },
  { tag: 'geosite-mailru', asset: 'assets/rulesets/geosite-mailru.srs' },
]);

/**
 * Also matched when the rule-set files could not be installed, so the sites that matter most still
 * go direct; most sit under "ru" as well, and are named for that fallback and for the direct resolver.
 */
export const RU_DIRECT_DOMAIN_SUFFIXES: readonly string[] = Object.freeze([
  // the Russian top-level domains: .ru, .su and .рф
  'ru',
  'su',
  'xn--p1ai',
  // government services: the federal services portal, the tax service, the Moscow city portal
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
  // payment services: the national card system, an e-wallet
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

/** Android packages left outside the VPN, in this order. */
export const RU_EXCLUDED_PACKAGES: readonly string[] = Object.freeze([
  // banks and payments
  'ru.sberbankmobile',
  'com.idamob.tinkoff.android',
  'ru.vtb24.mobilebanking.android',
  'ru.alfabank.mobile.android',
  'ru.gazprombank.android.mobilebank.app',
  'ru.nspk.mirpay',
  // state services
  'ru.rostel',
  // marketplaces, classifieds, taxi, app store and messenger
  'ru.ozon.app.android',
  'com.wildberries.ru',
  'com.avito.android',
  'ru.yandex.taxi',
  'ru.vk.store',
  'ru.oneme.app',
  // mobile operators
  'ru.mts.mymts',
  'ru.megafon.mlk',
  'ru.beeline.services',
  'ru.tele2.mytele2',
  // Yandex: search, maps and navigation, media, shopping and delivery, disk, mail, bank, tools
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
  // VK, its social network, the mail portal and its cloud
  'com.vkontakte.android',
  'ru.ok.android',
  'ru.mail.mailapp',
  'ru.mail.cloud',
]);
