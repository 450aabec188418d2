/*
 * Renders the dialog slots over a loaded dashboard fixture and checks that dialogs opened through
 * the frame store follow the rows of the dashboard store. A test opens a dialog with a frame call,
 * then changes the dashboard store or answers a request on the fake backend, and reads the outcome
 * from the DOM or the frame's state. The loaded rows have to be in the store before a dialog is
 * opened on one of them, so the setup awaits the load before it renders.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogSlots } from "./DialogSlots.tsx";
import { FrameStore } from "../frame/frame-state.ts";
import { DashboardProvider } from "../store/DashboardProvider.tsx";
import { SystemProvider } from "../store/SystemProvider.tsx";
import { SystemStore } from "../store/system-store.ts";
import { dashboardFixture } from "../test-support/dashboard-fixture.ts";
import { device, input, output } from "../test-support/rows.ts";

afterEach(cleanup);

/**
 * Device 2, input 5 and output 7 give the tests rows to open. The fixture is spread into the
 * result, so a test gets the same store and fake backend that the rendered tree uses.
 */
async function mounted() {
  const fixture = dashboardFixture();
  await fixture.load(
    [
      device(1, { name: "Cam 1" }),
      device(2, { name: "vMix", type: "vmix", driver: { state: "connected", lastError: null } }),
    ],
    [input(5, { ownerId: null, name: "Deck" })],
    [output(7, { ownerId: 1, name: "Front" })],
  );
  const frame = new FrameStore();
  // The I/O editor reads the webhook key setting from the system store, as in the app.
  const system = new SystemStore({ api: fixture.api, dashboard: fixture.store, timers: fixture.timers });
  render(
    <DashboardProvider store={fixture.store}>
      <SystemProvider store={system}>
        <DialogSlots frame={frame} />
      </SystemProvider>
    </DashboardProvider>,
  );
  return { ...fixture, frame };
}

describe("the frame's devices dialogs", () => {
  it("closes the I/O editor when its row is removed elsewhere", async () => {
    const { store, frame } = await mounted();
    act(() => frame.openIoEditor("input", 5));
    expect(screen.getByRole("dialog", { name: "Input — Virtual · Deck" })).toBeTruthy();
    // No frame call closes the dialog here. The row goes from the dashboard store alone, and the
    // dialog has to follow.
    act(() => store.applyChanges([{ kind: "input-removed", id: 5 }]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("shows device settings only while the device exists", async () => {
    const { store, frame } = await mounted();
    act(() => frame.openDeviceSettings(2));
    expect(screen.getByRole("dialog", { name: "Settings — vMix" })).toBeTruthy();
    act(() => store.applyChanges([{ kind: "device-removed", id: 2 }]));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("after a connection was added reloads the devices, closes the dialog and shows it on the Devices page", async () => {
    const { backend, frame, store } = await mounted();
    // Category and filter start away from their defaults, so the "all" and "" expected at the end
    // prove a reset.
    act(() => {
      frame.setDevicesCategory("tally");
      frame.setDevicesFilter("cam");
      frame.openAddConnection("tsl31");
    });
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Router" } });
    fireEvent.click(screen.getByRole("button", { name: "Add & connect" }));
    // The answer is an empty object, so the port and transport found in the store later cannot
    // come from it.
    const request = await backend.reply("POST", "/api/devices", {}, 201);
    expect(request.body).toEqual({
      type: "tsl31",
      name: "Router",
      host: "0.0.0.0",
      port: 5727,
      inputCount: 10,
      transport: "udp",
    });
    // A push of the new device carries no port or transport; the reloaded list does.
    const router = device(3, {
      name: "Router",
      type: "tsl31",
      deviceAddress: "0.0.0.0",
      port: 5727,
      transport: "udp",
    });
    await backend.reply("GET", "/api/devices", [device(1, { name: "Cam 1" }), router]);
    // The empty async act lets the promise steps and renders that follow the list's answer finish
    // before the store and the DOM are read.
    await act(async () => {});
    expect(store.getState().devices.get(3)).toMatchObject({ port: 5727, transport: "udp" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(frame.getState()).toMatchObject({ page: "devices", devicesCategory: "all", devicesFilter: "" });
  });
});
