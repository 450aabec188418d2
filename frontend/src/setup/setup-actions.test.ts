/*
 * Runs the danger actions, the restore and the backup download against a fake client and a fake
 * store. Both fakes write into one shared list, so a single expected array checks requests, error
 * reports and reloads together with their order. The download is checked through the name and text
 * handed to its save callback.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api/api-client.ts";
import type { InputRow, OutputRow } from "../store/records.ts";
import {
  downloadBackup,
  restoreBackup,
  runDangerAction,
  type SetupClient,
  type SetupStore,
} from "./setup-actions.ts";

/** A client that records each request and fails the one named. */
function fakeClient(failOn: string | null = null) {
  const calls: string[] = [];
  // Records the name before throwing, so a refused request still shows in the list, followed by
  // its error entry.
  const step = (name: string) => async () => {
    calls.push(name);
    if (name === failOn) throw new ApiError(`${name} refused`, 500);
    return {};
  };
  const client = {
    deleteInput: (id: number) => step(`delete input ${id}`)(),
    deleteOutput: (id: number) => step(`delete output ${id}`)(),
    // An empty id list joins to nothing and prints as `[]`, which lets the expected names prove
    // that the wiring was emptied.
    setOutputInputs: (id: number, inputIds: number[]) => step(`unwire output ${id} [${inputIds.join()}]`)(),
    clearEverything: () => step("clear everything")(),
    exportBackup: () => step("export")(),
    restoreBackup: () => step("restore")(),
  } as unknown as SetupClient;
  // The same array as `calls`, not a copy; with two arrays the order between requests and store
  // calls would be lost.
  const events: string[] = calls;
  const store: SetupStore = {
    refreshDevices: async () => void events.push("refresh devices"),
    reloadIo: async () => void events.push("reload io"),
    reportActionError: (err) => void events.push(`error: ${(err as Error).message}`),
    clearActionError: () => void events.push("clear error"),
  };
  return { client, store, events };
}

const input = (id: number, ownerId: number | null) => ({ id, ownerId }) as InputRow;
const output = (id: number, ownerId: number | null, inputIds: number[]) =>
  ({ id, ownerId, inputIds }) as OutputRow;
/**
 * A null `ownerId` selects a row for the virtual clears: inputs 1, 3 and 4, and output 10.
 * Unwiring ignores the owner and takes outputs 10 and 12, skipping 11 because its list is already
 * empty.
 */
const rows = {
  inputs: [input(1, null), input(2, 7), input(3, null), input(4, null)],
  outputs: [output(10, null, [1]), output(11, 7, []), output(12, 7, [2, 3])],
};

describe("danger actions", () => {
  it.each([
    ["clear-virtual-inputs", null, ["delete input 1", "delete input 3", "delete input 4"]],
    ["clear-virtual-outputs", null, ["delete output 10"]],
    ["unwire-all", null, ["unwire output 10 []", "unwire output 12 []"]],
    ["clear-everything", null, ["clear everything"]],
    [
      "clear-virtual-inputs",
      "delete input 3",
      ["delete input 1", "delete input 3", "error: delete input 3 refused"],
    ],
    ["unwire-all", "unwire output 10 []", ["unwire output 10 []", "error: unwire output 10 [] refused"]],
  ] as const)("%s (failing at %s) sends one after another, then reloads", async (id, failOn, expected) => {
    const { client, store, events } = fakeClient(failOn);
    await runDangerAction(client, store, id, rows);
    // When input 3 is refused, input 4 is never requested, yet both reloads still follow.
    expect(events).toEqual(["clear error", ...expected, "refresh devices", "reload io"]);
  });
});

describe("backup and restore", () => {
  it("restores, and reloads whether or not the restore worked", async () => {
    for (const failOn of [null, "restore"]) {
      // A fresh client per pass keeps the first pass's events out of the second's.
      const { client, store, events } = fakeClient(failOn);
      await restoreBackup(client, store, {
        version: 1,
        exportedAt: "",
        devices: [],
        inputs: [],
        outputs: [],
        links: [],
      });
      expect(events).toEqual([
        "clear error",
        "restore",
        ...(failOn ? ["error: restore refused"] : []),
        "refresh devices",
        "reload io",
      ]);
    }
  });

  it("saves the document indented by two spaces under its time-stamped name", async () => {
    const { store } = fakeClient();
    const saved: Array<[string, string]> = [];
    // `version` and `devices` are enough here, because the download serializes whatever the export
    // returns without checking it.
    const client = { exportBackup: async () => ({ version: 1, devices: [] }) } as unknown as SetupClient;
    await downloadBackup(
      client,
      store,
      (name, text) => saved.push([name, text]),
      () => new Date("2026-05-04T18:30:05.123Z"),
    );
    expect(saved).toEqual([
      ["orvenne-backup-2026-05-04T18-30-05-123Z.json", '{\n  "version": 1,\n  "devices": []\n}'],
    ]);
  });
});
