/**
 * Backup, restore and wipe of the show: every device, input, output and wiring link. A restore
 * replaces everything with fresh ids; a wipe removes everything. A restore's document is read,
 * checked and applied on the restore thread (restore-worker.ts), never on the event loop, and a
 * wipe's deletion runs there too; one restore runs at a time, and a second one asked meanwhile is
 * refused. The serial port choice, the radio network identity and the login settings are neither
 * exported nor wiped; no password travels in a backup. Restores and wipes run one at a time:
 * each replaces what the other wrote. Neither pushes a change per row: the push is held while one
 * runs, and at its end every dashboard gets one reload notice and reads everything afresh.
 */
import { isDestinationType } from "../drivers/destination-support.ts";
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
import { RestoreWorker, type AppliedRestore, type RestoreThread } from "./restore-worker.ts";
import { tsl5SettingsOf } from "../drivers/driver-types.ts";
import { TSL5_DRIVER_TYPE } from "../drivers/tsl5-driver.ts";
import { ATEM_DRIVER_TYPE } from "../drivers/atem-driver.ts";

export const BACKUP_MESSAGES = {
  restoreRunning: "a restore is already running; try again once it has finished",
  writesPaused: "the show is being replaced by a restore or clear-all; try again once it has finished",
} as const;

/**
 * The longest stretch of the work after a restore's commit (recomputing every output, starting
 * the drivers) between two turns of the event loop. A request waits for a slice at each of the
 * several turns it takes (read, route, file read, answer), so its delay is a few slices long.
 */
export const RESTORE_SLICE_MS = 4;

/**
 * A restore's answer: the counts of the document, or why nothing was changed (`busy` when another
 * restore was running).
 */
export type RestoreOutcome = { ok: true; restored: RestoreReply } | { ok: false; error: string; busy?: true };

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
    "removeAll" | "isDriverType" | "adopt" | "adoptStored" | "connect" | "loadFromDb" | "connectAll"
  >;
  stateManager: Pick<StateManager, "reevaluateOutput">;
  /** Wall clock in milliseconds. */
  now?: () => number;
  /** Where documents are read, checked and applied; by default a thread over `db`'s file. */
  restoreThread?: RestoreThread;
  /** A clock in milliseconds for the pacing of the work after a restore. */
  monotonicNow?: () => number;
  /** Lets the event loop run other work (timers, sockets) before it resolves. */
  yieldToEventLoop?: () => Promise<void>;
}

export class BackupService {
  readonly #db: DbClient;
  readonly #bus: ReplacementNotifier | undefined;
  readonly #drivers: BackupServiceOptions["drivers"];
  readonly #stateManager: BackupServiceOptions["stateManager"];
  readonly #now: () => number;
  readonly #thread: RestoreThread;
  readonly #monotonicNow: () => number;
  readonly #yieldToEventLoop: () => Promise<void>;
  /** Restores and wipes run one at a time: each replaces everything the other wrote. */
  readonly #replacements = new SerialQueue();
  /** A restore is being read, checked or applied. */
  #restoring = false;
  /** While a replacement's transaction runs on the restore thread: settles when it has ended. */
  #transaction: Promise<void> | null = null;

  constructor(options: BackupServiceOptions) {
    this.#db = options.db;
    this.#bus = options.bus;
    this.#drivers = options.drivers;
    this.#stateManager = options.stateManager;
    this.#now = options.now ?? Date.now;
    this.#thread = options.restoreThread ?? new RestoreWorker({ connection: options.db.connection });
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#yieldToEventLoop =
      options.yieldToEventLoop ?? (() => new Promise<void>((resolve) => setImmediate(resolve)));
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
   * Replaces everything with the document's content: the JSON bytes of a request body, or a
   * document already in memory. A document that fails the check, or whose content the database
   * refuses, changes nothing and is answered with the reason; so is a restore asked while another
   * one runs (each would replace what the other wrote, and a waiting 10 MB document is memory held
   * for nothing).
   */
  async restore(document: Uint8Array | unknown): Promise<RestoreOutcome> {
    if (this.#restoring) return { ok: false, error: BACKUP_MESSAGES.restoreRunning, busy: true };
    this.#restoring = true;
    try {
      const checking = this.#thread.check(document);
      // In the replacement order of the moment it was asked, ahead of a wipe asked after it.
      return await this.#replacements.run(async (): Promise<RestoreOutcome> => {
        const checked = await checking;
        if (!checked.ok) return checked;
        const { ticket, ...counts } = checked.checked;
        let applying = false;
        try {
          return await this.#replacing("restore", async (): Promise<RestoreOutcome> => {
            await this.#drivers.removeAll();
            applying = true;
            let applied: AppliedRestore;
            try {
              applied = await this.#onThread(() => this.#thread.apply(ticket, this.#now()));
            } catch (err) {
              // Rolled back: the previous configuration is intact, and so must its drivers be.
              await this.#reinstateDrivers();
              if (!isContentRefusal(err)) throw err;
              return {
                ok: false,
                error: `the backup could not be restored (${err.message}); the previous configuration is unchanged`,
              };
            }
            await this.#afterCommit(applied);
            return { ok: true, restored: { restored: true, ...counts } };
          });
        } finally {
          if (!applying) this.#thread.discard(ticket);
        }
      });
    } finally {
      this.#restoring = false;
    }
  }

  /**
   * The committed restore's follow-up, in slices between which polls and requests are served:
   * every restored row starts off, so a NOT or XOR output must still show what its gate says;
   * then driver instances for the restored switchers (their inputs stay as they are).
   */
  async #afterCommit(applied: AppliedRestore): Promise<void> {
    let sliceStarted = this.#monotonicNow();
    const pace = async (): Promise<void> => {
      if (this.#monotonicNow() - sliceStarted < RESTORE_SLICE_MS) return;
      await this.#yieldToEventLoop();
      sliceStarted = this.#monotonicNow();
    };
    for (const outputId of applied.outputIds) {
      await this.#stateManager.reevaluateOutput(outputId);
      await pace();
    }
    for (const device of applied.devices) {
      if (!this.#drivers.isDriverType(device.type)) continue;
      if (isDestinationType(device.type)) {
        // Its settings and outputs are all on the restored rows.
        this.#drivers.adoptStored(device.id);
        this.#drivers.connect(device.id);
        await pace();
        continue;
      }
      this.#drivers.adopt(
        device.id,
        device.type,
        device.deviceAddress,
        device.port,
        null,
        device.allowedSender,
        device.type === TSL5_DRIVER_TYPE ? tsl5SettingsOf(device) : null,
        device.transport,
        device.type === ATEM_DRIVER_TYPE
          ? { tallyFrom: device.atemTallyFrom, internalSources: device.atemInternalSources }
          : null,
      );
      this.#drivers.connect(device.id);
      await pace();
    }
  }

  /**
   * Removes every device, input, output and link. The deletion runs on the restore thread, as a
   * restore of an empty document: on the event loop a full show's takes about 0.2 s.
   */
  wipe(): Promise<ClearAllReply> {
    return this.#replacements.run(() =>
      this.#replacing("wipe", async () => {
        // Every live driver is out of service before its rows go, so none writes state for them.
        await this.#drivers.removeAll();
        let applied: AppliedRestore;
        try {
          applied = await this.#onThread(() => this.#thread.clear(this.#now()));
        } catch (err) {
          // Rolled back: the rows are all still there, and so must their drivers be.
          await this.#reinstateDrivers();
          throw err;
        }
        return { cleared: true, ...applied.removed };
      }),
    );
  }

  /**
   * While a replacement's transaction runs on the restore thread: settles once it has ended;
   * null when none runs. Writes asked meanwhile on the backend's connection are refused at once.
   */
  whenWritesResume(): Promise<void> | null {
    return this.#transaction;
  }

  /**
   * A transaction on the restore thread. It holds the file's write lock throughout, so the
   * backend's connection refuses its own writes meanwhile (a `WritesPausedError`, no database
   * fault) instead of holding the event loop for the busy timeout to fail all the same; requests
   * that change something wait for it (`whenWritesResume`), and reads go on.
   */
  async #onThread<T>(work: () => Promise<T>): Promise<T> {
    const resume = this.#db.connection.pauseWrites(BACKUP_MESSAGES.writesPaused);
    let ended!: () => void;
    this.#transaction = new Promise<void>((resolve) => (ended = resolve));
    try {
      return await work();
    } finally {
      resume();
      this.#transaction = null;
      ended();
    }
  }

  /** A replacement, run in its turn of `#replacements`: the push held, one reload notice after it. */
  async #replacing<T>(reason: ReloadReason, work: () => Promise<T>): Promise<T> {
    this.#bus?.beginReplacement();
    try {
      return await work();
    } finally {
      // Also after a refused restore: the drivers were taken out and put back meanwhile.
      this.#bus?.endReplacement(reason);
    }
  }

  /** Brings back the driver instances of the stored devices after a restore that did not happen. */
  async #reinstateDrivers(): Promise<void> {
    await this.#drivers.loadFromDb();
    await this.#drivers.connectAll();
  }
}
