/*
 * Checks the device card's display rules as plain functions, without rendering anything. Each
 * table builds a device record from a fixture, overrides the fields a rule reads and compares the
 * text, tone, title or label that comes back. Where a rule can give nothing, null is the expected
 * answer. The current time is passed in, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import type { DriverState } from "../../../contract/index.ts";
import {
  addressLine,
  driverToggle,
  firmwarePill,
  locateButton,
  relativeTime,
  statusBadge,
} from "./card-rules.ts";
import { tallyDevice, vmixDevice } from "./fixtures.ts";
import { deviceStatus } from "../status/status-rules.ts";

describe("driver badge and start/stop button", () => {
  // `enabled` and the driver's state vary separately: "stopped" needs both a disabled device and a
  // disconnected driver, so one still winding down reads "connecting". The button follows the
  // state alone, which is why an enabled device that dropped offers Start.
  it.each<[string, boolean, DriverState, string | null, string, string, string]>([
    ["stopped by the operator", false, "disconnected", null, "stopped", "muted", "▶ Start"],
    ["stopped while still winding down", false, "connecting", null, "connecting", "muted", "⏸ Stop"],
    ["connected", true, "connected", null, "connected", "ok", "⏸ Stop"],
    ["connecting", true, "connecting", "connect ECONNREFUSED", "connecting", "muted", "⏸ Stop"],
    ["dropped with an error", true, "disconnected", "socket closed", "disconnected", "muted", "▶ Start"],
  ])("%s", (_name, enabled, state, lastError, text, tone, button) => {
    const device = vmixDevice({ enabled, driver: { state, lastError } });
    const badge = statusBadge(device);
    expect([badge.text, badge.tone, driverToggle(device)?.label]).toEqual([text, tone, button]);
    // A disabled device shows the stopped text whatever its last error; an enabled one shows the
    // error, or no title when there is none.
    expect(badge.title).toBe(
      enabled
        ? (lastError ?? undefined)
        : "Stopped by you -- the app is not trying to reconnect. Press ▶ to start it again.",
    );
  });

  // "listening" needs three things at once: link up, device not online and a listener type. The
  // last two rows each break one of them, by being online or by dialling out.
  it.each([
    ["tsl31", false, "listening"],
    ["tsl5", false, "listening"],
    ["tsl31", true, "connected"],
    ["vmix", false, "connected"],
  ])("a %s device with its link up, online %s, reads %s", (type, online, text) => {
    const device = vmixDevice({ type, online, driver: { state: "connected", lastError: null } });
    expect(statusBadge(device).text).toBe(text);
    // The status rules live in another module, and both must word the same device alike.
    expect(deviceStatus(device).text).toBe(text);
  });

  it("a transceiver has an online/offline badge and no button", () => {
    expect(statusBadge(tallyDevice({ online: true }))).toMatchObject({ text: "online", tone: "ok" });
    expect(statusBadge(tallyDevice({ online: false }))).toMatchObject({ text: "offline", tone: "muted" });
    expect(driverToggle(tallyDevice())).toBeNull();
  });
});

describe("locate button", () => {
  // The last column has three meanings: null for no button, false for a usable one, true for one
  // shown as offline. A missing version counts as 0, below the minimum of 5, and the switcher
  // fails on its type despite version 9.
  it.each([
    ["firmware 4", tallyDevice({ firmwareVersion: 4 }), null],
    ["no version reported", tallyDevice({ firmwareVersion: null }), null],
    ["a switcher", vmixDevice({ firmwareVersion: 9 }), null],
    ["firmware 5 online", tallyDevice({ firmwareVersion: 5 }), false],
    ["firmware 6 offline", tallyDevice({ firmwareVersion: 6, online: false }), true],
  ])("%s", (_name, device, offline) => {
    const locate = locateButton(device);
    // `??` replaces only null and undefined, so the false of an online board stays distinct from
    // having no button.
    expect(locate?.offline ?? null).toBe(offline);
    if (offline) expect(locate?.title).toBe("Locate (board is offline)");
  });
});

describe("firmware pill", () => {
  // Columns are the board's version, the bundled version, whether this browser can flash, and
  // whether the pill shows. Each row after the first breaks one condition; equal versions hide it
  // too.
  it.each<[string, number | null, number | null, boolean, boolean]>([
    ["older board on the server PC", 4, 5, true, true],
    ["a browser on another machine", 4, 5, false, false],
    ["system version unknown", 4, null, true, false],
    ["board reports no version", null, 5, true, false],
    ["board up to date", 5, 5, true, false],
  ])("%s", (_name, reported, latest, canFlash, shown) => {
    const pill = firmwarePill(tallyDevice({ firmwareVersion: reported }), latest, canFlash);
    expect(pill !== null).toBe(shown);
    if (pill) {
      // Fixed wording is enough, as only the row with versions 4 and 5 gets here.
      expect(pill).toEqual({
        text: "Firmware v5 available",
        title: "This board reports firmware v4; this app bundles v5. Click to update it over USB.",
      });
    }
  });

  it("never shows on a switcher", () => {
    // Version 1 is older than 5 and flashing is allowed, so only the device type can hold the pill
    // back.
    expect(firmwarePill(vmixDevice({ firmwareVersion: 1 }), 5, true)).toBeNull();
  });
});

describe("footer", () => {
  it("a transceiver shows the last 8 hex digits, a switcher its host", () => {
    expect(addressLine(tallyDevice())).toEqual({
      label: "Radio ID",
      text: "41B2C3D4",
      title: "Full radio address: 0013A20041B2C3D4",
    });
    expect(addressLine(vmixDevice())).toEqual({
      label: "Address",
      text: "192.168.1.50",
      title: "Full device address: 192.168.1.50",
    });
  });

  // Each unit is rounded down: 310,000 ms is 310 seconds, then 5 minutes, and 50 hours is 2 days.
  // A time 30 seconds in the future is clamped to 0 and reads "just now".
  it.each([
    [2_000, "just now"],
    [42_000, "42s ago"],
    [5 * 60_000 + 10_000, "5m ago"],
    [3 * 3_600_000, "3h ago"],
    [50 * 3_600_000, "2d ago"],
    [-30_000, "just now"],
  ])("last seen %i ms ago reads %s", (ago, text) => {
    const now = Date.parse("2026-12-24T12:00:00.000Z");
    expect(relativeTime(new Date(now - ago).toISOString(), now)).toBe(text);
  });

  it("an unreadable time reads never", () => {
    // An unparsable time gives NaN, which fails every comparison; without the early return it
    // would fall through to "NaNd ago".
    expect(relativeTime("", 0)).toBe("never");
  });
});
