// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AddConnectionDialog } from "../devices/AddConnectionDialog.tsx";
import { DeviceSettingsDialog } from "../devices/DeviceSettingsDialog.tsx";
import { input, tallyDevice, vmixDevice } from "../devices/fixtures.ts";
import type { EditorRequests } from "../io-editor/IoEditor.tsx";
import { IoEditor } from "../io-editor/IoEditor.tsx";

// Removes the dialog after each test, so role and label lookups find only the current one and its
// document key listener is gone.
afterEach(cleanup);

/** A request the test answers by hand. */
function pending() {
  // Does nothing until the request has been called, since the rejecting function exists only from
  // then on.
  let refuse: (message: string) => void = () => undefined;
  const request = vi.fn(
    () =>
      new Promise<never>((_resolve, reject) => {
        refuse = (message) => reject(new Error(message));
      }),
  );
  // The wrapper looks up the current function when called. Returning it directly would hand the
  // test the initial one that does nothing.
  return { request, refuse: (message: string) => refuse(message) };
}

interface Rig {
  dialog: ReactNode;
  save: string;
  /** Edits a field so that Save sends something. */
  edit: () => void;
}

/**
 * Each entry builds one dialog whose save request is the given function, so the same focus checks
 * run against all three.
 */
const rigs: Record<string, (request: () => Promise<never>, onClose: () => void) => Rig> = {
  "device settings": (request, onClose) => ({
    dialog: (
      <DeviceSettingsDialog
        device={vmixDevice({ name: "vMix" })}
        onClose={onClose}
        patchDevice={request}
        refreshDevices={() => Promise.resolve()}
      />
    ),
    save: "Save",
    edit: () => fireEvent.change(screen.getByLabelText("Port"), { target: { value: "99999" } }),
  }),
  "add connection": (request, onClose) => ({
    dialog: (
      <AddConnectionDialog driverType="vmix" onClose={onClose} onAdded={vi.fn()} createDevice={request} />
    ),
    save: "Add & connect",
    // Fills in both name and host before the dialog is submitted.
    edit: () => {
      fireEvent.change(screen.getByLabelText("Name"), { target: { value: "Main" } });
      fireEvent.change(screen.getByLabelText("Host / IP"), { target: { value: "10.0.0.9" } });
    },
  }),
  "I/O editor": (request, onClose) => {
    // One function stands for both requests, so the call count covers whichever the editor sends.
    // The cast is needed because the other members are left out.
    const requests = { patchInput: request, setInputOutputs: request } as unknown as EditorRequests;
    return {
      dialog: (
        <IoEditor
          target={{ kind: "input", row: input({ id: 5, ownerId: 1, name: "GPI" }) }}
          ownerName="Cam 1"
          inputs={[]}
          outputs={[]}
          devices={new Map([[1, tallyDevice({ id: 1, name: "Cam 1" })]])}
          onClose={onClose}
          requests={requests}
          backendBase="http://127.0.0.1:5100"
          webhookKey={{ required: false, key: null }}
          copyText={() => Promise.resolve(true)}
          rowExists={() => true}
        />
      ),
      save: "Save",
      // A single space differs from the stored "GPI", so there is a change to save.
      edit: () => fireEvent.change(screen.getByLabelText("Name"), { target: { value: " " } }),
    };
  },
};

describe("the focus after a failed Save", () => {
  // Columns: dialog, refusal, and the label of the control that must get the focus. A refusal
  // starting with a request key, such as "port", points to that field; one that starts otherwise,
  // such as "Cannot" or "A", leaves the focus to the message itself.
  it.each<[string, string, string]>([
    ["device settings", "port must be an integer 1-65535", "Port"],
    ["device settings", "name must be a non-empty string", "Name"],
    ["device settings", "Cannot reach the server (Failed to fetch)", "the message"],
    ["add connection", "host must be a non-empty string", "Host / IP"],
    ["add connection", "inputCount must be an integer 1-100", "Inputs (1–100)"],
    ["add connection", "A device with address 10.0.0.9 already exists", "the message"],
    ["I/O editor", "name must be a non-empty string", "Name"],
    ["I/O editor", "input 5 not found", "the message"],
  ])("%s refused with %j: the focus is on %s, and Escape closes", async (rigName, message, expected) => {
    const { request, refuse } = pending();
    const onClose = vi.fn();
    const rig = rigs[rigName]!(request, onClose);
    render(rig.dialog);
    rig.edit();
    const save = screen.getByRole("button", { name: rig.save });
    // A fired click does not move the focus as a real one does, so the button is focused by hand.
    save.focus();
    await act(async () => fireEvent.click(save));
    expect(request).toHaveBeenCalledTimes(1);
    // While the request runs Save is disabled; the focus stays in the dialog.
    const dialog = screen.getByRole("dialog");
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The focus may rest on the panel, which has no disabled property, so the check is "not true"
    // and not "false".
    expect((document.activeElement as HTMLButtonElement).disabled).not.toBe(true);

    // The async act also lets queued microtasks run; the modal focuses an error message in one,
    // after the dialog's own effects.
    await act(async () => refuse(message));
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toBe(message);
    const target = expected === "the message" ? alert : screen.getByLabelText(expected);
    expect(document.activeElement).toBe(target);
    // Just the field at fault is marked invalid, and none when the refusal names no field.
    expect([...document.querySelectorAll('[aria-invalid="true"]')]).toEqual(
      expected === "the message" ? [] : [target],
    );

    // The key goes to the focused element, so it closes the dialog only if the focus is where the
    // modal can hear it. Exactly one close is expected, although the modal also listens on the
    // document.
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The modal's focus effect runs after every render, so it must remember which refusal it has
  // already focused. Otherwise typing in Name would throw the operator back to Port.
  it("a redraw keeps the focus where the operator put it after the refusal", async () => {
    const { request, refuse } = pending();
    const onClose = vi.fn();
    const rig = rigs["device settings"]!(request, onClose);
    const view = render(rig.dialog);
    rig.edit();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    await act(async () => refuse("port must be an integer 1-65535"));
    expect(document.activeElement).toBe(screen.getByLabelText("Port"));
    const name = screen.getByLabelText("Name");
    name.focus();
    fireEvent.change(name, { target: { value: "vMix 2" } });
    view.rerender(rig.dialog);
    expect(document.activeElement).toBe(name);
  });

  it("with the focus fallen to the page body, Escape still closes the dialog", () => {
    const onClose = vi.fn();
    render(rigs["device settings"]!(pending().request, onClose).dialog);
    document.body.focus();
    // An event sent to the body never passes through the panel, so only the modal's document
    // listener can answer it.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
