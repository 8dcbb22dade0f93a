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
  it.each<[string, string | null, Record<string, string>, boolean]>([
    ['core=XRAY', 'httpupgrade', { core: ' XRAY ' }, true],
    // Panels write this ALPN on plain HTTP-upgrade links by default: it is no xhttp hint.
    ['alpn=h2,http/1.1,h3', 'httpupgrade', { alpn: 'h2,http/1.1,h3' }, false],
    ['alpn with h3-29', 'http-upgrade', { alpn: 'http/1.1,h3-29' }, false],
    ['alpn=http/1.1', 'httpupgrade', { alpn: 'http/1.1' }, false],
    ['extra with xhttpSettings', 'httpupgrade', { extra: '{"xhttpSettings":1}' }, true],
    ['extra network splithttp', 'httpupgrade', { extra: '{"network":"","transport":"SplitHTTP"}' }, true],
    ['download settings network xhttp', 'httpupgrade', { downloadsettings: '{"network":"xhttp"}' }, true],
    [
      'extra nested downloadSettings',
      'httpupgrade',
      { extra: '{"downloadSettings":{"xhttp_settings":{}}}' },
      true,
    ],
    ['xhttpmode', 'httpupgrade', { xhttp_mode: 'auto' }, true],
    ['a blank xhttpmode', 'httpupgrade', { xhttpmode: '  ' }, false],
    ['mode=packet-up', 'httpupgrade', { mode: 'packet-up' }, true],
    ['mode=Stream-One', 'httpupgrade', { mode: 'Stream-One' }, true],
    ['mode=gun', 'httpupgrade', { mode: 'gun' }, false],
    ['an empty packet-addr key', 'httpupgrade', { 'packet-addr': '' }, true],
    ['packet_addr', 'httpupgrade', { packet_addr: '0' }, true],
    ['no hint', 'httpupgrade', {}, false],
    ['a ws link with hints', 'ws', { core: 'xray', mode: 'packet-up' }, false],
    ['an xhttp link', 'xhttp', { core: 'xray' }, false],
    ['no type', null, { core: 'xray' }, false],
  ])('%s', (_name, type, pairs, expected) => {
    expect(shouldPromoteHttpUpgradeToXhttp(query(pairs), type)).toBe(expected);
  });

  it('matches member names exactly', () => {
    expect(hasXhttpHints(asObjectMap(tryJsonDecode('{"XhttpSettings":{},"Network":"xhttp"}')))).toBe(false);
    expect(hasXhttpHints(asObjectMap(tryJsonDecode('{"downloadSettings":{}}')))).toBe(false);
  });
});

describe('attachTransportAlias', () => {
  it.each<[string | null, string | null, Record<string, JsonValue>]>([
    ['xhttp', null, { _trel_transport_alias: 'xhttp' }],
    ['http-upgrade', null, { _trel_transport_alias: 'httpupgrade' }],
    ['httpupgrade', 'xhttp', { _trel_transport_alias: 'xhttp' }],
    ['splithttp', null, {}],
    ['ws', null, {}],
    [null, null, {}],
  ])('type %j preferred %j', (type, preferred, expected) => {
    const extra: Record<string, JsonValue> = {};
    attachTransportAlias(extra, type, preferred);
    expect(extra).toEqual(expected);
  });
});

describe('paths', () => {
  it.each([
    ['ws', '/ws'],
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
    expect(extractWsPath(query({ path: '', 'ws-path': 'x', ws_path: 'y' }))).toBe('/x');
    expect(extractWsPath(query({}))).toBeNull();
  });
});

describe('early data', () => {
  it.each([
    [{ ed: '2048' }, 2048],
    [{ max_early_data: '0', ed: '9' }, 0],
    [{ 'max-early-data': '-1' }, 0],
    [{ maxearlydata: 'big' }, 0],
    [{}, 0],
  ])('size of %j is %j', (pairs, size) => {
    expect(extractWsMaxEarlyData(query(pairs))).toBe(size);
  });

  it.each([
    [{ eh: ' Sec-WebSocket-Protocol ' }, 'Sec-WebSocket-Protocol'],
    [{ early_data_header_name: '  ', eh: 'x' }, null],
    [{}, null],
  ])('header name of %j is %j', (pairs, name) => {
    expect(extractWsEarlyDataHeaderName(query(pairs))).toBe(name);
  });
});

describe('gRPC', () => {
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

  it.each([
    [{ mode: 'MULTI' }, 'multi'],
    [{ grpc_mode: ' gun ' }, 'gun'],
    [{ mode: 'auto' }, null],
    [{}, null],
  ])('mode of %j is %j', (pairs, mode) => {
    expect(extractGrpcMode(query(pairs))).toBe(mode);
  });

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
