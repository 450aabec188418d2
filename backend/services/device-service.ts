/**
 * The life of devices: the snapshot of every device with its inputs, outputs and wiring, and
 * the create, start, stop, edit, identify and delete of one. Switcher devices are run by the
 * driver manager; transceivers register themselves over the radio and are only edited,
 * identified and deleted here. Every change reaches the dashboards through the change feed.
 */
import { DEVICE_VIEW_FIELDS, INPUT_VIEW_FIELDS, OUTPUT_VIEW_FIELDS } from "../../contract/index.ts";
import type { DeviceView, TslTransport } from "../../contract/index.ts";
import { ChangeSet, type ChangeFeed } from "../core/change-feed.ts";
import { deviceView, outputView } from "../core/entity-json.ts";
import type { OutputRequest } from "../../contract/drivers.ts";
import type { OutputView } from "../../contract/index.ts";
import type { StateManager } from "../core/state-manager.ts";
import type { DbClient } from "../db/client.ts";
import { RecordNotFoundError, UniqueViolationError } from "../db/errors.ts";
import type { DeviceListFields } from "../db/list-json.ts";
import type { Device, DevicePatch, InputCreate, InputWithOutputIds, OutputWithInputIds } from "../db/rows.ts";
import type { DriverManager } from "../drivers/driver-manager.ts";
import type { DriverStatus } from "../drivers/driver.ts";
import { profileOrDerivedPriority } from "../drivers/driver-support.ts";
import type { Tsl5Settings } from "../drivers/driver-types.ts";
import type { AtemSettings } from "../drivers/atem-driver.ts";
import { isTallyDeviceType } from "../protocol/tally-protocol.ts";
import { connectionTaken, identityClash } from "./device-identity.ts";
import type { DestinationFields } from "../api/device-requests.ts";
import { destinationOutputName } from "./destination-outputs.ts";
import { NotFoundError, RefusedError } from "./errors.ts";

export const DEVICE_REFUSALS = {
  notManagedDriver: "not a managed driver device",
  outputsNotHttp: "Only HTTP destinations take added outputs",
  identifyNotTally: "Only Tally Transceivers can be identified",
} as const;

export const deviceNotFound = (id: number): string => `Device ${id} not found`;
export const identifyNeedsFirmware = (version: number | null): string =>
  `This board reports firmware v${version ?? 1}; identify needs v5+ — reflash it first`;

/** The `DriverManager` operations the service calls. */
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
  | "rebuildFromStoredRow"
  | "adoptStored"
  | "setAllowedSender"
  | "setTransport"
  | "remove"
>;

/** Protects a switcher password at rest and recovers it for the driver. */
export interface PasswordSealer {
  seal(plain: string): string;
  open(stored: string): string;
}

/** A switcher device to create, as the request validated it. */
export interface NewDevice {
  type: string;
  name: string;
  host: string;
  port: number;
  password: string | undefined;
  /** Null for any sender, and for every type but the TSL listeners. */
  allowedSender: string | null;
  /** A TSL 5.0 device's settings; null for every other type. */
  tsl5: Tsl5Settings | null;
  /** An ATEM's settings; null (or absent) for every other type. */
  atem?: AtemSettings | null;
  /** A TSL listener's transport; null for every other type. */
  transport: TslTransport | null;
  /** Null for a type that discovers its inputs itself, and for a destination. */
  inputCount: number | null;
  /** A destination's settings; null for every other type. */
  destination: DestinationFields | null;
  /** The outputs a destination is made with; null for every other type. */
  outputCount: number | null;
}

/** An output added to an HTTP destination, as the request validated it. */
export interface NewDestinationOutput {
  name: string | null;
  onRequest: OutputRequest | null;
  offRequest: OutputRequest | null;
}

/** An edit of a device, as the request validated it against the device's type. */
export interface DeviceChange {
  patch: DevicePatch;
  /** The password in clear when the body carried one. */
  password: string | undefined;
  retarget: boolean;
  /** Present when the body carried `allowedSender`. */
  allowedSender?: { value: string | null };
  /** Set when a setting changed that the driver takes only when it is built. */
  rebuild?: boolean;
  /** Present when the body carried `transport`. */
  transport?: TslTransport;
  /** Present when the body carried `brightness`. */
  brightness?: { value: number | null };
}

export interface DeviceServiceOptions {
  db: DbClient;
  feed: Pick<ChangeFeed, "publish">;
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

export class DeviceService {
  readonly #db: DbClient;
  readonly #feed: Pick<ChangeFeed, "publish">;
  readonly #drivers: DeviceDriverManager;
  readonly #stateManager: DeviceServiceOptions["stateManager"];
  readonly #secrets: PasswordSealer | undefined;

  constructor(options: DeviceServiceOptions) {
    this.#db = options.db;
    this.#feed = options.feed;
    this.#drivers = options.driverManager;
    this.#stateManager = options.stateManager;
    this.#secrets = options.secrets;
  }

  /** Whether a type is a switcher's that a driver runs. */
  isDriverType(type: string): boolean {
    return this.#drivers.isDriverType(type);
  }

  /** Whether a driver type finds its inputs itself, so that a new device gets none pre-created. */
  autoDiscoversInputs(type: string): boolean {
    return this.#drivers.autoDiscoversInputs(type);
  }

  /**
   * The JSON of every device view (`viewOf` of `readDevicesWithIo`), built by SQLite on a thread
   * of its own: at 700 boards, reading the rows into objects here would hold the event loop for
   * tens of milliseconds. The rows are read after the drivers' statuses were taken; a status that
   * changed meanwhile may already show in the rows (a device gone offline), so the list is read
   * again with the new statuses, never older than the rows it is shown with.
   */
  async listJson(): Promise<Buffer> {
    for (let attempt = 1; ; attempt += 1) {
      const statuses = this.#drivers.statuses();
      const text = await this.#db.devices.listJson(DEVICE_LIST_FIELDS, statuses);
      if (attempt === LIST_READ_ATTEMPTS || sameStatuses(statuses, this.#drivers.statuses())) return text;
    }
  }

  /** The device row, or NotFoundError. */
  find(id: number): Device {
    const device = this.#db.devices.findById(id);
    if (!device) throw new NotFoundError(deviceNotFound(id));
    return device;
  }

  /** Creates a switcher device, starts its driver and pre-creates its inputs. */
  create(request: NewDevice): DeviceView {
    const db = this.#db;
    const { type, name, host, port, password, allowedSender, tsl5, transport, inputCount, destination } =
      request;
    const atem = request.atem ?? null;
    this.#refuseClash({ id: 0, type, deviceAddress: host, port, transport });
    let device: Device;
    try {
      device = db.devices.create({
        name,
        deviceAddress: host,
        port,
        type,
        online: false,
        everOnline: false,
        allowedSender,
        ...(tsl5 ? { tsl5Screen: tsl5.screen, tsl5TallyLamp: tsl5.tallyLamp } : {}),
        transport,
        ...(atem ? { atemTallyFrom: atem.tallyFrom, atemInternalSources: atem.internalSources } : {}),
        ...(destination ?? {}),
        ...(password === undefined ? {} : { password: this.#storedPassword(password) }),
      });
    } catch (err) {
      // A concurrent create of the same connection won the unique index.
      if (err instanceof UniqueViolationError) throw new RefusedError(409, connectionTaken(type, host, port));
      throw err;
    }
    const outputIds = request.outputCount === null ? [] : this.#preCreateOutputs(device, request.outputCount);
    if (destination) this.#drivers.adoptStored(device.id);
    else this.#drivers.adopt(device.id, type, host, port, password, allowedSender, tsl5, transport, atem);
    const inputIds = inputCount === null ? [] : this.#preCreateInputs(device, inputCount);
    this.#drivers.connect(device.id);
    // The new device's link status comes with it, so that it shows as a switcher at once.
    const status = this.#drivers.get(device.id)?.getStatus();
    const drivers = status ? new Map([[device.id, status]]) : undefined;
    this.#feed.publish(
      new ChangeSet()
        .devices([device.id], "settings", drivers)
        .inputs(inputIds, "wiring")
        .outputs(outputIds, "wiring"),
    );
    const view = this.#readView(device.id);
    if (!view) throw new Error(`device ${device.id} vanished right after its creation`);
    return view;
  }

  /**
   * Enables a switcher device and starts its driver; returns the driver's status. Anything the
   * driver manager does not run is one NotFoundError.
   */
  start(id: number): DriverStatus {
    const driver = this.#drivers.get(id);
    if (!driver) throw new NotFoundError(DEVICE_REFUSALS.notManagedDriver);
    this.#db.devices.update(id, { enabled: true });
    this.#drivers.connect(id);
    return driver.getStatus();
  }

  /** Disables a switcher device and stops its driver; returns the driver's status. */
  async stop(id: number): Promise<DriverStatus> {
    const driver = this.#drivers.get(id);
    if (!driver) throw new NotFoundError(DEVICE_REFUSALS.notManagedDriver);
    this.#db.devices.update(id, { enabled: false });
    await driver.disconnect();
    return driver.getStatus();
  }

  /**
   * Applies an edit validated against `current`: the row, the driver's sender and target, the
   * default-named rows of a rename, and a brightness through the state manager.
   */
  async update(current: Device, change: DeviceChange): Promise<DeviceView> {
    const db = this.#db;
    const id = current.id;
    const { patch, password, retarget, allowedSender, transport, brightness, rebuild } = change;
    const address = patch.deviceAddress ?? current.deviceAddress;
    const port = patch.port ?? current.port;
    const moved = address !== current.deviceAddress || port !== current.port;
    if (moved) {
      const transport = change.transport ?? current.transport;
      this.#refuseClash({ id, type: current.type, deviceAddress: address, port, transport });
    }
    if (password !== undefined) patch.password = this.#storedPassword(password);
    let updated: Device;
    try {
      updated = db.devices.update(id, patch);
    } catch (err) {
      if (err instanceof UniqueViolationError && moved) {
        throw new RefusedError(409, connectionTaken(current.type, address, port));
      }
      if (err instanceof RecordNotFoundError) throw new NotFoundError(deviceNotFound(id));
      throw err;
    }
    if (allowedSender) this.#drivers.setAllowedSender(id, updated.allowedSender);
    if (transport) await this.#drivers.setTransport(id, transport);
    if (rebuild) {
      // The new instance takes the address, port and password from the updated row too.
      await this.#drivers.rebuildFromStoredRow(id);
    } else if (retarget) {
      if (password !== undefined) {
        await this.#drivers.reconfigure(id, updated.deviceAddress, updated.port, password);
      } else {
        // Keep the stored password; the manager opens it, or reports why it cannot.
        await this.#drivers.reconfigureFromStoredRow(id);
      }
    }
    const changed = new ChangeSet();
    if (patch.name !== undefined && patch.name !== current.name) {
      changed.include(this.#renameDefaultRows(id, current.name, patch.name));
    }
    // A brightness change publishes the device itself, once the strips have been told.
    if (!brightness) changed.devices([id], "settings");
    this.#feed.publish(changed);
    if (brightness) this.#stateManager.setDeviceBrightness(id, brightness.value);
    const view = this.#readView(id);
    if (!view) throw new NotFoundError(deviceNotFound(id));
    return view;
  }

  /**
   * Adds an output to an HTTP destination, after its last one and named "HTTP Out {n}" unless
   * named; its state follows at once (off, until it is wired).
   */
  addDestinationOutput(id: number, fields: NewDestinationOutput): OutputView {
    const device = this.find(id);
    if (device.type !== "http-out") throw new RefusedError(400, DEVICE_REFUSALS.outputsNotHttp);
    const existing = this.#db.outputs.findMany({ ownerId: id });
    const port = existing.reduce((highest, output) => Math.max(highest, output.port + 1), 0);
    const output = this.#db.outputs.create({
      name: fields.name ?? destinationOutputName(device.type, port),
      ownerId: id,
      port,
      type: device.type.toUpperCase(),
      onRequest: fields.onRequest,
      offRequest: fields.offRequest,
    });
    this.#feed.publish(new ChangeSet().outputs([output.id], "edit"));
    return outputView({ ...output, inputIds: [] });
  }

  /** Makes a transceiver flash so that the crew can find it. */
  identify(id: number): void {
    const device = this.find(id);
    if (!isTallyDeviceType(device.type)) throw new RefusedError(400, DEVICE_REFUSALS.identifyNotTally);
    if (!this.#stateManager.identifyDevice(id)) {
      throw new RefusedError(409, identifyNeedsFirmware(device.firmwareVersion));
    }
  }

  /** Deletes a device with its rows, after its driver has stopped, and recomputes what it fed. */
  async remove(id: number): Promise<void> {
    const db = this.#db;
    this.find(id);
    // The driver stops first, so that it writes no state for rows about to disappear.
    await this.#drivers.remove(id);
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
      if (err instanceof RecordNotFoundError) throw new NotFoundError(deviceNotFound(id));
      throw err;
    }
    // The removal goes out before the recomputations that follow from it.
    this.#feed.publish(new ChangeSet().removedDevices([id]));
    // A tally fed by the deleted switcher must not stay frozen on its last state.
    for (const outputId of fed) await this.#stateManager.reevaluateOutput(outputId);
    this.#feed.publish(new ChangeSet().outputs(fed, "wiring"));
  }

  /** Refuses, with the clash named, a device that may not exist beside the others (see device-identity.ts). */
  #refuseClash(candidate: Parameters<typeof identityClash>[0]): void {
    const clash = identityClash(candidate, this.#db.devices.findMany());
    if (clash !== null) throw new RefusedError(409, clash);
  }

  #readView(id: number): DeviceView | undefined {
    const found = readDevicesWithIo(this.#db, id)[0];
    return found ? viewOf(found, this.#drivers.get(id)?.getStatus() ?? null) : undefined;
  }

  #storedPassword(plain: string): string {
    return this.#secrets ? this.#secrets.seal(plain) : plain;
  }

  /** The inputs of a new vMix or TSL device, two per source, named by the driver's profile; returns their ids. */
  #preCreateInputs(device: Device, inputCount: number): number[] {
    const driver = this.#drivers.get(device.id);
    const type = device.type.toUpperCase();
    const creates: InputCreate[] = [];
    for (let port = 0; port < 2 * inputCount; port += 1) {
      const profile = driver?.portProfile(port);
      const create: InputCreate = profile
        ? { name: profile.name, mode: profile.mode ?? 0, ownerId: device.id, port, type }
        : { name: `${device.name} port ${port}`, mode: 0, ownerId: device.id, port, type };
      if (profile?.value !== undefined) create.value = profile.value;
      create.priority = profileOrDerivedPriority(profile, device.type, port);
      creates.push(create);
    }
    return this.#db.inputs.createMany(creates).map((input) => input.id);
  }

  /** The outputs of a new destination, one per address or index from 0, named by its type; returns their ids. */
  #preCreateOutputs(device: Device, outputCount: number): number[] {
    const type = device.type.toUpperCase();
    const creates = Array.from({ length: outputCount }, (_, port) => ({
      name: destinationOutputName(device.type, port),
      ownerId: device.id,
      port,
      type,
    }));
    return this.#db.outputs.createMany(creates).map((output) => output.id);
  }

  /** Renames the inputs and outputs that still carry the default names built on the old name. */
  #renameDefaultRows(deviceId: number, oldName: string, newName: string): ChangeSet {
    const db = this.#db;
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
}
