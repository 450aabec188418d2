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
