import { describe, expect, it } from 'vitest';
import { TrafficMeter } from '../src/traffic-meter';

const sample = (uploadTotal: number, downloadTotal: number, activeConnections = 1) => ({
  uploadTotal,
  downloadTotal,
  activeConnections,
});

describe('TrafficMeter', () => {
  it('reports bytes per second between samples and the time the tunnel came up', () => {
    const meter = new TrafficMeter();
    meter.markConnected(1_000);
    meter.record(sample(0, 0), 1_000);
    const map = meter.record(sample(500, 3_000, 2), 1_500);
    expect(map).toEqual({
      totalUploaded: 500,
      totalDownloaded: 3_000,
      uploadSpeed: 1_000,
      downloadSpeed: 6_000,
      activeConnections: 2,
      updatedAt: 1_500,
      connectedAt: 1_000,
    });
  });

  it("carries the old core's counts over a core replacement, so totals never fall", () => {
    const meter = new TrafficMeter();
    meter.markConnected(0);
    meter.record(sample(100, 1_000), 0);
    meter.coreReplaced();
    expect(meter.current(10)).toMatchObject({ totalUploaded: 100, totalDownloaded: 1_000, downloadSpeed: 0 });
    // The new core counts from zero; its first sample has no baseline for a speed yet.
    expect(meter.record(sample(10, 50), 20)).toMatchObject({
      totalUploaded: 110,
      totalDownloaded: 1_050,
      downloadSpeed: 0,
    });
    expect(meter.record(sample(10, 1_050), 1_020)).toMatchObject({
      totalDownloaded: 2_050,
      downloadSpeed: 1_000,
    });
    meter.markConnected(5_000);
    expect(meter.current(1_100).connectedAt).toBe(0);
  });

  it('answers fresh totals out of turn without moving the speed baseline', () => {
    const meter = new TrafficMeter();
    meter.record(sample(0, 0), 0);
    meter.record(sample(0, 1_000), 1_000);
    expect(meter.peek(sample(0, 1_900, 3), 1_100)).toMatchObject({
      totalDownloaded: 1_900,
      downloadSpeed: 1_000,
      activeConnections: 3,
    });
    expect(meter.record(sample(0, 2_000), 2_000).downloadSpeed).toBe(1_000);
  });

  it('starts a new tunnel from zero and goes quiet when no core runs', () => {
    const meter = new TrafficMeter();
    meter.markConnected(0);
    meter.record(sample(0, 0), 0);
    meter.record(sample(5, 5, 4), 1_000);
    meter.quiet();
    expect(meter.current(2_000)).toMatchObject({
      totalDownloaded: 5,
      downloadSpeed: 0,
      uploadSpeed: 0,
      activeConnections: 0,
    });
    meter.reset();
    expect(meter.current(3_000)).toEqual({
      totalUploaded: 0,
      totalDownloaded: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      activeConnections: 0,
      updatedAt: 3_000,
      connectedAt: null,
    });
  });
});
