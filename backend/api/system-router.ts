/**
 * The system router, mounted at /api/system behind the login gate: the live metrics of the
 * status page, and the backup document that exports, restores (with fresh ids) or wipes every
 * device, input, output and wiring link. The serial port choice, the radio network identity and
 * the login settings are neither exported nor wiped; no password travels in a backup.
 */
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from "fastify";
import { devicePayload, inputPayload, outputPayload } from "../core/change-payloads.ts";
import type { GateMode, InputMode } from "../../contract/vocabulary.ts";
import type { ChangePublisher, StateManager } from "../core/state-manager.ts";
import type { DbHealthCounters, Metrics } from "../core/metrics.ts";
import type { DbClient } from "../db/client.ts";
import { UniqueViolationError } from "../db/errors.ts";
import { toJsonDate } from "../db/rows.ts";
import type { DriverManager } from "../drivers/driver-manager.ts";
import { refuse } from "./require-id.ts";

/** A mode as a backup entry carries it: an input mode or a gate, both 0-3. */
type ModeValue = InputMode & GateMode;

export const BACKUP_VERSION = 1;
/** A large show's own backup exceeds the API's ordinary 100 kB body limit. */
export const RESTORE_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export const SYSTEM_MESSAGES = {
  notABackup: "not a recognized backup file",
  deviceNeedsAddressAndType: "every device needs a deviceAddress and type",
  restoreBodyTooLarge: `request body too large (limit ${RESTORE_BODY_LIMIT_BYTES / (1024 * 1024)} MB)`,
} as const;

export const DEFAULT_RESTORED_INPUT_TYPE = "GPI";
export const DEFAULT_RESTORED_OUTPUT_TYPE = "LED";
export const DEFAULT_RESTORED_VALUE = "[255,0,0]";

export interface BackupDevice {
  id: number;
  name: string;
  description: string | null;
  deviceAddress: string;
  port: number;
  type: string;
}

export interface BackupRow {
  id: number;
  name: string;
  description: string | null;
  ownerId: number | null;
  type: string;
  port: number;
  mode: ModeValue;
  value: string;
}

export interface BackupDocument {
  version: number;
  exportedAt: string;
  devices: BackupDevice[];
  inputs: BackupRow[];
  outputs: BackupRow[];
  links: { inputId: number; outputId: number }[];
}

/** A document entry with its defaults filled; `id` is null when the entry has none. */
interface RestoreDevice {
  id: number | null;
  name: string;
  description: string | null;
  deviceAddress: string;
  port: number;
  type: string;
}

interface RestoreRow {
  id: number | null;
  name: string;
  description: string | null;
  ownerId: number | null;
  type: string;
  port: number;
  mode: ModeValue;
  value: string;
}

export interface RestorePlan {
  devices: RestoreDevice[];
  inputs: RestoreRow[];
  outputs: RestoreRow[];
  links: { inputId: number; outputId: number }[];
}

/** What a restore needs of the input and output tables. */
interface RowCreator {
  create(data: {
    name: string;
    description: string | null;
    state: boolean;
    ownerId: number | null;
    type: string;
    port: number;
    mode: ModeValue;
    value: string;
  }): { id: number };
}

export type PlanResult = { ok: true; plan: RestorePlan } | { ok: false; error: string };

type Field<T> = { ok: true; value: T } | { ok: false; error: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const absent = (value: unknown): boolean => value === undefined || value === null;

function optionalText(where: string, key: string, value: unknown, fallback: string): Field<string>;
function optionalText(where: string, key: string, value: unknown, fallback: null): Field<string | null>;
function optionalText(
  where: string,
  key: string,
  value: unknown,
  fallback: string | null,
): Field<string | null> {
  if (absent(value)) return { ok: true, value: fallback };
  if (typeof value === "string") return { ok: true, value };
  return { ok: false, error: `${where}: ${key} must be a string` };
}

function optionalWhole(
  where: string,
  key: string,
  value: unknown,
  fallback: number,
  range?: [number, number],
): Field<number> {
  if (absent(value)) return { ok: true, value: fallback };
  if (typeof value === "number" && Number.isSafeInteger(value)) {
    if (!range || (value >= range[0] && value <= range[1])) return { ok: true, value };
    return { ok: false, error: `${where}: ${key} must be a whole number from ${range[0]} to ${range[1]}` };
  }
  return { ok: false, error: `${where}: ${key} must be a whole number` };
}

function optionalId(where: string, key: string, value: unknown): Field<number | null> {
  if (absent(value)) return { ok: true, value: null };
  if (typeof value === "number" && Number.isSafeInteger(value)) return { ok: true, value };
  return { ok: false, error: `${where}: ${key} must be a whole number or null` };
}

/** Refuses a second entry with the same key, naming both entries. */
class Uniques {
  readonly #seen = new Map<string | number, string>();

  constructor(readonly describe: (key: string | number, first: string, second: string) => string) {}

  check(key: string | number | null, where: string): string | null {
    if (key === null) return null;
    const first = this.#seen.get(key);
    if (first !== undefined) return this.describe(key, first, where);
    this.#seen.set(key, where);
    return null;
  }
}

function planRow(
  list: "inputs" | "outputs",
  index: number,
  entry: unknown,
  defaultType: string,
): Field<RestoreRow> {
  const where = `${list}[${index}]`;
  if (!isObject(entry)) return { ok: false, error: `${where} is not an object` };
  const id = optionalId(where, "id", entry.id);
  if (!id.ok) return id;
  const name = optionalText(where, "name", entry.name, "");
  if (!name.ok) return name;
  const description = optionalText(where, "description", entry.description, null);
  if (!description.ok) return description;
  const ownerId = optionalId(where, "ownerId", entry.ownerId);
  if (!ownerId.ok) return ownerId;
  const type = optionalText(where, "type", entry.type, defaultType);
  if (!type.ok) return type;
  const port = optionalWhole(where, "port", entry.port, 0);
  if (!port.ok) return port;
  const mode = optionalWhole(where, "mode", entry.mode, 0, [0, 3]);
  if (!mode.ok) return mode;
  const value = optionalText(where, "value", entry.value, DEFAULT_RESTORED_VALUE);
  if (!value.ok) return value;
  return {
    ok: true,
    value: {
      id: id.value,
      name: name.value,
      description: description.value,
      ownerId: ownerId.value,
      type: type.value,
      port: port.value,
      // Checked to lie within 0-3 above.
      mode: mode.value as ModeValue,
      value: value.value,
    },
  };
}

/**
 * Checks a whole backup document before anything is touched, and fills its defaults: the shape,
 * every entry's field types, and the uniqueness of device addresses and of ids within a list.
 * Owners and links that name rows the document does not hold are not errors: such an input or
 * output becomes virtual, such a link is skipped.
 */
export function planRestore(body: unknown): PlanResult {
  if (
    !isObject(body) ||
    typeof body.version !== "number" ||
    !Array.isArray(body.devices) ||
    !Array.isArray(body.inputs) ||
    !Array.isArray(body.outputs) ||
    !Array.isArray(body.links)
  ) {
    return { ok: false, error: SYSTEM_MESSAGES.notABackup };
  }
  const { devices, inputs, outputs, links } = body as Record<string, unknown[]>;

  // The address and type of every device first: nothing else is worth reporting before them.
  for (const entry of devices!) {
    if (!isObject(entry) || typeof entry.deviceAddress !== "string" || entry.deviceAddress.trim() === "") {
      return { ok: false, error: SYSTEM_MESSAGES.deviceNeedsAddressAndType };
    }
    if (typeof entry.type !== "string")
      return { ok: false, error: SYSTEM_MESSAGES.deviceNeedsAddressAndType };
  }

  const plan: RestorePlan = { devices: [], inputs: [], outputs: [], links: [] };
  const addresses = new Uniques(
    (address, a, b) => `two devices have the deviceAddress ${JSON.stringify(address)} (${a} and ${b})`,
  );
  const sameId = (list: string) => new Uniques((id, a, b) => `two ${list} have the id ${id} (${a} and ${b})`);
  const deviceIds = sameId("devices");
  for (const [index, raw] of devices!.entries()) {
    const entry = raw as Record<string, unknown>;
    const where = `devices[${index}]`;
    const id = optionalId(where, "id", entry.id);
    if (!id.ok) return id;
    const name = optionalText(where, "name", entry.name, "");
    if (!name.ok) return name;
    const description = optionalText(where, "description", entry.description, null);
    if (!description.ok) return description;
    const port = optionalWhole(where, "port", entry.port, 0);
    if (!port.ok) return port;
    const deviceAddress = entry.deviceAddress as string;
    const clash = addresses.check(deviceAddress, where) ?? deviceIds.check(id.value, where);
    if (clash) return { ok: false, error: clash };
    plan.devices.push({
      id: id.value,
      name: name.value,
      description: description.value,
      deviceAddress,
      port: port.value,
      type: entry.type as string,
    });
  }

  for (const [list, entries, defaultType] of [
    ["inputs", inputs!, DEFAULT_RESTORED_INPUT_TYPE],
    ["outputs", outputs!, DEFAULT_RESTORED_OUTPUT_TYPE],
  ] as const) {
    const ids = sameId(list);
    for (const [index, entry] of entries.entries()) {
      const row = planRow(list, index, entry, defaultType);
      if (!row.ok) return row;
      const clash = ids.check(row.value.id, `${list}[${index}]`);
      if (clash) return { ok: false, error: clash };
      plan[list].push(row.value);
    }
  }

  for (const [index, entry] of links!.entries()) {
    if (!isObject(entry) || typeof entry.inputId !== "number" || typeof entry.outputId !== "number") {
      return { ok: false, error: `links[${index}] needs a numeric inputId and outputId` };
    }
    plan.links.push({ inputId: entry.inputId, outputId: entry.outputId });
  }
  return { ok: true, plan };
}

/** A failure by which the database refused the document's content (as opposed to failing itself). */
function isContentRefusal(err: unknown): err is Error {
  if (err instanceof UniqueViolationError || err instanceof TypeError) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("SQLITE_CONSTRAINT");
}

export interface SystemRouterDeps {
  db: DbClient;
  bus: ChangePublisher;
  drivers: Pick<
    DriverManager,
    "removeAll" | "isDriverType" | "adopt" | "connect" | "loadFromDb" | "connectAll"
  >;
  stateManager: Pick<StateManager, "reevaluateOutput">;
  /** Null when the backend runs without metrics. */
  metrics: Pick<Metrics, "snapshot"> | null;
  /** The outbound dispatch queue's waiting entries now. */
  dispatchQueueDepth: () => number;
  /** The database error breaker's counters now. */
  dbHealth: () => DbHealthCounters;
  /** Wall clock in milliseconds. */
  now?: () => number;
}

interface RemovedIds {
  devices: number[];
  inputs: number[];
  outputs: number[];
}

export function createSystemRouter(deps: SystemRouterDeps): FastifyPluginAsync {
  const { db, bus, drivers, stateManager } = deps;
  const now = deps.now ?? Date.now;
  /** Clear-all and restore run one at a time: each replaces everything the other wrote. */
  let tail: Promise<unknown> = Promise.resolve();

  function oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function exportDocument(): BackupDocument {
    const outputs = db.outputs.findManyWithInputIds();
    return {
      version: BACKUP_VERSION,
      exportedAt: toJsonDate(new Date(now())),
      devices: db.devices.findMany().map((d) => ({
        id: d.id,
        name: d.name,
        description: d.description,
        deviceAddress: d.deviceAddress,
        port: d.port,
        type: d.type,
      })),
      inputs: db.inputs.findMany().map((i) => ({
        id: i.id,
        name: i.name,
        description: i.description,
        ownerId: i.ownerId,
        type: i.type,
        port: i.port,
        mode: i.mode,
        value: i.value,
      })),
      outputs: outputs.map((o) => ({
        id: o.id,
        name: o.name,
        description: o.description,
        ownerId: o.ownerId,
        type: o.type,
        port: o.port,
        mode: o.mode,
        value: o.value,
      })),
      // Grouped by output in id order, each output's inputs in link order.
      links: outputs.flatMap((o) => o.inputIds.map((inputId) => ({ inputId, outputId: o.id }))),
    };
  }

  /** Deletes every row; runs inside the caller's transaction and returns what was there. */
  function deleteEverything(): RemovedIds {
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

  function publishRemovals(removed: RemovedIds): void {
    for (const id of removed.devices) bus.publish({ kind: "device-removed", id });
    for (const id of removed.inputs) bus.publish({ kind: "input-removed", id });
    for (const id of removed.outputs) bus.publish({ kind: "output-removed", id });
  }

  /** The wipe and the recreation as one synchronous step: no poll or driver batch comes between. */
  function replaceEverything(plan: RestorePlan): {
    removed: RemovedIds;
    driverDevices: { id: number; type: string; deviceAddress: string; port: number }[];
  } {
    return db.transaction(() => {
      const removed = deleteEverything();
      const lastCommunication = new Date(now());
      const deviceIds = new Map<number, number>();
      const driverDevices: { id: number; type: string; deviceAddress: string; port: number }[] = [];
      for (const entry of plan.devices) {
        const device = db.devices.create({
          name: entry.name,
          description: entry.description,
          deviceAddress: entry.deviceAddress,
          port: entry.port,
          type: entry.type,
          online: false,
          lastCommunication,
        });
        if (entry.id !== null) deviceIds.set(entry.id, device.id);
        if (drivers.isDriverType(entry.type)) {
          driverDevices.push({
            id: device.id,
            type: entry.type,
            deviceAddress: entry.deviceAddress,
            port: entry.port,
          });
        }
      }
      const ownerOf = (ownerId: number | null): number | null =>
        ownerId === null ? null : (deviceIds.get(ownerId) ?? null);
      // Inputs and outputs come back the same way: fresh ids, off, owned by the new device ids.
      const recreate = (table: RowCreator, entries: readonly RestoreRow[]): Map<number, number> => {
        const ids = new Map<number, number>();
        for (const entry of entries) {
          const row = table.create({
            name: entry.name,
            description: entry.description,
            state: false,
            ownerId: ownerOf(entry.ownerId),
            type: entry.type,
            port: entry.port,
            mode: entry.mode,
            value: entry.value,
          });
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
      return { removed, driverDevices };
    });
  }

  /** Brings back the driver instances of the stored devices after a restore that did not happen. */
  async function reinstateDrivers(): Promise<void> {
    await drivers.loadFromDb();
    await drivers.connectAll();
  }

  function publishEverything(): void {
    for (const d of db.devices.findMany()) {
      bus.publish({
        kind: "device",
        id: d.id,
        device: devicePayload(d),
      });
    }
    for (const i of db.inputs.findManyWithOutputIds()) {
      bus.publish({
        kind: "input",
        id: i.id,
        input: inputPayload(i, { outputIds: [...i.outputIds] }),
      });
    }
    for (const o of db.outputs.findManyWithInputIds()) {
      bus.publish({
        kind: "output",
        id: o.id,
        output: outputPayload(o, { inputIds: [...o.inputIds] }),
      });
    }
  }

  /** The 413 of the restore route names its own limit; every other failure goes to the app's handler. */
  async function restoreErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
    if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || error.statusCode === 413) {
      return refuse(reply, 413, SYSTEM_MESSAGES.restoreBodyTooLarge);
    }
    throw error;
  }

  return async function systemRouter(scope: FastifyInstance): Promise<void> {
    scope.get("/metrics", async (_request, reply) =>
      reply.send(deps.metrics ? deps.metrics.snapshot(deps.dispatchQueueDepth(), deps.dbHealth()) : null),
    );

    scope.get("/backup", async () => exportDocument());

    scope.post("/clear-all", async () =>
      oneAtATime(async () => {
        // Every live driver is out of service before its rows go, so none writes state for them.
        await drivers.removeAll();
        const removed = db.transaction(() => deleteEverything());
        publishRemovals(removed);
        return {
          cleared: true,
          devices: removed.devices.length,
          inputs: removed.inputs.length,
          outputs: removed.outputs.length,
        };
      }),
    );

    scope.post(
      "/restore",
      { bodyLimit: RESTORE_BODY_LIMIT_BYTES, errorHandler: restoreErrorHandler },
      async (request, reply) => {
        const checked = planRestore(request.body);
        if (!checked.ok) return refuse(reply, 400, checked.error);
        const { plan } = checked;
        return oneAtATime(async () => {
          await drivers.removeAll();
          let replaced: ReturnType<typeof replaceEverything>;
          try {
            replaced = replaceEverything(plan);
          } catch (err) {
            // Rolled back: the previous configuration is intact, and so must its drivers be.
            await reinstateDrivers();
            if (!isContentRefusal(err)) throw err;
            return refuse(
              reply,
              400,
              `the backup could not be restored (${err.message}); the previous configuration is unchanged`,
            );
          }
          publishRemovals(replaced.removed);
          // Every restored row starts off; a NOT or XOR output must still show what its gate says.
          for (const output of db.outputs.findMany()) await stateManager.reevaluateOutput(output.id);
          // Driver instances only for committed rows; restored inputs stay as they are.
          for (const device of replaced.driverDevices) {
            drivers.adopt(device.id, device.type, device.deviceAddress, device.port);
            drivers.connect(device.id);
          }
          publishEverything();
          return {
            restored: true,
            devices: plan.devices.length,
            inputs: plan.inputs.length,
            outputs: plan.outputs.length,
            links: plan.links.length,
          };
        });
      },
    );
  };
}
