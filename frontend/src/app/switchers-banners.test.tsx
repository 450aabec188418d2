/*
 * Tests how the page reports trouble: the strip's badge for switchers that are down, the Retry now
 * button beside it, and the banners for failed requests. A helper loads the whole app with given
 * devices and goes to the Devices page; from there the tests steer the fake backend, the fake
 * socket and the manual timers to make a link fail or return. Expected states come from the device
 * rows together with the live socket, so dropping the socket changes the display although the rows
 * stay the same.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DeviceView, HealthReply } from "../api/types.ts";
import { composeDashboard } from "../compose.ts";
import { DashboardRoot } from "../Root.tsx";
import { FakeBackend } from "../test-support/fake-backend.ts";
import { FakeSocketFactory } from "../test-support/fake-socket.ts";
import { ManualTimers } from "../../../test/support/manual-timers.ts";
import { device } from "../test-support/rows.ts";

afterEach(cleanup);

const HEALTH = {
  status: "ok",
  xbee: { state: "connected" },
  client: { isLocal: true },
  firmware: { latestTallyVersion: 5 },
} as HealthReply;

/**
 * Online flag and error follow from the state: "connected" gives an online device without an
 * error, anything else an offline one with a refused connection. The port is 8099 plus the id, so
 * device 7 gets 8106 and no two rows share an address.
 */
const switcher = (id: number, name: string, state: string, enabled = true): DeviceView =>
  device(id, {
    name,
    type: "vmix",
    deviceAddress: "127.0.0.1",
    port: 8099 + id,
    online: state === "connected",
    enabled,
    driver: { state: state as "connected", lastError: state === "connected" ? null : "connect ECONNREFUSED" },
  });

/**
 * Of the four rows just device 7 counts as down: 8 is switched off, 9 is connected and 10 sends
 * tally out. Hence the "1 down" expected below.
 */
const DEVICES = [
  switcher(7, "Main vMix", "reconnecting"),
  switcher(8, "Backup vMix", "disconnected", false),
  switcher(9, "Studio vMix", "connected"),
  // A tally-out destination that is down has its own card state; it feeds no light.
  { ...switcher(10, "Multiviewer", "reconnecting"), type: "tsl31-out" },
];

/** The whole page over a fake backend, loaded with `devices` and showing the Devices page. */
async function page(devices: DeviceView[]) {
  const backend = new FakeBackend();
  const timers = new ManualTimers();
  const sockets = new FakeSocketFactory();
  const app = composeDashboard({
    bridge: null,
    pageOrigin: "http://tally.test:5000",
    root: document.documentElement,
    storage: window.localStorage,
    timers,
    createSocket: sockets.create,
    fetch: backend.fetch,
  });
  render(<DashboardRoot app={app} />);
  const started = app.system.start();
  await act(async () => {
    await backend.reply("GET", "/api/auth/status", { enabled: false, authenticated: false });
    sockets.latest.open();
    await backend.reply("GET", "/api/devices", devices);
    await backend.reply("GET", "/api/inputs", []);
    await backend.reply("GET", "/api/outputs", []);
    await backend.reply("GET", "/api/health", HEALTH);
    await started;
    // The device list is asked for a second time in this setup. The same rows are sent again, so
    // the states under test do not change.
    await backend.reply("GET", "/api/devices", devices);
  });
  fireEvent.click(screen.getByRole("button", { name: "Devices" }));
  return { app, backend, timers, sockets };
}

const strip = () => document.querySelector(".status-badges") as HTMLElement;
/**
 * Looks inside the strip alone, so similar words elsewhere on the page do not match, and gives
 * null when the badge is absent. Being a function, it reads the DOM afresh at each call.
 */
const switchersBadge = () => within(strip()).queryByText(/^Switchers:/);

describe("a switcher that is down", () => {
  it("shows a red badge in the strip naming it, offers Retry now, and both go once it connects", async () => {
    const { backend } = await page(DEVICES);
    const badge = switchersBadge();
    expect(badge?.textContent).toBe("Switchers: 1 down");
    expect(badge?.className).toContain("badge-error");
    expect(badge?.title).toContain("Main vMix (reconnecting)");
    // Stopped by the operator and connected ones are not down.
    expect(badge?.title).not.toMatch(/Backup vMix|Studio vMix|Multiviewer/);

    const retry = screen.getByRole("button", { name: "Retry now: Main vMix" });
    expect(screen.queryByRole("button", { name: /^Retry now: (Backup|Studio) vMix/ })).toBeNull();
    // fireEvent.click does not move the focus as a real press would, so the button is focused by
    // hand first.
    retry.focus();
    expect(document.activeElement).toBe(retry);
    fireEvent.click(retry);
    // Disabled before the answer arrives, which keeps a second press from sending another connect
    // request.
    expect((retry as HTMLButtonElement).disabled).toBe(true);
    // The state in this answer is enough to clear the badge and the button; the test pushes
    // nothing over the socket.
    await act(() =>
      backend.reply("POST", "/api/devices/7/connect", { status: { state: "connected", lastError: null } }),
    );
    expect(switchersBadge()).toBeNull();
    expect(screen.queryByRole("button", { name: "Retry now: Main vMix" })).toBeNull();
  });

  it("is not counted while the page itself is not live", async () => {
    const { sockets } = await page(DEVICES);
    expect(switchersBadge()).not.toBeNull();
    // Device 7 is still stored as reconnecting, but without a live link that state may be out of
    // date, so neither the count nor the retry is offered.
    act(() => sockets.latest.drop());
    expect(switchersBadge()).toBeNull();
    expect(screen.queryByRole("button", { name: /^Retry now/ })).toBeNull();
  });
});

describe("banners", () => {
  const alerts = () => screen.queryAllByRole("alert");

  it("close with their button, and an unanswered action's error goes once the live link is back", async () => {
    const { backend, sockets, timers } = await page(DEVICES);
    fireEvent.click(screen.getByRole("button", { name: "Retry now: Main vMix" }));
    await act(() => backend.fail("POST", "/api/devices/7/connect"));
    expect(alerts().map((a) => a.textContent)).toEqual(["Cannot reach the server (Failed to fetch)"]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(alerts()).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "Retry now: Main vMix" }));
    await act(() => backend.fail("POST", "/api/devices/7/connect"));
    expect(alerts()).toHaveLength(1);
    // The steps depend on each other: the drop starts the reconnect wait, and advancing by 1000 ms
    // makes it due. sockets.latest is read again afterwards, so open() reaches the new socket and
    // not the dropped one.
    await act(async () => {
      sockets.latest.drop();
      await backend.fail("GET", "/api/health");
      timers.advance(1000);
      sockets.latest.open();
    });
    expect(alerts()).toEqual([]);

    // The load that follows the reopen fails: its banner closes too.
    await act(() => backend.fail("GET", "/api/devices"));
    expect(alerts().map((a) => a.textContent)).toEqual([
      "Failed to load: Cannot reach the server (Failed to fetch)",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(alerts()).toEqual([]);
  });
});
