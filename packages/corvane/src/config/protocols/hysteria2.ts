import { FormatException } from '../../models/format-exception';
import { VpnProfile } from '../../models/vpn-profile';
import { assertHostPort, resolveTag } from '../links/internal/link-endpoint';
import type { LinkParseOutput } from './protocol';
import type { ExtraBuilder } from '../links/internal/link-query';
import { firstNonEmpty, firstValue, normalizeQuery, putInt } from '../links/internal/link-query';
import { decodeUserinfo, parseUriWithPortRanges } from '../links/internal/link-uri';
import { buildTlsOptions } from '../links/internal/tls-extraction';

const OBFS_PASSWORD_ALIASES = ['obfs_password', 'obfs-password', 'obfspassword'] as const;

/**
 * hysteria:// is the first version of the protocol, which the core's Hysteria2 outbound cannot speak:
 * read as Hysteria2 it would give a profile that never connects.
 */
export function refuseHysteriaV1Config(): never {
  throw new FormatException('Hysteria (v1) links are not supported.');
}

/** The Hysteria 2 URI scheme makes the port optional, with this default. */
const DEFAULT_PORT = 443;

/**
 * hysteria2:// and hy2:// links; QUIC, so TLS is on by default. An authority may name a list of
 * ports and ranges ("443,5000-6000"), which the outbound hops between; the first is its server port.
 */
export function parseHysteria2Config(link: string, scheme: string): LinkParseOutput {
  const uri = parseUriWithPortRanges(link);
  const port = uri.hasPort ? uri.port : DEFAULT_PORT;
  assertHostPort(uri.host, port, scheme);
  const query = normalizeQuery(uri);

  // The whole userinfo is the password: generators do not split "user:pass" for this protocol.
  const password = firstNonEmpty([
    uri.userinfo.length > 0 ? decodeUserinfo(uri.userinfo) : null,
    firstValue(query, ['password', 'auth']),
  ]);
  if (password === null) throw new FormatException('hysteria2 password is required.');

  const extra: ExtraBuilder = {};
  const obfsType = firstValue(query, ['obfs']);
  if (obfsType !== null) {
    // The core refuses obfuscation without its password; a profile it cannot run is no profile.
    const obfsPassword = firstValue(query, OBFS_PASSWORD_ALIASES);
    if (obfsPassword === null) {
      throw new FormatException(
        'hysteria2 obfs password is required when obfs is set (query obfs-password).',
      );
    }
    extra['obfs'] = { type: obfsType, password: obfsPassword };
  }
  putInt(extra, query, 'up_mbps', ['upmbps', 'up_mbps', 'up']);
  putInt(extra, query, 'down_mbps', ['downmbps', 'down_mbps', 'down']);
  // The core reads every entry as "first:last"; a single port is a range of one.
  if (uri.portRanges.length > 0) {
    extra['server_ports'] = uri.portRanges.map(([first, last]) => `${first}:${last}`);
  }

  const profile = VpnProfile.hysteria2({
    tag: resolveTag(uri, 'hysteria2'),
    server: uri.host,
    serverPort: port,
    password,
    tls: buildTlsOptions(query, [], true, uri.host),
    extra,
  });
  return { profile, warnings: [] };
}
