import { FormatException } from '../../models/format-exception.js';
import { ParsedVpnConfig } from '../../models/parsed-vpn-config.js';
import { VpnProfile } from '../../models/vpn-profile.js';
import { isLinkScheme, protocolOfScheme, type LinkScheme } from '../protocols/protocol-registry.js';
import { assertNoControlCharacters, withoutLoneSurrogates } from './internal/link-text.js';
import { extractScheme } from './internal/link-uri.js';
import {
  OUTERMOST_ENVELOPE,
  parseTrelConfig,
  parseTrelConfigAsync,
  type EnvelopeBudget,
} from '../envelope/trel-link.js';
import {
  looksLikeWireGuardQuickConfig,
  parseWireGuardQuickConfig,
} from '../protocols/wireguard-quick-config.js';

/**
 * The longest text read as one link or quick configuration. Real ones stay within a few KiB; the cap
 * bounds what a single hostile line can cost every routine behind it.
 */
export const MAX_LINK_LENGTH = 64 * 1024;

/** Where the dispatch sends a trimmed text, or why it refuses it before any parser reads it. */
type LinkRoute =
  | { readonly refusal: string }
  | { readonly quickConfig: true }
  | { readonly envelope: true }
  | { readonly scheme: LinkScheme };

const QUICK_CONFIG_ROUTE: LinkRoute = { quickConfig: true };
const ENVELOPE_ROUTE: LinkRoute = { envelope: true };

function routeOf(text: string): LinkRoute {
  if (text.length === 0) return { refusal: 'Config link is empty.' };
  if (text.length > MAX_LINK_LENGTH) {
    return {
      refusal: `Config link is too long (${text.length} characters; the limit is ${MAX_LINK_LENGTH}).`,
    };
  }
  // Before any scheme detection: a quick configuration may quote a link in a comment.
  if (looksLikeWireGuardQuickConfig(text)) return QUICK_CONFIG_ROUTE;
  const scheme = extractScheme(text);
  if (scheme === 'trel') return ENVELOPE_ROUTE;
  if (scheme !== null && isLinkScheme(scheme)) return { scheme };
  return { refusal: `Unsupported config scheme in "${text}".` };
}

/**
 * Why the dispatch refuses a trimmed text before any protocol parser reads it, or null when it
 * goes on. A subscription asks this first, so a body of junk lines is not paid for in exceptions.
 */
export function linkRefusal(text: string): string | null {
  const route = routeOf(text);
  return 'refusal' in route ? route.refusal : null;
}

function parseWithin(link: string, trelPassphrase: string | null, envelope: EnvelopeBudget): ParsedVpnConfig {
  const text = linkText(link);
  const route = routeOf(text);
  if ('envelope' in route) return parseTrelConfig(text, trelPassphrase, envelope, parseWithin);
  return parseRouted(text, route);
}

async function parseWithinAsync(
  link: string,
  trelPassphrase: string | null,
  envelope: EnvelopeBudget,
): Promise<ParsedVpnConfig> {
  const text = linkText(link);
  const route = routeOf(text);
  if ('envelope' in route) return parseTrelConfigAsync(text, trelPassphrase, envelope, parseWithinAsync);
  return parseRouted(text, route);
}

/**
 * The text the dispatch reads. Lone surrogates cannot be encoded as UTF-8 and would reach the document
 * as garbage or refusals.
 */
function linkText(link: string): string {
  return withoutLoneSurrogates(link.trim());
}

/**
 * A routed text through its parser. Envelopes are opened by the caller before this: how they are
 * opened is all the two parses differ in.
 */
function parseRouted(text: string, route: Exclude<LinkRoute, { readonly envelope: true }>): ParsedVpnConfig {
  if ('refusal' in route) throw new FormatException(route.refusal);
  if ('quickConfig' in route) {
    const quick = parseWireGuardQuickConfig(text, VpnProfile);
    assertNoControlCharacters(quick.profile);
    return new ParsedVpnConfig({ profile: quick.profile, scheme: 'wireguard', warnings: quick.warnings });
  }
  const { scheme } = route;
  const output = protocolOfScheme(scheme).parseLink(text, scheme, VpnProfile);
  assertNoControlCharacters(output.profile);
  return new ParsedVpnConfig({ profile: output.profile, scheme, warnings: output.warnings });
}

/**
 * One subscription line, routed once: the message of the refusal `linkRefusal` gives it (no exception
 * is paid for a junk line), else what `parse` gives, failing as `parse` fails.
 */
export function parseLineOrRefusal(line: string): ParsedVpnConfig | string {
  const text = linkText(line);
  // A line the dispatch reads changed is refused by the reading of the line as given.
  if (text !== line) return linkRefusal(line) ?? vpnConfigParser.parse(line);
  const route = routeOf(text);
  if ('refusal' in route) return route.refusal;
  if ('envelope' in route) return parseTrelConfig(text, null, OUTERMOST_ENVELOPE, parseWithin);
  return parseRouted(text, route);
}

/** Turns one share link (or a WireGuard quick configuration) into a profile. Stateless. */
export class VpnConfigParser {
  /** Parses one link (or quick configuration); a `FormatException` when it cannot be read, warnings for what it normalised. */
  parse(link: string, trelPassphrase: string | null = null): ParsedVpnConfig {
    return parseWithin(link, trelPassphrase, OUTERMOST_ENVELOPE);
  }

  /**
   * `parse` for a caller that can wait: a `trel://` envelope is opened with the runtime's WebCrypto
   * where it has one, so the event loop runs on while the key is derived. Every other link is read
   * as `parse` reads it; the result, and the `FormatException` a refusal rejects with, are the same.
   */
  parseAsync(link: string, trelPassphrase: string | null = null): Promise<ParsedVpnConfig> {
    return parseWithinAsync(link, trelPassphrase, OUTERMOST_ENVELOPE);
  }
}

/** The one instance every caller uses. */
export const vpnConfigParser = new VpnConfigParser();
