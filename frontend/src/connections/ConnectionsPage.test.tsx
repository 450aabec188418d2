// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DRIVER_TYPE_TABLE } from "../../../contract/index.ts";
import { AddConnectionDialog } from "../devices/AddConnectionDialog.tsx";
import { driverKind } from "../devices/driver-kinds.ts";
import { ConnectionsPage } from "./ConnectionsPage.tsx";
import { device } from "../test-support/rows.ts";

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
    // The plus is drawn, not left to the fonts: its character is only there to be read out.
    for (const button of buttons) {
      const strong = button.querySelector("strong")!;
      expect(strong.querySelector("svg")).not.toBeNull();
      const plus = [...strong.querySelectorAll("*")].find((node) => node.textContent === "＋");
      expect(plus?.className).toBe("visually-hidden");
    }
    for (const button of buttons) fireEvent.click(button);
    expect(opened).toEqual(DRIVER_TYPE_TABLE.map((info) => info.type));
    // The planned kind is shown, and is no choice.
    expect(within(screen.getByTitle("Planned -- not built yet")).getByText("Coming soon")).toBeTruthy();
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
