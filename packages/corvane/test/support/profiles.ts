/*
 * Builds fixed VPN profiles for tests, each builder defaulting to its own tag and loopback address
 * so that one of each can share a list.
 */
import { TlsOptions, VpnProfile } from '../../src/index';

/**
 * The TLS server name differs from the server address, so output that confuses the two can be told
 * apart.
 */
export const vlessTls = (tag = 'vless-tls', server = '127.0.0.1'): VpnProfile =>
  VpnProfile.vless({
    tag,
    server,
    serverPort: 443,
    uuid: '11111111-2222-3333-4444-555555555555',
    tls: new TlsOptions({ enabled: true, serverName: 'sni.test' }),
  });

/**
 * Passes no TLS options. `trojanPool` builds on this, so a changed port or password reaches its
 * whole pool.
 */
export const trojanPlain = (tag = 'trojan', server = '127.0.0.2'): VpnProfile =>
  VpnProfile.trojan({ tag, server, serverPort: 8443, password: 'secret' });

/**
 * Only the tag varies; two of these share server and keys.
 */
export const wireguard = (tag = 'wg'): VpnProfile =>
  VpnProfile.wireguard({
    tag,
    server: '127.0.0.3',
    serverPort: 51820,
    privateKey: 'cHJpdmF0ZS1rZXktcHJpdmF0ZS1rZXktcHJpdmF0ZS0=',
    peerPublicKey: 'cHVibGljLWtleS1wdWJsaWMta2V5LXB1YmxpYy1rZXk=',
    localAddress: ['10.0.0.2/32'],
  });

export const hysteria2Tls = (tag = 'hy2', server = '127.0.0.4'): VpnProfile =>
  VpnProfile.hysteria2({
    tag,
    server,
    serverPort: 8443,
    password: 'secret',
    tls: new TlsOptions({ enabled: true, serverName: 'hy.test' }),
  });

/** `count` plain (non-TLS) trojan endpoints on distinct loopback addresses, tagged t0, t1, … */
export const trojanPool = (count: number): VpnProfile[] =>
  Array.from({ length: count }, (_, i) => trojanPlain(`t${i}`, `127.0.1.${i + 1}`));
