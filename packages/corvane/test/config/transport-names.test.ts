import { describe, expect, it } from 'vitest';
import { coreTransportName, transportAliasOf, transportOfLinkName } from '../../src/config/transport-names';
import type { VpnTransport } from '../../src/models/vpn-transport';

describe('transportOfLinkName', () => {
  it.each<[string | null, VpnTransport, string[]]>([
    [null, 'tcp', []],
    ['   ', 'tcp', []],
    ['TCP', 'tcp', []],
    ['WebSocket', 'ws', []],
    ['ws', 'ws', []],
    ['grpc', 'grpc', []],
    ['quic', 'quic', []],
    ['h2', 'http', []],
    ['http2', 'http', []],
    ['http', 'http', []],
    ['HTTPUpgrade', 'httpUpgrade', []],
    ['http-upgrade', 'httpUpgrade', []],
    [' xhttp ', 'http', ['xhttp transport detected; normalized to sing-box http transport.']],
    ['splithttp', 'http', ['splithttp transport detected; promoted to sing-box http (xhttp) transport.']],
    ['kcp', 'tcp', ['Unsupported transport "kcp", fallback to tcp.']],
    [' KCP ', 'tcp', ['Unsupported transport " KCP ", fallback to tcp.']],
  ])('%j → %s', (value, transport, warnings) => {
    const got: string[] = [];
    expect(transportOfLinkName(value, got)).toBe(transport);
    expect(got).toEqual(warnings);
  });
});

describe('coreTransportName', () => {
  it.each([
    { name: 'xhttp', core: 'http' },
    { name: ' H2 ', core: 'http' },
    { name: 'http2', core: 'http' },
    { name: 'http-upgrade', core: 'httpupgrade' },
    { name: 'HTTPUpgrade', core: 'httpupgrade' },
    { name: 'ws', core: 'ws' },
    // Link-only names are not the core's: an outbound keeps them as written.
    { name: 'websocket', core: 'websocket' },
    { name: 'splithttp', core: 'splithttp' },
    { name: 'kcp', core: 'kcp' },
  ])('$name → $core', ({ name, core }) => {
    expect(coreTransportName(name)).toBe(core);
  });
});

describe('transportAliasOf', () => {
  it.each([
    { text: ' XHTTP ', alias: 'xhttp' },
    { text: 'http-upgrade', alias: 'httpupgrade' },
    { text: 'httpupgrade', alias: 'httpupgrade' },
    { text: 'ws', alias: null },
    { text: null, alias: null },
  ])('$text → $alias', ({ text, alias }) => {
    expect(transportAliasOf(text)).toBe(alias);
  });
});
