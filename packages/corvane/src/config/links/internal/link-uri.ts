import { FormatException } from '../../../models/format-exception.js';
import { MAX_PORT, tryDecodeComponent, type QueryMap } from './link-query.js';

/**
 * The parts of a share link that the protocol parsers read, its query aside. Userinfo and fragment
 * stay as written (each parser decides how to decode them).
 */
export interface UriParts {
  /** Lower case. */
  readonly scheme: string;
  /** As written, still percent-encoded; '' when the link has none. */
  readonly userinfo: string;
  /** Lower-cased, IPv6 literals without brackets, '' when absent. */
  readonly host: string;
  /** The explicit port, 0 when the link gives none. */
  readonly port: number;
  readonly hasPort: boolean;
  /** As written, still percent-encoded; null when the link has no "#". */
  readonly fragment: string | null;
}

/** A link's parts with every occurrence of every query key. */
export interface UriView extends UriParts {
  /** Every occurrence of every key in order, decoded, "+" read as a space. */
  readonly params: readonly (readonly [string, string])[];
}

/** A link's parts with its query as the protocols read it: what `normalizeQuery` makes of the params. */
export interface UriQueryView extends UriParts {
  readonly query: QueryMap;
}

/**
 * The scheme of a link in lower case, or null when the text does not begin with one and "://": ASCII
 * letters, digits, "+", "." and "-". Every link is routed by this; a look at the few characters before
 * the first ":" costs a fraction of a regular expression's run.
 */
export function extractScheme(text: string): string | null {
  const colon = text.indexOf(':');
  if (colon <= 0 || !text.startsWith('//', colon + 1)) return null;
  for (let i = 0; i < colon; i++) {
    const c = text.charCodeAt(i);
    const lower = c | 0x20; // an ASCII letter in lower case
    if (lower >= 0x61 && lower <= 0x7a) continue;
    if (!(c >= 0x30 && c <= 0x39) && c !== 0x2b && c !== 0x2e && c !== 0x2d) return null;
  }
  return text.slice(0, colon).toLowerCase();
}

const URI_SCHEME = /^[a-z][\d+.a-z-]*$/i;
const DIGITS = /^\d+$/;
const PORT_LIST = /^\d+(?:-\d+)?(?:,\d+(?:-\d+)?)*$/;
const AUTHORITY_END = /[#/?]/g;

function invalid(message: string): FormatException {
  return new FormatException(`Invalid URI: ${message}`);
}

/**
 * Splits a link after the generic syntax of RFC 3986. It is strict where a wrong reading would give
 * a wrong server (scheme, host, port, IPv6 literal) and lenient in userinfo, path, query and fragment,
 * where real share links carry characters outside the grammar (spaces, JSON, emoji).
 * General-purpose URL parsers re-encode or normalise those parts, which would change credentials
 * and names; this one hands them over untouched.
 */
export function parseUri(link: string): UriView {
  const uri = splitUri(link, null, [] as (readonly [string, string])[]);
  // Written out, as `parseUriWithPortRanges` writes its view.
  return {
    scheme: uri.scheme,
    userinfo: uri.userinfo,
    host: uri.host,
    port: uri.port,
    hasPort: uri.hasPort,
    fragment: uri.fragment,
    params: uri.query,
  };
}

/**
 * As `parseUri`, the query folded as it is split: every link of a subscription passes here, and
 * the pairs would only be made to be folded next.
 */
export function parseUriQuery(link: string): UriQueryView {
  return splitUri(link, null, new Map<string, string>());
}

/** A first and last port, both in 1..65535, first not above last; a single port is [port, port]. */
export type PortRange = readonly [number, number];

export interface PortRangesUriView extends UriQueryView {
  /**
   * The ports of an authority written as a list of ports and ranges ("443,5000-6000"), in order;
   * `port` is then the first of them. Empty when the authority names one port or none.
   */
  readonly portRanges: readonly PortRange[];
}

/** As `parseUriQuery`, for schemes whose authority may name a list of ports and port ranges. */
export function parseUriWithPortRanges(link: string): PortRangesUriView {
  const portRanges: PortRange[] = [];
  const uri = splitUri(link, portRanges, new Map<string, string>());
  // Written out: a spread of the view cost these links about a quarter of their parse.
  return {
    scheme: uri.scheme,
    userinfo: uri.userinfo,
    host: uri.host,
    port: uri.port,
    hasPort: uri.hasPort,
    query: uri.query,
    fragment: uri.fragment,
    portRanges,
  };
}

function parsePortRanges(text: string, into: PortRange[]): void {
  for (const piece of text.split(',')) {
    const dash = piece.indexOf('-');
    const first = portNumber(dash < 0 ? piece : piece.slice(0, dash));
    const last = dash < 0 ? first : portNumber(piece.slice(dash + 1));
    if (first > last) throw invalid(`invalid port range "${piece}".`);
    into.push([first, last]);
  }
}

function portNumber(text: string): number {
  const port = Number(text);
  if (port < 1 || port > MAX_PORT) throw invalid(`port ${text} is out of range.`);
  return port;
}

/**
 * Where the query goes: every pair in order, or folded into a query map (keys in lower case, of
 * repeated keys the last value, in the order the keys first appeared).
 */
type QueryTarget = (readonly [string, string])[] | QueryMap;

/** Port lists are refused unless `portRanges` is given to collect them. */
function splitUri<T extends QueryTarget>(
  link: string,
  portRanges: PortRange[] | null,
  query: T,
): UriParts & { readonly query: T } {
  const colon = link.indexOf(':');
  if (colon <= 0) throw invalid('missing scheme.');
  const scheme = link.slice(0, colon);
  if (!URI_SCHEME.test(scheme)) throw invalid(`invalid scheme "${scheme}".`);

  let index = colon + 1;
  let userinfo = '';
  let host = '';
  let port = 0;
  let hasPort = false;

  if (link.startsWith('//', index)) {
    index += 2;
    AUTHORITY_END.lastIndex = index;
    const endMatch = AUTHORITY_END.exec(link);
    const end = endMatch === null ? link.length : endMatch.index;
    const authority = link.slice(index, end);
    index = end;
    // A host can never hold "@", so the last one ends the userinfo: a password with a raw "@" survives.
    const at = authority.lastIndexOf('@');
    const hostPort = at < 0 ? authority : authority.slice(at + 1);
    if (at >= 0) userinfo = authority.slice(0, at);
    let portText: string | null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw invalid('missing "]" after the IPv6 address.');
      host = parseIpLiteral(hostPort.slice(1, close));
      const after = hostPort.slice(close + 1);
      if (after.length === 0) portText = null;
      else if (after.startsWith(':')) portText = after.slice(1);
      else throw invalid(`unexpected "${after}" after the IPv6 address.`);
    } else {
      const portColon = hostPort.indexOf(':');
      host = parseRegName(portColon < 0 ? hostPort : hostPort.slice(0, portColon));
      portText = portColon < 0 ? null : hostPort.slice(portColon + 1);
    }
    // An empty port ("host:") is the same as no port (RFC 3986 section 6.2.3).
    if (portText !== null && portText.length > 0) {
      if (DIGITS.test(portText)) {
        port = Number(portText);
        if (port > MAX_PORT) throw invalid(`port ${portText} is out of range.`);
      } else if (portRanges !== null && PORT_LIST.test(portText)) {
        parsePortRanges(portText, portRanges);
        port = portRanges[0]?.[0] ?? 0;
      } else {
        throw invalid(`invalid port "${portText}".`);
      }
      hasPort = true;
    }
  }

  const hash = link.indexOf('#', index);
  const fragment = hash < 0 ? null : link.slice(hash + 1);
  const queryEnd = hash < 0 ? link.length : hash;
  const question = link.indexOf('?', index);
  if (question >= 0 && question < queryEnd) splitQuery(link, question + 1, queryEnd, query);

  return { scheme: scheme.toLowerCase(), userinfo, host, port, hasPort, query, fragment };
}

// RFC 3986 reg-name: unreserved, sub-delims and percent escapes. Non-ASCII letters are let through as
// in an IRI; anything else (spaces, quotes, brackets, backslashes) cannot be part of a server name.
const REG_NAME = /^(?:[\w!$&'()*+,.;=~\P{ASCII}-]|%[\dA-F]{2})*$/iu;

// Host characters that need no further look: letters, digits, "-" and ".".
function isPlainHost(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const letter = (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
    if (!letter && !(c >= 0x30 && c <= 0x39) && c !== 0x2d && c !== 0x2e) return false;
  }
  return true;
}

function parseRegName(text: string): string {
  if (isPlainHost(text)) return text.toLowerCase();
  if (!REG_NAME.test(text)) throw invalid(`invalid character in host "${text}".`);
  if (!text.includes('%')) return text.toLowerCase();
  let decoded: string;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    throw invalid(`invalid percent-encoding in host "${text}".`);
  }
  if (!REG_NAME.test(decoded) || decoded.includes('%')) {
    throw invalid(`invalid character in host "${text}".`);
  }
  return decoded.toLowerCase();
}

function parseIpLiteral(text: string): string {
  // RFC 6874 zone identifier: "%25" then unreserved or escaped characters.
  const zoneAt = text.indexOf('%25');
  const address = zoneAt < 0 ? text : text.slice(0, zoneAt);
  if (!isIpv6Address(address)) throw invalid(`invalid IPv6 address "${text}".`);
  if (zoneAt < 0) return address.toLowerCase();
  const zoneText = text.slice(zoneAt + 3);
  let zone: string;
  try {
    zone = decodeURIComponent(zoneText);
  } catch {
    zone = '';
  }
  if (!/^[\w.~-]+$/.test(zone)) throw invalid(`invalid IPv6 zone "${zoneText}".`);
  return `${address.toLowerCase()}%${zone}`;
}

const HEX_GROUP = /^[\da-f]{1,4}$/i;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** Dotted-quad text form, each part 0..255 without leading zeros. */
export function isIpv4Address(text: string): boolean {
  return IPV4.test(text);
}

/** Groups a run of colon-separated IPv6 pieces stands for (an IPv4 tail counts two); -1 when malformed. */
function countIpv6Groups(part: string, allowIpv4Tail: boolean): number {
  if (part.length === 0) return 0;
  const groups = part.split(':');
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i] ?? '';
    if (allowIpv4Tail && i === groups.length - 1 && IPV4.test(group)) count += 2;
    else if (HEX_GROUP.test(group)) count += 1;
    else return -1;
  }
  return count;
}

/** RFC 4291 text form: eight groups, one "::" for a run of zero groups, an IPv4 tail allowed. */
export function isIpv6Address(text: string): boolean {
  const doubleColon = text.indexOf('::');
  if (doubleColon >= 0 && text.indexOf('::', doubleColon + 1) >= 0) return false;
  if (doubleColon < 0) return countIpv6Groups(text, true) === 8;
  const head = countIpv6Groups(text.slice(0, doubleColon), false);
  const tail = countIpv6Groups(text.slice(doubleColon + 2), true);
  return head >= 0 && tail >= 0 && head + tail <= 7;
}

/**
 * The parameters of the query between start and end of the link, read in place: every link of a
 * subscription passes here, and splitting would copy each piece once more before it is decoded.
 */
function splitQuery(link: string, start: number, end: number, into: QueryTarget): void {
  const add = (key: string, value: string): void => {
    if (into instanceof Map) into.set(key.toLowerCase(), value);
    else into.push([key, value]);
  };
  // The next "+" and "%" at or after a component's start (end when there is none): most components
  // hold neither, and are then taken as written without a look of their own.
  let plus = nextIndexOf(link, '+', start, end);
  let percent = nextIndexOf(link, '%', start, end);
  const component = (from: number, to: number): string => {
    if (plus < from) plus = nextIndexOf(link, '+', from, end);
    if (percent < from) percent = nextIndexOf(link, '%', from, end);
    const text = link.slice(from, to);
    return plus < to || percent < to ? decodeQueryComponent(text) : text;
  };
  // The next "=" at or after the piece's start, found again only once the pieces have passed it, so
  // a long run of pieces without "=" is still scanned once.
  let eq = -1;
  for (let at = start; at < end;) {
    let amp = link.indexOf('&', at);
    if (amp < 0 || amp > end) amp = end;
    if (amp > at) {
      if (eq >= 0 && eq < at) eq = -1;
      if (eq < 0) {
        eq = link.indexOf('=', at);
        if (eq < 0) eq = link.length;
      }
      if (eq >= amp) add(component(at, amp), '');
      else add(component(at, eq), component(eq + 1, amp));
    }
    at = amp + 1;
  }
}

/** Where `char` next occurs from `from` on, or `end` when it does not before `end`. */
function nextIndexOf(text: string, char: string, from: number, end: number): number {
  const at = text.indexOf(char, from);
  return at < 0 || at > end ? end : at;
}

/** Form decoding of one query component; escapes that do not decode leave the component as written. */
function decodeQueryComponent(text: string): string {
  return tryDecodeComponent(text.includes('+') ? text.replaceAll('+', ' ') : text);
}

/**
 * The percent-decoded userinfo. Credentials must never be guessed at, so escapes that do not form
 * UTF-8 fail the parse instead of being kept as written.
 */
export function decodeUserinfo(userinfo: string): string {
  if (!userinfo.includes('%')) return userinfo;
  try {
    return decodeURIComponent(userinfo);
  } catch {
    throw new FormatException('Invalid percent-encoding in the user info of the link.');
  }
}
