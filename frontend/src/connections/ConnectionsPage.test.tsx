// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DRIVER_TYPE_TABLE } from "../../../contract/index.ts";
import { AddConnectionDialog } from "../devices/AddConnectionDialog.tsx";
import { driverKind } from "../devices/driver-kinds.ts";
import { ConnectionsPage } from "./ConnectionsPage.tsx";

afterEach(cleanup);

describe("Connections page", () => {
  it("offers exactly the shared table's driver types, in its order, each opening its own dialog", () => {
    const opened: string[] = [];
    render(<ConnectionsPage openAddConnection={(type) => opened.push(type)} />);
    const buttons = screen.getAllByRole("button");
    expect(
      buttons.map((button) => [
        button.querySelector("strong")?.textContent,
        button.querySelector(".muted")?.textContent,
      ]),
    ).toEqual(DRIVER_TYPE_TABLE.map((info) => [`＋ ${info.label}`, info.description]));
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
    const tallyFrom = screen.getByLabelText("Tally from") as HTMLSelectElement;
    expect([tallyFrom.disabled, [...tallyFrom.options].map((option) => option.text)]).toEqual([
      true,
      ["Whole switcher"],
    ]);
    fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Vision" } });
    fireEvent.change(screen.getByLabelText("Host / IP"), { target: { value: "10.0.0.9" } });
    fireEvent.click(screen.getByRole("button", { name: "Add & connect" }));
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
      expect((screen.getByLabelText(kind.portLabel) as HTMLInputElement).value).toBe(
        String(info.defaultPort),
      );
      expect(screen.queryByLabelText(kind.inputCountLabel) === null).toBe(info.autoDiscoversInputs);
    },
  );
});
