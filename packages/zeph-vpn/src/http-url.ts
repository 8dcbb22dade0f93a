// React Native's URL class accepts any text and has no canParse, so HTTP URLs are read here: a scheme, a
// host name or address, an optional port, and the rest as the request target.

export interface HttpUrl {
  readonly secure: boolean;
  /** The host to connect to, an IPv6 address without its brackets. */
  readonly host: string;
  readonly port: number;
  /** The "Host" header: the authority as written. */
  readonly authority: string;
  /** Path and query, "/" when the URL has neither; the fragment is dropped. */
  readonly target: string;
}

const HTTP_URL = /^(https?):\/\/(\[[\d.:a-f]+\]|[\w.-]+)(?::(\d{1,5}))?([/?][^\s#]*)?(?:#\S*)?$/i;

export function parseHttpUrl(text: string): HttpUrl | null {
  const match = HTTP_URL.exec(text);
  if (!match) return null;
  const [, scheme = '', written = '', portText, rest] = match;
  const secure = scheme.toLowerCase() === 'https';
  const port = portText === undefined ? (secure ? 443 : 80) : Number(portText);
  if (port < 1 || port > 65_535) return null;
  const host = written.startsWith('[') ? written.slice(1, -1) : written;
  const target = rest === undefined ? '/' : rest.startsWith('?') ? `/${rest}` : rest;
  return {
    secure,
    host,
    port,
    authority: portText === undefined ? written : `${written}:${portText}`,
    target,
  };
}
