/*
 * Builds records from hand-made key-value maps and compares what comes out: which key a total is
 * read from, how a counter becomes an integer and when a time counts as absent. The fromMap cases
 * go through one helper that passes a fixed current time, so the fallback time can be compared
 * exactly. The last case builds the empty record without a map.
 */
import { describe, expect, it } from 'vitest';
import { VpnRuntimeStats } from '../../src/index';

/**
 * Months count from 0 here, so this is 2 January 2026, 03:04:05 UTC, and equals none of the times
 * the cases put in a map.
 */
const NOW = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
/**
 * A key given as null stays in the map, while an omitted key is missing from it; the totals cases
 * rest on that difference.
 */
const read = (entries: Record<string, unknown>): VpnRuntimeStats =>
  VpnRuntimeStats.fromMap(new Map(Object.entries(entries)), NOW);

describe('VpnRuntimeStats.fromMap', () => {
  it('reads a full reply', () => {
    expect(
      read({
        totalUploaded: 100,
        totalDownloaded: 200,
        uploadSpeed: 3,
        downloadSpeed: 4,
        activeConnections: 5,
        updatedAt: 1_700_000_000_000,
        connectedAt: 1_699_999_000_000,
      }).fields(),
    ).toEqual({
      totalUploaded: 100,
      totalDownloaded: 200,
      uploadSpeed: 3,
      downloadSpeed: 4,
      activeConnections: 5,
      updatedAt: new Date(1_700_000_000_000),
      connectedAt: new Date(1_699_999_000_000),
    });
  });

  describe('totals and their older key names', () => {
    // Presence of the newer key decides, not its value: with null in it the result is 0, not the 5
    // under the older key.
    it.each([
      ['the newer key when both are there', { totalUploaded: 7, uplinkBytes: 5 }, 7],
      ['the newer key even when it holds null', { totalUploaded: null, uplinkBytes: 5 }, 0],
      ['the older key when the newer is missing', { uplinkBytes: 5 }, 5],
      ['0 when neither is there', {}, 0],
    ])('upload reads %s', (_name, entries, expected) => {
      expect(read(entries).totalUploaded).toBe(expected);
    });

    it.each([
      ['the newer key even when it holds null', { totalDownloaded: null, downlinkBytes: 9 }, 0],
      ['the older key when the newer is missing', { downlinkBytes: 9 }, 9],
    ])('download reads %s', (_name, entries, expected) => {
      expect(read(entries).totalDownloaded).toBe(expected);
    });
  });

  // Truncation differs from rounding down for negatives: -12.9 gives -12, not -13. A text must be
  // an integer as a whole, so '12.5' gives 0, not 12.
  it.each([
    ['an integer', 12, 12],
    ['a double truncated', 12.9, 12],
    ['a negative double truncated toward zero', -12.9, -12],
    ['a 64-bit integer', 12n, 12],
    ['an integer text', '12', 12],
    ['a text that is not a number', 'fast', 0],
    ['a decimal text', '12.5', 0],
    ['a boolean', true, 0],
    ['null', null, 0],
    ['NaN', Number.NaN, 0],
    ['infinity', Number.POSITIVE_INFINITY, 0],
  ])('reads uploadSpeed holding %s', (_name, value, expected) => {
    expect(read({ uploadSpeed: value }).uploadSpeed).toBe(expected);
  });

  it.each([
    ['epoch milliseconds', 1_700_000_000_000, new Date(1_700_000_000_000)],
    ['1 as the first millisecond', 1, new Date(1)],
    ['0 as absent', 0, null],
    ['a negative value as absent', -5, null],
    ['a text as milliseconds', '1700000000000', new Date(1_700_000_000_000)],
    ['an unparsable text as absent', 'soon', null],
    ['null as absent', null, null],
  ])('reads connectedAt holding %s', (_name, value, expected) => {
    expect(read({ connectedAt: value }).connectedAt).toEqual(expected);
  });

  it('stamps a reply without updatedAt, or with a zero one, with now', () => {
    expect(read({}).updatedAt).toEqual(NOW);
    expect(read({ updatedAt: 0 }).updatedAt).toEqual(NOW);
  });

  it('has an empty record at the epoch with every counter 0', () => {
    expect(VpnRuntimeStats.empty().fields()).toEqual({
      totalUploaded: 0,
      totalDownloaded: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      activeConnections: 0,
      updatedAt: new Date(0),
      connectedAt: null,
    });
  });
});
