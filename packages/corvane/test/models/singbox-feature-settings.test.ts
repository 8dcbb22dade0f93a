/*
 * Checks the settings records by building them from literals, sometimes deriving a second one
 * through copyWith, and comparing the values. The option groups hang off one
 * SingboxFeatureSettings, so a change works from the inside out: copy the group first, then copy
 * the settings with the new group in it. Later blocks cover listener credentials, the order of the
 * enumeration lists, the map a rule set is written as and the throttle policy. No test leaves
 * state behind for another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AdvancedOptions,
  ArgumentError,
  DnsOptions,
  DnsProviderPreset,
  DnsProviderProfile,
  InboundOptions,
  MiscOptions,
  RouteOptions,
  RuleSetFormat,
  RuleSetType,
  SingboxFeatureSettings,
  SingboxInboundUser,
  SingboxRuleSet,
  SingboxTunImplementation,
  TlsTricksOptions,
  TrafficThrottlePolicy,
  WarpOptions,
  connectivityCheckUrl,
  defaultFallbackDnsAddress,
  defaultFallbackDomainSuffixes,
  defaultRemoteDnsAddress,
} from '../../src/index';

describe('SingboxFeatureSettings defaults', () => {
  it('are the library default configuration, field by field', () => {
    const settings = new SingboxFeatureSettings();
    expect(settings.advanced).toEqual(new AdvancedOptions({ disableCacheFile: false }));
    // Spreading turns the record into a plain object of its own fields, so an option added to the
    // class with a default other than undefined fails here until it is listed.
    expect({ ...settings.route }).toEqual({
      enableSniff: false,
      ipv6Mode: 'disable',
      directDomainSuffixes: [],
      directIpCidrs: [],
      ruleSets: [],
    });
    expect({ ...settings.dns }).toEqual({
      providerPreset: 'custom',
      remoteAddress: defaultRemoteDnsAddress,
      remoteStrategy: 'auto',
      directAddress: 'local',
      directStrategy: 'auto',
      fallbackAddress: defaultFallbackDnsAddress,
      fallbackDomainSuffixes: defaultFallbackDomainSuffixes,
    });
    expect({ ...settings.inbound }).toEqual({
      serviceMode: 'vpn',
      strictRoute: true,
      tunImplementation: 'gvisor',
      probePort: null,
      perAppEnabled: null,
      includePackages: [],
      excludePackages: [],
      probeUsers: null,
    });
    expect({ ...settings.tlsTricks }).toEqual({ enableFragment: false, outboundOverlay: {} });
    expect({ ...settings.warp }).toEqual({ enabled: false });
    expect({ ...settings.misc }).toEqual({
      connectivityUrl: connectivityCheckUrl,
      clashApiPort: 16756,
      clashApiSecret: null,
    });
    expect(settings.configOverlay).toEqual({});
    // The comparison is by content, so freshly built settings and the shared defaults must agree
    // in value but need not be the same object.
    expect(settings).toEqual(SingboxFeatureSettings.defaults);
  });

  it('has the kinds of values the defaults are documented to have', () => {
    const dns = new DnsOptions();
    // The URL constructor throws on anything that is not an absolute URL, so this also fails when
    // the address has no scheme.
    expect(new URL(dns.remoteAddress).pathname).toBe('/dns-query');
    expect(new URL(dns.fallbackAddress).pathname).toBe('/dns-query');
    expect(dns.remoteAddress.startsWith('https://')).toBe(true);
    expect(dns.fallbackAddress).not.toBe(dns.remoteAddress);
    expect(dns.fallbackDomainSuffixes).toHaveLength(4);
    expect(connectivityCheckUrl.startsWith('http://')).toBe(true);
  });

  it('keeps an explicit null controller port apart from an unset one', () => {
    // A missing key gives 16756 while an explicit null stays null, so the default has to be chosen
    // by testing for undefined. A plain ?? would turn null back into 16756.
    expect(new MiscOptions({}).clashApiPort).toBe(16756);
    expect(new MiscOptions({ clashApiPort: null }).clashApiPort).toBeNull();
    expect(new MiscOptions().copyWith({ clashApiPort: null }).clashApiPort).toBeNull();
    // The port is not mentioned in this copy, so the null already stored must come through rather
    // than the default being applied a second time.
    expect(
      new MiscOptions({ clashApiPort: null }).copyWith({ connectivityUrl: 'x' }).clashApiPort,
    ).toBeNull();
  });

  it('changes only through copies, and the copies do not share mutable lists', () => {
    const suffixes = ['ru'];
    const route = new RouteOptions({ directDomainSuffixes: suffixes });
    // The push has to succeed and still leave the record with only 'ru'. That holds only if the
    // constructor copies the array; freezing the caller's own array would make the push throw.
    suffixes.push('su');
    expect(route.directDomainSuffixes).toEqual(['ru']);
    expect(Object.isFrozen(route.directDomainSuffixes)).toBe(true);
    expect(Object.isFrozen(route)).toBe(true);

    const base = new SingboxFeatureSettings();
    const changed = base.copyWith({ route: route.copyWith({ enableSniff: true }) });
    expect(changed.route.enableSniff).toBe(true);
    expect(changed.route.directDomainSuffixes).toEqual(['ru']);
    expect(base.route.enableSniff).toBe(false);
    // toBe compares identity: a group that the copy does not name is handed on as the same object,
    // not rebuilt.
    expect(changed.dns).toBe(base.dns);
    expect(new InboundOptions().copyWith({ probePort: 1080 }).probePort).toBe(1080);
    expect(new TlsTricksOptions().copyWith({ enableFragment: true }).enableFragment).toBe(true);
    expect(new WarpOptions().copyWith({ enabled: true }).enabled).toBe(true);
    expect(new AdvancedOptions().copyWith({ disableCacheFile: true }).disableCacheFile).toBe(true);
    // Choosing a preset in a copy sets only the preset name, and the remote address keeps its
    // default. The addresses belonging to a preset come from DnsProviderProfile.of.
    expect(new DnsOptions().copyWith({ providerPreset: 'quad9' }).remoteAddress).toBe(
      defaultRemoteDnsAddress,
    );
  });
});

describe('listener credentials', () => {
  it('are carried through copies, and the users list is a frozen copy', () => {
    const users = [new SingboxInboundUser({ username: 'probe', password: 'pw' })];
    const inbound = new InboundOptions({ probePort: 1080, probeUsers: users });
    users.push(new SingboxInboundUser({ username: 'other', password: 'pw' }));
    expect(inbound.probeUsers?.map((user) => user.username)).toEqual(['probe']);
    expect(Object.isFrozen(inbound.probeUsers)).toBe(true);
    // The users survive a copy that names only the port, while the next line shows that an
    // explicit null clears them. Leaving a key out and passing null are therefore different
    // requests.
    expect(inbound.copyWith({ probePort: 1081 }).probeUsers).toEqual(inbound.probeUsers);
    expect(inbound.copyWith({ probeUsers: null }).probeUsers).toBeNull();

    const misc = new MiscOptions({ clashApiSecret: 's3cret' });
    expect(misc.clashApiPort).toBe(16756);
    expect(misc.copyWith({ clashApiPort: 9090 }).clashApiSecret).toBe('s3cret');
    expect(misc.copyWith({ clashApiSecret: null }).clashApiSecret).toBeNull();
  });

  it.each([
    { name: 'an empty username', username: '', password: 'pw' },
    { name: 'an empty password', username: 'probe', password: '' },
  ])('refuse a user with $name', ({ username, password }) => {
    // The check sits in the constructor, so the call is wrapped in a function for toThrow to catch
    // what it throws.
    expect(() => new SingboxInboundUser({ username, password })).toThrow(ArgumentError);
  });

  it('write a user as the inbound expects it', () => {
    const user = new SingboxInboundUser({ username: 'probe', password: 'pw' });
    // Comparing the JSON text pins the key order too, username before password, which toEqual
    // would not notice.
    expect(JSON.stringify(user.toMap())).toBe('{"username":"probe","password":"pw"}');
    expect(user.copyWith({ password: 'other' }).toMap()).toEqual({ username: 'probe', password: 'other' });
  });
});

describe('enumerations', () => {
  it('keep the members the system relies on at their indexes', () => {
    expect(DnsProviderPreset).toEqual(['custom', 'cloudflare', 'google', 'quad9', 'adguard']);
    // These three checks fix positions only: adding a member at the end passes, but inserting one
    // before 'gvisor' would move it from 1 to 2 and fail.
    expect(SingboxTunImplementation.indexOf('gvisor')).toBe(1);
    expect(RuleSetType.indexOf('local')).toBe(1);
    expect(RuleSetFormat.indexOf('binary')).toBe(0);
  });

  it('give every preset a DNS-over-HTTPS remote and an address for the direct server', () => {
    // Looping over the list itself means a new preset is tested without an edit here. The second
    // argument of expect names the preset that failed.
    for (const preset of DnsProviderPreset) {
      const pair = DnsProviderProfile.of(preset);
      expect(new URL(pair.remoteAddress).protocol, preset).toBe('https:');
      expect(new URL(pair.remoteAddress).pathname, preset).toBe('/dns-query');
    }
    expect(DnsProviderProfile.of('custom').directAddress).toBe('local');
    for (const preset of ['cloudflare', 'google', 'quad9', 'adguard'] as const) {
      expect(DnsProviderProfile.of(preset).directAddress, preset).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
    }
  });
});

describe('SingboxRuleSet.toMap', () => {
  it.each([
    { name: 'with a path', path: '/data/geosite-ru.srs' },
    { name: 'with a null path', path: null },
  ])('always writes local binary, and the path ($name)', ({ path }) => {
    const map = new SingboxRuleSet({ tag: 'geosite-ru', path }).toMap();
    // The text form shows that a null path is still written, as "path":null. An undefined path
    // would vanish from the JSON and fail the second case.
    expect(JSON.stringify(map)).toBe(
      JSON.stringify({ tag: 'geosite-ru', type: 'local', format: 'binary', path }),
    );
  });

  it('writes "local" even for a set declared remote', () => {
    // The type is written as a constant and not taken from the record, so 'remote' given to the
    // constructor does not show in the map.
    expect(new SingboxRuleSet({ tag: 't', type: 'remote', path: 'p' }).toMap()['type']).toBe('local');
  });
});

describe('TrafficThrottlePolicy', () => {
  it('starts from the documented defaults', () => {
    // Array order counts in this comparison: the candidates run downwards from 1400, which is also
    // the starting tunMtu.
    expect(TrafficThrottlePolicy.defaults.fields()).toEqual({
      tcpFastOpen: true,
      udpFragment: true,
      tunMtu: 1400,
      domainStrategy: 'prefer_ipv4',
      mtuCandidates: [1400, 1380, 1360, 1340, 1320],
    });
  });

  it('copyWith replaces only what it is given', () => {
    const stepped = TrafficThrottlePolicy.defaults.copyWith({ tunMtu: 1360 });
    expect(stepped.tunMtu).toBe(1360);
    expect(stepped.domainStrategy).toBe('prefer_ipv4');
    // The defaults object is shared, so stepping down to 1360 must produce a new policy and leave
    // 1400 in place here.
    expect(TrafficThrottlePolicy.defaults.tunMtu).toBe(1400);
    expect(Object.isFrozen(stepped.mtuCandidates)).toBe(true);
  });
});
