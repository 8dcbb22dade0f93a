import { describe, expect, it } from 'vitest';
import {
  assertNoTunInbound,
  DocumentError,
  parseDocument,
  tcpListenersOf,
  toProxyModeDocument,
  withControlApi,
  type DocumentObject,
} from '../src/proxy-mode-document';
import { phoneDocument, probeInbound, tunInbound, type Doc } from './support/documents';

const PORT = 20811;

function expectRefused(document: Doc, message: RegExp): void {
  expect(() => toProxyModeDocument(document, PORT)).toThrow(DocumentError);
  expect(() => toProxyModeDocument(document, PORT)).toThrow(message);
}

describe('toProxyModeDocument', () => {
  it('puts a loopback mixed inbound in the place of the tun, keeping its tag and the other inbounds', () => {
    const document = phoneDocument({ inbounds: [tunInbound, probeInbound(20900)] });
    const out = toProxyModeDocument(document, PORT);
    expect(out['inbounds']).toEqual([
      { type: 'mixed', tag: 'tun-in', listen: '127.0.0.1', listen_port: PORT },
      probeInbound(20900),
    ]);
    // Everything describing the device is gone with it, the per-app package lists included.
    expect(JSON.stringify(out)).not.toMatch(/include_package|exclude_package|auto_route|interface_name/);
  });

  it('gives an untagged tun inbound the usual tag', () => {
    const { tag: _tag, ...untagged } = tunInbound;
    const out = toProxyModeDocument(phoneDocument({ inbounds: [untagged] }), PORT);
    expect(out['inbounds']).toEqual([
      { type: 'mixed', tag: 'tun-in', listen: '127.0.0.1', listen_port: PORT },
    ]);
  });

  it.each([true, false])(
    'drops route.override_android_vpn %s and auto_detect_interface, and keeps the rest of the route in order',
    (value) => {
      const document = phoneDocument();
      (document['route'] as Doc)['override_android_vpn'] = value;
      const route = toProxyModeDocument(document, PORT)['route'] as Doc;
      expect(Object.keys(route)).toEqual(['final', 'rules']);
      expect(route['rules']).toEqual((phoneDocument()['route'] as Doc)['rules']);
    },
  );

  it('leaves its input alone and changes nothing more when run again', () => {
    const document = phoneDocument();
    const copy = structuredClone(document);
    const once = toProxyModeDocument(document, PORT);
    expect(document).toEqual(copy);
    expect(toProxyModeDocument(once, PORT)).toEqual(once);
    expect(once['outbounds']).toEqual(document['outbounds']);
    expect(once['experimental']).toEqual(document['experimental']);
  });

  it('pins an inbound without a listen address to loopback', () => {
    const out = toProxyModeDocument(
      phoneDocument({ inbounds: [{ type: 'socks', tag: 's', listen_port: 20901 }] }),
      PORT,
    );
    expect(out['inbounds']).toEqual([{ type: 'socks', tag: 's', listen_port: 20901, listen: '127.0.0.1' }]);
  });

  it.each([
    { name: 'IPv4 wildcard', listen: '0.0.0.0' },
    { name: 'IPv6 wildcard', listen: '::' },
    { name: 'LAN address', listen: '192.168.1.10' },
    { name: 'host name', listen: 'localhost' },
  ])('refuses an inbound listening on $name', ({ listen }) => {
    expectRefused(
      phoneDocument({ inbounds: [tunInbound, { ...probeInbound(20902), listen }] }),
      /inbounds\[1\] \("probe-in"\) listens on .*only loopback addresses are allowed/,
    );
  });

  it.each([{ listen: '127.0.0.2' }, { listen: '::1' }])(
    'accepts an inbound on loopback $listen',
    ({ listen }) => {
      const document = phoneDocument({ inbounds: [{ ...probeInbound(20903), listen }] });
      expect(toProxyModeDocument(document, PORT)['inbounds']).toEqual([{ ...probeInbound(20903), listen }]);
    },
  );

  it.each([
    { name: 'an IPv4 wildcard', controller: '0.0.0.0:9090', ok: false },
    { name: 'no host', controller: ':9090', ok: false },
    { name: 'no port', controller: '127.0.0.1', ok: false },
    { name: 'loopback IPv4', controller: '127.0.0.1:9090', ok: true },
    { name: 'loopback IPv6', controller: '[::1]:9090', ok: true },
  ])('treats a control API on $name as ok=$ok', ({ controller, ok }) => {
    const document = phoneDocument({
      extra: { experimental: { clash_api: { external_controller: controller } } },
    });
    if (ok) expect(() => toProxyModeDocument(document, PORT)).not.toThrow();
    else expectRefused(document, /external_controller .* must be a loopback address with a port/);
  });

  it('refuses an endpoint that listens on every address, and a service on a wildcard', () => {
    expectRefused(
      phoneDocument({ extra: { endpoints: [{ type: 'wireguard', tag: 'wg', listen_port: 51820 }] } }),
      /endpoints\[0\] listens on port 51820 of every address/,
    );
    expectRefused(
      phoneDocument({
        extra: { services: [{ type: 'resolved', tag: 'r', listen: '0.0.0.0', listen_port: 53 }] },
      }),
      /services\[0\] \("r"\) listens on 0\.0\.0\.0/,
    );
  });

  it('refuses two tun inbounds rather than guess which one the proxy stands in for', () => {
    expectRefused(
      phoneDocument({ inbounds: [tunInbound, { ...tunInbound, tag: 'tun-2' }] }),
      /2 tun inbounds/,
    );
  });

  it('refuses inbounds that are not a list', () => {
    expectRefused(phoneDocument({ extra: { inbounds: { type: 'tun' } } }), /"inbounds" must be a list/);
  });
});

describe('parseDocument', () => {
  it.each([
    { name: 'broken JSON', text: '{"log":', message: /^Config is not valid JSON: / },
    { name: 'a list', text: '[]', message: /^Config must be a JSON object\.$/ },
    { name: 'a text', text: '"tun"', message: /^Config must be a JSON object\.$/ },
  ])('refuses $name', ({ text, message }) => {
    expect(() => parseDocument(text)).toThrow(message);
  });
});

describe('assertNoTunInbound', () => {
  it('refuses a document that still has a tun inbound and passes one that has none', () => {
    expect(() => assertNoTunInbound(phoneDocument())).toThrow('Refusing to run a config with a tun inbound.');
    expect(() => assertNoTunInbound(toProxyModeDocument(phoneDocument(), PORT))).not.toThrow();
  });
});

describe('withControlApi', () => {
  const fallback = { port: 20950, secret: 's3cret' };

  it('adds a loopback control API with the secret when the document has none, keeping the cache file', () => {
    const { document, api } = withControlApi(phoneDocument(), fallback);
    expect(api).toEqual({ host: '127.0.0.1', port: 20950, secret: 's3cret' });
    expect(document['experimental']).toEqual({
      cache_file: { enabled: true, store_fakeip: true },
      clash_api: { external_controller: '127.0.0.1:20950', secret: 's3cret' },
    });
  });

  it.each([
    { name: 'without a secret', clash: { external_controller: '127.0.0.1:16756' }, secret: '' },
    {
      name: 'with a secret',
      clash: { external_controller: '127.0.0.1:16756', secret: 'own' },
      secret: 'own',
    },
  ])("uses the document's own API $name as it stands", ({ clash, secret }) => {
    const source = phoneDocument({ extra: { experimental: { clash_api: clash } } });
    const { document, api } = withControlApi(source, fallback);
    expect(api).toEqual({ host: '127.0.0.1', port: 16756, secret });
    expect(document).toEqual(source);
  });

  it('fills in a declared API that names no controller', () => {
    const source = phoneDocument({ extra: { experimental: { clash_api: { default_mode: 'rule' } } } });
    const { document } = withControlApi(source, fallback);
    expect((document['experimental'] as DocumentObject)['clash_api']).toEqual({
      default_mode: 'rule',
      external_controller: '127.0.0.1:20950',
      secret: 's3cret',
    });
  });
});

describe('tcpListenersOf', () => {
  it('lists the mixed, socks and http inbounds with a fixed port', () => {
    const document = toProxyModeDocument(
      phoneDocument({
        inbounds: [
          tunInbound,
          probeInbound(20960),
          { type: 'http', tag: 'h', listen: '127.0.0.1', listen_port: 20961 },
          { type: 'socks', tag: 'any-port', listen: '127.0.0.1', listen_port: 0 },
          { type: 'direct', tag: 'd', listen: '127.0.0.1', listen_port: 20962 },
        ],
      }),
      PORT,
    );
    expect(tcpListenersOf(document)).toEqual([
      { tag: 'tun-in', host: '127.0.0.1', port: PORT },
      { tag: 'probe-in', host: '127.0.0.1', port: 20960 },
      { tag: 'h', host: '127.0.0.1', port: 20961 },
    ]);
  });
});
