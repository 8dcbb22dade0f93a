// One round-trip table across every record that has `copyWith`: no changes give an equal record, each
// field changed alone changes exactly that field, and the record copied from stays as it was. Each
// base record sets every field away from its default, so a field that `copyWith` fails to carry over
// shows as a difference instead of hiding behind the default the constructor would put there.
import { describe, expect, it } from 'vitest';
import {
  AdvancedOptions,
  DnsOptions,
  EndpointPoolOptions,
  InboundOptions,
  MiscOptions,
  RouteOptions,
  SingboxFeatureSettings,
  SingboxInboundUser,
  SingboxRuleSet,
  SingboxRuntimeOptions,
  TlsOptions,
  TlsTricksOptions,
  TrafficThrottlePolicy,
  VpnConnectionSnapshot,
  VpnConnectivityProbe,
  VpnHealthCheckOptions,
  VpnPingResult,
  VpnProfile,
  VpnRuntimeStats,
  WarpOptions,
} from '../../src/index';
import { _EndpointHealthState } from '../../src/core/internal/endpoint-health-state';

/**
 * A parameter of type never accepts any change type, so records whose copyWith take different
 * shapes all satisfy this one constraint.
 */
interface Copyable {
  copyWith(changes: never): object;
}
/**
 * Reads the change type from the method's own signature. A field added to copyWith therefore
 * reaches the row helpers without a second list to maintain.
 */
type ChangesOf<R extends Copyable> = Parameters<R['copyWith']>[0];

/**
 * One entry of the round-trip table. The record's type is erased here so that rows for unrelated
 * classes fit in one array. The two helpers below check the changes against the real type before
 * it is lost.
 */
interface CopyWithRow {
  readonly name: string;
  /** Builds the same record anew on every call, so the original can be held against a fresh one. */
  readonly make: () => object;
  /** A value for each field, each different from the base record's; every one is applied alone. */
  readonly changes: Readonly<Record<string, unknown>>;
  /** Fields of an enumeration with one member, which no value can change. */
  readonly oneValued: readonly string[];
}

/** A row whose changes must name every field `copyWith` takes: the compiler says which one is missing. */
function everyField<R extends Copyable, K extends keyof ChangesOf<R> = never>(
  name: string,
  make: () => R,
  changes: Omit<Required<ChangesOf<R>>, K>,
  oneValued: readonly K[] = [],
): CopyWithRow {
  // A field listed as one-valued is inferred into K and so leaves the set of required changes;
  // 'format' of the rule set is one example. The keys are turned into text because the coverage
  // test compares them with the strings from Object.keys.
  return { name, make, changes, oneValued: oneValued.map(String) };
}

/** A row for some fields only: the nullable ones cleared from a base that has them. */
function someFields<R extends Copyable>(name: string, make: () => R, changes: ChangesOf<R>): CopyWithRow {
  // The compiler does not ask for the missing fields here, so a row of this kind counts on another
  // row of the same class to cover the rest.
  return { name, make, changes, oneValued: [] };
}

/**
 * Fixed instants let make() build equal records on every call, which reading the clock would not.
 * The three differ from one another, so any of them can serve as a changed value for another.
 * Months count from zero in Date.UTC.
 */
const AT = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
const LATER = new Date(Date.UTC(2026, 0, 2, 3, 5, 0));
const EARLIER = new Date(Date.UTC(2025, 11, 31, 23, 0, 0));

/**
 * The password is derived from the name, so two users with different names differ in both fields,
 * and two calls with the same name give equal records.
 */
const user = (name: string): SingboxInboundUser =>
  new SingboxInboundUser({ username: name, password: `${name}-secret` });
/**
 * The path follows the tag: 'geoip-ru' gives '/rules/geoip-ru.srs'. Rule sets with different tags
 * thus differ in two fields.
 */
const ruleSet = (tag: string): SingboxRuleSet => new SingboxRuleSet({ tag, path: `/rules/${tag}.srs` });

/**
 * A function and not a shared constant, so every profile or row gets its own record and list. A
 * copy that changed the original in place could then not spoil another case.
 */
const tls = (): TlsOptions =>
  new TlsOptions({
    enabled: true,
    serverName: 'a.example.com',
    insecure: true,
    fingerprint: 'firefox',
    publicKey: 'jNXHt1yRo0vDuchQlIP6Z0ZvjT3KtzVI-T4E7RoLJS0',
    shortId: '0123abcd',
    spiderX: '/spider',
    alpn: ['h2'],
  });

/**
 * The WebSocket and gRPC settings are both filled in although the transport is 'ws'. A copy that
 * kept only the fields of the active transport would lose grpcServiceName and fail. The password
 * and method are not set here; the Shadowsocks record below has them.
 */
const vlessProfile = (): VpnProfile =>
  VpnProfile.vless({
    tag: 'vless-a',
    server: 'a.example.com',
    serverPort: 443,
    uuid: 'b831381d-6324-4d53-ad4f-8cda48b30811',
    flow: 'xtls-rprx-vision',
    transport: 'ws',
    wsPath: '/ws',
    wsHeaders: new Map([['Host', 'cdn.example.com']]),
    grpcServiceName: 'tunnel',
    maxEarlyData: 2048,
    earlyDataHeaderName: 'Sec-WebSocket-Protocol',
    tls: tls(),
    extra: { packet_encoding: 'xudp' },
  });

/**
 * Changing the method alone must leave this password in place, and the reverse. The VLESS base
 * sets neither, so it could not show that a copy had dropped them.
 */
const shadowsocksProfile = (): VpnProfile =>
  VpnProfile.shadowsocks({
    tag: 'ss-a',
    server: 'a.example.com',
    serverPort: 8388,
    password: 'ss-secret',
    method: '2022-blake3-aes-128-gcm',
  });

/**
 * A status code and an error are set together so that each has a value to lose. The record is a
 * test of copying, not an example of what one probe would report.
 */
const connectivityProbe = (): VpnConnectivityProbe =>
  new VpnConnectivityProbe({
    url: 'https://probe.example.com/204',
    statusCode: 204,
    elapsed: 120,
    error: 'reset',
    checkedAt: AT,
  });

/**
 * Every switch is off because the defaults have them on, and the numbers differ from the defaults
 * too: 3000 against 2000 for checkInterval, 2 against 1 for failureThreshold. When a default
 * changes, make sure it does not become equal to the value here, or a field lost in copying would
 * go unnoticed.
 */
const healthCheck = (): VpnHealthCheckOptions =>
  new VpnHealthCheckOptions({
    enabled: false,
    checkInterval: 3_000,
    connectGracePeriod: 4_000,
    noTrafficTimeout: 6_000,
    stallWindow: 1_000,
    pingEnabled: false,
    pingTimeout: 700,
    connectivityProbeEnabled: false,
    connectivityUrl: 'https://probe.example.com/204',
    connectivityTimeout: 1_000,
    failureThreshold: 2,
    failoverOnNoTraffic: false,
    failoverOnErrorState: false,
    failoverOnDisconnect: false,
    stallDetectionEnabled: false,
    mtuProbeRecoveryEnabled: false,
    restartSingleEndpointEnabled: false,
    failurePenalty: 30,
    successReward: 10,
    failureCooldown: 15_000,
  });

/**
 * serviceMode is not set because its row lists it as one-valued. The nullable fields all hold
 * values, so the row that clears them starts from something other than null.
 */
const inbound = (): InboundOptions =>
  new InboundOptions({
    strictRoute: false,
    tunImplementation: 'system',
    probePort: 2080,
    perAppEnabled: true,
    includePackages: ['org.example.browser'],
    excludePackages: ['org.example.bank'],
    probeUsers: [user('probe')],
  });

/**
 * Serves both as a record under test and as a nested part of the feature settings, so it is built
 * anew for each use.
 */
const misc = (): MiscOptions =>
  new MiscOptions({
    connectivityUrl: 'https://check.example.com/204',
    clashApiPort: 9191,
    clashApiSecret: 'api-secret',
  });

/**
 * Classes with nullable fields usually get a second row that sets those fields to null. An absent
 * change means keep and null means clear; a copyWith written as changes.x ?? this.x would confuse
 * the two and keep the old value, which these rows expose. A new record class needs its own row
 * here, since the coverage test looks only at classes the table already contains.
 */
const ROWS: readonly CopyWithRow[] = [
  everyField('VpnProfile', vlessProfile, {
    tag: 'vless-b',
    server: 'b.example.com',
    serverPort: 8443,
    uuid: '6f0b2a51-1c1e-4a8e-9d55-2f6a3f6c9e10',
    password: 'other-secret',
    method: 'aes-256-gcm',
    flow: 'xtls-rprx-vision-udp443',
    transport: 'grpc',
    wsPath: '/other',
    wsHeaders: new Map([['Host', 'other.example.com']]),
    grpcServiceName: 'other',
    maxEarlyData: 4096,
    earlyDataHeaderName: 'X-Early-Data',
    tls: TlsOptions.disabled,
    extra: { packet_encoding: 'packetaddr' },
  }),
  someFields('VpnProfile, the nullable fields cleared', vlessProfile, {
    uuid: null,
    flow: null,
    wsPath: null,
    grpcServiceName: null,
    earlyDataHeaderName: null,
  }),
  someFields('VpnProfile, the password and method a Shadowsocks profile has', shadowsocksProfile, {
    password: 'other-secret',
    method: 'chacha20-ietf-poly1305',
  }),
  everyField('TlsOptions', tls, {
    enabled: false,
    serverName: 'b.example.com',
    insecure: false,
    fingerprint: 'safari',
    publicKey: 'Z2FvZmxvd2VyLWtleS1vdGhlci10aGFuLXRoZS1maXJzdA',
    shortId: 'ffee',
    spiderX: '/other',
    alpn: ['http/1.1'],
  }),
  someFields('TlsOptions, the nullable fields cleared', tls, {
    serverName: null,
    publicKey: null,
    shortId: null,
    spiderX: null,
  }),
  everyField(
    'VpnConnectionSnapshot',
    () =>
      new VpnConnectionSnapshot({
        state: 'connected',
        timestamp: AT,
        lastError: 'boom',
        detailCode: 'CORE_EXITED',
        detailMessage: 'sing-box exited with code 1.',
        networkValidated: true,
        hasInternetCapability: true,
        privateDnsActive: false,
        privateDnsServerName: 'dns.example.com',
        activeInterface: 'wlan0',
        underlyingTransports: ['wifi'],
      }),
    {
      state: 'error',
      timestamp: LATER,
      lastError: 'other',
      detailCode: 'STOPPED_BY_USER',
      detailMessage: 'sing-box was ended by SIGTERM.',
      networkValidated: false,
      hasInternetCapability: false,
      privateDnsActive: true,
      privateDnsServerName: 'other.example.com',
      activeInterface: 'rmnet0',
      underlyingTransports: ['cellular', 'wifi'],
    },
  ),
  someFields(
    'VpnConnectionSnapshot, the nullable fields cleared',
    () =>
      new VpnConnectionSnapshot({
        state: 'error',
        timestamp: AT,
        lastError: 'boom',
        detailCode: 'CORE_EXITED',
        detailMessage: 'detail',
        networkValidated: true,
        hasInternetCapability: true,
        privateDnsActive: true,
        privateDnsServerName: 'dns.example.com',
        activeInterface: 'wlan0',
      }),
    {
      lastError: null,
      detailCode: null,
      detailMessage: null,
      networkValidated: null,
      hasInternetCapability: null,
      privateDnsActive: null,
      privateDnsServerName: null,
      activeInterface: null,
    },
  ),
  everyField(
    'VpnRuntimeStats',
    () =>
      new VpnRuntimeStats({
        totalUploaded: 1_000,
        totalDownloaded: 5_000,
        uploadSpeed: 10,
        downloadSpeed: 50,
        activeConnections: 3,
        updatedAt: AT,
        connectedAt: EARLIER,
      }),
    {
      totalUploaded: 2_000,
      totalDownloaded: 6_000,
      uploadSpeed: 20,
      downloadSpeed: 60,
      activeConnections: 4,
      updatedAt: LATER,
      connectedAt: AT,
    },
  ),
  someFields(
    'VpnRuntimeStats, the connection time cleared',
    () => new VpnRuntimeStats({ updatedAt: AT, connectedAt: EARLIER }),
    { connectedAt: null },
  ),
  everyField(
    'VpnPingResult',
    () =>
      new VpnPingResult({
        latency: 42,
        error: 'timed out',
        checkedAt: AT,
        checkMethod: 'connectivity_probe',
      }),
    { latency: 7, error: 'refused', checkedAt: LATER, checkMethod: 'tcp_connect' },
  ),
  someFields(
    'VpnPingResult, the nullable fields cleared',
    () => new VpnPingResult({ latency: 42, error: 'timed out', checkedAt: AT }),
    { latency: null, error: null },
  ),
  everyField('VpnConnectivityProbe', connectivityProbe, {
    url: 'https://other.example.com/',
    statusCode: 503,
    elapsed: 80,
    error: 'refused',
    checkedAt: LATER,
  }),
  someFields('VpnConnectivityProbe, the nullable fields cleared', connectivityProbe, {
    url: null,
    statusCode: null,
    elapsed: null,
    error: null,
  }),
  everyField(
    'SingboxRuntimeOptions',
    () =>
      new SingboxRuntimeOptions({
        workingDirectory: '/data/core',
        binaryPath: '/data/core/sing-box',
        autoExtractAndroidBinaryFromAssets: false,
        androidBinaryAssetByAbi: new Map([['arm64-v8a', 'core/arm64']]),
        androidFallbackBinaryAssetPath: 'core/fallback',
        logLevel: 'debug',
        tunInterfaceName: 'zeph0',
        tunInet4Address: '172.20.0.1/30',
        statsEmitIntervalMs: 500,
        enableVerboseLogs: true,
      }),
    {
      workingDirectory: '/other',
      binaryPath: '/other/sing-box',
      autoExtractAndroidBinaryFromAssets: true,
      androidBinaryAssetByAbi: new Map([['x86_64', 'core/x86_64']]),
      androidFallbackBinaryAssetPath: 'core/other',
      logLevel: 'warn',
      tunInterfaceName: 'zeph1',
      tunInet4Address: '172.21.0.1/30',
      statsEmitIntervalMs: 2_000,
      enableVerboseLogs: false,
    },
  ),
  someFields(
    'SingboxRuntimeOptions, the nullable fields cleared',
    () =>
      new SingboxRuntimeOptions({
        workingDirectory: '/data/core',
        binaryPath: '/data/core/sing-box',
        androidFallbackBinaryAssetPath: 'core/fallback',
      }),
    { workingDirectory: null, binaryPath: null, androidFallbackBinaryAssetPath: null },
  ),
  everyField(
    'TrafficThrottlePolicy',
    () =>
      new TrafficThrottlePolicy({
        tcpFastOpen: false,
        udpFragment: false,
        tunMtu: 1380,
        domainStrategy: 'ipv4_only',
        mtuCandidates: [1380, 1280],
      }),
    {
      tcpFastOpen: true,
      udpFragment: true,
      tunMtu: 1280,
      domainStrategy: 'prefer_ipv6',
      mtuCandidates: [1300],
    },
  ),
  everyField('SingboxInboundUser', () => user('alice'), { username: 'bob', password: 'bob-secret' }),
  everyField(
    'SingboxRuleSet',
    () => new SingboxRuleSet({ tag: 'geosite-ru', type: 'remote', path: '/a.srs' }),
    { tag: 'geoip-ru', type: 'local', path: '/b.srs' },
    ['format'],
  ),
  someFields(
    'SingboxRuleSet, the path cleared',
    () => new SingboxRuleSet({ tag: 'geosite-ru', path: '/a.srs' }),
    { path: null },
  ),
  everyField('VpnHealthCheckOptions', healthCheck, {
    enabled: true,
    checkInterval: 5_000,
    connectGracePeriod: 8_000,
    noTrafficTimeout: 9_000,
    stallWindow: 3_000,
    pingEnabled: true,
    pingTimeout: 1_200,
    connectivityProbeEnabled: true,
    connectivityUrl: 'https://other.example.com/204',
    connectivityTimeout: 2_500,
    failureThreshold: 4,
    failoverOnNoTraffic: true,
    failoverOnErrorState: true,
    failoverOnDisconnect: true,
    stallDetectionEnabled: true,
    mtuProbeRecoveryEnabled: true,
    restartSingleEndpointEnabled: true,
    failurePenalty: 40,
    successReward: 3,
    failureCooldown: 30_000,
  }),
  someFields('VpnHealthCheckOptions, the connectivity URL cleared', healthCheck, { connectivityUrl: null }),
  everyField(
    'EndpointPoolOptions',
    () => new EndpointPoolOptions({ enabled: false, strategy: 'roundRobin', healthCheck: healthCheck() }),
    { enabled: true, strategy: 'healthiest', healthCheck: VpnHealthCheckOptions.automatic },
  ),
  everyField('AdvancedOptions', () => new AdvancedOptions({ disableCacheFile: true }), {
    disableCacheFile: false,
  }),
  everyField(
    'RouteOptions',
    () =>
      new RouteOptions({
        enableSniff: true,
        directDomainSuffixes: ['ru'],
        directIpCidrs: ['10.0.0.0/8'],
        ruleSets: [ruleSet('geosite-ru')],
      }),
    {
      enableSniff: false,
      directDomainSuffixes: ['su', 'xn--p1ai'],
      directIpCidrs: ['192.168.0.0/16'],
      ruleSets: [ruleSet('geoip-ru')],
    },
    ['ipv6Mode'],
  ),
  everyField(
    'DnsOptions',
    () =>
      new DnsOptions({
        providerPreset: 'cloudflare',
        remoteAddress: 'https://dns.example.com/dns-query',
        remoteStrategy: 'ipv4_only',
        directAddress: '192.0.2.53',
        directStrategy: 'prefer_ipv4',
        fallbackAddress: '198.51.100.53',
        fallbackDomainSuffixes: ['example.com'],
      }),
    {
      providerPreset: 'quad9',
      remoteAddress: 'https://other.example.com/dns-query',
      remoteStrategy: 'prefer_ipv6',
      directAddress: '192.0.2.54',
      directStrategy: 'ipv6_only',
      fallbackAddress: '198.51.100.54',
      fallbackDomainSuffixes: ['example.org'],
    },
  ),
  everyField(
    'InboundOptions',
    inbound,
    {
      strictRoute: true,
      tunImplementation: 'gvisor',
      probePort: 3080,
      perAppEnabled: false,
      includePackages: ['org.example.mail'],
      excludePackages: ['org.example.maps'],
      probeUsers: [user('other')],
    },
    ['serviceMode'],
  ),
  someFields('InboundOptions, the nullable fields cleared', inbound, {
    probePort: null,
    perAppEnabled: null,
    probeUsers: null,
  }),
  everyField(
    'TlsTricksOptions',
    () => new TlsTricksOptions({ enableFragment: true, outboundOverlay: { tcp_fast_open: false } }),
    { enableFragment: false, outboundOverlay: { tcp_multi_path: true } },
  ),
  everyField('WarpOptions', () => new WarpOptions({ enabled: true }), { enabled: false }),
  everyField('MiscOptions', misc, {
    connectivityUrl: 'https://other.example.com/204',
    clashApiPort: 9292,
    clashApiSecret: 'other-secret',
  }),
  someFields('MiscOptions, the nullable fields cleared', misc, { clashApiPort: null, clashApiSecret: null }),
  everyField(
    'SingboxFeatureSettings',
    () =>
      new SingboxFeatureSettings({
        advanced: new AdvancedOptions({ disableCacheFile: true }),
        route: new RouteOptions({ enableSniff: true }),
        dns: new DnsOptions({ providerPreset: 'google' }),
        inbound: inbound(),
        tlsTricks: new TlsTricksOptions({ enableFragment: true }),
        warp: new WarpOptions({ enabled: true }),
        misc: misc(),
        configOverlay: { log: { level: 'debug' } },
      }),
    {
      advanced: AdvancedOptions.defaults,
      route: RouteOptions.defaults,
      dns: DnsOptions.defaults,
      inbound: InboundOptions.defaults,
      tlsTricks: TlsTricksOptions.defaults,
      warp: WarpOptions.defaults,
      misc: MiscOptions.defaults,
      configOverlay: { log: { level: 'warn' } },
    },
  ),
  everyField(
    '_EndpointHealthState',
    () =>
      new _EndpointHealthState({
        score: 55,
        consecutiveFailures: 2,
        lastSuccessAt: EARLIER,
        lastFailureAt: AT,
        lastProgressAt: LATER,
      }),
    { score: 80, consecutiveFailures: 0, lastSuccessAt: LATER, lastFailureAt: EARLIER, lastProgressAt: AT },
  ),
  someFields(
    '_EndpointHealthState, the times cleared',
    () => new _EndpointHealthState({ lastSuccessAt: EARLIER, lastFailureAt: AT, lastProgressAt: LATER }),
    { lastSuccessAt: null, lastFailureAt: null, lastProgressAt: null },
  ),
];

/** The records' own fields, without the one named. */
function otherFields(record: object, field: string): Record<string, unknown> {
  // Works on own enumerable properties and builds a new plain object, so the record stays
  // untouched and the comparison that follows does not look at its class.
  return Object.fromEntries(Object.entries(record).filter(([key]) => key !== field));
}

/**
 * The table has erased the record types, so the cast gives copyWith back in a general form.
 * Nothing checks the changes at this point; the row helpers have already done so.
 */
const copy = (record: object, changes: Readonly<Record<string, unknown>>): object =>
  (record as { copyWith(changes: Readonly<Record<string, unknown>>): object }).copyWith(changes);

/**
 * Spreads the table into one test per changed field, named like 'TlsOptions: alpn'. The two
 * TlsOptions rows give twelve cases, eight from the full row and four from the cleared one. The
 * list is built at load time because it.each needs its cases before any test runs.
 */
const FIELD_CASES = ROWS.flatMap((row) =>
  Object.entries(row.changes).map(([field, value]) => ({ name: `${row.name}: ${field}`, row, field, value })),
);

// The first two tests check behaviour row by row and field by field; the last one checks the table
// itself, so that a field without a case cannot go unnoticed.
describe('copyWith', () => {
  it.each(ROWS)('$name: with no changes gives an equal record', ({ make }) => {
    const record = make();
    // Strict equality also compares classes and keys holding undefined, so a copy that returned a
    // plain object or added an undefined key would fail although its values match.
    expect(copy(record, {})).toStrictEqual(record);
  });

  it.each(FIELD_CASES)('$name changed alone changes exactly that field', ({ row, field, value }) => {
    // Each case builds its own original, so a copy that altered it could not affect the next
    // field.
    const original = row.make();
    // The computed key passes exactly one change, even when the row lists many. A null value is
    // passed on as an explicit key and so asks for clearing.
    const changed = copy(original, { [field]: value });
    // A change to the value the field already has would prove nothing.
    expect((original as Record<string, unknown>)[field]).not.toStrictEqual(value);
    // The copy has to be made by the same class; an object spread would carry the values but lose
    // the class and its methods.
    expect(changed).toBeInstanceOf(original.constructor);
    // Neither a lost nor an added field gets past this, and the order of the keys has to stay the
    // same as well.
    expect(Object.keys(changed)).toEqual(Object.keys(original));
    expect((changed as Record<string, unknown>)[field]).toStrictEqual(value);
    // With only 'insecure' changed in TlsOptions, the other seven fields must still match. Because
    // the base values differ from the defaults, one that fell back to its default shows up here.
    expect(otherFields(changed, field)).toStrictEqual(otherFields(original, field));
    // Compares the original with a freshly built twin, which would differ if copyWith had written
    // into the record, or into a list or map it shares with the copy. This relies on make() giving
    // equal records on each call.
    expect(original).toStrictEqual(row.make());
  });

  it('has a row changing every field of every record class it covers', () => {
    // Keyed by constructor and not by row name, so all rows of one class pool their fields. The
    // VLESS and Shadowsocks rows, for instance, both add to the set for VpnProfile.
    const changed = new Map<unknown, Set<string>>();
    for (const row of ROWS) {
      const record = row.make();
      const fields = changed.get(record.constructor) ?? new Set<string>();
      // One-valued fields count as covered although no test changes them, because they have no
      // second value to change to.
      for (const field of [...Object.keys(row.changes), ...row.oneValued]) fields.add(field);
      // Stores the set back, which matters for the first row of a class, when the set has only
      // just been created.
      changed.set(record.constructor, fields);
    }
    // This pass has to wait until every row has been collected. The row that clears the rule set's
    // path names only that field; its tag, type and format come from the row before it, so nothing
    // is reported. Judged alone, the row would look incomplete.
    const uncovered = ROWS.flatMap((row) => {
      // The fields are read from a real record, not from the type of its changes. This finds a
      // field that the class stores but copyWith does not accept, which the compiler check in
      // everyField cannot see.
      const record = row.make();
      const fields = changed.get(record.constructor) ?? new Set<string>();
      // The protocol is the one field a profile's copy cannot change: it picks the named constructor.
      const own = Object.keys(record).filter((key) => !(record instanceof VpnProfile && key === 'protocol'));
      // Each gap is reported as row name and field, such as 'MiscOptions.clashApiPort'. A class
      // with several rows reports the same gap once per row.
      return own.filter((key) => !fields.has(key)).map((key) => `${row.name}.${key}`);
    });
    // Comparing with an empty list, instead of checking a count, makes the failure message print
    // the names of the fields that lack a case.
    expect(uncovered).toEqual([]);
  });
});
