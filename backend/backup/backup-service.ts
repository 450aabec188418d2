/**
 * Backup, restore and wipe of the show: every device, input, output and wiring link. A restore
 * replaces everything with fresh ids; a wipe removes everything. The serial port choice, the
 * radio network identity and the login settings are neither exported nor wiped; no password
 * travels in a backup. Restores and wipes run one at a time: each replaces what the other wrote.
 * Neither pushes a change per row: the push is held while one runs, and at its end every
 * dashboard gets one reload notice and reads everything afresh.
 */
import { SerialQueue } from "../common/serial-queue.ts";
import { BACKUP_VERSION } from "../../contract/backup.ts";
import type { ReloadReason } from "../../contract/push.ts";
import type { BackupDocument, ClearAllReply, RestoreReply } from "../../contract/backup.ts";
import type { ReplacementNotifier } from "../core/state-change-bus.ts";
import { backupDevice, backupInput, backupOutput } from "../core/entity-json.ts";
import type { StateManager } from "../core/state-manager.ts";
import type { DbClient } from "../db/client.ts";
import { UniqueViolationError } from "../db/errors.ts";
import { toJsonDate } from "../db/rows.ts";
import type { DriverManager } from "../drivers/driver-manager.ts";
import { planRestore, type RestorePlan, type RestoreRow } from "./restore-plan.ts";

/** The ids of every row a wipe removed. */
interface RemovedIds {
  devices: number[];
  inputs: number[];
  outputs: number[];
}

/** A device of the restored document that gets a driver instance once the rows are committed. */
interface DriverDevice {
  id: number;
  type: string;
  deviceAddress: string;
  port: number;
  allowedSender: string | null;
}

/** What a restore needs of the input and output tables. */
interface RowCreator {
  create(data: Omit<RestoreRow, "id"> & { state: boolean }): { id: number };
}

/** A restore's answer: the counts of the document, or why nothing was changed. */
export type RestoreOutcome = { ok: true; restored: RestoreReply } | { ok: false; error: string };

/** A failure by which the database refused the document's content (as opposed to failing itself). */
function isContentRefusal(err: unknown): err is Error {
  if (err instanceof UniqueViolationError || err instanceof TypeError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT");
}

export interface BackupServiceOptions {
  db: DbClient;
  /** The change bus; absent, nobody is told (tools and tests that need no push). */
  bus?: ReplacementNotifier | undefined;
  drivers: Pick<
    DriverManager,
    "removeAll" | "isDriverType" | "adopt" | "connect" | "loadFromDb" | "connectAll"
  >;
  stateManager: Pick<StateManager, "reevaluateOutput">;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

export class BackupService {
  readonly #db: DbClient;
  readonly #bus: ReplacementNotifier | undefined;
  readonly #drivers: BackupServiceOptions["drivers"];
  readonly #stateManager: BackupServiceOptions["stateManager"];
  readonly #now: () => number;
  /** Restores and wipes run one at a time: each replaces everything the other wrote. */
  readonly #replacements = new SerialQueue();

  constructor(options: BackupServiceOptions) {
    this.#db = options.db;
    this.#bus = options.bus;
    this.#drivers = options.drivers;
    this.#stateManager = options.stateManager;
    this.#now = options.now ?? Date.now;
  }

  /** The document of everything there is now. */
  export(): BackupDocument {
    const db = this.#db;
    const outputs = db.outputs.findManyWithInputIds();
    return {
      version: BACKUP_VERSION,
      exportedAt: toJsonDate(new Date(this.#now())),
      devices: db.devices.findMany().map(backupDevice),
      inputs: db.inputs.findMany().map(backupInput),
      outputs: outputs.map(backupOutput),
      // Grouped by output in id order, each output's inputs in link order.
      links: outputs.flatMap((o) => o.inputIds.map((inputId) => ({ inputId, outputId: o.id }))),
    };
  }

  /**
   * Replaces everything with the document's content. A document that fails the check, or whose
   * content the database refuses, changes nothing and is answered with the reason.
   */
  async restore(document: unknown): Promise<RestoreOutcome> {
    const checked = planRestore(document);
    if (!checked.ok) return checked;
    const { plan } = checked;
    return this.#replacing("restore", async () => {
      await this.#drivers.removeAll();
      let driverDevices: DriverDevice[];
      try {
        driverDevices = this.#replaceEverything(plan);
      } catch (err) {
        // Rolled back: the previous configuration is intact, and so must its drivers be.
        await this.#reinstateDrivers();
        if (!isContentRefusal(err)) throw err;
        return {
          ok: false,
          error: `the backup could not be restored (${err.message}); the previous configuration is unchanged`,
        };
      }
      // Every restored row starts off; a NOT or XOR output must still show what its gate says.
      for (const output of this.#db.outputs.findMany()) await this.#stateManager.reevaluateOutput(output.id);
      // Driver instances only for committed rows; restored inputs stay as they are.
      for (const device of driverDevices) {
        this.#drivers.adopt(
          device.id,
          device.type,
          device.deviceAddress,
          device.port,
          null,
          device.allowedSender,
        );
        this.#drivers.connect(device.id);
      }
      return {
        ok: true,
        restored: {
          restored: true,
          devices: plan.devices.length,
          inputs: plan.inputs.length,
          outputs: plan.outputs.length,
          links: plan.links.length,
        },
      };
    });
  }

  /** Removes every device, input, output and link. */
  wipe(): Promise<ClearAllReply> {
    return this.#replacing("wipe", async () => {
      // Every live driver is out of service before its rows go, so none writes state for them.
      await this.#drivers.removeAll();
      const removed = this.#db.transaction(() => this.#deleteEverything());
      return {
        cleared: true,
        devices: removed.devices.length,
        inputs: removed.inputs.length,
        outputs: removed.outputs.length,
      };
    });
  }

  /** One replacement at a time, with the push held while it runs and one reload notice after it. */
  #replacing<T>(reason: ReloadReason, work: () => Promise<T>): Promise<T> {
    return this.#replacements.run(async () => {
      this.#bus?.beginReplacement();
      try {
        return await work();
      } finally {
        // Also after a refused restore: the drivers were taken out and put back meanwhile.
        this.#bus?.endReplacement(reason);
      }
    });
  }

  /** Deletes every row; runs inside the caller's transaction and returns what was there. */
  #deleteEverything(): RemovedIds {
    const db = this.#db;
    const removed: RemovedIds = {
      devices: db.devices.findMany().map((row) => row.id),
      inputs: db.inputs.findMany().map((row) => row.id),
      outputs: db.outputs.findMany().map((row) => row.id),
    };
    // All three explicitly, so virtual rows go too; the links go with their rows.
    db.outputs.deleteAll();
    db.inputs.deleteAll();
    db.devices.deleteAll();
    return removed;
  }

  /** The wipe and the recreation as one synchronous step: no poll or driver batch comes between. */
  #replaceEverything(plan: RestorePlan): DriverDevice[] {
    const db = this.#db;
    return db.transaction(() => {
      this.#deleteEverything();
      const lastCommunication = new Date(this.#now());
      const deviceIds = new Map<number, number>();
      const driverDevices: DriverDevice[] = [];
      for (const entry of plan.devices) {
        const { id: _documentId, ...fields } = entry;
        const device = db.devices.create({ ...fields, online: false, lastCommunication });
        if (entry.id !== null) deviceIds.set(entry.id, device.id);
        if (this.#drivers.isDriverType(entry.type)) {
          driverDevices.push({
            id: device.id,
            type: entry.type,
            deviceAddress: entry.deviceAddress,
            port: entry.port,
            allowedSender: entry.allowedSender,
          });
        }
      }
      const ownerOf = (ownerId: number | null): number | null =>
        ownerId === null ? null : (deviceIds.get(ownerId) ?? null);
      // Inputs and outputs come back the same way: fresh ids, off, owned by the new device ids.
      const recreate = (table: RowCreator, entries: readonly RestoreRow[]): Map<number, number> => {
        const ids = new Map<number, number>();
        for (const entry of entries) {
          const { id: _documentId, ...fields } = entry;
          const row = table.create({ ...fields, state: false, ownerId: ownerOf(entry.ownerId) });
          if (entry.id !== null) ids.set(entry.id, row.id);
        }
        return ids;
      };
      const inputIds = recreate(db.inputs, plan.inputs);
      const outputIds = recreate(db.outputs, plan.outputs);
      const pairs: { inputId: number; outputId: number }[] = [];
      for (const link of plan.links) {
        const inputId = inputIds.get(link.inputId);
        const outputId = outputIds.get(link.outputId);
        // A dangling reference of a hand-edited file.
        if (inputId !== undefined && outputId !== undefined) pairs.push({ inputId, outputId });
      }
      db.links.createLinks(pairs);
      return driverDevices;
    });
  }

  /** Brings back the driver instances of the stored devices after a restore that did not happen. */
  async #reinstateDrivers(): Promise<void> {
    await this.#drivers.loadFromDb();
    await this.#drivers.connectAll();
  }
}
