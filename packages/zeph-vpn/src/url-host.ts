// The host of an http(s) address as the user should see it before trusting it: without the user
// part (which can imitate a trusted name), lower-cased, percent-escapes decoded, default ports
// dropped, and every label outside ASCII written in its "xn--" form so that a look-alike name in
// another script cannot pass for ours. Written out rather than taken from the URL class because
// React Native's URL keeps the user part and the Unicode labels as they are.

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/** The displayed host of `url` ("host" or "host:port"), or null when it is not an http(s) address. */
export function displayHost(url: string): string | null {
  const match = /^https?:\/\//i.exec(url);
  if (!match) return null;
  const scheme = match[0].slice(0, -2).toLowerCase();
  const rest = url.slice(match[0].length);
  // "\" ends the authority too: web addresses of these schemes read it as "/".
  const end = rest.search(/[/?#\\]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host = hostPort;
  let port = '';
  const colon = hostPort.lastIndexOf(':');
  if (colon >= 0 && !hostPort.slice(colon).includes(']')) {
    host = hostPort.slice(0, colon);
    port = hostPort.slice(colon + 1);
  }
  if (port !== '' && !/^\d+$/.test(port)) return null;
  const decoded = decodeHost(host);
  if (decoded === null || decoded === '') return null;
  const shown = decoded.startsWith('[') ? decoded.toLowerCase() : displayHostName(decoded);
  if (shown === null) return null;
  const portNumber = port === '' ? '' : String(Number(port));
  return portNumber === '' || portNumber === DEFAULT_PORTS[scheme] ? shown : `${shown}:${portNumber}`;
}

function decodeHost(host: string): string | null {
  try {
    return decodeURIComponent(host);
  } catch {
    return null;
  }
}

/** A host name with its labels outside ASCII in their "xn--" form; null when one cannot be encoded. */
export function displayHostName(host: string): string | null {
  const labels = host.toLowerCase().split('.');
  const out: string[] = [];
  for (const label of labels) {
    if (/^[\x20-\x7e]*$/.test(label)) {
      out.push(label);
      continue;
    }
    const encoded = punycode(label);
    if (encoded === null) return null;
    out.push(`xn--${encoded}`);
  }
  return out.join('.');
}

// Punycode (RFC 3492) parameters.
const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_BIAS = 72;
const INITIAL_N = 0x80;

function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : delta >> 1;
  d += Math.floor(d / points);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

function digit(d: number): string {
  // 0..25 are a..z, 26..35 are 0..9.
  return String.fromCharCode(d < 26 ? d + 97 : d + 22);
}

/** The RFC 3492 encoding of one label, or null for a label with a lone surrogate. */
export function punycode(label: string): string | null {
  const points: number[] = [];
  for (const ch of label) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0xd800 && cp <= 0xdfff) return null;
    points.push(cp);
  }
  let output = points
    .filter((cp) => cp < 0x80)
    .map((cp) => String.fromCharCode(cp))
    .join('');
  const basic = output.length;
  let handled = basic;
  if (basic > 0) output += '-';
  let n = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  while (handled < points.length) {
    let m = Number.MAX_SAFE_INTEGER;
    for (const cp of points) if (cp >= n && cp < m) m = cp;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const cp of points) {
      if (cp < n) delta++;
      if (cp !== n) continue;
      let q = delta;
      for (let k = BASE; ; k += BASE) {
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (q < t) break;
        output += digit(t + ((q - t) % (BASE - t)));
        q = Math.floor((q - t) / (BASE - t));
      }
      output += digit(q);
      bias = adapt(delta, handled + 1, handled === basic);
      delta = 0;
      handled++;
    }
    delta++;
    n++;
  }
  return output;
}
