/**
 * One live driver and one ingestion per switcher Device row. Adding a driver type is one entry
 * in the driver-type table; instances, ingestion wiring, lifecycle and teardown are generic. Driver
 * failures go to the error callback and never reach the caller of an operation.
 */
import { isDestinationType } from "./destination-support.ts";
import type { TslTransport } from "../../contract/drivers.ts";
import type { Logger } from "../common/logger.ts";
import { errorText } from "../common/error-text.ts";
import type { DbClient } from "../db/client.ts";
import type { ChangeFeed } from "../core/change-feed.ts";
import type { ChangePublisher } from "../core/state-manager.ts";
import type { Driver, DriverStatus } from "./driver.ts";
import { DriverIngestion, type BatchInputSink, type DriverIngestMetrics } from "./driver-ingestion.ts";
import { consoleDriverLog } from "./driver-support.ts";
import {
  DEFAULT_DRIVER_FACTORIES,
  destinationSettingsOf,
  driverType,
  tsl5SettingsOf,
} from "./driver-types.ts";
import type { OutboundChange } from "./driver.ts";
import { PORTS_PER_SOURCE } from "./driver-limits.ts";
import type { DriverFactory, DriverTarget, Tsl5Settings } from "./driver-types.ts";
import { TSL5_DRIVER_TYPE } from "./tsl5-driver.ts";
import { ATEM_DRIVER_TYPE, type AtemSettings } from "./atem-driver.ts";
import type { Device } from "../db/rows.ts";
import { OBS_UNREADABLE_PASSWORD_ERROR } from "./obs-driver.ts";
import { SecretBox } from "../secrets/secret-box.ts";
import { isListenerDriverType } from "../services/device-identity.ts";
import type { Clock } from "../../contract/runtime.ts";
import { driverStatusView } from "../core/entity-json.ts";
import { platformTimers, type Timers } from "../common/timers.ts";

/** Recovers a stored password (sealed, or plain from an earlier installation). */
export interface PasswordOpener {
  open(stored: string): string;
}

/** The target's allowed sender and transport, each named only when there is one. */
function senderOf(
  allowedSender: string | null | undefined,
  transport?: TslTransport | null,
): Pick<DriverTarget, "allowedSender" | "transport"> {
  return { ...(allowedSender ? { allowedSender } : {}), ...(transport ? { transport } : {}) };
}

/** The settings only one type of device has (TSL 5.0, ATEM, destinations), named only on that type. */
function typeSettingsOf(row: Device): Pick<DriverTarget, "tsl5" | "atem" | "destination"> {
  if (row.type === ATEM_DRIVER_TYPE) {
    return { atem: { tallyFrom: row.atemTallyFrom, internalSources: row.atemInternalSources } };
  }
  if (isDestinationType(row.type)) return { destination: destinationSettingsOf(row) };
  return row.type === TSL5_DRIVER_TYPE ? { tsl5: tsl5SettingsOf(row) } : {};
}

/** The longest the shutdown waits for the destinations to send their outputs as off. */
export const DESTINATIONS_DARKEN_MS = 500;

export interface DriverManagerOptions {
  /** The composition's one change feed, handed to every driver's ingestion. */
  feed?: ChangeFeed;
  db: DbClient;
  stateManager: BatchInputSink;
  bus?: ChangePublisher | undefined;
  metrics?: DriverIngestMetrics | undefined;
  /** The backend logs "[driver {deviceId}] error:" and the error. */
  onError: (deviceId: number, err: unknown) => void;
  factories?: Readonly<Record<string, DriverFactory>>;
  secrets?: PasswordOpener | undefined;
  log?: Pick<Logger, "error">;
  now?: Clock;
  monotonicNow?: () => number;
  /** For the bound of the destinations' darkening at shutdown. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
}

export interface ManagedDriver {
  deviceId: number;
  driver: Driver;
  ingestion: DriverIngestion;
}

export class DriverManager {
  /** Devices loaded with `enabled` false: `connectAll` leaves them stopped. */
  readonly autoConnectExempt = new Set<number>();
  readonly #entries = new Map<number, ManagedDriver>();
  readonly #db: DbClient;
  readonly #feed: ChangeFeed | undefined;
  readonly #stateManager: BatchInputSink;
  readonly #bus: ChangePublisher | undefined;
  readonly #metrics: DriverIngestMetrics | undefined;
  readonly #onError: (deviceId: number, err: unknown) => void;
  readonly #factories: Readonly<Record<string, DriverFactory>>;
  readonly #secrets: PasswordOpener | undefined;
  readonly #log: Pick<Logger, "error">;
  readonly #now: (() => number) | undefined;
  readonly #monotonicNow: (() => number) | undefined;
  readonly #timers: Pick<Timers, "setTimeout" | "clearTimeout">;

  constructor(options: DriverManagerOptions) {
    this.#db = options.db;
    this.#feed = options.feed;
    this.#stateManager = options.stateManager;
    this.#bus = options.bus;
    this.#metrics = options.metrics;
    this.#onError = options.onError;
    this.#factories = options.factories ?? DEFAULT_DRIVER_FACTORIES;
    this.#secrets = options.secrets;
    this.#log = options.log ?? console;
    this.#now = options.now;
    this.#monotonicNow = options.monotonicNow;
    this.#timers = options.timers ?? platformTimers();
  }

  isDriverType(type: string): boolean {
    return driverType(type) !== undefined;
  }

  autoDiscoversInputs(type: string): boolean {
    return driverType(type)?.autoDiscoversInputs === true;
  }

  /** Creates, without connecting, an instance for every stored switcher device. */
  async loadFromDb(): Promise<void> {
    for (const row of this.#db.devices.findMany()) {
      if (!this.isDriverType(row.type)) continue;
      if (!row.enabled) this.autoConnectExempt.add(row.id);
      this.#create(row.id, row.type, {
        host: row.deviceAddress,
        port: row.port,
        ...senderOf(row.allowedSender, row.transport),
        ...typeSettingsOf(row),
        ...this.#recoverPassword(row.id, row.password),
      });
    }
  }

  /** Connects every instance except the operator-stopped ones; called once at start-up. */
  async connectAll(): Promise<void> {
    for (const deviceId of this.#entries.keys()) {
      if (!this.autoConnectExempt.has(deviceId)) this.connect(deviceId);
    }
  }

  /** Creates an instance without connecting it; `password` is in clear. */
  adopt(
    deviceId: number,
    type: string,
    host: string,
    port: number,
    password?: string | null,
    allowedSender?: string | null,
    tsl5?: Tsl5Settings | null,
    transport?: TslTransport | null,
    atem?: AtemSettings | null,
  ): void {
    this.#create(deviceId, type, {
      host,
      port,
      password: password ?? null,
      ...senderOf(allowedSender, transport),
      ...(tsl5 ? { tsl5 } : {}),
      ...(atem ? { atem } : {}),
    });
  }

  connect(deviceId: number): void {
    const entry = this.#entries.get(deviceId);
    if (!entry) return;
    try {
      entry.driver.connect();
    } catch (err) {
      this.#report(deviceId, err);
    }
  }

  get(deviceId: number): Driver | undefined {
    return this.#entries.get(deviceId)?.driver;
  }

  /**
   * Creates, without connecting, the instance of a stored device from its row (a destination
   * made or restored: its settings are all on the row).
   */
  adoptStored(deviceId: number): void {
    const row = this.#db.devices.findById(deviceId);
    if (!row || !this.isDriverType(row.type)) return;
    this.#create(row.id, row.type, {
      host: row.deviceAddress,
      port: row.port,
      ...senderOf(row.allowedSender, row.transport),
      ...typeSettingsOf(row),
      ...this.#recoverPassword(row.id, row.password),
    });
  }

  /**
   * Hands an output change of a destination to its driver. Returns at once: the driver sends in
   * its own time, so that the dispatch queue (and the radio behind it) never waits on it.
   */
  sendToDestination(change: OutboundChange): Promise<void> {
    const driver = change.deviceId === undefined ? undefined : this.#entries.get(change.deviceId)?.driver;
    if (!driver) return Promise.reject(new Error(`No destination runs for device ${change.deviceId ?? "?"}`));
    return driver.send(change);
  }

  /** Tells a destination's driver that one of its outputs was deleted, so it never sends it again. */
  forgetDestinationOutput(deviceId: number, outputId: number): void {
    try {
      this.#entries.get(deviceId)?.driver.forgetOutput?.(outputId);
    } catch (err) {
      this.#report(deviceId, err);
    }
  }

  /** Every managed driver's status, by device id. */
  statuses(): Map<number, DriverStatus> {
    const statuses = new Map<number, DriverStatus>();
    for (const [deviceId, { driver }] of this.#entries) {
      statuses.set(deviceId, driverStatusView(driver.getStatus()));
    }
    return statuses;
  }

  /** Retargets an instance; `password` is in clear, and an absent one means none. */
  async reconfigure(deviceId: number, host: string, port: number, password?: string | null): Promise<void> {
    const driver = this.#entries.get(deviceId)?.driver;
    if (!driver) return;
    try {
      await driver.reconfigure(host, port, password ?? null);
    } catch (err) {
      this.#report(deviceId, err);
    }
  }

  /**
   * Retargets an instance at its stored row's address, port and password. A stored password
   * that cannot be opened rebuilds the instance with that problem as its error, so it never
   * connects without the password.
   */
  async reconfigureFromStoredRow(deviceId: number): Promise<void> {
    const row = this.#db.devices.findById(deviceId);
    const entry = this.#entries.get(deviceId);
    if (!row || !entry) return;
    const recovered = this.#recoverPassword(deviceId, row.password);
    if (recovered.passwordProblem === undefined) {
      await this.reconfigure(deviceId, row.deviceAddress, row.port, recovered.password ?? null);
      return;
    }
    await this.#rebuild(deviceId, row, entry, recovered);
  }

  /**
   * Builds a new instance from the stored row, for a setting the driver takes only when it is
   * built (a TSL 5.0 listener's transport, screen and tally lamp), and connects it unless the
   * operator stopped the connection.
   */
  async rebuildFromStoredRow(deviceId: number): Promise<void> {
    const row = this.#db.devices.findById(deviceId);
    const entry = this.#entries.get(deviceId);
    if (!row || !entry) return;
    await this.#rebuild(deviceId, row, entry, this.#recoverPassword(deviceId, row.password));
    if (!this.autoConnectExempt.has(deviceId)) this.connect(deviceId);
  }

  async #rebuild(
    deviceId: number,
    row: Device,
    entry: ManagedDriver,
    recovered: Pick<DriverTarget, "password" | "passwordProblem">,
  ): Promise<void> {
    const exempt = this.autoConnectExempt.has(deviceId);
    this.#entries.delete(deviceId);
    await this.#stop(entry);
    this.#create(deviceId, row.type, {
      host: row.deviceAddress,
      port: row.port,
      ...senderOf(row.allowedSender, row.transport),
      ...typeSettingsOf(row),
      ...recovered,
    });
    if (exempt) this.autoConnectExempt.add(deviceId);
  }

  /** Changes a listener's allowed sender at once (null for any sender); other drivers ignore it. */
  setAllowedSender(deviceId: number, address: string | null): void {
    const driver = this.#entries.get(deviceId)?.driver;
    if (!driver?.setAllowedSender) return;
    try {
      driver.setAllowedSender(address);
    } catch (err) {
      this.#report(deviceId, err);
    }
  }

  /** Changes a listener's transport, rebinding it when it runs; other drivers ignore it. */
  async setTransport(deviceId: number, transport: TslTransport): Promise<void> {
    const driver = this.#entries.get(deviceId)?.driver;
    if (!driver?.setTransport) return;
    try {
      await driver.setTransport(transport);
    } catch (err) {
      this.#report(deviceId, err);
    }
  }

  /** Takes the instance out of the map first, then waits for its stop. */
  async remove(deviceId: number): Promise<void> {
    const entry = this.#entries.get(deviceId);
    if (!entry) return;
    this.#entries.delete(deviceId);
    this.autoConnectExempt.delete(deviceId);
    await this.#stop(entry);
  }

  async removeAll(): Promise<void> {
    await Promise.all([...this.#entries.keys()].map((deviceId) => this.remove(deviceId)));
  }

  /**
   * Has every destination send its outputs as off, all at once, waiting for them at most
   * `DESTINATIONS_DARKEN_MS`: a receiver that does not answer never holds the shutdown longer.
   */
  async darkenDestinations(): Promise<void> {
    const darkening = [...this.#entries.values()].map(async ({ deviceId, driver }) => {
      try {
        await driver.darken?.();
      } catch (err) {
        this.#report(deviceId, err);
      }
    });
    let timer: unknown = null;
    const bound = new Promise<void>((resolve) => {
      timer = this.#timers.setTimeout(resolve, DESTINATIONS_DARKEN_MS);
    });
    try {
      await Promise.race([Promise.all(darkening), bound]);
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }

  /** Stops every instance at once, keeping them managed; used at shutdown. */
  async disconnectAll(): Promise<void> {
    await Promise.all([...this.#entries.values()].map((entry) => this.#stop(entry)));
  }

  /** Completes once every driver's queued batches and link-loss cleaning have run. */
  async settle(): Promise<void> {
    await Promise.all([...this.#entries.values()].map((entry) => entry.ingestion.idle()));
  }

  async #stop(entry: ManagedDriver): Promise<void> {
    try {
      await entry.driver.disconnect();
    } catch (err) {
      this.#report(entry.deviceId, err);
    }
  }

  #create(deviceId: number, type: string, target: DriverTarget): void {
    const factory = Object.hasOwn(this.#factories, type) ? this.#factories[type] : undefined;
    if (!factory || this.#entries.has(deviceId)) return;
    const log = consoleDriverLog(`[driver ${deviceId}]`);
    const maxSources = driverType(type)?.maxSources;
    let driver: Driver;
    try {
      driver = factory(target, {
        deviceId,
        log,
        storedInputs: () =>
          this.#db.inputs.findMany({ ownerId: deviceId }).map(({ port, name }) => ({ port, name })),
        storedOutputs: () => this.#storedOutputs(deviceId),
      });
    } catch (err) {
      this.#report(deviceId, err);
      return;
    }
    const ingestion = new DriverIngestion({
      deviceId,
      driver,
      db: this.#db,
      stateManager: this.#stateManager,
      bus: this.#bus,
      ...(this.#feed ? { feed: this.#feed } : {}),
      metrics: this.#metrics,
      maxInputs: maxSources === undefined ? undefined : maxSources * PORTS_PER_SOURCE,
      listener: isListenerDriverType(type),
      log,
      ...(this.#now ? { now: this.#now } : {}),
      ...(this.#monotonicNow ? { monotonicNow: this.#monotonicNow } : {}),
    });
    driver.onTallyChange((batch) => {
      ingestion.ingest(batch).catch((err: unknown) => this.#report(deviceId, err));
    });
    driver.onStatusChange((status) => {
      ingestion.handleStatusChange(status).catch((err: unknown) => this.#report(deviceId, err));
    });
    this.#entries.set(deviceId, { deviceId, driver, ingestion });
  }

  /** A destination's stored outputs as the changes its driver sends. */
  #storedOutputs(deviceId: number): OutboundChange[] {
    const device = this.#db.devices.findById(deviceId);
    if (!device) return [];
    return this.#db.outputs.findMany({ ownerId: deviceId }).map((output) => ({
      deviceAddress: device.deviceAddress,
      port: output.port,
      state: output.state,
      mode: 0,
      value: output.value,
      deviceId,
      outputId: output.id,
      name: output.name,
      onRequest: output.onRequest,
      offRequest: output.offRequest,
    }));
  }

  /** The password of a stored value, or why there is none to use. Never logs the value. */
  #recoverPassword(
    deviceId: number,
    stored: string | null,
  ): Pick<DriverTarget, "password" | "passwordProblem"> {
    if (stored === null) return {};
    try {
      if (this.#secrets) return { password: this.#secrets.open(stored) };
      if (!SecretBox.isSealed(stored)) return { password: stored };
      throw new Error("no secret store is configured to open the stored password");
    } catch (err) {
      this.#log.error(`[driver ${deviceId}] the stored password cannot be opened:`, errorText(err));
      return { passwordProblem: OBS_UNREADABLE_PASSWORD_ERROR };
    }
  }

  #report(deviceId: number, err: unknown): void {
    try {
      this.#onError(deviceId, err);
    } catch {
      // The error callback must not take the manager down with it.
    }
  }
}
