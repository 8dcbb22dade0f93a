/*
 * Tests the tunnel probe from port reservation to its verdict on the tunnel: alive, dead or
 * unknown. A harness builds the probe over a manual clock, fake sockets, memory preferences and an
 * HTTP client with two set answers, one for the way through the inbound and one for the direct
 * way. A second helper reserves a port first and then puts a scripted SOCKS5 server on it,
 * recording what each connection said. Nothing moves in time unless a test advances the clock, so
 * a probe that waits has to be started without awaiting it and then stepped to its end.
 */
import { describe, expect, it } from 'vitest';
import {
  createFakeProxyHttpClient,
  createFakeTcpSockets,
  createManualClock,
  createMemoryPreferences,
  createScriptedRandom,
} from '../src/platform/fakes';
import { HttpFailure, ProxyRefusal, type ProxyHttpRequest } from '../src/platform/ports';
import {
  API_PORT_FIRST,
  API_PORT_KEY,
  API_PORT_LAST,
  APP_ALIVE_KEY,
  CHECK_STEP_TIMEOUT_MS,
  createTunnelProbe,
  PROBE_PORT_FIRST,
  PROBE_PORT_KEY,
  PROBE_PORT_LAST,
} from '../src/tunnel-probe';
import { NO_CONTENT_ANSWER, socksServer, type SocksScript, type SocksSession } from './support/socks-server';
import { track } from './support/wait';

const HOST = 'check.example';
const START_MS = Date.UTC(2026, 0, 1);
/**
 * Both ends are included: a range from 21000 to 21004 is five ports.
 */
const range = (first: number, last: number): number[] =>
  Array.from({ length: last - first + 1 }, (_, i) => first + i);

/**
 * A number is handed back as the HTTP status; a failure is thrown, as a request that never got a
 * status.
 */
type HttpAnswer = number | HttpFailure;

interface ProbeHarnessOptions {
  /**
   * Texts are allowed beside numbers so that a port stored with the wrong type can be tried.
   */
  readonly stored?: Readonly<Record<string, string | number>>;
  /** The HTTPS check's answers: through the inbound, and direct. */
  readonly proxied?: HttpAnswer;
  /**
   * Left out, either check fails with a network error. A test that needs the network to look up
   * must therefore set this one.
   */
  readonly direct?: HttpAnswer;
}

function harness(options: ProbeHarnessOptions = {}) {
  const clock = createManualClock(START_MS);
  const sockets = createFakeTcpSockets(clock);
  const preferences = createMemoryPreferences(options.stored);
  const http = createFakeProxyHttpClient((request: ProxyHttpRequest) => {
    // Only a request marked DIRECT takes the direct answer; one with any other proxy value counts
    // as going through the inbound.
    const answer = request.proxy === 'DIRECT' ? options.direct : options.proxied;
    if (answer === undefined) throw new HttpFailure('network', 'no route');
    if (answer instanceof HttpFailure) throw answer;
    return answer;
  });
  const random = createScriptedRandom([7, 19, 101, 3, 250, 64, 33]);
  const probe = createTunnelProbe({ sockets, http, preferences, clock, random, connectivityCheckHost: HOST });
  return { probe, clock, sockets, preferences, http };
}

/** A probe whose reserved port is served by a SOCKS server playing `script`. */
async function servedProbe(script: SocksScript, options: ProbeHarnessOptions = {}) {
  // The harness is made here, so a script that needs a clock has to bring its own.
  const h = harness(options);
  const port = await h.probe.reservePort();
  const sessions: SocksSession[] = [];
  // The script is spread last, so it can replace the default credential, which is the probe's own.
  // The sessions array is filled as connections arrive and can be read after the probe has ended.
  h.sockets.listen(port, socksServer({ credential: h.probe.probeUser, ...script }, sessions));
  return { ...h, port, sessions };
}

/** Runs a probe to its end, letting virtual time pass whenever it waits. */
async function runProbe(h: ReturnType<typeof harness>) {
  const result = track(h.probe.probe());
  // Each turn moves one second and lets pending work run. The loop has no limit of its own, and it
  // can overshoot the moment of settling, so tests of exact time-outs step the clock themselves.
  while (!result.settled) await h.clock.advance(1_000);
  return result.promise;
}

describe('port reservation', () => {
  it.each([
    { name: 'no port busy', busy: [], probePort: PROBE_PORT_FIRST },
    { name: 'the first five busy', busy: range(PROBE_PORT_FIRST, PROBE_PORT_FIRST + 4), probePort: 21_005 },
    {
      name: 'all but the last busy',
      busy: range(PROBE_PORT_FIRST, PROBE_PORT_LAST - 1),
      probePort: PROBE_PORT_LAST,
    },
    { name: 'all 40 busy', busy: range(PROBE_PORT_FIRST, PROBE_PORT_LAST), probePort: 0 },
  ])('reserves the first free probe port in ascending order with $name', async ({ busy, probePort }) => {
    const { probe, sockets, preferences } = harness();
    sockets.occupy(...busy);
    expect(await probe.reservePort()).toBe(probePort);
    expect(probe.probePort).toBe(probePort);
    // The ports must be tried one by one, stopping at the first free one: with five busy that is
    // 21000 to 21005, six attempts. A result of 0 falls through to the last port, so a full range
    // expects all 40 attempts.
    expect(sockets.bindAttempts).toEqual(range(PROBE_PORT_FIRST, probePort || PROBE_PORT_LAST));
    // A failed reservation writes nothing, not even a 0.
    expect(preferences.entries.get(PROBE_PORT_KEY)).toBe(probePort === 0 ? undefined : probePort);
  });

  it('with all 40 probe ports busy gives 0, and the probe then answers unknown without a connection', async () => {
    // The direct check would pass here, so the unknown below cannot come from a network that is
    // down.
    const { probe, sockets, http } = harness({ direct: 204 });
    sockets.occupy(...range(PROBE_PORT_FIRST, PROBE_PORT_LAST));
    expect(await probe.reservePort()).toBe(0);
    expect(await probe.probe()).toBe('unknown');
    expect(http.requests).toEqual([]);
  });

  it('reserves the API port in its own range, and 0 when all 40 are busy', async () => {
    const { probe, sockets, preferences } = harness();
    await probe.reservePort();
    expect(await probe.reserveApiPort()).toBe(API_PORT_FIRST);
    expect(preferences.entries.get(API_PORT_KEY)).toBe(API_PORT_FIRST);
    // The port just reserved is now busy as well. The second reservation must drop it and give 0,
    // not hold on to the earlier result.
    sockets.occupy(...range(API_PORT_FIRST, API_PORT_LAST));
    expect(await probe.reserveApiPort()).toBe(0);
    expect(probe.apiPort).toBe(0);
  });

  it('never gives the API port the probe port, even when a restored probe port lies in the API range', async () => {
    const { probe, sockets } = harness({ stored: { [PROBE_PORT_KEY]: API_PORT_FIRST } });
    await probe.restorePort();
    expect(probe.probePort).toBe(API_PORT_FIRST);
    expect(await probe.reserveApiPort()).toBe(API_PORT_FIRST + 1);
    // The probe port is passed over without a bind test, and restoring it does not test it either.
    expect(sockets.bindAttempts).not.toContain(API_PORT_FIRST);
  });

  it('counts a port whose test fails as busy, and keeps the port when the preferences cannot store it', async () => {
    const { probe, sockets, preferences } = harness();
    // Bound to the fake, because the method is replaced next and the replacement still needs the
    // original for the other ports.
    const bind = sockets.canBindLoopback.bind(sockets);
    sockets.canBindLoopback = async (port) => {
      if (port === PROBE_PORT_FIRST) throw new Error('EACCES');
      return bind(port);
    };
    // The write fails after a port has been found; the reservation must still stand in memory.
    preferences.failWrites(new Error('disk full'));
    expect(await probe.reservePort()).toBe(PROBE_PORT_FIRST + 1);
    expect(probe.probePort).toBe(PROBE_PORT_FIRST + 1);
  });

  // Stored values from 1 to 65535 are taken as they are, even outside the probe's own range. Other
  // numbers, and a text made of digits, count as no port.
  it.each([
    { name: 'a port', stored: 21_005, restored: 21_005 },
    { name: 'the lowest port', stored: 1, restored: 1 },
    { name: 'the highest port', stored: 65_535, restored: 65_535 },
    { name: '0', stored: 0, restored: 0 },
    { name: 'a negative number', stored: -1, restored: 0 },
    { name: '70000', stored: 70_000, restored: 0 },
    { name: 'a text', stored: '21005', restored: 0 },
  ])('restores a stored probe port of $name as $restored', async ({ stored, restored }) => {
    const { probe, preferences } = harness({ stored: { [PROBE_PORT_KEY]: stored, [API_PORT_KEY]: 21_100 } });
    await probe.restorePort();
    expect(probe.probePort).toBe(restored);
    // The stored API port is valid, yet restoring brings back the probe port alone.
    expect(probe.apiPort).toBe(0);
    // A value that was turned down stays in the store untouched.
    expect(preferences.entries.get(PROBE_PORT_KEY)).toBe(stored);
  });

  it('keeps a port reserved in this process over the stored one, and survives a failing store', async () => {
    const { probe } = harness({ stored: { [PROBE_PORT_KEY]: 21_030 } });
    await probe.reservePort();
    await probe.restorePort();
    expect(probe.probePort).toBe(PROBE_PORT_FIRST);

    const failing = harness();
    failing.preferences.getInt = async () => {
      throw new Error('store gone');
    };
    await expect(failing.probe.restorePort()).resolves.toBeUndefined();
    expect(failing.probe.probePort).toBe(0);
  });
});

describe('liveness mark', () => {
  it('stores the time in milliseconds since the epoch, and ignores a store that fails', async () => {
    const { probe, clock, preferences } = harness();
    await clock.advance(1_234);
    probe.markAppAlive();
    // Marking gives no promise to wait for; advancing by 0 lets the write finish without changing
    // the time.
    await clock.advance(0);
    expect(preferences.entries.get(APP_ALIVE_KEY)).toBe(START_MS + 1_234);
    preferences.failWrites(new Error('disk full'));
    expect(() => probe.markAppAlive()).not.toThrow();
    await clock.advance(0);
    expect(preferences.entries.get(APP_ALIVE_KEY)).toBe(START_MS + 1_234);
  });
});

// The verdict comes in stages. A passing SOCKS check is alive at once. Otherwise an HTTPS check
// goes through the inbound, and if that fails too, a direct one decides: dead when the network is
// up without the tunnel, unknown when it is not. A refused credential, or a port where nothing
// answers, ends in unknown before the direct check.
describe('the probe', () => {
  it('walks the SOCKS5 check byte by byte with the document credential, and answers alive', async () => {
    const h = await servedProbe({});
    expect(await runProbe(h)).toBe('alive');
    // The first connection only looked whether anything listens: it said nothing.
    const [look, session] = h.sessions;
    expect(look?.steps).toEqual([]);
    const host = [...HOST].map((c) => c.charCodeAt(0));
    // Version 5, one method offered, and that method is 2, username and password.
    expect(session?.greeting).toEqual([0x05, 0x01, 0x02]);
    expect(h.probe.probeUser.username).toMatch(/^[a-z\d]{16}$/i);
    expect(session?.username).toBe(h.probe.probeUser.username);
    expect(session?.password).toBe(h.probe.probeUser.password);
    // A connect by name: type 3, a length byte (13 for this host), the name, then port 80 as two
    // bytes, 0x00 0x50.
    expect(session?.connectRequest).toEqual([0x05, 0x01, 0x00, 0x03, host.length, ...host, 0x00, 0x50]);
    expect(session?.request).toBe(
      `GET /generate_204 HTTP/1.1\r\nHost: ${HOST}\r\nUser-Agent: zeph-probe\r\nConnection: close\r\n\r\n`,
    );
    // The HTTPS checks were never needed, and nothing was left open.
    expect(h.http.requests).toEqual([]);
    expect(h.sockets.openConnections).toBe(0);
  });

  it.each([
    { name: 'IPv4', reply: [5, 0, 0, 1, 10, 0, 0, 1, 0x1f, 0x90] },
    { name: 'IPv6', reply: [5, 0, 0, 4, ...Array<number>(16).fill(0xab), 0x1f, 0x90] },
    {
      name: 'a 9-byte name',
      reply: [5, 0, 0, 3, 9, ...[...'probe.ipv'].map((c) => c.charCodeAt(0)), 0x1f, 0x90],
    },
  ])('reads the whole bound address of type $name before sending the request', async ({ reply }) => {
    const clock = createManualClock(START_MS);
    // Three seconds stay below the six the probe allows a step, so the late byte delays the check
    // but does not fail it.
    const h = await servedProbe({ connectReply: reply, holdLastReplyByte: { clock, ms: 3_000 } });
    // The server's hold runs on a clock of its own, moved together with the probe's.
    const result = track(h.probe.probe());
    while (!result.settled) await Promise.all([h.clock.advance(500), clock.advance(500)]);
    expect(await result.promise).toBe('alive');
    // Session 0 is the first look, session 1 the real check. A probe that took each reply for the
    // 10 bytes of the IPv4 form would send its request while the last byte of the 22-byte IPv6
    // reply was still held back, and set this flag.
    expect(h.sessions[1]?.requestBeforeReplyEnd).toBe(false);
    expect(h.sessions[1]?.steps).toEqual(['greeting', 'auth', 'connect', 'request']);
  });

  it.each([
    { name: 'a status line with 200', answer: 'HTTP/1.1 200 OK\r\n\r\n', result: 'alive' },
    { name: 'a status line with 302', answer: 'HTTP/1.1 302 Found\r\nLocation: /\r\n\r\n', result: 'dead' },
    { name: 'an answer shorter than 15 bytes, then a close', answer: 'HTTP/1.1 204', result: 'dead' },
    { name: 'a bound address of an unknown type', connectReply: [5, 0, 0, 2, 1, 2], result: 'dead' },
    { name: 'a connect refused by the server', connectReply: [5, 5, 0, 1, 0, 0, 0, 0, 0, 0], result: 'dead' },
    { name: 'a greeting answered with another method', method: [5, 0], result: 'dead' },
  ])('takes $name as a SOCKS answer of its own ($result with the direct check up)', async (row) => {
    // The row itself serves as the script; its name and result are keys the server does not read.
    const h = await servedProbe(row, { direct: 204 });
    expect(await runProbe(h)).toBe(row.result);
    expect(h.sockets.openConnections).toBe(0);
    // A dead verdict needs both HTTPS checks, in this order: through the inbound, which has no
    // answer set and fails, then direct, which gives 204.
    if (row.result === 'dead')
      expect(h.http.requests.map((request) => request.proxy)).toEqual([
        `PROXY 127.0.0.1:${h.port}`,
        'DIRECT',
      ]);
  });

  it('runs the HTTPS check through the inbound, with Basic credentials, when SOCKS answers 05 FF', async () => {
    const h = await servedProbe({ method: [5, 0xff] }, { proxied: 204 });
    expect(await runProbe(h)).toBe('alive');
    const user = h.probe.probeUser;
    // The whole list is compared, so a direct request after the passing one would fail the test.
    expect(h.http.requests).toEqual([
      {
        url: `https://${HOST}/generate_204`,
        proxy: `PROXY 127.0.0.1:${h.port}`,
        proxyAuthorization: `Basic ${Buffer.from(`${user.username}:${user.password}`).toString('base64')}`,
        headers: {},
        connectionTimeoutMs: CHECK_STEP_TIMEOUT_MS,
        stageTimeoutMs: CHECK_STEP_TIMEOUT_MS,
      },
    ]);
  });

  it.each([
    { name: 'dead when only the direct check passes', proxied: undefined, direct: 204, result: 'dead' },
    { name: 'dead when the direct check answers 200', proxied: 503, direct: 200, result: 'dead' },
    {
      name: 'unknown when the direct check fails too',
      proxied: undefined,
      direct: undefined,
      result: 'unknown',
    },
    { name: 'unknown when the direct check answers 302', proxied: undefined, direct: 302, result: 'unknown' },
    {
      name: 'alive when the check through the inbound passes',
      proxied: 200,
      direct: undefined,
      result: 'alive',
    },
  ])('with the SOCKS check failing answers $name', async ({ proxied, direct, result }) => {
    // The 502 fails the SOCKS check in each row, leaving the verdict to the two HTTPS answers. For
    // the direct check 204 and 200 both prove the network is up, while 302 does not.
    const h = await servedProbe({ answer: 'HTTP/1.1 502 Bad Gateway\r\n\r\n' }, { proxied, direct });
    expect(await runProbe(h)).toBe(result);
    const direct_ = h.http.requests.find((request) => request.proxy === 'DIRECT');
    // The inbound's credential must not travel with a request that goes around it.
    if (direct_) expect(direct_.proxyAuthorization).toBeUndefined();
  });

  it.each([
    { name: 'the SOCKS greeting is refused', script: { method: [5, 0xff] }, proxied: undefined },
    { name: 'the SOCKS credential is refused', script: { auth: [1, 1] }, proxied: undefined },
    {
      name: 'the HTTP proxy answers 407',
      script: { answer: 'HTTP/1.1 502 x\r\n\r\n' },
      proxied: new ProxyRefusal(407),
    },
  ])(
    "answers unknown, not dead, when $name: the inbound is not this process's",
    async ({ script, proxied }) => {
      // With the direct check set to pass, going on to it would give dead; the refusal has to stop
      // the probe first.
      const h = await servedProbe(script, { proxied, direct: 204 });
      expect(await runProbe(h)).toBe('unknown');
      expect(h.http.requests.map((request) => request.proxy)).not.toContain('DIRECT');
    },
  );

  it('answers unknown when nothing listens on the reserved port, with the network up', async () => {
    const h = harness({ direct: 204 });
    await h.probe.reservePort();
    expect(await runProbe(h)).toBe('unknown');
    expect(h.http.requests).toEqual([]);
  });

  it('answers unknown when the port does not even accept within 2 seconds', async () => {
    const h = harness({ direct: 204 });
    const port = await h.probe.reservePort();
    // The connection attempt is left hanging, neither accepted nor refused.
    h.sockets.blackhole(port);
    const result = track(h.probe.probe());
    // One millisecond short of the limit the probe must still wait; the next one ends it.
    await h.clock.advance(1_999);
    expect(result.settled).toBe(false);
    await h.clock.advance(1);
    expect(await result.promise).toBe('unknown');
  });

  it.each(['greeting', 'auth', 'connect', 'request'] as const)(
    'gives up a server that falls silent after the %s after 6 seconds of silence',
    async (step) => {
      const h = await servedProbe({ silentAfter: step }, { direct: 204 });
      const result = track(h.probe.probe());
      // The steps before the silence take no virtual time, and the HTTPS checks answer at once, so
      // a single step time-out is the whole duration, whichever step falls silent.
      await h.clock.advance(CHECK_STEP_TIMEOUT_MS - 1);
      expect(result.settled).toBe(false);
      await h.clock.advance(1);
      expect(await result.promise).toBe('dead');
      // The server leaves its side open, so it is the probe that must close the connection.
      expect(h.sockets.openConnections).toBe(0);
    },
  );

  it('reads a long answer only as far as the status', async () => {
    // The status stands within the first 12 bytes; the 100,000 that follow the headers must not
    // change the verdict.
    const h = await servedProbe({ answer: `${NO_CONTENT_ANSWER}${'x'.repeat(100_000)}` });
    expect(await runProbe(h)).toBe('alive');
  });
});
