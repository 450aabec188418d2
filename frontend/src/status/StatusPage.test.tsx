/*
 * Mounts the whole Status page over a fixture store and drives it from outside through two levers:
 * fake time, which triggers the polls, and backend.reply, which answers the request that is
 * waiting. Each test then reads the resulting DOM or counts the requests sent. The order matters,
 * since a reply needs a request that has already gone out. Together the tests pin the poll rhythm,
 * the rates, the link error, the unreachable state and the address list.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HealthReply } from "../api/types.ts";
import { DashboardProvider } from "../store/DashboardProvider.tsx";
import { tallyDevice } from "../devices/fixtures.ts";
import { dashboardFixture } from "../test-support/dashboard-fixture.ts";
import { StatusPage } from "./StatusPage.tsx";
import { METRICS_POLL_MS, type MetricsSnapshot } from "./status-rules.ts";

beforeEach(() => {
  // Just the interval functions and Date are faked. Promises and setTimeout stay real, so awaited
  // replies can settle while the poll moves only when a test advances it.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
});
afterEach(() => {
  // Unmounting comes first, while the fake clearInterval is still installed, so an interval
  // cleared on unmount is removed from the same timer set that created it.
  cleanup();
  vi.useRealTimers();
});

const stats = { count: 3, p50: 1, p95: 2, max: 3, recent: [1, 2, 3] };
/**
 * Frames and log lines are the two things a test can vary. The rest is fixed, so a figure that
 * differs between two replies has one cause. The uptime is 11,520 s, which the page words as "3 h
 * 12 min".
 */
function snapshot(frames: number, logs: MetricsSnapshot["logs"] = []): MetricsSnapshot {
  return {
    appLatencyMs: stats,
    ingestLatencyMs: stats,
    driverIngestLatencyMs: stats,
    dispatchLatencyMs: stats,
    ingestQueueDepth: { current: 0, recent: stats },
    driverIngestQueueDepth: { current: 0, recent: stats },
    dispatchQueueDepth: 0,
    totals: { appActions: 0, ingestFrames: frames, driverBatches: 0, dispatches: 0 },
    wsClientCount: 1,
    db: { totalDbErrors: 0, totalReconnects: 0, consecutiveDbErrors: 0, lastDbErrorMessage: null },
    logs,
    process: { uptimeSeconds: 3 * 3600 + 12 * 60, rssBytes: 84_200_000, heapUsedBytes: 1 },
  };
}

/**
 * The cast allows a partial body. One address is link-local and must be left out of the URLs, and
 * servesDashboard false brings up the hint.
 */
const HEALTH = {
  status: "ok",
  xbee: { state: "connected" },
  network: { port: 5100, addresses: ["169.254.1.1", "192.168.1.20"], servesDashboard: false },
} as HealthReply;

/**
 * Returns the fixture and the render result merged, so a test can take backend and unmount from
 * one object.
 */
function page(view: "basic" | "advanced", health: HealthReply = HEALTH) {
  const fixture = dashboardFixture();
  const result = render(
    <DashboardProvider store={fixture.store}>
      <StatusPage statusView={view} health={health} devices={new Map()} reachable />
    </DashboardProvider>,
  );
  return { ...fixture, ...result };
}

/**
 * Index 1 is the second latency tile, "Radio ingest", so this depends on the order of
 * LATENCY_TILES. It is a function because the text must be read afresh after each reply.
 */
const radioRate = () => document.querySelectorAll(".latency-rate")[1]?.textContent;

describe("status page", () => {
  it("polls every 3000 ms, rates from the second snapshot, and a failure replaces the advanced view", async () => {
    const { backend } = page("advanced");
    expect(screen.getByText("Loading…")).toBeTruthy();
    await act(() =>
      backend.reply(
        "GET",
        "/api/system/metrics",
        snapshot(100, [{ at: "2026-05-04T18:30:05.000Z", level: "warn", message: "slow disk" }]),
      ),
    );
    // One snapshot has nothing to be compared with, so the rate is a dash, not zero.
    expect(radioRate()).toBe("—");
    expect(document.querySelector(".console-warn")?.textContent).toContain("slow disk");
    expect(screen.getByText(/1 line kept/)).toBeTruthy();
    expect(screen.getByText("84.2 MB")).toBeTruthy();
    expect(screen.getByText("3 h 12 min")).toBeTruthy();

    // Advancing the timers moves the faked Date as well. The counter then goes from 100 to 130
    // over 3 s, which gives 30 / 3 = 10 per second.
    act(() => vi.advanceTimersByTime(METRICS_POLL_MS));
    await act(() => backend.reply("GET", "/api/system/metrics", snapshot(130)));
    expect(radioRate()).toBe("10/s");
    expect(screen.getByText(/Nothing logged yet/)).toBeTruthy();

    act(() => vi.advanceTimersByTime(METRICS_POLL_MS));
    await act(() => backend.reply("GET", "/api/system/metrics", { error: "database busy" }, 500));
    expect(screen.getByRole("alert").textContent).toBe("Failed to load metrics: database busy");
    // The earlier good snapshot must vanish too, so that old figures do not stand beside the
    // error.
    expect(document.querySelector(".overall-banner")).toBeNull();
    expect(backend.sent("GET", "/api/system/metrics")).toHaveLength(3);
  });

  it("waits for a slow answer instead of sending another, and drops answers after leaving", async () => {
    const { backend, unmount } = page("basic");
    act(() => vi.advanceTimersByTime(METRICS_POLL_MS * 2));
    expect(backend.sent("GET", "/api/system/metrics")).toHaveLength(1);
    unmount();
    // No act here, because the page is already unmounted and has no state left to update.
    await backend.reply("GET", "/api/system/metrics", snapshot(1));
    act(() => vi.advanceTimersByTime(METRICS_POLL_MS * 2));
    expect(backend.sent("GET", "/api/system/metrics")).toHaveLength(1);
  });

  it("with the coordinator link down, the verdict names it and both views show its last error", async () => {
    const refused = "Error: Permission denied, cannot open /dev/ttyUSB0";
    const down = {
      ...HEALTH,
      status: "degraded",
      xbee: { state: "disconnected", path: "/dev/ttyUSB0", lastError: refused },
    } as HealthReply;
    const advanced = page("advanced", down);
    await act(() => advanced.backend.reply("GET", "/api/system/metrics", snapshot(1)));
    // The exact match also proves that no other verdict is raised by this snapshot.
    expect(document.querySelector(".overall-banner")?.textContent).toBe("Problem: Coordinator link");
    const tile = screen.getByRole("heading", { name: "Coordinator link" }).parentElement!;
    expect(tile.textContent).toContain("Disconnected");
    expect(tile.textContent).toContain(`last: ${refused}`);
    // The first page has to go before the second is rendered, as the queries search the whole
    // document.
    advanced.unmount();

    const basic = page("basic", down);
    await act(() => basic.backend.reply("GET", "/api/system/metrics", snapshot(1)));
    // The basic view's banner names the port and the error (without the serial layer's "Error: ").
    const banner = document.querySelector(".link-problem")!;
    expect(banner.textContent).toContain(
      "Coordinator /dev/ttyUSB0: Permission denied, cannot open /dev/ttyUSB0",
    );
  });

  it("while the backend is unreachable the database and device badges read unknown; back, the figures are read at once", async () => {
    const fixture = dashboardFixture();
    const devices = new Map([[1, tallyDevice()]]);
    // The store and the device map are the same objects on each call, so rerender updates the
    // mounted page instead of starting a new one.
    const view = (reachable: boolean) => (
      <DashboardProvider store={fixture.store}>
        <StatusPage
          statusView="basic"
          health={reachable ? HEALTH : null}
          devices={devices}
          reachable={reachable}
        />
      </DashboardProvider>
    );
    const { rerender } = render(view(true));
    await act(() => fixture.backend.reply("GET", "/api/system/metrics", snapshot(1)));
    const line = (label: string) =>
      screen.getByText(label, { selector: "dt" }).nextElementSibling?.textContent;
    const deviceBadge = () => document.querySelector(".device-table tbody .badge")?.textContent;
    // Badge is given lower-case words such as "healthy"; the page is expected to show them with a
    // capital.
    expect([line("Database"), line("Radio mesh"), line("Uptime"), deviceBadge()]).toEqual([
      "Healthy",
      "Connected",
      "3 h 12 min",
      "Online",
    ]);

    rerender(view(false));
    expect([line("Server"), line("Database"), line("Radio mesh"), line("Uptime"), deviceBadge()]).toEqual([
      "Unreachable",
      "Unknown",
      "Unknown",
      "—",
      "Unknown",
    ]);

    rerender(view(true));
    // The second request is counted without advancing the timers, which shows that becoming
    // reachable triggers a fetch by itself.
    expect(fixture.backend.sent("GET", "/api/system/metrics")).toHaveLength(2);
    await act(() => fixture.backend.reply("GET", "/api/system/metrics", snapshot(2)));
    expect(line("Database")).toBe("Healthy");
  });

  it("shows the reachable URLs with the not-served hint in the basic view", () => {
    page("basic");
    const urls = screen.getAllByRole("button", { name: /^http:/ }).map((b) => b.textContent);
    expect(urls).toEqual(["http://192.168.1.20:5100"]);
    expect(screen.getByText(/Reaches this app's webhooks and API/).textContent).toContain(
      "Serve the dashboard to other devices on this network",
    );
  });
});
