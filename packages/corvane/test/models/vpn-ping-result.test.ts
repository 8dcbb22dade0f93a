/*
 * Checks how a native ping reply becomes a VpnPingResult, and how results built directly behave.
 * The table runs entries through the read helper, which wraps them in a Map and supplies a fixed
 * NOW, then compares the complete set of fields. Success, latency and check method are read
 * independently, so a failed ping can still carry a latency and a successful one can lack it.
 * isGood then needs both a latency and no error.
 */
import { describe, expect, it } from 'vitest';
import { VpnPingResult } from '../../src/index';

const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
const read = (entries: Record<string, unknown>): VpnPingResult =>
  VpnPingResult.fromMap(new Map(Object.entries(entries)), NOW);

describe('VpnPingResult.fromMap', () => {
  // Success needs the boolean true in either ok or success, so { ok: false, success: true }
  // succeeds and { ok: 'true' } fails. Success sets error to null even when the reply holds a
  // text. Failure uses the reply's error, turned into text if need be (404 gives '404'), or 'Ping
  // failed' when there is none.
  it.each([
    [
      'ok with latency',
      { ok: true, latencyMs: 40 },
      { latency: 40, error: null, checkMethod: 'tcp_connect' },
    ],
    [
      'ok false without error',
      { ok: false },
      { latency: null, error: 'Ping failed', checkMethod: 'tcp_connect' },
    ],
    [
      'ok holding the text true is a failure that keeps its latency',
      { ok: 'true', latencyMs: 40 },
      { latency: 40, error: 'Ping failed', checkMethod: 'tcp_connect' },
    ],
    [
      'success true drops the error text',
      { success: true, error: 'ignored', latencyMs: 10 },
      { latency: 10, error: null, checkMethod: 'tcp_connect' },
    ],
    [
      'ok false with success true succeeds',
      { ok: false, success: true, latencyMs: 10 },
      { latency: 10, error: null, checkMethod: 'tcp_connect' },
    ],
    [
      'a failure keeps the native error text',
      { ok: false, error: 'connection refused', latencyMs: 3 },
      { latency: 3, error: 'connection refused', checkMethod: 'tcp_connect' },
    ],
    [
      'a non-text error in its text form',
      { ok: false, error: 404 },
      { latency: null, error: '404', checkMethod: 'tcp_connect' },
    ],
    [
      'a null error as absent',
      { ok: false, error: null },
      { latency: null, error: 'Ping failed', checkMethod: 'tcp_connect' },
    ],
    [
      'a double latency truncated toward zero',
      { ok: true, latencyMs: 40.9 },
      { latency: 40, error: null, checkMethod: 'tcp_connect' },
    ],
    [
      'a latency text',
      { ok: true, latencyMs: '41' },
      { latency: 41, error: null, checkMethod: 'tcp_connect' },
    ],
    [
      'an unparsable latency text as absent',
      { ok: true, latencyMs: 'fast' },
      { latency: null, error: null, checkMethod: 'tcp_connect' },
    ],
    [
      'a boolean latency as absent',
      { ok: true, latencyMs: true },
      { latency: null, error: null, checkMethod: 'tcp_connect' },
    ],
    [
      'the check method trimmed',
      { ok: true, latencyMs: 5, checkMethod: ' connectivity_probe ' },
      { latency: 5, error: null, checkMethod: 'connectivity_probe' },
    ],
    [
      'a blank check method as tcp_connect',
      { ok: true, latencyMs: 5, checkMethod: '  ' },
      { latency: 5, error: null, checkMethod: 'tcp_connect' },
    ],
  ])('reads %s', (_name, entries, expected) => {
    // checkedAt is the same NOW for every row, so it is added here instead of being repeated in
    // the table.
    expect(read(entries).fields()).toEqual({ ...expected, checkedAt: NOW });
  });

  it('counts as good only without an error and with a latency', () => {
    expect(read({ ok: true, latencyMs: 1 }).isGood).toBe(true);
    // A success without a latency has no error, yet it still does not count as good.
    expect(read({ ok: true }).isGood).toBe(false);
    expect(read({ ok: false, latencyMs: 1 }).isGood).toBe(false);
  });
});

describe('VpnPingResult', () => {
  it('gives latency in whole milliseconds', () => {
    // The constructor accepts a fractional latency; latencyMs cuts it to 12 and does not round it
    // to 13.
    expect(new VpnPingResult({ latency: 12.99 }).latencyMs).toBe(12);
    expect(new VpnPingResult().latencyMs).toBeNull();
  });

  it('makes a failure now with the given method', () => {
    // failure() takes no time argument and uses the real clock, so the test can only set a lower
    // bound, read before the call. Equality is allowed because both readings may fall in the same
    // millisecond.
    const before = Date.now();
    const failure = VpnPingResult.failure('down');
    // toMatchObject ignores fields that are not listed, which leaves out checkedAt, whose value
    // differs on each run.
    expect(failure.fields()).toMatchObject({ latency: null, error: 'down', checkMethod: 'tcp_connect' });
    expect(failure.checkedAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(VpnPingResult.failure('down', 'connectivity_probe').checkMethod).toBe('connectivity_probe');
  });
});
