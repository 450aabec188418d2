/*
 * Checks the status rules as plain functions, without rendering or timers: inputs are built by
 * small helpers and the returned text, verdict, points or order is compared exactly. Verdict cases
 * run through verdictsOf and then overallVerdict, so one string covers both the limit and the
 * wording. Times are passed in as numbers or fixed ISO strings, which keeps the results
 * independent of the real clock. Most tables put their cases on either side of a limit, so moving
 * a limit in the rules shows up here.
 */
import { describe, expect, it } from "vitest";
import type { DeviceRow } from "../store/records.ts";
import {
  agoText,
  databaseBadge,
  databaseTileText,
  deviceStatus,
  deviceTypeText,
  durationText,
  linkTileText,
  networkUrls,
  nextSort,
  overallVerdict,
  perMinuteText,
  perSecondText,
  ratesBetween,
  sizeText,
  sortDevices,
  sparklinePoints,
  verdictsOf,
  type DeviceSort,
  type LinkStatus,
  type MetricsSnapshot,
  type MetricVerdict,
  type SortKey,
} from "./status-rules.ts";

/**
 * The healthy base for link cases, which spread it and change one or two fields. NonNullable
 * removes null from the type so that it can be spread and overridden safely by the type checker.
 */
const CONNECTED: NonNullable<LinkStatus> = {
  state: "connected",
  path: "/dev/ttyUSB0",
  lastConnectedAt: "2026-01-01T00:00:00.000Z",
  lastActivityAt: null,
  hint: null,
  lastError: null,
};

/**
 * The median is half and the maximum twice the p95, so judging by the wrong figure would fail. At
 * a p95 of 49.9 the maximum is 99.8, which would already count as elevated if it were the one
 * compared with 50.
 */
const stats = (p95: number) => ({ count: 5, p50: p95 / 2, p95, max: p95 * 2, recent: [] });

/**
 * A field left out gets a harmless value, 1 ms or 0, so the verdict in a case comes from the
 * fields it names.
 */
function snapshot(patch: {
  app?: number;
  ingest?: number;
  driver?: number;
  dispatch?: number;
  ingestDepth?: number;
  driverDepth?: number;
  outbound?: number;
  totalDbErrors?: number;
  consecutiveDbErrors?: number;
}): MetricsSnapshot {
  return {
    appLatencyMs: stats(patch.app ?? 1),
    ingestLatencyMs: stats(patch.ingest ?? 1),
    driverIngestLatencyMs: stats(patch.driver ?? 1),
    dispatchLatencyMs: stats(patch.dispatch ?? 1),
    ingestQueueDepth: { current: patch.ingestDepth ?? 0, recent: stats(0) },
    driverIngestQueueDepth: { current: patch.driverDepth ?? 0, recent: stats(0) },
    dispatchQueueDepth: patch.outbound ?? 0,
    totals: { appActions: 0, ingestFrames: 0, driverBatches: 0, dispatches: 0 },
    wsClientCount: 1,
    db: {
      totalDbErrors: patch.totalDbErrors ?? 0,
      totalReconnects: 0,
      consecutiveDbErrors: patch.consecutiveDbErrors ?? 0,
      lastDbErrorMessage: null,
    },
    logs: [],
    process: { uptimeSeconds: 10, rssBytes: 1, heapUsedBytes: 1 },
  };
}

describe("verdicts and the overall text", () => {
  // The limits are inclusive: 49.9 ms is normal, 50 ms is elevated and 200 ms is a problem for app
  // processing. Dispatch has tighter ones, at 20 and 100 ms. Backlogs turn elevated at 3 and are a
  // problem at 6. An old database error warns, while a current run of them alerts.
  it.each([
    ["app p95 just below warn", { app: 49.9 }, "All systems normal"],
    ["app p95 at 50 ms", { app: 50 }, "Elevated: App processing"],
    ["app p95 at 200 ms", { app: 200 }, "Problem: App processing"],
    ["radio ingest at 199 ms", { ingest: 199 }, "Elevated: Radio ingest"],
    ["switcher ingest at 250 ms", { driver: 250 }, "Problem: Switcher ingest"],
    ["dispatch at 19 ms", { dispatch: 19 }, "All systems normal"],
    ["dispatch at 20 ms", { dispatch: 20 }, "Elevated: Outbound dispatch"],
    ["dispatch at 100 ms", { dispatch: 100 }, "Problem: Outbound dispatch"],
    ["radio backlog 2", { ingestDepth: 2 }, "All systems normal"],
    ["radio backlog 3", { ingestDepth: 3 }, "Elevated: Radio ingest backlog"],
    ["switcher backlog 6", { driverDepth: 6 }, "Problem: Switcher ingest backlog"],
    ["outbound backlog 5", { outbound: 5 }, "Elevated: Outbound backlog"],
    ["a database error in the past", { totalDbErrors: 1 }, "Elevated: Database"],
    ["a current run of database errors", { totalDbErrors: 3, consecutiveDbErrors: 2 }, "Problem: Database"],
    ["an alert beside a warn lists only the alert", { app: 60, outbound: 6 }, "Problem: Outbound backlog"],
    ["two warnings", { app: 60, ingestDepth: 4 }, "Elevated: App processing, Radio ingest backlog"],
    [
      "two alerts in order",
      { dispatch: 150, consecutiveDbErrors: 1 },
      "Problem: Outbound dispatch, Database",
    ],
  ])("%s", (_name, patch, text) => {
    // The link is connected in each case, so it adds nothing to the text, and the exact match
    // rules out any extra name in the list.
    expect(overallVerdict(verdictsOf(snapshot(patch), CONNECTED)).text).toBe(text);
  });

  // The explicit tuple type lets null, a link object and the verdict words share a table without
  // widening to plain strings. An unknown state must count as an alert, not pass as healthy, and
  // needs a cast to get past the type. A missing health answer is milder and only warns.
  it.each<[string, LinkStatus, MetricVerdict, string, string | null]>([
    ["connected", CONNECTED, "ok", "All systems normal", null],
    [
      "connected, an old error kept",
      { ...CONNECTED, lastError: "port gone" },
      "ok",
      "All systems normal",
      null,
    ],
    ["connecting", { ...CONNECTED, state: "connecting" }, "warn", "Elevated: Coordinator link", null],
    [
      "reconnecting after a loss",
      { ...CONNECTED, state: "reconnecting", lastError: "Error: read EIO" },
      "alert",
      "Problem: Coordinator link",
      "Error: read EIO",
    ],
    [
      "disconnected, no port configured",
      { ...CONNECTED, state: "disconnected", path: "" },
      "alert",
      "Problem: Coordinator link",
      null,
    ],
    [
      "disconnected by a refused open",
      {
        ...CONNECTED,
        state: "disconnected",
        lastError: "Error: Permission denied, cannot open /dev/ttyUSB0",
      },
      "alert",
      "Problem: Coordinator link",
      "Error: Permission denied, cannot open /dev/ttyUSB0",
    ],
    [
      "a state this page does not know",
      { ...CONNECTED, state: "sleeping" as "connected" },
      "alert",
      "Problem: Coordinator link",
      null,
    ],
    ["no health answer yet", null, "warn", "Elevated: Coordinator link", null],
  ])("the coordinator link %s", (_name, link, verdict, text, lastError) => {
    const verdicts = verdictsOf(snapshot({}), link);
    // Compared as one array, so a failing case shows verdict, banner and error together.
    expect([
      verdicts["Coordinator link"],
      overallVerdict(verdicts).text,
      linkTileText(link).lastError,
    ]).toEqual([verdict, text, lastError]);
  });

  it("names the link first beside other problems", () => {
    const link: LinkStatus = { ...CONNECTED, state: "disconnected" };
    // Both are alerts, so the order of the names comes from the rules' fixed sequence, not from
    // severity.
    expect(overallVerdict(verdictsOf(snapshot({ consecutiveDbErrors: 1 }), link)).text).toBe(
      "Problem: Coordinator link, Database",
    );
  });

  it("words the database past and present for the basic view and the tile", () => {
    // One error in total but none in the current run: this is what "recovered" means here.
    const past = snapshot({ totalDbErrors: 1 });
    expect(databaseBadge(past)).toEqual({ text: "recovered", tone: "degraded" });
    expect(databaseTileText(past.db).value).toBe("1 errors");
    expect(databaseBadge(snapshot({ totalDbErrors: 2, consecutiveDbErrors: 1 })).text).toBe("errors");
    expect(databaseBadge(snapshot({}))).toEqual({ text: "healthy", tone: "ok" });
    expect(databaseBadge(null).text).toBe("—");
    // Spreading the past figures changes the reconnect count alone, which isolates the singular
    // and plural wording.
    expect(databaseTileText({ ...past.db, totalReconnects: 1 }).reconnects).toBe("1 auto-recovery");
    expect(databaseTileText({ ...past.db, totalReconnects: 3 }).reconnects).toBe("3 auto-recoveries");
    expect(databaseTileText(snapshot({}).db)).toEqual({ value: "Healthy", reconnects: null });
  });
});

describe("rates", () => {
  // All four counters get the same number, so a difference between the resulting rates can only
  // come from the unit.
  const totals = (n: number) => ({ appActions: n, ingestFrames: n, driverBatches: n, dispatches: n });

  it("divides each counter's increase by the seconds between snapshots", () => {
    // The increase is 30 over 3 s, which is 10 per second; appActions is multiplied by 60 and
    // gives 600 per minute.
    const rates = ratesBetween({ totals: totals(10), atMs: 0 }, { totals: totals(40), atMs: 3000 });
    expect(rates).toEqual({ appActions: 600, ingestFrames: 10, driverBatches: 10, dispatches: 10 });
  });

  it("counts a counter that went backwards as idle, and gives nothing when time stood still", () => {
    // Falling from 500 to 3 would give a negative rate, so it is treated as no activity. The next
    // test, with equal times, would divide by zero and must return null instead.
    const backwards = ratesBetween({ totals: totals(500), atMs: 0 }, { totals: totals(3), atMs: 3000 });
    expect(perSecondText(backwards!.ingestFrames)).toBe("idle");
    expect(ratesBetween({ totals: totals(1), atMs: 5 }, { totals: totals(9), atMs: 5 })).toBeNull();
  });

  // Only an exact 0 is idle: 0.04 still reads "0.0/s". The decimal is dropped from 10 upwards,
  // judged before rounding, which is why 9.96 reads "10.0/s" and 10 reads "10/s".
  it.each([
    [null, "—"],
    [0, "idle"],
    [0.04, "0.0/s"],
    [2.345, "2.3/s"],
    [9.96, "10.0/s"],
    [10, "10/s"],
    [10.4, "10/s"],
    [123.6, "124/s"],
  ])("per second %s reads %s", (rate, text) => {
    expect(perSecondText(rate)).toBe(text);
  });

  it("writes the application rate per minute, rounded", () => {
    // Unlike the per-second text, a zero here is written as "0/min" and not as "idle".
    expect([perMinuteText(null), perMinuteText(0), perMinuteText(59.5)]).toEqual(["—", "0/min", "60/min"]);
  });
});

describe("wording of figures", () => {
  // At most two units are shown and the remainder is cut off, not rounded: 59.9 s reads 59 s, and
  // 3 h 12 min 5 s loses its seconds.
  it.each([
    [0, "0 s"],
    [59.9, "59 s"],
    [61, "1 min 1 s"],
    [3 * 3600 + 12 * 60 + 5, "3 h 12 min"],
    [2 * 86400 + 4 * 3600, "2 d 4 h"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // Units are steps of 1000, not 1024: 84,200,000 / 1,000,000 gives 84.2 MB. Plain bytes carry no
  // decimal.
  it.each([
    [512, "512 B"],
    [3400, "3.4 kB"],
    [84_200_000, "84.2 MB"],
    [1_234_000_000, "1.2 GB"],
  ])("%s bytes read %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it("says how long ago, and never for an unreadable time", () => {
    const now = Date.parse("2026-05-04T18:30:00.000Z");
    expect(agoText("2026-05-04T18:29:48.000Z", now)).toBe("12 s ago");
    // Two seconds is below the point where counting starts. The case after it is 3 h 1 min old and
    // drops the minute.
    expect(agoText("2026-05-04T18:29:58.000Z", now)).toBe("just now");
    expect(agoText("2026-05-04T15:29:00.000Z", now)).toBe("3 h ago");
    expect(agoText("garbage", now)).toBe("never");
  });
});

describe("sparkline points", () => {
  // The values are stretched between their own minimum, at the bottom (y 22), and maximum, at the
  // top (y 0). In 1, 3, 2 the last value is halfway, so y is 11, and x advances by 84 / 2 = 42. A
  // flat series has no range to divide by and lies on the bottom line. Fewer than two values draw
  // nothing.
  it.each([
    [[], null],
    [[4], null],
    [[0, 10], "0.0,22.0 84.0,0.0"],
    [[5, 5, 5], "0.0,22.0 42.0,22.0 84.0,22.0"],
    [[1, 3, 2], "0.0,22.0 42.0,0.0 84.0,11.0"],
  ])("%j draws %s", (values, points) => {
    expect(sparklinePoints(values, 84, 22)).toBe(points);
  });
});

describe("network URLs", () => {
  it("gives one URL per reachable address, leaving link-local ones out", () => {
    // The link-local address is dropped and the others keep their given order.
    expect(
      networkUrls({
        port: 5100,
        addresses: ["169.254.9.9", "192.168.1.20", "10.0.0.5"],
        servesDashboard: true,
      }),
    ).toEqual(["http://192.168.1.20:5100", "http://10.0.0.5:5100"]);
    expect(networkUrls(null)).toEqual([]);
  });
});

describe("device table order", () => {
  // Builds a complete row so that a case states only what matters; the patch is spread last and
  // therefore wins over the defaults.
  const device = (id: number, name: string, patch: Partial<DeviceRow> = {}): DeviceRow => ({
    id,
    name,
    description: null,
    deviceAddress: `addr-${id}`,
    port: 0,
    type: "tally",
    online: true,
    lastCommunication: "2026-05-04T18:00:00.000Z",
    everOnline: true,
    firmwareVersion: null,
    brightness: null,
    enabled: true,
    allowedSender: null,
    tsl5Screen: null,
    tsl5TallyLamp: null,
    transport: null,
    atemTallyFrom: null,
    atemInternalSources: false,
    outTransport: null,
    otherColors: null,
    refreshMs: null,
    outScreen: null,
    outLamps: null,
    driver: null,
    ...patch,
  });
  // The rows mix two tally types with two driver-backed ones, one time that cannot be parsed and
  // one device that is disabled, so the sort keys lead to different orders.
  const rows = [
    device(1, "Camera 2", { type: "tally_v1", lastCommunication: "2026-05-04T18:00:05.000Z" }),
    device(2, "vMix", {
      type: "vmix",
      driver: { state: "connected", lastError: null },
      lastCommunication: "not a time",
    }),
    device(3, "Camera 10", { online: false, lastCommunication: "2026-05-04T18:00:09.000Z" }),
    device(4, "ATEM desk", {
      type: "tsl31",
      driver: { state: "disconnected", lastError: null },
      enabled: false,
    }),
  ];
  // The same array is used by all cases and read again in its original order further down, so
  // sortDevices must not reorder its input.
  const names = (sort: DeviceSort | null) => sortDevices(rows, sort).map((row) => row.name);

  it("cycles ascending, descending, default on the same header; a new header starts ascending", () => {
    const clicks: SortKey[] = ["lastSeen", "lastSeen", "lastSeen", "name", "status"];
    const seen: Array<DeviceSort | null> = [];
    let sort: DeviceSort | null = null;
    for (const key of clicks) {
      // Each result is fed into the next call, just as the page does with its state on a click.
      sort = nextSort(sort, key);
      seen.push(sort);
    }
    expect(seen).toEqual([
      { key: "lastSeen", direction: "ascending" },
      { key: "lastSeen", direction: "descending" },
      null,
      { key: "name", direction: "ascending" },
      { key: "status", direction: "ascending" },
    ]);
  });

  // The default order puts both driver-backed devices ahead of the tallies, by name within each
  // group. An unreadable time counts as the oldest, so vMix comes first ascending and last
  // descending. Equal types fall back to the name, compared as text, which places "Camera 10"
  // before "Camera 2".
  it.each<[DeviceSort | null, string[]]>([
    [null, ["ATEM desk", "vMix", "Camera 10", "Camera 2"]],
    [{ key: "lastSeen", direction: "ascending" }, ["vMix", "ATEM desk", "Camera 2", "Camera 10"]],
    [{ key: "lastSeen", direction: "descending" }, ["Camera 10", "Camera 2", "ATEM desk", "vMix"]],
    [{ key: "type", direction: "ascending" }, ["Camera 10", "Camera 2", "ATEM desk", "vMix"]],
    [{ key: "status", direction: "ascending" }, ["vMix", "Camera 10", "Camera 2", "ATEM desk"]],
  ])("sorted by %j", (sort, expected) => {
    expect(names(sort)).toEqual(expected);
  });

  it("names the types, a stopped driver, a driver state, and a transceiver's contact", () => {
    expect(rows.map(deviceTypeText)).toEqual(["Tally", "VMIX", "Tally", "TSL31"]);
    // A disabled device reads "stopped" whatever its driver says, as the disconnected ATEM desk
    // shows. An enabled one with a driver reports the driver's state, and the tallies use their
    // online flag.
    expect(rows.map((row) => deviceStatus(row).text)).toEqual(["online", "connected", "offline", "stopped"]);
    expect(rows.map((row) => deviceStatus(row).tone)).toEqual(["ok", "ok", "muted", "muted"]);
  });
});
