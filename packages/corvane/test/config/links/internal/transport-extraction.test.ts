/*
 * Checks how transport settings are read from a link's query: the promotion of HTTP-upgrade links
 * to xhttp, the alias noted in a profile's extra data, WebSocket paths and early data, and the
 * gRPC names and mode. The tables feed small query maps or raw texts to one extractor at a time.
 * Much of what they fix is fallback order, above all whether a blank or zero value ends the search
 * or lets the next alias speak. A setting that is absent mostly comes back as null, which the
 * tests keep apart from a default such as '/'.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../../src/models/json-value';
import {
  attachTransportAlias,
  extractGrpcAuthority,
  extractGrpcMode,
  extractGrpcServiceName,
  extractWsEarlyDataHeaderName,
  extractWsMaxEarlyData,
  extractWsPath,
  hasXhttpHints,
  sanitizeWsPath,
  shouldPromoteHttpUpgradeToXhttp,
} from '../../../../src/config/links/internal/transport-extraction';
import { tryJsonDecode, asObjectMap } from '../../../../src/config/links/internal/link-json';

const query = (pairs: Record<string, string>): Map<string, string> => new Map(Object.entries(pairs));

describe('shouldPromoteHttpUpgradeToXhttp', () => {
  // The type is a gate: 'ws', 'xhttp' and null give false even with `core=xray`. After that one
  // hint is enough, but hints differ in strictness. The packet address counts by its key alone,
  // even when empty, while a blank `xhttpmode` does not count. Inside `extra`, an empty "network"
  // gives way to "transport", whose value 'SplitHTTP' matches in any case.
  it.each<{ name: string; type: string | null; pairs: Record<string, string>; expected: boolean }>([
    { name: 'core=XRAY', type: 'httpupgrade', pairs: { core: ' XRAY ' }, expected: true },
    // Panels write this ALPN on plain HTTP-upgrade links by default: it is no xhttp hint.
    { name: 'alpn=h2,http/1.1,h3', type: 'httpupgrade', pairs: { alpn: 'h2,http/1.1,h3' }, expected: false },
    { name: 'alpn with h3-29', type: 'http-upgrade', pairs: { alpn: 'http/1.1,h3-29' }, expected: false },
    { name: 'alpn=http/1.1', type: 'httpupgrade', pairs: { alpn: 'http/1.1' }, expected: false },
    {
      name: 'extra with xhttpSettings',
      type: 'httpupgrade',
      pairs: { extra: '{"xhttpSettings":1}' },
      expected: true,
    },
    {
      name: 'extra network splithttp',
      type: 'httpupgrade',
      pairs: { extra: '{"network":"","transport":"SplitHTTP"}' },
      expected: true,
    },
    {
      name: 'download settings network xhttp',
      type: 'httpupgrade',
      pairs: { downloadsettings: '{"network":"xhttp"}' },
      expected: true,
    },
    {
      name: 'extra nested downloadSettings',
      type: 'httpupgrade',
      pairs: { extra: '{"downloadSettings":{"xhttp_settings":{}}}' },
      expected: true,
    },
    { name: 'xhttpmode', type: 'httpupgrade', pairs: { xhttp_mode: 'auto' }, expected: true },
    { name: 'a blank xhttpmode', type: 'httpupgrade', pairs: { xhttpmode: '  ' }, expected: false },
    { name: 'mode=packet-up', type: 'httpupgrade', pairs: { mode: 'packet-up' }, expected: true },
    { name: 'mode=Stream-One', type: 'httpupgrade', pairs: { mode: 'Stream-One' }, expected: true },
    { name: 'mode=gun', type: 'httpupgrade', pairs: { mode: 'gun' }, expected: false },
    { name: 'an empty packet-addr key', type: 'httpupgrade', pairs: { 'packet-addr': '' }, expected: true },
    { name: 'packet_addr', type: 'httpupgrade', pairs: { packet_addr: '0' }, expected: true },
    { name: 'no hint', type: 'httpupgrade', pairs: {}, expected: false },
    { name: 'a ws link with hints', type: 'ws', pairs: { core: 'xray', mode: 'packet-up' }, expected: false },
    { name: 'an xhttp link', type: 'xhttp', pairs: { core: 'xray' }, expected: false },
    { name: 'no type', type: null, pairs: { core: 'xray' }, expected: false },
  ])('$name', ({ type, pairs, expected }) => {
    expect(shouldPromoteHttpUpgradeToXhttp(query(pairs), type)).toBe(expected);
  });

  it('matches member names exactly', () => {
    // Both members differ from the known names just in their first letter, so this fails if names
    // are ever compared without case.
    expect(hasXhttpHints(asObjectMap(tryJsonDecode('{"XhttpSettings":{},"Network":"xhttp"}')))).toBe(false);
    // The nested object is no hint by itself; it has to hold one, as the `xhttp_settings` row
    // above does.
    expect(hasXhttpHints(asObjectMap(tryJsonDecode('{"downloadSettings":{}}')))).toBe(false);
  });
});

describe('attachTransportAlias', () => {
  // A preferred alias wins over the type, and 'http-upgrade' is stored under the spelling
  // 'httpupgrade'. 'splithttp' and 'ws' leave the object without an alias.
  it.each<[string | null, string | null, Record<string, JsonValue>]>([
    ['xhttp', null, { _trel_transport_alias: 'xhttp' }],
    ['http-upgrade', null, { _trel_transport_alias: 'httpupgrade' }],
    ['httpupgrade', 'xhttp', { _trel_transport_alias: 'xhttp' }],
    ['splithttp', null, {}],
    ['ws', null, {}],
    [null, null, {}],
  ])('type %j preferred %j', (type, preferred, expected) => {
    // `attachTransportAlias` writes into the object it is given, so each row needs a fresh one.
    const extra: Record<string, JsonValue> = {};
    attachTransportAlias(extra, type, preferred);
    expect(extra).toEqual(expected);
  });
});

describe('paths', () => {
  // The longest row shows the query rules together. In '/a?%45D=1&EH=x&=y& z=1 &&' the name '%45D'
  // decodes to 'ED' and is dropped like 'EH', '=y' has no name, the empty pieces vanish and ' z=1
  // ' is trimmed, which leaves '/a?z=1'. Just the first '?' opens the query, so in '/a?x=1?ed=2'
  // the 'ed' belongs to the value of 'x' and stays. A broken escape such as '%zz' is kept as
  // written.
  it.each([
    ['ws', '/ws'],
    ['/ws', '/ws'],
    ['/', '/'],
    ['   ', '/'],
    ['///a', '/a'],
    ['/a?ed=2048', '/a'],
    ['/a?ed=2048&x=1', '/a?x=1'],
    ['/a?', '/a'],
    ['/a?%45D=1&EH=x&=y& z=1 &&', '/a?z=1'],
    ['/a?b=%zz', '/a?b=%zz'],
    ['/p\u0000a\u001ft\u007fh', '/path'],
    ['\u0001', '/'],
    ['/a?x=1?ed=2', '/a?x=1?ed=2'],
  ])('sanitizeWsPath(%j) is %j', (text, expected) => {
    expect(sanitizeWsPath(text)).toBe(expected);
  });

  it('reads the first path alias and leaves a missing path as none', () => {
    // The empty `path` is passed over, `ws-path` comes before `ws_path`, and the missing slash is
    // added: 'x' becomes '/x'.
    expect(extractWsPath(query({ path: '', 'ws-path': 'x', ws_path: 'y' }))).toBe('/x');
    // A missing path must not turn into '/', which is what a blank text gives in `sanitizeWsPath`.
    expect(extractWsPath(query({}))).toBeNull();
  });
});

describe('early data', () => {
  // A present '0' is an answer, so `ed=9` is not consulted after it. Negative and non-numeric
  // sizes come out as 0 too.
  it.each([
    [{ ed: '2048' }, 2048],
    [{ max_early_data: '0', ed: '9' }, 0],
    [{ 'max-early-data': '-1' }, 0],
    [{ maxearlydata: 'big' }, 0],
    [{}, 0],
  ])('size of %j is %j', (pairs, size) => {
    expect(extractWsMaxEarlyData(query(pairs))).toBe(size);
  });

  // Unlike an empty path, a blank `early_data_header_name` ends the search: `eh=x` is hidden and
  // the result is null.
  it.each([
    [{ eh: ' Sec-WebSocket-Protocol ' }, 'Sec-WebSocket-Protocol'],
    [{ early_data_header_name: '  ', eh: 'x' }, null],
    [{}, null],
  ])('header name of %j is %j', (pairs, name) => {
    expect(extractWsEarlyDataHeaderName(query(pairs))).toBe(name);
  });
});

describe('gRPC', () => {
  // Slashes around the name are removed. When nothing remains, the source matters: a service name
  // of '///' becomes 'grpc', while a path of '/' gives null.
  it.each([
    ['a service name with a slash', { servicename: '/svc' }, 'svc'],
    ['an alias', { grpc_service: 'g' }, 'g'],
    ['only slashes', { servicename: '///' }, 'grpc'],
    ['the path without a service name', { path: '/svc' }, 'svc'],
    ['a blank service name falls back to the path', { servicename: ' ', path: 'p' }, 'p'],
    ['path "/"', { path: '/' }, null],
    ['nothing', {}, null],
  ])('service name from %s', (_name, pairs, expected) => {
    expect(extractGrpcServiceName(query(pairs))).toBe(expected);
  });

  // The value is trimmed and lower-cased before it is compared; 'auto' is not accepted as a gRPC
  // mode and gives null.
  it.each([
    [{ mode: 'MULTI' }, 'multi'],
    [{ grpc_mode: ' gun ' }, 'gun'],
    [{ mode: 'auto' }, null],
    [{}, null],
  ])('mode of %j is %j', (pairs, mode) => {
    expect(extractGrpcMode(query(pairs))).toBe(mode);
  });

  // The rows run from the strongest source to the weakest. The server name arrives through the
  // transport headers, which take it as Host when nothing else names one.
  it.each([
    ['an explicit authority', { ':authority': ' a ', host: 'h' }, 'a'],
    ['the host key', { host: 'h' }, 'h'],
    ['a header text host', { headers: 'Host: hh' }, 'hh'],
    ['the server name through the headers', { sni: 's.example' }, 's.example'],
    ['nothing', {}, null],
  ])('authority from %s', (_name, pairs, expected) => {
    expect(extractGrpcAuthority(query(pairs))).toBe(expected);
  });
});
