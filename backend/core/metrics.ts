/*
 * Keeps recent timings, queue depths, running totals and console lines in memory and hands them
 * out as one snapshot. Callers report events through small record, arrive and finish methods,
 * which feed fixed-size sample buffers and plain counters. Percentiles are computed only when a
 * snapshot is taken, so recording stays cheap. Console capture replaces the methods of the console
 * object and must be uninstalled to put them back. The dispatch queue depth and the database
 * counters are not tracked here and are passed in by whoever asks for the snapshot.
 */
import { format } from "node:util";
import { stripControlCharactersForLog } from "../common/control-characters.ts";
import type { DbHealthCounters, LogLine, MetricsSnapshot, SampleStats } from "../../contract/metrics.ts";
import type { LogLevel } from "../../contract/vocabulary.ts";

export type { LogLevel };

export type { DbHealthCounters, LogLine, MetricsSnapshot, SampleStats };

/** Samples kept per buffer; the 201st push drops the oldest. */
export const MAX_SAMPLES = 200;
/** Samples listed as `recent` in a buffer's statistics. */
export const MAX_RECENT = 30;
/** Console lines kept for the status page. */
export const MAX_LOG_LINES = 500;

/**
 * Shared by everyone who imports it, so both the object and its recent array are frozen. The cast
 * only satisfies the mutable array type; writing to the array still fails.
 */
export const EMPTY_STATS: Readonly<SampleStats> = Object.freeze({
  count: 0,
  p50: 0,
  p95: 0,
  max: 0,
  recent: Object.freeze([]) as unknown as number[],
});

/** Index of the p-th percentile among n sorted samples. */
function percentileIndex(p: number, n: number): number {
  // The cap matters at p = 100, where the floor equals n and would point past the end. For n = 200
  // and p = 95 the index is 190. With n = 0 the result is -1, so callers must handle the empty
  // case first.
  return Math.min(n - 1, Math.floor((p / 100) * n));
}

/** A ring of the most recent samples, in arrival order. */
export class SampleBuffer {
  readonly #samples: number[];
  /**
   * Slot the next sample goes into. Once the buffer is full, this is also the slot of the oldest
   * sample.
   */
  #next = 0;
  #count = 0;

  constructor(private readonly capacity = MAX_SAMPLES) {
    this.#samples = new Array<number>(capacity);
  }

  push(sample: number): void {
    this.#samples[this.#next] = sample;
    this.#next = (this.#next + 1) % this.capacity;
    // Stops at the capacity; from then on each push overwrites a sample instead of adding one.
    if (this.#count < this.capacity) this.#count += 1;
  }

  /** The held samples, oldest first. */
  values(): number[] {
    const out = new Array<number>(this.#count);
    // The capacity is added because the remainder of a negative number is negative in JavaScript.
    // After 250 pushes into 200 slots, next is 50 and count is 200, so start is 50, the slot of
    // the 51st sample. After 3 pushes start is 0.
    const start = (this.#next - this.#count + this.capacity) % this.capacity;
    for (let i = 0; i < this.#count; i += 1) out[i] = this.#samples[(start + i) % this.capacity]!;
    return out;
  }

  stats(): SampleStats {
    // Returns a fresh recent array, so a caller never receives the frozen shared one.
    if (this.#count === 0) return { ...EMPTY_STATS, recent: [] };
    const values = this.values();
    // Sorts a copy because recent below needs arrival order. The comparator is needed since the
    // default sort compares numbers as text and would put 10 before 9.
    const sorted = [...values].sort((a, b) => a - b);
    const n = sorted.length;
    return {
      count: n,
      p50: sorted[percentileIndex(50, n)]!,
      p95: sorted[percentileIndex(95, n)]!,
      max: sorted[n - 1]!,
      recent: values.slice(-MAX_RECENT),
    };
  }
}

/** A bounded ring of captured console lines. */
class LogRing {
  readonly #lines: LogLine[] = [];

  push(line: LogLine): void {
    this.#lines.push(line);
    // Trims from the front, so the oldest line goes first.
    if (this.#lines.length > MAX_LOG_LINES) this.#lines.splice(0, this.#lines.length - MAX_LOG_LINES);
  }

  list(): LogLine[] {
    // A copy, so a snapshot already handed out does not grow or shrink with later logging.
    return [...this.#lines];
  }
}

interface ConsoleTarget {
  log: (...args: unknown[]) => void;
  warn: (...args: unknown[]) => void;
  error: (...args: unknown[]) => void;
}

export interface MetricsOptions {
  /** Monotonic milliseconds, for the uptime. */
  monotonicNow?: () => number;
  /** Wall clock, for the capture time of log lines. */
  now?: () => Date;
  memoryUsage?: () => { rss: number; heapUsed: number };
  console?: ConsoleTarget;
}

/**
 * In-memory counters at the boundary between the application and the radio mesh, and the
 * console ring for the status page. Nothing here is stored.
 */
export class Metrics {
  readonly #appLatency = new SampleBuffer();
  readonly #ingestLatency = new SampleBuffer();
  readonly #driverIngestLatency = new SampleBuffer();
  readonly #dispatchLatency = new SampleBuffer();
  readonly #ingestDepthSamples = new SampleBuffer();
  readonly #driverIngestDepthSamples = new SampleBuffer();
  #ingestDepth = 0;
  #driverIngestDepth = 0;
  #totalAppActions = 0;
  #totalIngestFrames = 0;
  #totalDriverBatches = 0;
  #totalDispatches = 0;
  #wsClientCount = 0;
  readonly #logs = new LogRing();
  readonly #startedAt: number;
  readonly #monotonicNow: () => number;
  readonly #now: () => Date;
  readonly #memoryUsage: () => { rss: number; heapUsed: number };
  readonly #console: ConsoleTarget;
  /**
   * Set only while the capture is installed, so it serves both as the undo step and as the
   * installed flag.
   */
  #restoreConsole: (() => void) | null = null;

  constructor(options: MetricsOptions = {}) {
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#now = options.now ?? (() => new Date());
    this.#memoryUsage = options.memoryUsage ?? (() => process.memoryUsage());
    this.#console = options.console ?? console;
    // Read from the same monotonic clock as the snapshot uses, so changes to the wall clock do not
    // affect the uptime.
    this.#startedAt = this.#monotonicNow();
  }

  recordAppLatency(ms: number): void {
    this.#appLatency.push(ms);
    // The total keeps counting after the sample buffer has started to drop old values.
    this.#totalAppActions += 1;
  }

  /**
   * Adds no total, because frames are already counted when they arrive.
   */
  recordIngestLatency(ms: number): void {
    this.#ingestLatency.push(ms);
  }

  recordDriverIngestLatency(ms: number): void {
    this.#driverIngestLatency.push(ms);
  }

  recordDispatchLatency(ms: number): void {
    this.#dispatchLatency.push(ms);
    this.#totalDispatches += 1;
  }

  /**
   * Call ingestFrameFinished once for each arrival, also when handling fails, or the current depth
   * stays too high.
   */
  ingestFrameArrived(): void {
    this.#ingestDepth += 1;
    this.#totalIngestFrames += 1;
    // Sampled after the increment, so the arriving frame counts itself and no sample is below 1.
    this.#ingestDepthSamples.push(this.#ingestDepth);
  }

  ingestFrameFinished(): void {
    // Held at zero so that a surplus finish cannot make later depths read too low.
    this.#ingestDepth = Math.max(0, this.#ingestDepth - 1);
  }

  driverBatchArrived(): void {
    this.#driverIngestDepth += 1;
    this.#totalDriverBatches += 1;
    this.#driverIngestDepthSamples.push(this.#driverIngestDepth);
  }

  driverBatchFinished(): void {
    this.#driverIngestDepth = Math.max(0, this.#driverIngestDepth - 1);
  }

  setWsClientCount(count: number): void {
    this.#wsClientCount = count;
  }

  /**
   * Adds to the ring only and prints nothing; the capture wrapper does the printing itself.
   */
  pushLog(level: LogLevel, message: string): void {
    this.#logs.push({ at: this.#now().toISOString(), level, message });
  }

  /** Wraps the console's three outputs so every line is also kept in the ring. Idempotent. */
  installConsoleCapture(): void {
    if (this.#restoreConsole) return;
    const target = this.#console;
    // These references must be taken before the methods are replaced. The wrappers write through
    // them, since calling the target's own methods would make a wrapper call itself without end.
    const original = { log: target.log, warn: target.warn, error: target.error };
    const wrap =
      (write: (...args: unknown[]) => void, level: LogLevel) =>
      (...args: unknown[]): void => {
        // Logged text often carries outside input (names, paths, frames): no terminal escapes.
        const text = stripControlCharactersForLog(format(...args));
        // The text is already formatted and goes out as a single argument, so a percent sign left
        // in it is not interpreted again.
        write.call(target, text);
        this.pushLog(level, text);
      };
    target.log = wrap(original.log, "info");
    target.warn = wrap(original.warn, "warn");
    target.error = wrap(original.error, "error");
    this.#restoreConsole = () => {
      target.log = original.log;
      target.warn = original.warn;
      target.error = original.error;
    };
  }

  uninstallConsoleCapture(): void {
    // Does nothing when no capture is installed. Clearing the field afterwards lets the capture be
    // installed again.
    this.#restoreConsole?.();
    this.#restoreConsole = null;
  }

  snapshot(dispatchQueueDepth?: number, db?: DbHealthCounters): MetricsSnapshot {
    // Read once, so both memory figures below come from the same moment.
    const memory = this.#memoryUsage();
    return {
      appLatencyMs: this.#appLatency.stats(),
      ingestLatencyMs: this.#ingestLatency.stats(),
      driverIngestLatencyMs: this.#driverIngestLatency.stats(),
      dispatchLatencyMs: this.#dispatchLatency.stats(),
      ingestQueueDepth: { current: this.#ingestDepth, recent: this.#ingestDepthSamples.stats() },
      driverIngestQueueDepth: {
        current: this.#driverIngestDepth,
        recent: this.#driverIngestDepthSamples.stats(),
      },
      dispatchQueueDepth: dispatchQueueDepth ?? 0,
      totals: {
        appActions: this.#totalAppActions,
        ingestFrames: this.#totalIngestFrames,
        driverBatches: this.#totalDriverBatches,
        dispatches: this.#totalDispatches,
      },
      wsClientCount: this.#wsClientCount,
      db: db
        ? { ...db }
        : { totalDbErrors: 0, totalReconnects: 0, consecutiveDbErrors: 0, lastDbErrorMessage: null },
      logs: this.#logs.list(),
      process: {
        uptimeSeconds: Math.round((this.#monotonicNow() - this.#startedAt) / 1000),
        rssBytes: memory.rss,
        heapUsedBytes: memory.heapUsed,
      },
    };
  }
}
