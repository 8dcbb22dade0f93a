/*
 * Checks the path a phone's configuration takes to become one the desktop service may run. Text is
 * parsed into an object, the tun inbound is exchanged for a loopback mixed inbound, a control API
 * with a secret is filled in, and the TCP listeners are read back. The documents come from
 * phoneDocument, with single parts overridden for each case. Refusals are told apart by their
 * messages, which name the offending entry, so the wording belongs to what is tested. Everything
 * works on plain objects: no core is started and no port opened.
 */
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

/**
 * The port given to the mixed inbound that takes the tun's place; nothing here binds it.
 */
const PORT = 20811;
// Never created: the rules only compare paths with it.
const WORK = '/srv/corvane-work';

/**
 * The conversion runs twice because one toThrow checks either the class or the message. That works
 * only as long as a refused call leaves the document as it was.
 */
function expectRefused(document: Doc, message: RegExp): void {
  expect(() => toProxyModeDocument(document, PORT, WORK)).toThrow(DocumentError);
  expect(() => toProxyModeDocument(document, PORT, WORK)).toThrow(message);
}

describe('toProxyModeDocument', () => {
  it('puts a loopback mixed inbound in the place of the tun, keeping its tag and the other inbounds', () => {
    const document = phoneDocument({ inbounds: [tunInbound, probeInbound(20900)] });
    // The tun comes first and the probe second, so the comparison also proves that the replacement
    // keeps its position in the list.
    const out = toProxyModeDocument(document, PORT, WORK);
    expect(out['inbounds']).toEqual([
      { type: 'mixed', tag: 'tun-in', listen: '127.0.0.1', listen_port: PORT },
      probeInbound(20900),
    ]);
    // Everything describing the device is gone with it, the per-app package lists included.
    expect(JSON.stringify(out)).not.toMatch(/include_package|exclude_package|auto_route|interface_name/);
  });

  it('gives an untagged tun inbound the usual tag', () => {
    // Takes the tag off a copy, so the shared tunInbound stays as the other tests expect it.
    const { tag: _tag, ...untagged } = tunInbound;
    const out = toProxyModeDocument(phoneDocument({ inbounds: [untagged] }), PORT, WORK);
    expect(out['inbounds']).toEqual([
      { type: 'mixed', tag: 'tun-in', listen: '127.0.0.1', listen_port: PORT },
    ]);
  });

  // Both values are tried because the key has to go whatever it says, not only when it is true.
  it.each([true, false])(
    'drops route.override_android_vpn %s and auto_detect_interface, and keeps the rest of the route in order',
    (value) => {
      const document = phoneDocument();
      (document['route'] as Doc)['override_android_vpn'] = value;
      const route = toProxyModeDocument(document, PORT, WORK)['route'] as Doc;
      // Object.keys gives text keys in insertion order, so this one comparison covers both the
      // dropped keys and the order of those that stay.
      expect(Object.keys(route)).toEqual(['final', 'rules']);
      expect(route['rules']).toEqual((phoneDocument()['route'] as Doc)['rules']);
    },
  );

  it('leaves its input alone and changes nothing more when run again', () => {
    const document = phoneDocument();
    // A deep copy taken before the call, since a reference or a shallow copy would change along
    // with a nested edit and hide it.
    const copy = structuredClone(document);
    const once = toProxyModeDocument(document, PORT, WORK);
    expect(document).toEqual(copy);
    // The second run meets a document whose tun is already gone, and must not add another mixed
    // inbound or touch the first.
    expect(toProxyModeDocument(once, PORT, WORK)).toEqual(once);
    expect(once['outbounds']).toEqual(document['outbounds']);
    expect(once['experimental']).toEqual(document['experimental']);
  });

  it('pins an inbound without a listen address to loopback', () => {
    // There is no tun here, so no mixed inbound is added and the list keeps its one entry. Only
    // the missing address is filled in; toEqual does not mind where the new key stands.
    const out = toProxyModeDocument(
      phoneDocument({ inbounds: [{ type: 'socks', tag: 's', listen_port: 20901 }] }),
      PORT,
      WORK,
    );
    expect(out['inbounds']).toEqual([{ type: 'socks', tag: 's', listen_port: 20901, listen: '127.0.0.1' }]);
  });

  // The name localhost is refused along with the wildcards: only a literal loopback address
  // counts, as what a name resolves to depends on the machine.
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
      expect(toProxyModeDocument(document, PORT, WORK)['inbounds']).toEqual([
        { ...probeInbound(20903), listen },
      ]);
    },
  );

  // The controller is one text holding host and port. In ":9090" the host is empty, which means
  // every address, and an IPv6 host needs brackets to set its colons apart from the one before the
  // port.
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
    if (ok) expect(() => toProxyModeDocument(document, PORT, WORK)).not.toThrow();
    else expectRefused(document, /external_controller .* must be a loopback address with a port/);
  });

  it('refuses an endpoint that listens on every address, and a service on a wildcard', () => {
    // Unlike an inbound without a listen address, which is pinned to loopback, an endpoint with
    // only a listen_port is refused.
    expectRefused(
      phoneDocument({ extra: { endpoints: [{ type: 'wireguard', tag: 'wg', listen_port: 51820 }] } }),
      /endpoints\[0\] listens on port 51820 of every address/,
    );
    // Services go by the same address rule as inbounds, and the message names them the same way,
    // by index and tag.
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

  // An object in place of the list must be refused outright; were it skipped, the tun it describes
  // would get past the conversion.
  it('refuses inbounds that are not a list', () => {
    expectRefused(phoneDocument({ extra: { inbounds: { type: 'tun' } } }), /"inbounds" must be a list/);
  });

  // The messages show the value as JSON would, so the text "8080" appears in quotes and can be
  // told from the number 8080, which would be accepted.
  it.each([
    { name: 'above the port range', port: 70000, shown: '70000' },
    { name: 'negative', port: -1, shown: '-1' },
    { name: 'fractional', port: 80.5, shown: '80.5' },
    { name: 'a text', port: '8080', shown: '"8080"' },
  ])('refuses a listen_port $name', ({ port, shown }) => {
    const document = phoneDocument({ inbounds: [tunInbound, { ...probeInbound(0), listen_port: port }] });
    // Given an error object, toThrow compares the message in full, where a text would match any
    // part of it.
    expect(() => toProxyModeDocument(document, PORT, WORK)).toThrow(
      new DocumentError(
        `inbounds[1] ("probe-in") has listen_port ${shown}; a port is a whole number from 0 to 65535.`,
      ),
    );
  });

  // The given keys are spread last, so a cache_file among them replaces the default one as a
  // whole.
  const withExperimental = (experimental: Doc): Doc =>
    phoneDocument({ extra: { experimental: { cache_file: { enabled: true }, ...experimental } } });

  it.each([
    { name: 'every address by its port alone', listen: ':6060' },
    { name: 'the IPv4 wildcard', listen: '0.0.0.0:6060' },
    { name: 'the IPv6 wildcard', listen: '[::]:6060' },
    { name: 'a LAN address', listen: '192.168.1.10:6060' },
    { name: 'a host name', listen: 'localhost:6060' },
    { name: 'no port', listen: '127.0.0.1' },
  ])('refuses a debug server on $name, saying why', ({ listen }) => {
    // The pattern is anchored at both ends, so the reason after the colon is part of what is
    // checked.
    expectRefused(
      withExperimental({ debug: { listen } }),
      /^experimental\.debug\.listen ".*" must be a loopback address with a port: the core's debug server has no login\.$/,
    );
  });

  it.each([{ listen: '127.0.0.1:6060' }, { listen: '[::1]:6060' }, { listen: '' }])(
    'lets a debug server listen on "$listen"',
    ({ listen }) => {
      expect(() => toProxyModeDocument(withExperimental({ debug: { listen } }), PORT, WORK)).not.toThrow();
    },
  );

  // No folder is accepted, not even one inside the working directory, which would do for a log or
  // cache file. The controller in these documents is a valid one, leaving the folder as the only
  // ground for refusal.
  it.each([{ ui: '/' }, { ui: 'ui' }, { ui: '/srv/corvane-work/ui' }])(
    'refuses an external UI folder ("$ui"), which the control API would serve without its secret',
    ({ ui }) => {
      expectRefused(
        withExperimental({ clash_api: { external_controller: '127.0.0.1:9090', external_ui: ui } }),
        /^experimental\.clash_api\.external_ui is not allowed: the control API serves that folder to anyone, without its secret\.$/,
      );
    },
  );

  // These builders take an unknown value so that a case can pass something other than text, such
  // as the number 42.
  const logAt = (output: unknown): Doc => phoneDocument({ extra: { log: { level: 'info', output } } });
  const cacheAt = (path: unknown): Doc => withExperimental({ cache_file: { enabled: true, path } });
  // The path sits in a service here, so the expected message finds it by index and tag, as
  // services[0] ("ssm").cache_path.
  const ssmCacheAt = (path: unknown): Doc =>
    phoneDocument({
      extra: { services: [{ type: 'ssm-api', tag: 'ssm', listen_port: 0, cache_path: path }] },
    });

  // Relative paths are read from WORK: a/../../cache.db becomes /srv/cache.db, one level too high.
  // The folder /srv/corvane-work-2 begins with the same characters as WORK, so a plain prefix
  // comparison would wrongly let it in. The path "." is the folder itself, not a file inside it.
  it.each([
    {
      name: 'log output at an absolute path elsewhere',
      document: logAt('/tmp/core.log'),
      where: 'log.output "/tmp/core.log"',
    },
    { name: 'log output climbing out', document: logAt('../core.log'), where: 'log.output "../core.log"' },
    { name: 'log output at the folder itself', document: logAt('.'), where: 'log.output "."' },
    {
      name: 'a cache file climbing out',
      document: cacheAt('a/../../cache.db'),
      where: 'experimental.cache_file.path "a/../../cache.db"',
    },
    {
      name: 'a cache file in a folder beside it',
      document: cacheAt('/srv/corvane-work-2/cache.db'),
      where: 'experimental.cache_file.path "/srv/corvane-work-2/cache.db"',
    },
    { name: 'a cache path that is no text', document: cacheAt(42), where: 'experimental.cache_file.path 42' },
    {
      name: 'a managed server cache elsewhere',
      document: ssmCacheAt('/etc/ssm.json'),
      where: 'services[0] ("ssm").cache_path "/etc/ssm.json"',
    },
  ])('refuses $name', ({ document, where }) => {
    expect(() => toProxyModeDocument(document, PORT, WORK)).toThrow(
      new DocumentError(
        `${where} is outside the service's working directory; give a path inside it (a relative path is read from it).`,
      ),
    );
  });

  // What counts is where a path ends up, not whether it contains dots: a/../b.db resolves to
  // /srv/corvane-work/b.db. In ..cache.db the dots are part of a file name, so a check on the
  // first two characters alone would refuse it wrongly.
  it.each([
    { name: 'a relative log file', document: logAt('logs/core.log') },
    { name: 'an absolute log file inside', document: logAt('/srv/corvane-work/core.log') },
    { name: 'a relative cache file', document: cacheAt('cache-2.db') },
    { name: 'a cache path that climbs back in', document: cacheAt('a/../b.db') },
    { name: 'a file whose name begins with two dots', document: cacheAt('..cache.db') },
  ])('keeps $name as written', ({ document }) => {
    // Accepted paths stay as they were given; a relative one is not turned into an absolute one.
    expect(toProxyModeDocument(document, PORT, WORK)).toMatchObject({
      log: document['log'],
      experimental: document['experimental'],
    });
  });
});

describe('parseDocument', () => {
  // A list needs its own refusal because typeof reports it as an object too. For broken JSON only
  // the start of the message is matched, since the rest is the parser's wording and differs
  // between engines.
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
    // The same document passes once it has been converted, so the check belongs after
    // toProxyModeDocument, not before it.
    expect(() => assertNoTunInbound(toProxyModeDocument(phoneDocument(), PORT, WORK))).not.toThrow();
  });
});

describe('withControlApi', () => {
  // Each value is used only where the document has none of its own, and the two are chosen
  // independently of each other.
  const fallback = { port: 20950, secret: 's3cret' };

  it('adds a loopback control API with the secret when the document has none, keeping the cache file', () => {
    // The call returns the finished document together with the address and secret to reach its
    // API, and the two have to agree.
    const { document, api } = withControlApi(phoneDocument(), fallback);
    expect(api).toEqual({ host: '127.0.0.1', port: 20950, secret: 's3cret' });
    // The cache settings come from the phone document, so the API is merged into the experimental
    // section rather than replacing it.
    expect(document['experimental']).toEqual({
      cache_file: { enabled: true, store_fakeip: true },
      clash_api: { external_controller: '127.0.0.1:20950', secret: 's3cret' },
    });
  });

  it("uses the document's own API with its own secret as it stands", () => {
    const source = phoneDocument({
      extra: { experimental: { clash_api: { external_controller: '127.0.0.1:16756', secret: 'own' } } },
    });
    const { document, api } = withControlApi(source, fallback);
    expect(api).toEqual({ host: '127.0.0.1', port: 16756, secret: 'own' });
    // With both controller and secret present nothing is left to fill in, so the document comes
    // back equal to its source.
    expect(document).toEqual(source);
  });

  it.each([
    { name: 'no secret', clash: { external_controller: '127.0.0.1:16756' } },
    { name: 'an empty secret', clash: { external_controller: '127.0.0.1:16756', secret: '' } },
  ])("gives the document's own API with $name the secret, on its own port", ({ clash }) => {
    const source = phoneDocument({ extra: { experimental: { clash_api: clash } } });
    const { document, api } = withControlApi(source, fallback);
    // Port 16756 is the document's own and wins over the fallback's 20950, while the secret comes
    // from the fallback.
    expect(api).toEqual({ host: '127.0.0.1', port: 16756, secret: 's3cret' });
    expect((document['experimental'] as Doc)['clash_api']).toEqual({
      external_controller: '127.0.0.1:16756',
      secret: 's3cret',
    });
    // The secret goes into a copy; the caller's document must still be without it.
    expect(source['experimental']).toEqual({ clash_api: clash });
  });

  it('fills in a declared API that names no controller', () => {
    // A clash_api section alone does not count as an API to connect to: without a controller it
    // gets the fallback's port and secret, and its other settings stay.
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
    // The document is converted first, so the tun shows up in the result as a mixed inbound on
    // PORT. The socks entry is left out because with port 0 the system picks the number, which the
    // document cannot tell, and the direct entry because of its type.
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
      WORK,
    );
    // The result follows the order of the inbounds and calls the address host, as the control
    // API's description does.
    expect(tcpListenersOf(document)).toEqual([
      { tag: 'tun-in', host: '127.0.0.1', port: PORT },
      { tag: 'probe-in', host: '127.0.0.1', port: 20960 },
      { tag: 'h', host: '127.0.0.1', port: 20961 },
    ]);
  });
});
