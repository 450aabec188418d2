/**
 * The devices API, mounted at /api/devices: the dashboard's snapshot of every device with its
 * inputs, outputs and wiring, and the life of switcher devices (create, start, stop, edit,
 * delete). Transceivers register themselves over the radio and are only edited, identified and
 * deleted here. Every mutation is also published through the change feed.
 */
import { isIP } from "node:net";
import { DEFAULT_DRIVER_PORT } from "../drivers/driver-types.ts";
import { TSL31_DRIVER_TYPE } from "../drivers/tsl31-driver.ts";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { DEVICE_VIEW_FIELDS, INPUT_VIEW_FIELDS, OUTPUT_VIEW_FIELDS } from "../../contract/index.ts";
import type { ApiReply, DeviceView } from "../../contract/index.ts";
import { ChangeFeed, ChangeSet, type ChangePublisher } from "../core/change-feed.ts";
import { deviceView } from "../core/entity-json.ts";
import type { StateManager } from "../core/state-manager.ts";
import type { DbClient } from "../db/client.ts";
import { RecordNotFoundError, UniqueViolationError } from "../db/errors.ts";
import type { Device, DevicePatch, InputCreate, InputWithOutputIds, OutputWithInputIds } from "../db/rows.ts";
import type { DriverManager } from "../drivers/driver-manager.ts";
import type { DriverStatus } from "../drivers/driver.ts";
import { isTallyDeviceType } from "../protocol/tally-protocol.ts";
import type { DeviceListFields } from "../db/list-json.ts";
import { bodyOf, has, isIntegerIn, isNonBlankString, refuse, requireId, sendJsonText } from "./require-id.ts";

/** Sources pre-created for a vMix or TSL device when the request names no count. */
export const DEFAULT_INPUT_COUNT = 10;
export const MAX_INPUT_COUNT = 100;
const MAX_PORT = 65535;
const MAX_BRIGHTNESS = 255;

export const DEVICE_MESSAGES = {
  notManagedDriver: "not a managed driver device",
  unsupportedType: "type must be a supported driver type (tally radios register themselves over the mesh)",
  name: "name must be a non-empty string",
  host: "host must be a non-empty string",
  port: "port must be an integer 1-65535",
  password: "password must be a string",
  allowedSender: "allowedSender must be an IPv4 or IPv6 address, or empty to accept any sender",
  allowedSenderNotTsl: "allowedSender only applies to TSL 3.1 devices",
  inputCount: "inputCount must be an integer 1-100",
  description: "description must be a string",
  hostPortNotDriver: "host/port can only be changed on driver devices",
  passwordNotDriver: "password can only be changed on driver devices",
  brightnessNotTally: "brightness only applies to Tally Transceivers",
  brightness: "brightness must be an integer 1-255, or null for the board default",
  identifyNotTally: "Only Tally Transceivers can be identified",
} as const;

export const deviceNotFound = (id: number): string => `Device ${id} not found`;
export const addressTaken = (address: string): string => `A device with address ${address} already exists`;
export const identifyNeedsFirmware = (version: number | null): string =>
  `This board reports firmware v${version ?? 1}; identify needs v5+ — reflash it first`;

/** The `DriverManager` operations this router calls. */
export type DeviceDriverManager = Pick<
  DriverManager,
  | "isDriverType"
  | "autoDiscoversInputs"
  | "adopt"
  | "connect"
  | "get"
  | "statuses"
  | "reconfigure"
  | "reconfigureFromStoredRow"
  | "setAllowedSender"
  | "remove"
>;

/** Protects a switcher password at rest and recovers it for the driver. */
export interface PasswordSealer {
  seal(plain: string): string;
  open(stored: string): string;
}

export interface DevicesRouterDeps {
  db: DbClient;
  bus: ChangePublisher;
  driverManager: DeviceDriverManager;
  stateManager: Pick<StateManager, "setDeviceBrightness" | "identifyDevice" | "reevaluateOutput">;
  /** When absent, passwords are stored as given (development and tests). */
  secrets?: PasswordSealer | undefined;
}

/** A device row read together with its inputs and outputs, each ordered by port. */
interface DeviceWithIo {
  device: Device;
  inputs: InputWithOutputIds[];
  outputs: OutputWithInputIds[];
}

const byPort = (a: { port: number; id: number }, b: { port: number; id: number }): number =>
  a.port - b.port || a.id - b.id;

function groupByOwner<Row extends { ownerId: number | null; port: number; id: number }>(
  rows: readonly Row[],
): Map<number, Row[]> {
  const grouped = new Map<number, Row[]>();
  for (const row of rows) {
    if (row.ownerId === null) continue;
    const list = grouped.get(row.ownerId) ?? [];
    list.push(row);
    grouped.set(row.ownerId, list);
  }
  for (const list of grouped.values()) list.sort(byPort);
  return grouped;
}

/** Devices (all, or one by id) with their inputs and outputs: three statements in all. */
function readDevicesWithIo(db: DbClient, id?: number): DeviceWithIo[] {
  const devices = id === undefined ? db.devices.findMany() : db.devices.findMany({ ids: [id] });
  if (devices.length === 0) return [];
  const owner = id === undefined ? undefined : { ownerId: id };
  const inputs = groupByOwner(db.inputs.findManyWithOutputIds(owner));
  const outputs = groupByOwner(db.outputs.findManyWithInputIds(owner));
  return devices.map((device) => ({
    device,
    inputs: inputs.get(device.id) ?? [],
    outputs: outputs.get(device.id) ?? [],
  }));
}

/** The device view; the `password` column is left out by construction. */
function viewOf({ device, inputs, outputs }: DeviceWithIo, driver: DriverStatus | null): DeviceView {
  return deviceView(device, driver, inputs, outputs);
}

const DEVICE_LIST_FIELDS = {
  device: DEVICE_VIEW_FIELDS,
  input: INPUT_VIEW_FIELDS,
  output: OUTPUT_VIEW_FIELDS,
} satisfies DeviceListFields & {
  device: readonly (keyof DeviceView)[];
  input: readonly (keyof DeviceView["inputs"][number])[];
  output: readonly (keyof DeviceView["outputs"][number])[];
};

/** Reads of the device list before one is sent whatever the drivers' statuses do meanwhile. */
const LIST_READ_ATTEMPTS = 3;

function sameStatuses(a: ReadonlyMap<number, DriverStatus>, b: ReadonlyMap<number, DriverStatus>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, status] of a) {
    const other = b.get(id);
    if (other?.state !== status.state || other.lastError !== status.lastError) return false;
  }
  return true;
}

/** A JSON number, or a string that reads as one; anything else is NaN. */
function toNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

function isWholeIn(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** A TSL listener's allowed sender: an IP address, or null (empty or null) for any sender. */
function parseAllowedSender(type: string, value: unknown): Parsed<string | null> {
  if (type !== TSL31_DRIVER_TYPE) return { ok: false, error: DEVICE_MESSAGES.allowedSenderNotTsl };
  if (value === null) return { ok: true, value: null };
  if (typeof value !== "string") return { ok: false, error: DEVICE_MESSAGES.allowedSender };
  const address = value.trim();
  if (address === "") return { ok: true, value: null };
  if (isIP(address) === 0) return { ok: false, error: DEVICE_MESSAGES.allowedSender };
  return { ok: true, value: address };
}

interface CreateRequest {
  type: string;
  name: string;
  host: string;
  port: number;
  password: string | undefined;
  /** Null for any sender, and for every type but TSL 3.1. */
  allowedSender: string | null;
  /** Null for a type that discovers its inputs itself. */
  inputCount: number | null;
}

function parseCreate(
  body: Readonly<Record<string, unknown>>,
  drivers: DeviceDriverManager,
): Parsed<CreateRequest> {
  const { type, name, host } = body;
  if (typeof type !== "string" || !drivers.isDriverType(type)) {
    return { ok: false, error: DEVICE_MESSAGES.unsupportedType };
  }
  if (!isNonBlankString(name)) return { ok: false, error: DEVICE_MESSAGES.name };
  if (!isNonBlankString(host)) return { ok: false, error: DEVICE_MESSAGES.host };
  let port = DEFAULT_DRIVER_PORT;
  if (has(body, "port")) {
    port = toNumber(body.port);
    if (!isWholeIn(port, 1, MAX_PORT)) return { ok: false, error: DEVICE_MESSAGES.port };
  }
  let password: string | undefined;
  if (has(body, "password")) {
    if (typeof body.password !== "string") return { ok: false, error: DEVICE_MESSAGES.password };
    password = body.password;
  }
  let allowedSender: string | null = null;
  if (has(body, "allowedSender")) {
    const parsed = parseAllowedSender(type, body.allowedSender);
    if (!parsed.ok) return parsed;
    allowedSender = parsed.value;
  }
  let inputCount: number | null = null;
  if (!drivers.autoDiscoversInputs(type)) {
    inputCount = DEFAULT_INPUT_COUNT;
    if (has(body, "inputCount")) {
      inputCount = toNumber(body.inputCount);
      if (!isWholeIn(inputCount, 1, MAX_INPUT_COUNT)) return { ok: false, error: DEVICE_MESSAGES.inputCount };
    }
  }
  return {
    ok: true,
    value: { type, name: name.trim(), host: host.trim(), port, password, allowedSender, inputCount },
  };
}

interface DevicePatchRequest {
  patch: DevicePatch;
  /** The password in clear when the body carried one. */
  password: string | undefined;
  retarget: boolean;
  /** Present when the body carried `allowedSender`. */
  allowedSender?: { value: string | null };
  /** Present when the body carried `brightness`. */
  brightness?: { value: number | null };
}

function parsePatch(
  body: Readonly<Record<string, unknown>>,
  device: Device,
  drivers: DeviceDriverManager,
): Parsed<DevicePatchRequest> {
  const patch: DevicePatch = {};
  const isDriver = drivers.isDriverType(device.type);
  if (has(body, "name")) {
    if (!isNonBlankString(body.name)) return { ok: false, error: DEVICE_MESSAGES.name };
    patch.name = body.name.trim();
  }
  if (has(body, "description")) {
    if (typeof body.description !== "string") return { ok: false, error: DEVICE_MESSAGES.description };
    const description = body.description.trim();
    patch.description = description === "" ? null : description;
  }
  if (has(body, "host") || has(body, "port")) {
    if (!isDriver) return { ok: false, error: DEVICE_MESSAGES.hostPortNotDriver };
    if (has(body, "host")) {
      if (!isNonBlankString(body.host)) return { ok: false, error: DEVICE_MESSAGES.host };
      patch.deviceAddress = body.host.trim();
    }
    if (has(body, "port")) {
      const port = toNumber(body.port);
      if (!isWholeIn(port, 1, MAX_PORT)) return { ok: false, error: DEVICE_MESSAGES.port };
      patch.port = port;
    }
  }
  let password: string | undefined;
  if (has(body, "password")) {
    if (!isDriver) return { ok: false, error: DEVICE_MESSAGES.passwordNotDriver };
    if (typeof body.password !== "string") return { ok: false, error: DEVICE_MESSAGES.password };
    password = body.password;
  }
  const result: DevicePatchRequest = {
    patch,
    password,
    retarget: has(body, "host") || has(body, "port") || has(body, "password"),
  };
  if (has(body, "allowedSender")) {
    const allowedSender = parseAllowedSender(device.type, body.allowedSender);
    if (!allowedSender.ok) return allowedSender;
    patch.allowedSender = allowedSender.value;
    result.allowedSender = { value: allowedSender.value };
  }
  if (has(body, "brightness")) {
    if (!isTallyDeviceType(device.type)) return { ok: false, error: DEVICE_MESSAGES.brightnessNotTally };
    const brightness = body.brightness;
    if (brightness !== null && !isIntegerIn(brightness, 1, MAX_BRIGHTNESS)) {
      return { ok: false, error: DEVICE_MESSAGES.brightness };
    }
    result.brightness = { value: brightness };
  }
  return { ok: true, value: result };
}

export function createDevicesRouter(deps: DevicesRouterDeps): FastifyPluginAsync {
  const { db, driverManager, stateManager, secrets } = deps;
  const feed = new ChangeFeed({ db, bus: deps.bus });

  const driverStatusOf = (deviceId: number): DriverStatus | null =>
    driverManager.get(deviceId)?.getStatus() ?? null;

  function readView(id: number): DeviceView | undefined {
    const found = readDevicesWithIo(db, id)[0];
    return found ? viewOf(found, driverStatusOf(id)) : undefined;
  }

  /**
   * The JSON of every device view (`viewOf` of `readDevicesWithIo`), built by SQLite on a thread
   * of its own: at 700 boards, reading the rows into objects here would hold the event loop for
   * tens of milliseconds. The rows are read after the drivers' statuses were taken; a status that
   * changed meanwhile may already show in the rows (a device gone offline), so the list is read
   * again with the new statuses, never older than the rows it is shown with.
   */
  async function listText(): Promise<Buffer> {
    for (let attempt = 1; ; attempt += 1) {
      const statuses = driverManager.statuses();
      const text = await db.devices.listJson(DEVICE_LIST_FIELDS, statuses);
      if (attempt === LIST_READ_ATTEMPTS || sameStatuses(statuses, driverManager.statuses())) return text;
    }
  }

  function storedPassword(plain: string): string {
    return secrets ? secrets.seal(plain) : plain;
  }

  /** The inputs of a new vMix or TSL device, two per source, named by the driver's profile; returns their ids. */
  function preCreateInputs(device: Device, inputCount: number): number[] {
    const driver = driverManager.get(device.id);
    const type = device.type.toUpperCase();
    const creates: InputCreate[] = [];
    for (let port = 0; port < 2 * inputCount; port += 1) {
      const profile = driver?.portProfile(port);
      const create: InputCreate = profile
        ? { name: profile.name, mode: profile.mode ?? 0, ownerId: device.id, port, type }
        : { name: `${device.name} port ${port}`, mode: 0, ownerId: device.id, port, type };
      if (profile?.value !== undefined) create.value = profile.value;
      creates.push(create);
    }
    return db.inputs.createMany(creates).map((input) => input.id);
  }

  /** Renames the inputs and outputs that still carry the default names built on the old name. */
  function renameDefaultRows(deviceId: number, oldName: string, newName: string): ChangeSet {
    const inputs: number[] = [];
    const outputs: number[] = [];
    db.transaction(() => {
      for (const input of db.inputs.findMany({ ownerId: deviceId })) {
        if (input.name === `${oldName} IN ${input.port + 1}`) {
          inputs.push(db.inputs.update(input.id, { name: `${newName} IN ${input.port + 1}` }).id);
        }
      }
      for (const output of db.outputs.findMany({ ownerId: deviceId })) {
        if (output.name === `${oldName} LED ${output.port}`) {
          outputs.push(db.outputs.update(output.id, { name: `${newName} LED ${output.port}` }).id);
        }
      }
    });
    return new ChangeSet().inputs(inputs, "core").outputs(outputs, "core");
  }

  return async function devicesRouter(scope: FastifyInstance): Promise<void> {
    scope.get("/", async (_request, reply) => sendJsonText(reply, await listText()));

    scope.post("/", async (request, reply) => {
      const parsed = parseCreate(bodyOf(request.body), driverManager);
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      const { type, name, host, port, password, allowedSender, inputCount } = parsed.value;
      if (db.devices.findByDeviceAddress(host)) return refuse(reply, 409, addressTaken(host));
      let device: Device;
      try {
        device = db.devices.create({
          name,
          deviceAddress: host,
          port,
          type,
          online: false,
          allowedSender,
          ...(password === undefined ? {} : { password: storedPassword(password) }),
        });
      } catch (err) {
        // A concurrent create with the same address won the unique index.
        if (err instanceof UniqueViolationError) return refuse(reply, 409, addressTaken(host));
        throw err;
      }
      driverManager.adopt(device.id, type, host, port, password, allowedSender);
      const inputIds = inputCount === null ? [] : preCreateInputs(device, inputCount);
      driverManager.connect(device.id);
      feed.publish(new ChangeSet().devices([device.id], "settings").inputs(inputIds, "wiring"));
      const view = readView(device.id);
      if (!view) throw new Error(`device ${device.id} vanished right after its creation`);
      return reply.code(201).send(view satisfies ApiReply<"POST /api/devices">);
    });

    // The connection switches look the driver up directly: anything unmanaged is one 404.
    scope.post<{ Params: { id: string } }>("/:id/connect", async (request, reply) => {
      const id = Number(request.params.id);
      const driver = driverManager.get(id);
      if (!driver) return refuse(reply, 404, DEVICE_MESSAGES.notManagedDriver);
      db.devices.update(id, { enabled: true });
      driverManager.connect(id);
      return { status: driver.getStatus() } satisfies ApiReply<"POST /api/devices/:id/connect">;
    });

    scope.post<{ Params: { id: string } }>("/:id/disconnect", async (request, reply) => {
      const id = Number(request.params.id);
      const driver = driverManager.get(id);
      if (!driver) return refuse(reply, 404, DEVICE_MESSAGES.notManagedDriver);
      db.devices.update(id, { enabled: false });
      await driver.disconnect();
      return { status: driver.getStatus() } satisfies ApiReply<"POST /api/devices/:id/disconnect">;
    });

    scope.patch<{ Params: { id: string } }>("/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const current = db.devices.findById(id);
      if (!current) return refuse(reply, 404, deviceNotFound(id));
      const parsed = parsePatch(bodyOf(request.body), current, driverManager);
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      const { patch, password, retarget, allowedSender, brightness } = parsed.value;
      const address = patch.deviceAddress;
      if (address !== undefined && address !== current.deviceAddress) {
        const holder = db.devices.findByDeviceAddress(address);
        if (holder && holder.id !== id) return refuse(reply, 409, addressTaken(address));
      }
      if (password !== undefined) patch.password = storedPassword(password);
      let updated: Device;
      try {
        updated = db.devices.update(id, patch);
      } catch (err) {
        if (err instanceof UniqueViolationError && address !== undefined) {
          return refuse(reply, 409, addressTaken(address));
        }
        if (err instanceof RecordNotFoundError) return refuse(reply, 404, deviceNotFound(id));
        throw err;
      }
      if (allowedSender) driverManager.setAllowedSender(id, updated.allowedSender);
      if (retarget) {
        if (password !== undefined) {
          await driverManager.reconfigure(id, updated.deviceAddress, updated.port, password);
        } else {
          // Keep the stored password; the manager opens it, or reports why it cannot.
          await driverManager.reconfigureFromStoredRow(id);
        }
      }
      const changed = new ChangeSet();
      if (patch.name !== undefined && patch.name !== current.name) {
        changed.include(renameDefaultRows(id, current.name, patch.name));
      }
      // A brightness change publishes the device itself, once the strips have been told.
      if (!brightness) changed.devices([id], "settings");
      feed.publish(changed);
      if (brightness) stateManager.setDeviceBrightness(id, brightness.value);
      const view = readView(id);
      if (!view) return refuse(reply, 404, deviceNotFound(id));
      return view satisfies ApiReply<"PATCH /api/devices/:id">;
    });

    scope.post<{ Params: { id: string } }>("/:id/identify", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const device = db.devices.findById(id);
      if (!device) return refuse(reply, 404, deviceNotFound(id));
      if (!isTallyDeviceType(device.type)) return refuse(reply, 400, DEVICE_MESSAGES.identifyNotTally);
      if (!stateManager.identifyDevice(id)) {
        return refuse(reply, 409, identifyNeedsFirmware(device.firmwareVersion));
      }
      return { ok: true } satisfies ApiReply<"POST /api/devices/:id/identify">;
    });

    scope.delete<{ Params: { id: string } }>("/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      if (!db.devices.findById(id)) return refuse(reply, 404, deviceNotFound(id));
      // The driver stops first, so that it writes no state for rows about to disappear.
      await driverManager.remove(id);
      const ownInputIds = db.inputs.findMany({ ownerId: id }).map((input) => input.id);
      const fed =
        ownInputIds.length === 0
          ? []
          : db.outputs
              .findMany({ linkedToInputIds: ownInputIds })
              .filter((output) => output.ownerId !== id)
              .map((output) => output.id);
      try {
        db.devices.delete(id);
      } catch (err) {
        // Deleted by a concurrent request while the driver was stopping.
        if (err instanceof RecordNotFoundError) return refuse(reply, 404, deviceNotFound(id));
        throw err;
      }
      // The removal goes out before the recomputations that follow from it.
      feed.publish(new ChangeSet().removedDevices([id]));
      // A tally fed by the deleted switcher must not stay frozen on its last state.
      for (const outputId of fed) await stateManager.reevaluateOutput(outputId);
      feed.publish(new ChangeSet().outputs(fed, "wiring"));
      return { id, deleted: true } satisfies ApiReply<"DELETE /api/devices/:id">;
    });
  };
}
