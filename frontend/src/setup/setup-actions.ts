/**
 * The bulk actions the frame runs for the setup page (danger actions, backup, restore). They
 * belong to no page, so they finish when the operator moves on; each ends by reloading devices,
 * inputs and outputs, so the screen shows whatever part of a sequence did happen.
 */
import type { ApiClient } from "../api/api-client.ts";
import type { InputRow, OutputRow } from "../store/records.ts";
import { backupFileName, backupText, type BackupDocument, type DangerActionId } from "./setup-rules.ts";

export type SetupClient = Pick<
  ApiClient,
  "deleteInput" | "deleteOutput" | "setOutputInputs" | "clearEverything" | "exportBackup" | "restoreBackup"
>;

export interface SetupStore {
  refreshDevices(): Promise<void>;
  reloadIo(): Promise<void>;
  reportActionError(err: unknown): void;
  clearActionError(): void;
}

export interface DangerRows {
  inputs: readonly InputRow[];
  outputs: readonly OutputRow[];
}

/** The requests of a danger action, in the order they are sent. */
function dangerSteps(
  client: SetupClient,
  id: DangerActionId,
  rows: DangerRows,
): Array<() => Promise<unknown>> {
  switch (id) {
    case "clear-virtual-inputs":
      return rows.inputs.filter((row) => row.ownerId === null).map((row) => () => client.deleteInput(row.id));
    case "clear-virtual-outputs":
      return rows.outputs
        .filter((row) => row.ownerId === null)
        .map((row) => () => client.deleteOutput(row.id));
    case "unwire-all":
      return rows.outputs
        .filter((row) => row.inputIds.length > 0)
        .map((row) => () => client.setOutputInputs(row.id, []));
    case "clear-everything":
      return [() => client.clearEverything()];
  }
}

async function reload(store: SetupStore): Promise<void> {
  await store.refreshDevices().catch(() => {});
  await store.reloadIo().catch(() => {});
}

/** Strictly one request after another; the first failure stops the sequence and is reported. */
export async function runDangerAction(
  client: SetupClient,
  store: SetupStore,
  id: DangerActionId,
  rows: DangerRows,
): Promise<void> {
  store.clearActionError();
  try {
    for (const step of dangerSteps(client, id, rows)) await step();
  } catch (err) {
    store.reportActionError(err);
  } finally {
    await reload(store);
  }
}

export async function restoreBackup(
  client: SetupClient,
  store: SetupStore,
  content: BackupDocument,
): Promise<void> {
  store.clearActionError();
  try {
    await client.restoreBackup(content);
  } catch (err) {
    store.reportActionError(err);
  } finally {
    await reload(store);
  }
}

/** Offers a text as a file download through a temporary link. */
export function saveTextFile(fileName: string, text: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type: "application/json" }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = fileName;
  link.style.display = "none";
  doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser has taken the file by the time the click returns; a later revoke is safe.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

export async function downloadBackup(
  client: SetupClient,
  store: SetupStore,
  save: (fileName: string, text: string) => void = saveTextFile,
  now: () => Date = () => new Date(),
): Promise<void> {
  store.clearActionError();
  try {
    const document = await client.exportBackup();
    save(backupFileName(now()), backupText(document));
  } catch (err) {
    store.reportActionError(err);
  }
}
