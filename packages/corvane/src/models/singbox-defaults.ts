// Build-time settings of the generated document, kept together so an operator changes them in one place.

/** Cloudflare's resolver; also the direct server's address when a preset's own is unusable. */
export const cloudflareResolverAddress = '1.1.1.1';
/** Cloudflare's DNS-over-HTTPS URL. */
export const cloudflareDohUrl = 'https://1.1.1.1/dns-query';

/** Google's plain resolver address. */
export const googleResolverAddress = '8.8.8.8';
/** Google's DNS-over-HTTPS URL. */
export const googleDohUrl = 'https://dns.google/dns-query';

/** Quad9's plain resolver address. */
export const quad9ResolverAddress = '9.9.9.9';
/** Quad9's DNS-over-HTTPS URL. */
export const quad9DohUrl = 'https://dns.quad9.net/dns-query';

/** AdGuard's plain resolver address. */
export const adguardResolverAddress = '94.140.14.14';
/** AdGuard's DNS-over-HTTPS URL. */
export const adguardDohUrl = 'https://dns.adguard-dns.com/dns-query';

/** The remote (tunnelled) resolver when the settings name none. */
export const defaultRemoteDnsAddress = cloudflareDohUrl;
/** The second encrypted resolver, used for connectivity checks and as the direct final for QUIC protocols. */
export const defaultFallbackDnsAddress = googleDohUrl;
/** What the direct server falls back to when its configured address is unusable. */
export const defaultDirectDnsFallback = cloudflareResolverAddress;

/** Connectivity-check hosts that must resolve even when the tunnelled resolver is slow to come up. */
export const defaultFallbackDomainSuffixes: readonly string[] = Object.freeze([
  'cp.cloudflare.com',
  'connectivitycheck.gstatic.com',
  'gstatic.com',
  'googleapis.com',
]);

/** The plain-HTTP endpoint answering 204, probed when a caller names no URL. */
export const connectivityCheckUrl = 'http://cp.cloudflare.com/generate_204';

/** Loopback port of the core's controller API unless the app reserves another. */
export const defaultClashApiPort = 16756;
