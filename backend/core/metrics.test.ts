/*
 * Checks the sample statistics, the depth counters and the console capture of the metrics module.
 * Clocks, memory figures and the console are passed in where a case depends on them, so expected
 * values are exact and nothing is printed to the real console. Results are read through stats() or
 * snapshot(), the same way a consumer would read them.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_STATS, Metrics, SampleBuffer } from "./metrics.ts";

/**
 * Stands in for the console and notes each line with its level in front, so a test can compare
 * what was passed through with what was kept in the ring.
 */
function quietConsole() {
  const written: string[] = [];
  return {
    written,
    target: {
      log: (...a: unknown[]) => void written.push(`log ${a.join(" ")}`),
      warn: (...a: unknown[]) => void written.push(`warn ${a.join(" ")}`),
      error: (...a: unknown[]) => void written.push(`error ${a.join(" ")}`),
    },
  };
}

describe("SampleBuffer", () => {
  // With ten samples p50 reads index floor(5) = 5, which holds 6, and p95 reads index floor(9.5) =
  // 9, which holds 10.
  it("computes percentiles by position min(n-1, floor(p/100*n))", () => {
    const buffer = new SampleBuffer();
    for (let i = 1; i <= 10; i += 1) buffer.push(i);
    expect(buffer.stats()).toEqual({
      count: 10,
      p50: 6,
      p95: 10,
      max: 10,
      recent: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
    });
  });

  it("keeps the last 200 samples and lists the last 30 as recent", () => {
    const buffer = new SampleBuffer();
    // The first 50 samples are overwritten, leaving 51 to 250.
    for (let i = 1; i <= 250; i += 1) buffer.push(i);
    const stats = buffer.stats();
    expect(stats.count).toBe(200);
    expect(stats.max).toBe(250);
    expect(stats.p50).toBe(151); // sorted[100] of 51..250
    expect(stats.p95).toBe(241); // sorted[190]
    expect(stats.recent).toEqual(Array.from({ length: 30 }, (_, i) => 221 + i));
  });

  it("gives one sample as every statistic and unsorted input sorted", () => {
    const one = new SampleBuffer();
    one.push(3.5);
    expect(one.stats()).toMatchObject({ count: 1, p50: 3.5, p95: 3.5, max: 3.5 });
    const mixed = new SampleBuffer();
    [9, 1, 5].forEach((v) => mixed.push(v));
    // The middle of the sorted copy 1, 5, 9 is 5, while recent must still show arrival order.
    expect(mixed.stats()).toMatchObject({ p50: 5, max: 9, recent: [9, 1, 5] });
  });
});

describe("Metrics", () => {
  it("starts empty and reports zeros for missing queue depth and db counters", () => {
    const snap = new Metrics({ console: quietConsole().target }).snapshot();
    for (const key of [
      "appLatencyMs",
      "ingestLatencyMs",
      "driverIngestLatencyMs",
      "dispatchLatencyMs",
    ] as const) {
      expect(snap[key]).toEqual(EMPTY_STATS);
    }
    expect(snap.ingestQueueDepth).toEqual({ current: 0, recent: EMPTY_STATS });
    expect(snap.dispatchQueueDepth).toBe(0);
    expect(snap.totals).toEqual({ appActions: 0, ingestFrames: 0, driverBatches: 0, dispatches: 0 });
    expect(snap.db).toEqual({
      totalDbErrors: 0,
      totalReconnects: 0,
      consecutiveDbErrors: 0,
      lastDbErrorMessage: null,
    });
    expect(snap.logs).toEqual([]);
  });

  it("samples depth on arrival and never lets it drop below zero", () => {
    const metrics = new Metrics({ console: quietConsole().target });
    metrics.ingestFrameArrived();
    metrics.ingestFrameArrived();
    metrics.ingestFrameFinished();
    metrics.ingestFrameFinished();
    // One finish more than there were arrivals: the depth goes 2, 1, 0 and then stays at 0.
    metrics.ingestFrameFinished();
    metrics.driverBatchArrived();
    const snap = metrics.snapshot(4, {
      totalDbErrors: 2,
      totalReconnects: 0,
      consecutiveDbErrors: 2,
      lastDbErrorMessage: "x",
    });
    expect(snap.ingestQueueDepth.current).toBe(0);
    // Only arrivals add a depth sample, so the three finishes leave no trace here.
    expect(snap.ingestQueueDepth.recent.recent).toEqual([1, 2]);
    expect(snap.driverIngestQueueDepth.current).toBe(1);
    expect(snap.totals).toMatchObject({ ingestFrames: 2, driverBatches: 1 });
    expect(snap.dispatchQueueDepth).toBe(4);
    expect(snap.db.lastDbErrorMessage).toBe("x");
  });

  it("reports uptime from its own creation and memory figures", () => {
    let t = 1000;
    const metrics = new Metrics({
      console: quietConsole().target,
      monotonicNow: () => t,
      memoryUsage: () => ({ rss: 10, heapUsed: 5 }),
    });
    // The start time was read as 1000 in the constructor, so the uptime is 2.6 seconds and rounds
    // to 3.
    t += 2600;
    expect(metrics.snapshot().process).toEqual({ uptimeSeconds: 3, rssBytes: 10, heapUsedBytes: 5 });
  });

  it("captures console lines with their level and formatting, keeps the last 500, and uninstalls", () => {
    const { target, written } = quietConsole();
    const metrics = new Metrics({ console: target, now: () => new Date(Date.UTC(2026, 0, 1)) });
    metrics.installConsoleCapture();
    metrics.installConsoleCapture(); // second install does nothing (no double lines)
    target.warn("[xbee] %s lost", "port", 3);
    const logs = metrics.snapshot().logs;
    // The one-element list is what shows that the second install had no effect. A doubled wrapper
    // would put the line in the ring twice, while the underlying console would still receive it
    // once.
    expect(logs).toEqual([{ at: "2026-01-01T00:00:00.000Z", level: "warn", message: "[xbee] port lost 3" }]);
    expect(written).toEqual(["warn [xbee] port lost 3"]);

    target.error(new Error("boom"));
    expect(metrics.snapshot().logs[1]).toMatchObject({ level: "error" });
    // An Error is formatted with its stack, and the line break inside it has to survive the
    // stripping of control characters.
    expect(metrics.snapshot().logs[1]!.message).toContain("Error: boom\n    at ");

    for (let i = 0; i < 600; i += 1) target.log(`line ${i}`);
    const after = metrics.snapshot().logs;
    expect(after).toHaveLength(500);
    expect(after[0]!.message).toBe("line 100");
    expect(after[499]!.message).toBe("line 599");
    // Outside text in a log line carries no terminal escape, carriage return or bell.
    target.warn("[vmix] name %s", "\u001b[2J\u001b[31mfake\r\u0007 ok\tend");
    // Only the control characters themselves go. The printable rest of an escape sequence, such as
    // [2J, stays as harmless text, and the tab is kept.
    expect(metrics.snapshot().logs.at(-1)!.message).toBe("[vmix] name [2J[31mfake ok\tend");
    expect(written.at(-1)).toBe("warn [vmix] name [2J[31mfake ok\tend");

    metrics.uninstallConsoleCapture();
    target.log("not captured");
    // The last entry is still the earlier warning, so the line logged after uninstalling did not
    // reach the ring.
    expect(metrics.snapshot().logs.at(-1)!.message).toBe("[vmix] name [2J[31mfake ok\tend");
  });
});
