import { readTraffic } from './control-api-client.js';
import type { ControlApi } from './proxy-mode-document.js';
import { TrafficMeter, type StatsMap } from './traffic-meter.js';

const CONTROL_API_TIMEOUT_MS = 1_000;

/** A core whose counters can be read. */
export interface SampledCore {
  readonly api: ControlApi;
  readonly running: boolean;
}

/** What the sampler asks of the service, at the moment it asks. */
export interface SamplerHost {
  /** The core that carries the tunnel now; samples of any other are dropped. */
  liveCore(): SampledCore | null;
  /** Whether the tunnel is connected, the only state in which stats events are sent. */
  connected(): boolean;
}

/**
 * The traffic numbers of a tunnel: samples the running core's counters on a timer, sends each tick's
 * numbers on the stats channel, and answers "getStats". At most one sample is on its way at a time.
 */
export class StatsSampler {
  private readonly meter = new TrafficMeter();
  private timer: NodeJS.Timeout | null = null;
  private sampling = false;

  constructor(
    private readonly host: SamplerHost,
    private readonly emit: (stats: StatsMap) => void,
  ) {}

  /** A new tunnel: everything counts from zero again. */
  newTunnel(): void {
    this.meter.reset();
  }

  /** The core is about to be replaced; the totals carry on across it. */
  coreReplaced(): void {
    this.meter.coreReplaced();
  }

  markConnected(now: number): void {
    this.meter.markConnected(now);
  }

  start(core: SampledCore, intervalMs: number): void {
    this.stopTimer();
    this.timer = setInterval(() => void this.tick(core), intervalMs);
  }

  /** Stops the timer and takes one more sample, so the totals include what the core carried last. */
  async lastSample(core: SampledCore): Promise<void> {
    this.stopTimer();
    await this.sample(core);
  }

  /** No core carries traffic now. */
  quiet(): void {
    this.meter.quiet();
  }

  /** The core went away on its own: no more ticks, and no traffic. */
  stop(): void {
    this.stopTimer();
    this.meter.quiet();
  }

  /** The "getStats" reply: fresh counters while connected, else the numbers of the last sample. */
  async reply(): Promise<StatsMap> {
    const core = this.host.liveCore();
    if (core && this.host.connected()) {
      try {
        return this.meter.peek(await readTraffic(core.api, CONTROL_API_TIMEOUT_MS), Date.now());
      } catch {
        // Fall back to the numbers of the last sample.
      }
    }
    return this.meter.current(Date.now());
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(core: SampledCore): Promise<void> {
    // A sample still on its way must not cost a tick its event: that tick reports the last numbers.
    if (!this.sampling) await this.sample(core);
    if (this.host.liveCore() === core && this.host.connected()) {
      this.emit(this.meter.current(Date.now()));
    }
  }

  private async sample(core: SampledCore): Promise<void> {
    if (this.sampling || !core.running) return;
    this.sampling = true;
    try {
      const traffic = await readTraffic(core.api, CONTROL_API_TIMEOUT_MS);
      // Late answers from a core that has been replaced meanwhile are dropped.
      if (this.host.liveCore() === core) this.meter.record(traffic, Date.now());
    } catch {
      // A missed sample leaves the last numbers standing; the next tick tries again.
    } finally {
      this.sampling = false;
    }
  }
}
