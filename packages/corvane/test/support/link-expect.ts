import { expect } from 'vitest';
import { FormatException } from '../../src/models/format-exception';
import type { ParsedVpnConfig } from '../../src/models/parsed-vpn-config';
import type { TlsOptionsFields } from '../../src/models/tls-options';
import type { VpnProfile } from '../../src/models/vpn-profile';
import { vpnConfigParser } from '../../src/config/links/vpn-config-parser';

/**
 * A profile as plain data where every order matters: headers and extra become entry lists, so a
 * comparison fails when names are right but their order (kept into the sing-box document) is not.
 */
export function profileView(profile: VpnProfile): Record<string, unknown> {
  const { wsHeaders, tls, extra, ...rest } = profile.fields();
  const tlsView: TlsOptionsFields = tls.fields();
  return { ...rest, wsHeaders: [...wsHeaders.entries()], tls: tlsView, extra: Object.entries(extra) };
}

export function expectParses(
  link: string,
  profile: VpnProfile,
  warnings: readonly string[] = [],
  scheme?: string,
): ParsedVpnConfig {
  const parsed = vpnConfigParser.parse(link);
  expect(profileView(parsed.profile)).toEqual(profileView(profile));
  expect(parsed.warnings).toEqual(warnings);
  if (scheme !== undefined) expect(parsed.scheme).toBe(scheme);
  return parsed;
}

/** Parses and returns the result, for tests that look at a few fields only. */
export function parseLink(link: string): ParsedVpnConfig {
  return vpnConfigParser.parse(link);
}

export function expectFormatError(link: string, message: string): void {
  let caught: unknown = null;
  try {
    vpnConfigParser.parse(link);
  } catch (error) {
    caught = error;
  }
  expect(caught, `parsing ${JSON.stringify(link)} should fail`).toBeInstanceOf(FormatException);
  expect((caught as FormatException).message).toBe(message);
}
