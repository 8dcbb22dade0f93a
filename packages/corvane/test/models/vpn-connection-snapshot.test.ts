/*
 * Feeds replies to VpnConnectionSnapshot.fromMap and checks how each loosely typed value is read.
 * The read helper turns an object literal into a Map and passes a fixed NOW, so a timestamp that
 * falls back to the current time has a known value. None of the inputs tried here throws: an
 * unreadable value becomes null, an empty list or NOW, depending on the field. The last test
 * covers freezing and copyWith.
 */
import { describe, expect, it } from 'vitest';
import { VpnConnectionSnapshot } from '../../src/index';

/**
 * Months count from zero, so this is 2 January 2026, 03:04:05. Date.UTC keeps the instant the same
 * in every time zone the tests run in.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
const read = (entries: Record<string, unknown>): VpnConnectionSnapshot =>
  VpnConnectionSnapshot.fromMap(new Map(Object.entries(entries)), NOW);

describe('VpnConnectionSnapshot.fromMap', () => {
  it('reads a full reply key for key', () => {
    // The flags arrive in mixed forms on purpose: privateDnsActive is the text 'true' here and
    // must come back as the boolean true.
    const snapshot = read({
      state: 'connected',
      timestamp: 1_700_000_000_000,
      lastError: 'boom',
      detailCode: 'CODE',
      detailMessage: 'detail',
      networkValidated: true,
      hasInternetCapability: false,
      privateDnsActive: 'true',
      privateDnsServerName: 'dns.example',
      activeInterface: 'wlan0',
      underlyingTransports: ['wifi', 'cellular'],
    });
    expect(snapshot.fields()).toEqual({
      state: 'connected',
      timestamp: new Date(1_700_000_000_000),
      lastError: 'boom',
      detailCode: 'CODE',
      detailMessage: 'detail',
      networkValidated: true,
      hasInternetCapability: false,
      privateDnsActive: true,
      privateDnsServerName: 'dns.example',
      activeInterface: 'wlan0',
      underlyingTransports: ['wifi', 'cellular'],
    });
  });

  it('gives an empty reply the disconnected state, now and nothing else', () => {
    expect(read({}).fields()).toEqual({
      state: 'disconnected',
      timestamp: NOW,
      lastError: null,
      detailCode: null,
      detailMessage: null,
      networkValidated: null,
      hasInternetCapability: null,
      privateDnsActive: null,
      privateDnsServerName: null,
      activeInterface: null,
      underlyingTransports: [],
    });
  });

  it('accepts a plain object as well as a codec map', () => {
    expect(VpnConnectionSnapshot.fromMap({ state: 'error', lastError: 'x' }, NOW).lastError).toBe('x');
  });

  describe('texts', () => {
    it.each([
      ['non-empty text as it stands', ' padded ', ' padded '],
      ['empty text as absent', '', null],
      ['number as absent', 7, null],
      ['null as absent', null, null],
      ['list as absent', ['a'], null],
    ])('reads %s', (_name, value, expected) => {
      // Two text fields go through the same table to show they follow one rule. Only the empty
      // string counts as absent; blanks are kept, so ' padded ' is not trimmed.
      expect(read({ lastError: value }).lastError).toBe(expected);
      expect(read({ activeInterface: value }).activeInterface).toBe(expected);
    });
  });

  describe('flags', () => {
    // Numbers are true unless zero, so -2.5 gives true. Texts count only as exact lower-case
    // 'true' or 'false'; 'TRUE' and '1' give null, which keeps an unreadable flag apart from a
    // false one. The bigint rows matter because 0n === 0 is false in JavaScript, so a strict
    // comparison with 0 would read 0n as true.
    it.each([
      ['true', true, true],
      ['false', false, false],
      ['1', 1, true],
      ['0', 0, false],
      ['-2.5', -2.5, true],
      ['64-bit integer 0', 0n, false],
      ['64-bit integer 9', 9n, true],
      ['text "true"', 'true', true],
      ['text "false"', 'false', false],
      ['text "TRUE"', 'TRUE', null],
      ['text "1"', '1', null],
      ['text "yes"', 'yes', null],
      ['null', null, null],
      ['list', [true], null],
    ])('reads networkValidated %s', (_name, value, expected) => {
      expect(read({ networkValidated: value }).networkValidated).toBe(expected);
    });
  });

  describe('timestamp', () => {
    // Zero is a real instant and must not be taken for a missing value. Fractions are cut toward
    // zero, so -1500.9 gives -1500 where Math.floor would give -1501. A Date reaches only 8.64e15
    // milliseconds either side of the epoch, so 9e15 would make an invalid one and falls back to
    // NOW. The text '12.5' falls back too, although a fractional number is accepted.
    it.each([
      ['epoch milliseconds', 1_700_000_000_000, new Date(1_700_000_000_000)],
      ['zero as the Unix epoch', 0, new Date(0)],
      ['negative milliseconds', -1000, new Date(-1000)],
      ['a double truncated toward zero', 1500.9, new Date(1500)],
      ['a negative double truncated toward zero', -1500.9, new Date(-1500)],
      ['a 64-bit integer', 42n, new Date(42)],
      ['an integer text', '1700000000000', new Date(1_700_000_000_000)],
      ['a text that is not an integer as now', '12.5', NOW],
      ['a word as now', 'yesterday', NOW],
      ['a boolean as now', true, NOW],
      ['null as now', null, NOW],
      ['NaN as now', Number.NaN, NOW],
      ['an instant beyond the date range as now', 9e15, NOW],
    ])('reads %s', (_name, value, expected) => {
      expect(read({ timestamp: value }).timestamp).toEqual(expected);
    });
  });

  // Unusable entries are dropped one by one and the rest keep their order. A string and a Map are
  // both iterable, so the reader has to insist on a real list; spreading 'wifi' would give four
  // letters.
  it.each([
    ['keeps non-empty texts in order', ['wifi', 3, '', 'vpn', null], ['wifi', 'vpn']],
    ['reads a text as no list', 'wifi', []],
    ['reads a map as no list', new Map([['a', 'wifi']]), []],
  ])('underlyingTransports %s', (_name, value, expected) => {
    expect(read({ underlyingTransports: value }).underlyingTransports).toEqual(expected);
  });

  it('is immutable and changed only through copyWith', () => {
    const snapshot = read({ state: 'connected' });
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot.underlyingTransports)).toBe(true);
    // The copy keeps the state it was not given, and the original still has no error afterwards.
    const changed = snapshot.copyWith({ lastError: 'STOPPED_BY_USER' });
    expect(changed.lastError).toBe('STOPPED_BY_USER');
    expect(changed.state).toBe('connected');
    expect(snapshot.lastError).toBeNull();
  });
});
