// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DRIVER_TYPE_TABLE } from "../../../contract/index.ts";
import type { DeviceView } from "../api/types.ts";
import { AddConnectionDialog } from "../devices/AddConnectionDialog.tsx";
import { driverKind } from "../devices/driver-kinds.ts";
import type { ConnectionsPageProps } from "../frame/page-props.ts";
import { device } from "../test-support/rows.ts";
import { ConnectionsPage } from "./ConnectionsPage.tsx";

// The tests render into one document. Without unmounting, the dialogs of the parameterised test
// would pile up and a lookup by label would find several fields.
afterEach(cleanup);

/**
 * Defaults to a reachable server and no devices. The given props are spread last, so they replace
 * the defaults.
 */
function renderPage(props: Partial<ConnectionsPageProps> = {}): void {
  render(
    <ConnectionsPage
      openAddConnection={vi.fn()}
      devices={new Map()}
      reachable={true}
      openDeviceSettings={vi.fn()}
      openDeleteDevice={vi.fn()}
      {...props}
    />,
  );
}

describe("Connections page", () => {
  it("offers exactly the shared table's driver types, in its order, each opening its own dialog", () => {
    const opened: string[] = [];
    renderPage({ openAddConnection: (type) => opened.push(type) });
    // With no devices there are no Settings or Delete buttons, so these are the add buttons alone
    // and can be compared with the table one by one.
    const buttons = screen.getAllByRole("button");
    expect(
      buttons.map((button) => [
        button.querySelector("strong")?.textContent,
        button.querySelector(".muted")?.textContent,
      ]),
    ).toEqual(DRIVER_TYPE_TABLE.map((info) => [`＋ ${info.label}`, info.description]));
    // The plus is drawn, not left to the fonts: its character is only there to be read out.
    for (const button of buttons) {
      const strong = button.querySelector("strong")!;
      expect(strong.querySelector("svg")).not.toBeNull();
      // Finds the element whose entire text is the plus sign. It has to be the visually hidden
      // one, otherwise the character would show beside the drawn icon.
      const plus = [...strong.querySelectorAll("*")].find((node) => node.textContent === "＋");
      expect(plus?.className).toBe("visually-hidden");
    }
    // Clicked in page order, so the recorded types must match the table in order as well as in
    // content.
    for (const button of buttons) fireEvent.click(button);
    expect(opened).toEqual(DRIVER_TYPE_TABLE.map((info) => info.type));
    // Every kind shown is a real choice: none is only planned.
    expect(screen.queryByText("Coming soon")).toBeNull();
  });

  it("asks an ATEM for name, host and port 9910, with Tally from left to the settings once connected", () => {
    const createDevice = vi.fn(() => Promise.resolve({}));
    render(
      <AddConnectionDialog
        driverType="atem"
        onClose={vi.fn()}
        onAdded={vi.fn()}
        createDevice={createDevice}
      />,
    );
    // Before the connection exists there is a single choice, "Whole switcher", and the field is
    // locked. It adds nothing to the request checked below.
    const tallyFrom = screen.getByLabelText("Tally from") as HTMLSelectElement;
    expect([tallyFrom.disabled, [...tallyFrom.options].map((option) => option.text)]).toEqual([
      true,
      ["Whole switcher"],
    ]);
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Vision" } });
    fireEvent.change(screen.getByLabelText("Host / IP"), { target: { value: "10.0.0.9" } });
    fireEvent.click(screen.getByRole("button", { name: "Add & connect" }));
    // The port was not typed, so 9910 is the dialog's starting value, sent as a number. The
    // request has no input count either.
    expect(createDevice).toHaveBeenCalledWith({ type: "atem", name: "Vision", host: "10.0.0.9", port: 9910 });
  });

  it.each(DRIVER_TYPE_TABLE)(
    "$type: the dialog starts at the usual port; it asks for a count unless the driver finds its sources",
    (info) => {
      const kind = driverKind(info.type);
      render(
        <AddConnectionDialog
          driverType={info.type}
          onClose={vi.fn()}
          onAdded={vi.fn()}
          createDevice={vi.fn()}
        />,
      );
      // A field's value is a string, so the table's numeric port is converted before the
      // comparison.
      expect((screen.getByLabelText(kind.portLabel) as HTMLInputElement).value).toBe(
        String(info.defaultPort),
      );
      // Both sides are booleans that must agree: a driver that finds its own inputs has no count
      // field (true and true), any other has one (false and false).
      expect(screen.queryByLabelText(kind.inputCountLabel) === null).toBe(info.autoDiscoversInputs);
    },
  );

  // The comparison ignores case: "main vmix" clashes with "Main vMix". The warning quotes the
  // existing spelling, while the request carries the name as typed, so the clash does not block
  // adding.
  it("warns when another device has the name, and adds it all the same", () => {
    const createDevice = vi.fn(() => Promise.resolve());
    const taken = device(3, { name: "Main vMix", type: "vmix" });
    render(
      <AddConnectionDialog
        driverType="vmix"
        devices={new Map([[taken.id, taken]])}
        onClose={vi.fn()}
        onAdded={vi.fn()}
        createDevice={createDevice}
      />,
    );
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "main vmix" } });
    expect(document.querySelector(".name-clash")?.textContent).toMatch(
      /^Another device is already named "Main vMix"\./,
    );
    fireEvent.change(screen.getByLabelText(driverKind("vmix").hostLabel), { target: { value: "10.0.0.9" } });
    fireEvent.click(screen.getByRole("button", { name: "Add & connect" }));
    expect(createDevice).toHaveBeenCalledWith(expect.objectContaining({ name: "main vmix", type: "vmix" }));
  });
});

describe("the Connections page's list of connections", () => {
  // Keys the rows by id, the shape the page takes its devices in.
  const devices = (views: DeviceView[]) => new Map(views.map((view) => [view.id, view]));
  // One transceiver, which must not be listed, and three connections: one connected, one stopped
  // by the operator and one failing. By id they run Main, Gallery, Backup, the reverse of the
  // order by name, so a list left in map order would fail.
  const rig = devices([
    device(1, { name: "tally_v1 0001" }),
    device(2, {
      name: "Main vMix",
      type: "vmix",
      deviceAddress: "192.168.1.50",
      port: 8099,
      driver: { state: "connected", lastError: null },
    }),
    device(3, {
      name: "Gallery switcher",
      type: "tsl31",
      deviceAddress: "::",
      port: 5727,
      enabled: false,
      driver: { state: "disconnected", lastError: null },
    }),
    device(4, {
      name: "Backup OBS",
      type: "obs",
      deviceAddress: "10.0.0.9",
      port: 4455,
      driver: { state: "reconnecting", lastError: "connect ECONNREFUSED 10.0.0.9:4455" },
    }),
  ]);
  // Searches inside the region named by its heading, which keeps the add buttons of the same page
  // out of the results.
  const list = () => within(screen.getByRole("region", { name: "Your connections" }));
  // Reads a row as name, kind, address, badge text and badge title. A badge without a title gives
  // null, as for the connected vMix.
  const rows = () =>
    list()
      .getAllByRole("listitem")
      .map((item) => [
        item.querySelector("strong")?.textContent,
        item.querySelector(".muted")?.textContent,
        item.querySelector("code")?.textContent,
        item.querySelector(".badge")?.textContent,
        item.querySelector(".badge")?.getAttribute("title") ?? null,
      ]);

  it("lists every device but the transceivers by name, with kind, host and port, and state", () => {
    renderPage({ devices: rig });
    // The address "::" is put in brackets, since its colons would otherwise run into the port. The
    // Gallery row is "Stopped" because it is disabled, although its driver state is
    // "disconnected".
    expect(rows()).toEqual([
      ["Backup OBS", "OBS Studio", "10.0.0.9:4455", "Reconnecting", "connect ECONNREFUSED 10.0.0.9:4455"],
      ["Gallery switcher", "TSL 3.1 (UMD)", "[::]:5727", "Stopped", expect.stringMatching(/^Stopped by you/)],
      ["Main vMix", "vMix", "192.168.1.50:8099", "Connected", null],
    ]);
  });

  it("reads every state as unknown while the server cannot be reached", () => {
    renderPage({ devices: rig, reachable: false });
    // Index 3 is the badge text. The stopped device reads "Unknown" as well, so reachability comes
    // before the enabled flag.
    expect(rows().map((row) => row[3])).toEqual(["Unknown", "Unknown", "Unknown"]);
  });

  it("opens the settings and the delete confirmation of the device on the row", () => {
    const settings: number[] = [];
    const deletes: number[] = [];
    renderPage({
      devices: rig,
      openDeviceSettings: (id) => settings.push(id),
      openDeleteDevice: (id) => deletes.push(id),
    });
    // The two clicks use different rows, so swapped callbacks or a wrong id would show up:
    // settings must hold 3 and deletes 2.
    fireEvent.click(list().getByRole("button", { name: "Settings of Gallery switcher" }));
    fireEvent.click(list().getByRole("button", { name: "Delete Main vMix" }));
    expect([settings, deletes]).toEqual([[3], [2]]);
  });

  it("says when there is none yet, transceivers aside", () => {
    // The map holds one transceiver and is not empty, so a check on the map's size would miss the
    // hint.
    renderPage({ devices: devices([device(1)]) });
    expect(list().queryAllByRole("listitem")).toEqual([]);
    expect(list().getByText(/^None yet — add one below\./)).toBeTruthy();
  });
});
