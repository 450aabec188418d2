/** The live figures of GET /api/system/metrics, for the status page. */
import type { LogLevel } from "./vocabulary.ts";

/** Percentiles of the latest samples (at most 200), and the most recent ones (at most 30). */
export interface SampleStats {
  count: number;
  p50: number;
  p95: number;
  max: number;
  recent: number[];
}

/** One captured console line. */
export interface LogLine {
  /** ISO 8601 UTC text with milliseconds. */
  at: string;
  level: LogLevel;
  message: string;
}

export interface DbHealthCounters {
  totalDbErrors: number;
  totalReconnects: number;
  consecutiveDbErrors: number;
  lastDbErrorMessage: string | null;
}

export interface MetricsSnapshot {
  appLatencyMs: SampleStats;
  ingestLatencyMs: SampleStats;
  driverIngestLatencyMs: SampleStats;
  dispatchLatencyMs: SampleStats;
  ingestQueueDepth: { current: number; recent: SampleStats };
  driverIngestQueueDepth: { current: number; recent: SampleStats };
  dispatchQueueDepth: number;
  totals: { appActions: number; ingestFrames: number; driverBatches: number; dispatches: number };
  wsClientCount: number;
  db: DbHealthCounters;
  logs: LogLine[];
  process: { uptimeSeconds: number; rssBytes: number; heapUsedBytes: number };
}

/** Null when the backend runs without metrics. */
export type MetricsReply = MetricsSnapshot | null;
