/*
 * Checks the path from subscription text to a running tunnel. Parsing alone turns links into
 * profiles and failures; importing also installs the profiles as the pool; connecting
 * automatically goes on to rank them by ping, select the fastest, ask for permissions and start.
 * The simulated host records its calls in order, so the tests can prove both what happened and
 * what was left out. Pings and start-up run on virtual time, except in the test that measures the
 * real event loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { poolProbeUrl, SingboxFeatureSettings, VelkorVpnException } from '../../../src/index';
import {
  EMPTY_SUBSCRIPTION_CODE,
  EMPTY_SUBSCRIPTION_MESSAGE,
} from '../../../src/core/internal/orchestration-subscription';
import { POOL_PING_TIMEOUT_MS } from '../../../src/core/internal/diagnostics-ping';
import { DEFAULT_PING_LATENCY_MS, SIMULATED_START_MS } from '../../../src/testing/index';
import { clientHarness, disposeClientHarness, type ClientHarness } from '../../support/client-harness';
import { caught } from '../../support/caught';
import { CORE_WITHOUT_WIREGUARD } from '../../support/core-reports';
import { ticksDuring } from '../../support/event-loop';
import { advance, runToEnd } from '../../support/virtual-time';

const FEATURES = new SingboxFeatureSettings({});

/**
 * The fragment after # becomes the profile's tag, which is how the tests below tell the endpoints
 * apart.
 */
const sshLink = (name: string, host: string): string => `ssh://user:pw@${host}:22#${name}`;
/**
 * The base64 keys are percent-encoded, because characters such as +, / and = have meanings of
 * their own in a link.
 */
const WIREGUARD_LINK =
  'wireguard://oK56DE9Ue9zK76rAc8pBl6opph%2B1v36lm7cXXsQKrQM%3D@127.0.0.3:51820' +
  '?publickey=GtL7fZc%2FbLnqZldpVofMCD6hDjrK28SsdLxevJ%2BqtKU%3D&address=10.0.0.2%2F32#wg';

let h: ClientHarness;

function setUp(options: Parameters<typeof clientHarness>[0] = {}): ClientHarness {
  h = clientHarness(options);
  return h;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  disposeClientHarness(h);
  vi.useRealTimers();
});

describe('parseSubscription and importSubscription', () => {
  it('parses without applying anything', () => {
    setUp();
    const parsed = h.client.parseSubscription([sshLink('a', '127.0.4.1'), 'garbage'].join('\n'));
    expect(parsed.profiles.map((p) => p.tag)).toEqual(['a']);
    // A line that cannot be read is reported beside the good ones and does not make the whole body
    // fail.
    expect(parsed.failures).toHaveLength(1);
    expect(h.host.calls).toHaveLength(0);
    expect(h.state.pool.profiles).toEqual([]);
  });

  it('installs the parsed profiles as the pool and counts them', async () => {
    setUp();
    const body = [sshLink('a', '127.0.4.1'), sshLink('b', '127.0.4.2')].join('\n');
    const result = await h.client.importSubscription(FEATURES, body);
    expect(result.importedCount).toBe(2);
    expect(result.subscription.profiles.map((p) => p.tag)).toEqual(['a', 'b']);
    expect(h.state.pool.profiles.map((p) => p.tag)).toEqual(['a', 'b']);
    expect(h.host.callsTo('startVpn')).toHaveLength(0);
  });

  it('lets timers run while it reads a large body', async () => {
    // Ticks are counted on the real event loop, which the fake clock from beforeEach would hold
    // still. The switch comes before setUp so that the client is built on real timers too.
    vi.useRealTimers();
    setUp();
    // Spreads the index over the last two octets to give each profile its own host: 5999 becomes
    // 23 and 111, since 23 * 256 + 111 = 5999.
    const body = Array.from({ length: 6_000 }, (_, i) => sshLink(`s${i}`, `127.1.${i >> 8}.${i & 255}`)).join(
      '\n',
    );
    const ticks = await ticksDuring(() => h.client.importSubscription(FEATURES, body));
    expect(h.state.pool.profiles).toHaveLength(6_000);
    // Parsing in one go would block the loop and leave the count at 0, so a tick proves that the
    // work yields along the way.
    expect(ticks).toBeGreaterThan(0);
  });

  it('applies nothing for a body without profiles', async () => {
    setUp();
    const result = await h.client.importSubscription(FEATURES, '# only a comment\n');
    // Importing nothing is a normal result with a count of 0, whereas connectAutoSubscription
    // raises an error for such a body.
    expect(result.importedCount).toBe(0);
    expect(h.host.calls).toHaveLength(0);
  });
});

describe('connectAutoSubscription', () => {
  it('connects a one-profile subscription without any ping', async () => {
    setUp();
    const result = await runToEnd(h.client.connectAutoSubscription(FEATURES, sshLink('only', '127.0.4.1')));
    expect(result.selectedProfile?.tag).toBe('only');
    expect(result.pingResults).toEqual([]);
    // With a single candidate there is nothing to rank, so neither a ping nor an HTTP probe is
    // sent.
    expect(h.host.pings.requests).toHaveLength(0);
    expect(h.http.requests).toHaveLength(0);
    // The call resolves once the start has been requested; the host connects only after this
    // further delay.
    await advance(SIMULATED_START_MS);
    expect(h.host.state).toBe('connected');
  });

  it('ranks a pool by ping, moves to the fastest, then asks for permissions and starts', async () => {
    setUp();
    const hosts = ['127.0.4.1', '127.0.4.2', '127.0.4.3'];
    // The fastest host sits in the middle, so neither keeping the first endpoint nor taking the
    // last would pass.
    const latencies = [3 * DEFAULT_PING_LATENCY_MS, DEFAULT_PING_LATENCY_MS, 2 * DEFAULT_PING_LATENCY_MS];
    hosts.forEach((host, i) => h.host.scriptPing(host, 22, { latencyMs: latencies[i] ?? 0 }));
    const body = hosts.map((host, i) => sshLink(`s${i}`, host)).join('\n');

    const result = await runToEnd(h.client.connectAutoSubscription(FEATURES, body));

    // Results stay in pool order, not in order of speed, so an index here still points at the
    // matching profile.
    expect(result.pingResults.map((r) => r.latency)).toEqual(latencies);
    expect(Object.isFrozen(result.pingResults)).toBe(true);
    expect(result.selectedProfile?.tag).toBe('s1');
    expect(h.state.pool.activeIndex).toBe(1);
    expect(h.host.pings.requests.every((r) => r.timeoutMs === POOL_PING_TIMEOUT_MS)).toBe(true);
    // Pings run before the tunnel: the last ping goes out before the permission prompts and the start.
    const names = h.host.methodNames();
    expect(names.lastIndexOf('pingServer')).toBeLessThan(names.indexOf('requestVpnPermission'));
    // Nothing may stand between or after these calls. The chosen endpoint must thus be applied
    // before the first prompt appears.
    expect(names.slice(names.indexOf('requestVpnPermission'))).toEqual([
      'requestVpnPermission',
      'requestNotificationPermission',
      'startVpn',
    ]);
    expect(h.state.monitor.running).toBe(true);
  });

  it('keeps the first endpoint when no ping is good', async () => {
    setUp();
    const hosts = ['127.0.4.1', '127.0.4.2'];
    // Every ping fails, yet the call goes on: the errors are kept in the results and the endpoint
    // already active is started.
    for (const host of hosts) h.host.scriptPing(host, 22, { error: 'refused' });
    const body = hosts.map((host, i) => sshLink(`s${i}`, host)).join('\n');
    const result = await runToEnd(h.client.connectAutoSubscription(FEATURES, body));
    expect(result.selectedProfile?.tag).toBe('s0');
    expect(result.pingResults.every((r) => r.error === 'refused')).toBe(true);
  });

  it('lets UDP endpoints that refuse TCP be ranked by the pool probe', async () => {
    setUp();
    const body = [sshLink('tcp', '127.0.4.1'), 'hy2://secret@127.0.4.2:8443?sni=hy.test#udp'].join('\n');
    h.host.scriptPing('127.0.4.1', 22, { error: 'refused' });
    h.host.scriptPing('127.0.4.2', 8443, { error: 'refused' });
    const result = await runToEnd(h.client.connectAutoSubscription(FEATURES, body));
    // Two pings are refused but only one probe is sent. A refused TCP connection says little about
    // a UDP endpoint, so that one gets a second chance, while the SSH endpoint, which needs TCP,
    // does not.
    expect(h.http.requests.map((r) => r.url)).toEqual([poolProbeUrl]);
    expect(result.selectedProfile?.tag).toBe('udp');
  });

  it('fails a WireGuard-only subscription on a core built without WireGuard, naming the core', async () => {
    setUp({ coreVersion: CORE_WITHOUT_WIREGUARD });
    // The link itself parses, so the error is about the core and not about an empty subscription.
    const error = await caught(() => h.client.connectAutoSubscription(FEATURES, WIREGUARD_LINK));
    expect(error).toBeInstanceOf(VelkorVpnException);
    expect(error).toMatchObject({
      code: 'UNSUPPORTED_PROTOCOL_FOR_CORE',
      message: `None of the selected profiles are supported by current sing-box core (${CORE_WITHOUT_WIREGUARD}).`,
    });
    expect(h.host.callsTo('startVpn')).toHaveLength(0);
  });

  it.each([
    { name: 'an empty body', body: '' },
    { name: 'only comments and broken lines', body: '# servers\nnot-a-link\n' },
  ])('refuses $name as an empty subscription and starts nothing', async ({ body }) => {
    setUp();
    const error = await caught(() => h.client.connectAutoSubscription(FEATURES, body));
    expect(error).toMatchObject({ code: EMPTY_SUBSCRIPTION_CODE, message: EMPTY_SUBSCRIPTION_MESSAGE });
    // The body is judged before the host is involved, so not even a permission prompt is shown.
    expect(h.host.calls).toHaveLength(0);
  });

  it('does not start when the VPN permission is refused', async () => {
    setUp({ vpnPermissionAnswer: false });
    const error = await caught(() =>
      runToEnd(h.client.connectAutoSubscription(FEATURES, sshLink('a', '127.0.4.1'))),
    );
    expect(error).toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(h.host.callsTo('startVpn')).toHaveLength(0);
    // The VPN permission is asked for first, and its refusal ends the sequence before the
    // notification prompt.
    expect(h.host.callsTo('requestNotificationPermission')).toHaveLength(0);
  });
});
