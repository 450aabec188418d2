/** The status page's rules: verdicts, rates, wording of figures, sparkline points, device order. */
import type { ApiReply, HealthReply } from "../api/types.ts";
import type { DeviceRow } from "../store/records.ts";
import { deviceCategory } from "../vocabulary/categories.ts";
import { waitingForFirstPacket } from "../devices/card-rules.ts";
import type { Tone } from "../widgets/Badge.tsx";

/**
 * The metrics reply with null taken out. The poll can still answer null, so functions that may run
 * without a snapshot accept null separately.
 */
export type MetricsSnapshot = NonNullable<ApiReply<"GET /api/system/metrics">>;

/**
 * Sets how often `useStatusData` polls. Rates do not rely on it: they divide by the measured time
 * between two answers, which grows when an answer is slow.
 */
export const METRICS_POLL_MS = 3000;
export const SPARKLINE_WIDTH = 84;
export const SPARKLINE_HEIGHT = 22;
export const CONSOLE_FOLLOW_WITHIN_PX = 40;
export const COPIED_SHOWN_MS = 1500;

export type MetricVerdict = "ok" | "warn" | "alert";

export type VerdictName =
  | "Coordinator link"
  | "App processing"
  | "Radio ingest"
  | "Switcher ingest"
  | "Outbound dispatch"
  | "Radio ingest backlog"
  | "Switcher ingest backlog"
  | "Outbound backlog"
  | "Database";

/**
 * `overallVerdict` spells out "Elevated" and "Problem" itself, so a change of wording here does
 * not reach the overall text.
 */
export const VERDICT_WORDS: Record<MetricVerdict, string> = {
  ok: "Normal",
  warn: "Elevated",
  alert: "Problem",
};

export const REMEDIES: Record<VerdictName, string> = {
  "Coordinator link":
    "No tally light gets its state while this link is down — check the Coordinator’s USB cable and its port on the Setup page (Radio), and the last error above.",
  "App processing":
    "This path never touches the radio — check the Database tile and the console below, and whether this PC is under heavy load.",
  "Radio ingest":
    "Frames are slow to process, not slow to arrive — check the Database tile and this PC’s load; the radio link itself would show under Outbound dispatch.",
  "Switcher ingest":
    "Check the switcher’s network link and its connection state on the Devices page — a flaky vMix/TSL/OBS link shows up here first.",
  "Outbound dispatch":
    "Check the Coordinator’s USB connection (Setup page) — slow handoffs usually mean a struggling serial port, not the mesh.",
  "Radio ingest backlog":
    "Polls are arriving faster than they finish — if this doesn’t drain within a few seconds, check Radio ingest latency and the Database tile.",
  "Switcher ingest backlog":
    "A switcher is sending faster than batches can be processed — it should drain once the burst stops; if not, check the switcher’s network link.",
  "Outbound backlog":
    "Messages are queuing for the radio — check the Coordinator connection on the Setup page.",
  Database:
    "Check the last error below and the console — repeated errors self-recover via reconnect, but persistent ones point at the database file or disk.",
};

/**
 * Both limits are inclusive, and `warnAt` must not exceed `alertAt`. The alert limit is tested
 * first because a value that reaches it has passed the warn limit too: with 50 and 200, 199 gives
 * "warn" and 200 gives "alert".
 */
export function thresholdVerdict(value: number, warnAt: number, alertAt: number): MetricVerdict {
  if (value >= alertAt) return "alert";
  if (value >= warnAt) return "warn";
  return "ok";
}

export type Verdicts = Record<VerdictName, MetricVerdict>;

/** The coordinator link as the health body reports it, or null before the first answer. */
export type LinkStatus = HealthReply["xbee"] | null;

/**
 * The coordinator link: normal only while connected; a first connection under way is elevated,
 * anything else (down, retrying, not configured, or a state this page does not know) a problem.
 * Without a health answer the link is not known to be up, so it is not called normal either.
 */
export function linkVerdict(link: LinkStatus): MetricVerdict {
  const state = link?.state;
  if (state === "connected") return "ok";
  if (state === "connecting" || link === null || link === undefined) return "warn";
  return "alert";
}

/** The tile's words for the link: its state, and its last error while it is not connected. */
export function linkTileText(link: LinkStatus): { value: string; lastError: string | null } {
  const state = typeof link?.state === "string" ? link.state : null;
  const value = state === null ? "Checking…" : state.charAt(0).toUpperCase() + state.slice(1);
  const lastError = state !== "connected" && typeof link?.lastError === "string" ? link.lastError : null;
  return { value, lastError: lastError === "" ? null : lastError };
}

/** Every measure's verdict, in the order the overall text names them. */
export function verdictsOf(snapshot: MetricsSnapshot, link: LinkStatus): Verdicts {
  const { db } = snapshot;
  return {
    "Coordinator link": linkVerdict(link),
    "App processing": thresholdVerdict(snapshot.appLatencyMs.p95, 50, 200),
    "Radio ingest": thresholdVerdict(snapshot.ingestLatencyMs.p95, 50, 200),
    "Switcher ingest": thresholdVerdict(snapshot.driverIngestLatencyMs.p95, 50, 200),
    "Outbound dispatch": thresholdVerdict(snapshot.dispatchLatencyMs.p95, 20, 100),
    "Radio ingest backlog": thresholdVerdict(snapshot.ingestQueueDepth.current, 3, 6),
    "Switcher ingest backlog": thresholdVerdict(snapshot.driverIngestQueueDepth.current, 3, 6),
    "Outbound backlog": thresholdVerdict(snapshot.dispatchQueueDepth, 3, 6),
    Database: db.consecutiveDbErrors > 0 ? "alert" : db.totalDbErrors > 0 ? "warn" : "ok",
  };
}

export interface OverallVerdict {
  verdict: MetricVerdict;
  text: string;
}

/**
 * Reports the worst level present and names the measures at that level alone. With app processing
 * at 60 ms and an outbound backlog of 6, the text is "Problem: Outbound backlog" and the elevated
 * latency goes unmentioned.
 */
export function overallVerdict(verdicts: Verdicts): OverallVerdict {
  const named = (wanted: MetricVerdict): string[] =>
    (Object.keys(verdicts) as VerdictName[]).filter((name) => verdicts[name] === wanted);
  const alerts = named("alert");
  if (alerts.length > 0) return { verdict: "alert", text: `Problem: ${alerts.join(", ")}` };
  const warnings = named("warn");
  if (warnings.length > 0) return { verdict: "warn", text: `Elevated: ${warnings.join(", ")}` };
  return { verdict: "ok", text: "All systems normal" };
}

// --- rates ------------------------------------------------------------------------------------

export type Totals = MetricsSnapshot["totals"];

export interface Rates {
  /** Per minute. */
  appActions: number;
  /** Per second. */
  ingestFrames: number;
  /**
   * Per second, like `dispatches` below.
   */
  driverBatches: number;
  dispatches: number;
}

/**
 * One reading of the counters. `useStatusData` sets `atMs` from the browser's clock when the
 * answer arrives, so it is not a backend time.
 */
export interface TotalsSample {
  totals: Totals;
  atMs: number;
}

/**
 * Rates between two snapshots, or null when time has not advanced. A counter that went backwards
 * (the backend restarted) counts as no increase.
 */
export function ratesBetween(previous: TotalsSample, next: TotalsSample): Rates | null {
  const seconds = (next.atMs - previous.atMs) / 1000;
  // Written as a negation so that NaN is turned away as well; `seconds <= 0` would let it through.
  if (!(seconds > 0)) return null;
  // Each counter is clamped on its own, so one that was reset does not spoil the others. From 10
  // to 40 in 3 s gives 10; from 500 to 3 gives 0 instead of a negative rate.
  const perSecond = (key: keyof Totals): number =>
    Math.max(0, next.totals[key] - previous.totals[key]) / seconds;
  return {
    appActions: perSecond("appActions") * 60,
    ingestFrames: perSecond("ingestFrames"),
    driverBatches: perSecond("driverBatches"),
    dispatches: perSecond("dispatches"),
  };
}

export function perSecondText(rate: number | null): string {
  if (rate === null) return "—";
  // Only an exact zero is idle. A rate of 0.04 goes on to the last line and reads "0.0/s", which
  // still shows that something happened.
  if (rate === 0) return "idle";
  if (rate >= 10) return `${Math.round(rate)}/s`;
  return `${rate.toFixed(1)}/s`;
}

export function perMinuteText(rate: number | null): string {
  // Zero has no special word here, unlike in `perSecondText`: it reads "0/min".
  return rate === null ? "—" : `${Math.round(rate)}/min`;
}

// --- wording of figures -----------------------------------------------------------------------

/** "45 s", "12 min 5 s", "3 h 12 min", "2 d 4 h". */
export function durationText(totalSeconds: number): string {
  // Negative input becomes 0 and fractions are dropped before any unit is worked out, so the
  // remainders below are whole numbers.
  const seconds = Math.max(0, Math.floor(totalSeconds));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  const hours = Math.floor(minutes / 60);
  // What is left below the second unit is cut off. 11525 s is 192 whole minutes, which reads "3 h
  // 12 min" without the remaining 5 s.
  if (hours < 24) return `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}

/** "512 B", "3.4 kB", "84.2 MB", "1.2 GB" (powers of 1000, one decimal). */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))} B`;
  const units = ["kB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  // Stopping at the last unit keeps the index inside the array, so sizes beyond it stay in TB with
  // a larger number. 84,200,000 bytes starts as 84,200 kB and takes one more step to 84.2 MB.
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** Latencies: "0.42 ms" below 1 ms, "12.3 ms" below 100 ms, else "240 ms". */
export function latencyText(ms: number): string {
  if (ms < 1) return `${ms.toFixed(2)} ms`;
  if (ms < 100) return `${ms.toFixed(1)} ms`;
  return `${Math.round(ms)} ms`;
}

/** "just now", "12 s ago", "5 min ago", "3 h ago", "2 d ago"; "never" for a time that does not parse. */
export function agoText(iso: string, nowMs: number): string {
  const then = Date.parse(iso);
  if (Number.isNaN(then)) return "never";
  // A time ahead of `nowMs`, as when two clocks disagree, counts as 0 seconds and reads "just now"
  // rather than a negative age.
  const seconds = Math.max(0, Math.floor((nowMs - then) / 1000));
  if (seconds < 5) return "just now";
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} d ago`;
}

// --- sparkline --------------------------------------------------------------------------------

/** The polyline points of a sparkline, or null with fewer than two values. */
export function sparklinePoints(values: readonly number[], width: number, height: number): string | null {
  // With a single value `last` would be 0 and the x position 0 / 0, which is NaN.
  if (values.length < 2) return null;
  const min = Math.min(...values);
  // The subtraction binds tighter than `||`, so the 1 replaces a range of 0. Equal values then
  // give y = height, a flat line at the bottom, instead of NaN.
  const range = Math.max(...values) - min || 1;
  const last = values.length - 1;
  return values
    .map((value, i) => {
      const x = (i * width) / last;
      // Subtracted from the height because y grows downwards in SVG. For 1, 3, 2 at height 22 this
      // gives 22, 0 and 11.
      const y = height - ((value - min) / range) * height;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(" ");
}

// --- network ----------------------------------------------------------------------------------

/** One URL per address other devices can reach (link-local 169.254.x.x addresses left out). */
export function networkUrls(network: HealthReply["network"] | null): string[] {
  if (network === null) return [];
  return network.addresses
    .filter((address) => !address.startsWith("169.254."))
    .map((address) => `http://${address}:${network.port}`);
}

// --- core services ----------------------------------------------------------------------------

export interface BadgeFace {
  text: string;
  tone: Tone;
}

/** What a live state reads while the backend cannot be reached: not its last value. */
export const UNKNOWN_FACE: BadgeFace = { text: "unknown", tone: "muted" };

export function serverBadge(health: HealthReply | null, reachable = true): BadgeFace {
  if (health === null)
    return reachable ? { text: "checking…", tone: "muted" } : { text: "unreachable", tone: "error" };
  const tone: Tone = health.status === "ok" ? "ok" : health.status === "degraded" ? "degraded" : "error";
  // "ok" reads "OK", as in the status strip; the other words are capitalised by the badge.
  return { text: health.status === "ok" ? "OK" : health.status, tone };
}

/**
 * A state other than "connected" is muted, not shown as an error; the text still carries the exact
 * state.
 */
export function radioMeshBadge(health: HealthReply | null): BadgeFace {
  if (health === null) return { text: "checking…", tone: "muted" };
  return { text: health.xbee.state, tone: health.xbee.state === "connected" ? "ok" : "muted" };
}

/**
 * The current run is checked before the total because a snapshot can have both above zero: a total
 * of 2 with a run of 1 must read "errors", not "recovered". This is the same precedence as the
 * Database verdict, so change the two together.
 */
export function databaseBadge(snapshot: MetricsSnapshot | null): BadgeFace {
  if (snapshot === null) return { text: "—", tone: "muted" };
  if (snapshot.db.consecutiveDbErrors > 0) return { text: "errors", tone: "error" };
  if (snapshot.db.totalDbErrors > 0) return { text: "recovered", tone: "degraded" };
  return { text: "healthy", tone: "ok" };
}

/** The Database tile's value and its reconnect line. */
export function databaseTileText(db: MetricsSnapshot["db"]): { value: string; reconnects: string | null } {
  // The value follows the total alone, so it keeps showing the count after a recovery.
  // `reconnects` is null when there were none. The ending completes the word: 1 gives
  // "auto-recovery", 3 gives "auto-recoveries".
  return {
    value: db.totalDbErrors === 0 ? "Healthy" : `${db.totalDbErrors} errors`,
    reconnects:
      db.totalReconnects > 0
        ? `${db.totalReconnects} auto-recover${db.totalReconnects === 1 ? "y" : "ies"}`
        : null,
  };
}

export function consoleHint(lineCount: number): string {
  return `Live backend log output (${lineCount} line${lineCount === 1 ? "" : "s"} kept, oldest drops off) -- in memory only, gone on restart.`;
}

// --- device table -----------------------------------------------------------------------------

export type SortKey = "name" | "type" | "lastSeen" | "status";
/**
 * The default order is not a value of this type; it is expressed by null in place of a
 * `DeviceSort`.
 */
export interface DeviceSort {
  key: SortKey;
  direction: "ascending" | "descending";
}

/** Not the key: ascending by it; the key ascending: descending; the key descending: default order. */
export function nextSort(current: DeviceSort | null, clicked: SortKey): DeviceSort | null {
  // Another header starts ascending whatever the direction of the old one was. Three clicks on
  // "lastSeen" from the default give ascending, descending, then null.
  if (current === null || current.key !== clicked) return { key: clicked, direction: "ascending" };
  if (current.direction === "ascending") return { key: clicked, direction: "descending" };
  return null;
}

/**
 * The category is asked first, so a type such as "tally_v1" reads "Tally" too. `sortDevices`
 * compares this text, which makes such devices tie when sorted by type.
 */
export function deviceTypeText(device: DeviceRow): string {
  if (deviceCategory(device) === "tally") return "Tally";
  // Rows come from the backend and its pushes; a missing field reads as empty, never as a crash.
  return typeof device.type === "string" ? device.type.toUpperCase() : "";
}

export function deviceStatus(device: DeviceRow): BadgeFace {
  if (deviceCategory(device) === "external" && device.driver) {
    if (!device.enabled && device.driver.state === "disconnected") return { text: "stopped", tone: "muted" };
    if (waitingForFirstPacket(device)) return { text: "listening", tone: "muted" };
    return { text: device.driver.state, tone: device.driver.state === "connected" ? "ok" : "muted" };
  }
  return device.online ? { text: "online", tone: "ok" } : { text: "offline", tone: "muted" };
}

function lastSeenMs(device: DeviceRow): number {
  const ms = Date.parse(device.lastCommunication);
  // Unreadable times become 0 and so sort as the oldest. Leaving NaN in would make the comparison
  // in `sortDevices` inconsistent.
  return Number.isNaN(ms) ? 0 : ms;
}

/**
 * `String` keeps a missing name from throwing during a sort. The comparison is textual, so "Camera
 * 10" precedes "Camera 2".
 */
const byName = (a: DeviceRow, b: DeviceRow): number => String(a.name).localeCompare(String(b.name));

/** Devices with a driver first, tally devices after them, each part by name; or by the chosen key. */
export function sortDevices(devices: Iterable<DeviceRow>, sort: DeviceSort | null): DeviceRow[] {
  // `sort` works in place, so the copy leaves the caller's collection as it was. It also lets any
  // iterable be passed, such as the values of a map.
  const rows = [...devices];
  if (sort === null) {
    // `Number` turns the test into 0 or 1, which puts tally devices last. Within the same group
    // the difference is 0 and `||` moves on to the name.
    return rows.sort(
      (a, b) => Number(deviceCategory(a) === "tally") - Number(deviceCategory(b) === "tally") || byName(a, b),
    );
  }
  // Compares in ascending order only; the direction is applied once, outside.
  const compareKey = (a: DeviceRow, b: DeviceRow): number => {
    switch (sort.key) {
      case "name":
        return byName(a, b);
      case "type":
        return deviceTypeText(a).localeCompare(deviceTypeText(b));
      case "status":
        // Sorts by the displayed word, so the order is alphabetical and not by severity:
        // connected, offline, online, stopped.
        return deviceStatus(a).text.localeCompare(deviceStatus(b).text);
      case "lastSeen":
        return lastSeenMs(a) - lastSeenMs(b);
    }
  };
  const sign = sort.direction === "ascending" ? 1 : -1;
  // The sign applies to the chosen key and not to the tie-break, so devices with equal keys stay
  // in A to Z order in both directions.
  return rows.sort((a, b) => sign * compareKey(a, b) || byName(a, b));
}

/**
 * Describes the cycle in `nextSort`; the two must change together.
 */
export const SORT_TITLE = "Click to sort (again to reverse, a third time for the default order)";
export const LAST_SEEN_TITLE = `When this device last talked to the server (a radio poll, or driver traffic). ${SORT_TITLE}`;
