/*
 * Checks how HTTP headers and the WebSocket host are gathered from a link's query. Single names
 * and tokens come first, then the parser for one raw header text, then the merge of all header
 * sources, and last the host lookup. Each stage builds on the rules before it: normalized names
 * let a later source replace an earlier one, and the merge decides which host is left. Several
 * expectations depend on order, both of the sources and of the entries in the resulting map.
 */
import { describe, expect, it } from 'vitest';
import {
  extractTransportHeaders,
  extractWsHost,
  normalizeHeaderName,
  parseHeadersFromRaw,
  trimHeaderToken,
} from '../../../../src/config/links/internal/transport-headers';

/**
 * As an array the entries are compared in order, so these tests also fix the order in which
 * headers were first inserted.
 */
const entries = (map: ReadonlyMap<string, string>): [string, string][] => [...map.entries()];

describe('header names and tokens', () => {
  it.each([
    ['host', 'Host'],
    [' :Authority ', 'Host'],
    ['AUTHORITY', 'Host'],
    ['user-AGENT', 'User-Agent'],
    [' X-Custom ', 'X-Custom'],
  ])('normalizeHeaderName(%j) is %j', (name, expected) => {
    expect(normalizeHeaderName(name)).toBe(expected);
  });

  // Trimming and unquoting repeat until nothing changes: ` " 'abc' " ` loses its spaces, the
  // double quotes, the inner spaces and then the single quotes. Quotes go just as a matching pair,
  // so a lone '"' stays.
  it.each([
    ["'abc'", 'abc'],
    ['"abc"', 'abc'],
    [` " 'abc' " `, 'abc'],
    ['"', '"'],
    ["'", "'"],
    ['"abc\'', '"abc\''],
    ['""', ''],
  ])('trimHeaderToken(%j) is %j', (text, expected) => {
    expect(trimHeaderToken(text)).toBe(expected);
  });
});

describe('parseHeadersFromRaw', () => {
  // A text is tried as a JSON object first and then as pairs. That is why the JSON list ends up as
  // a pair: '["a:b"]' is cut at its colon into '["a' and 'b"]'. The row with the name "5" guards
  // the order of the text, because a plain JavaScript object would list "5" before "X-B".
  it.each([
    ['a JSON object', '{"Host":"hostA"}', [['Host', 'hostA']]],
    ['single-quoted JSON', "{'Host':'hostA'}", [['Host', 'hostA']]],
    [
      'pairs with ":" and "="',
      'Host:hostA;X-Id=7',
      [
        ['Host', 'hostA'],
        ['X-Id', '7'],
      ],
    ],
    [
      'pairs in braces, split at commas',
      '{ host = a , user-agent: "UA 1" }',
      [
        ['Host', 'a'],
        ['User-Agent', 'UA 1'],
      ],
    ],
    ['quoted pair names', '"X-A":\'1\'', [['X-A', '1']]],
    ['the first separator wins', 'X-T: a=b', [['X-T', 'a=b']]],
    ['later pairs replace earlier ones', 'Host:a;host:b', [['Host', 'b']]],
    [
      'JSON values of other kinds',
      '{"X-N":7,"X-B":true,":authority":"h"}',
      [
        ['X-N', '7'],
        ['X-B', 'true'],
        ['Host', 'h'],
      ],
    ],
    [
      'integer-like names keep their order',
      '{"X-B":"1","5":"x"}',
      [
        ['X-B', '1'],
        ['5', 'x'],
      ],
    ],
    ['a JSON object without usable members falls back to pairs', '{"Host":""}', []],
    ['a separator at the edges is skipped', ':a;b:;=c;ok=1', [['ok', '1']]],
    ['blank text', '   ', []],
    ['a JSON list', '["a:b"]', [['["a', 'b"]']]],
  ])('%s', (_name, text, expected) => {
    expect(entries(parseHeadersFromRaw(text))).toEqual(expected);
  });
});

describe('extractTransportHeaders', () => {
  // Later sources overwrite earlier ones: X-C goes from 'extra' to 'download', and X-D from
  // 'download' to 'xhttp'.
  it('merges every source in order, then sets the host', () => {
    const extra = {
      headers: { 'X-B': 'extra', 'X-C': 'extra' },
      downloadSettings: {
        headers: 'X-C: download; X-D: download',
        xhttpSettings: {
          host: 'xhttp-host',
          headers: { 'X-D': 'xhttp' },
          extra: { headers: { 'X-E': "'xhttp-extra'" } },
        },
      },
    };
    const query = new Map([
      ['headers', '{"X-A":"raw","X-B":"raw","Host":"raw-host"}'],
      ['extra', JSON.stringify(extra)],
    ]);
    // Host is third although its value is set last, since setting an existing Map key keeps its
    // place: 'raw-host' is replaced by 'xhttp-host' where it stood.
    expect(entries(extractTransportHeaders(query))).toEqual([
      ['X-A', 'raw'],
      ['X-B', 'extra'],
      ['Host', 'xhttp-host'],
      ['X-C', 'download'],
      ['X-D', 'xhttp'],
      ['X-E', 'xhttp-extra'],
    ]);
  });

  // The last row matters for failures: a broken `extra` adds no headers and must not throw.
  it.each([
    ['extra headers without download settings', [['extra', '{"headers":{"X-E":"1"}}']], [['X-E', '1']]],
    [
      'download settings from the query without an extra object',
      [['downloadsettings', '{"headers":{"X-D":"1"},"xhttpSettings":{"host":"xh"}}']],
      [
        ['X-D', '1'],
        ['Host', 'xh'],
      ],
    ],
    ['an extra object that is not JSON', [['extra', '{headers']], []],
  ])('reads the sources inside JSON: %s', (_name, pairs, expected) => {
    expect(entries(extractTransportHeaders(new Map(pairs as [string, string][])))).toEqual(expected);
  });

  // A host key of spaces is not empty, so it ends the alias search before `authority`; trimmed, it
  // leaves nothing, and no Host is set.
  it.each([
    [
      'the query host key wins over header texts',
      [
        ['ws-host', ' q '],
        ['headers', 'Host: h'],
        ['sni', 's'],
      ],
      'q',
    ],
    [
      'header texts win over the server name',
      [
        ['headers', 'Host: h'],
        ['servername', 's'],
      ],
      'h',
    ],
    ['the server name when nothing else names a host', [['server_name', ' s ']], 's'],
    ['no host at all', [['headers', 'X-A: 1']], undefined],
    [
      'a host key of spaces hides the later host aliases',
      [
        ['host', '  '],
        ['authority', 'a'],
      ],
      undefined,
    ],
  ])('%s', (_name, pairs, host) => {
    const headers = extractTransportHeaders(new Map(pairs as [string, string][]));
    expect(headers.get('Host')).toBe(host);
  });

  // The order of aliases in the code decides, not the order in the query: `ws_headers` wins
  // although `http-headers` stands before it in the map.
  it('reads header texts under each alias, first non-empty wins', () => {
    const query = new Map([
      ['headers', ''],
      ['http-headers', 'X-A: 1'],
      ['ws_headers', 'X-B: 2'],
    ]);
    expect(entries(extractTransportHeaders(query))).toEqual([['X-B', '2']]);
  });
});

describe('extractWsHost', () => {
  // In ':authority=h' the first separator is the colon at position 0, so the pair has no name and
  // is skipped, and the server name 's' is used instead.
  it.each([
    [
      'the host keys first',
      [
        ['authority', ' a '],
        ['headers', '{"Host":"h"}'],
      ],
      'a',
    ],
    ['a JSON header object', [['headers', '{"X":"1"," HOST ":" h "}']], 'h'],
    ['a single-quoted header object', [['headers', "{'X':'1','host':'h'}"]], 'h'],
    ['header pairs', [['ws-headers', '{x=1; Authority = "h"}']], 'h'],
    [
      'a pair named ":authority" starts with its separator',
      [
        ['headers', ':authority=h'],
        ['sni', 's'],
      ],
      's',
    ],
    [
      'the server name last',
      [
        ['headers', 'X: 1'],
        ['sni', 's'],
      ],
      's',
    ],
    ['nothing', [['headers', '  ']], null],
  ])('%s', (_name, pairs, host) => {
    // No host is null here, whereas the header map above answers undefined for a missing Host.
    expect(extractWsHost(new Map(pairs as [string, string][]))).toBe(host);
  });
});
