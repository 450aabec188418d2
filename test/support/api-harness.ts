/**
 * The devices and I/O routers on the backend's own HTTP application, over a migrated SQLite
 * file, a real state manager, change bus and driver manager, and the device and I/O services
 * built on them. Drivers are FakeDrivers built by
 * the manager's factory map, so no test touches the network. Every JSON body a test receives
 * and every bus event it collects is checked for a `password` key.
 */
import { ManualTimers } from "./manual-timers.ts";
import type { FastifyInstance, InjectOptions } from "fastify";
import { expect } from "vitest";
import { createDevicesRouter } from "../../backend/api/devices-router.ts";
import { createIoRouter } from "../../backend/api/io-router.ts";
import { createHttpApp, HostCheck } from "../../backend/api/middleware.ts";
import { ChangeFeed } from "../../backend/core/change-feed.ts";
import type { DispatchMessage } from "../../backend/core/message-router.ts";
import { Metrics } from "../../backend/core/metrics.ts";
import { StateChangeBus, type StateChangeEvent } from "../../backend/core/state-change-bus.ts";
import { StateManager } from "../../backend/core/state-manager.ts";
import { WebhookThrottle } from "../../backend/core/webhook-throttle.ts";
import type { DbClient } from "../../backend/db/client.ts";
import { DriverManager } from "../../backend/drivers/driver-manager.ts";
import { driverType, type DriverFactory, type DriverTarget } from "../../backend/drivers/driver-types.ts";
import { SecretBox } from "../../backend/secrets/secret-box.ts";
import { DeviceService } from "../../backend/services/device-service.ts";
import { IoService } from "../../backend/services/io-service.ts";
import { FakeDriver } from "./fake-driver.ts";
import { createTempDatabase, type TempDatabase } from "./temp-database.ts";

export type MakeDriver = (type: string, target: DriverTarget) => FakeDriver;

export const defaultMakeDriver: MakeDriver = (type, target) =>
  new FakeDriver(
    type,
    { deviceAddress: target.host, port: target.port },
    driverType(type)?.portProfile ?? undefined,
  );

export interface CreatedDriver {
  deviceId: number;
  target: DriverTarget;
  driver: FakeDriver;
}

export interface ApiResponse {
  status: number;
  // Route answers are read as loose JSON; each test asserts the shape it relies on.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** The paths at which an object holds a `password` key, e.g. ["$[0].password"]. */
export function passwordKeyPaths(value: unknown, at = "$"): string[] {
  if (Array.isArray(value)) return value.flatMap((item, index) => passwordKeyPaths(item, `${at}[${index}]`));
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([key, inner]) => [
    ...(key === "password" ? [`${at}.${key}`] : []),
    ...passwordKeyPaths(inner, `${at}.${key}`),
  ]);
}

export class ApiHarness {
  readonly t: TempDatabase;
  readonly db: DbClient;
  readonly app: FastifyInstance;
  readonly bus: StateChangeBus;
  readonly stateManager: StateManager;
  readonly driverManager: DriverManager;
  readonly metrics = new Metrics();
  readonly secrets: SecretBox;
  readonly devices: DeviceService;
  readonly io: IoService;
  /** Every LED or raw message the state manager handed to the dispatch queue. */
  readonly sent: DispatchMessage[] = [];
  readonly drivers: CreatedDriver[] = [];
  readonly driverErrors: unknown[] = [];
  readonly #batches: StateChangeEvent[][] = [];
  /** The reload notices the bus sent, by reason. */
  readonly reloads: string[] = [];

  constructor(options: { makeDriver?: MakeDriver; whenWritesResume?: () => Promise<void> | null } = {}) {
    this.t = createTempDatabase();
    this.db = this.t.db;
    // The coalescing window never fires on its own: tests take the pending batch with flush().
    this.bus = new StateChangeBus({ timers: new ManualTimers() });
    this.bus.onBatch((batch) => void this.#batches.push(batch));
    this.bus.onReload((reason) => void this.reloads.push(reason));
    this.stateManager = new StateManager({
      db: this.db,
      router: { enqueue: (message) => void this.sent.push(message) },
      bus: this.bus,
    });
    const makeDriver = options.makeDriver ?? defaultMakeDriver;
    const factory =
      (type: string): DriverFactory =>
      (target, context) => {
        const driver = makeDriver(type, target);
        this.drivers.push({ deviceId: context.deviceId, target, driver });
        return driver;
      };
    this.secrets = new SecretBox({ keyDir: this.t.dir });
    this.driverManager = new DriverManager({
      db: this.db,
      stateManager: this.stateManager,
      bus: this.bus,
      onError: (_deviceId, err) => void this.driverErrors.push(err),
      factories: {
        vmix: factory("vmix"),
        tsl31: factory("tsl31"),
        tsl5: factory("tsl5"),
        obs: factory("obs"),
        atem: factory("atem"),
        "tsl31-out": factory("tsl31-out"),
        "tsl5-out": factory("tsl5-out"),
        "http-out": factory("http-out"),
      },
      secrets: this.secrets,
    });
    this.app = createHttpApp({
      isClosing: () => false,
      hostCheck: new HostCheck(),
      ...(options.whenWritesResume ? { whenWritesResume: options.whenWritesResume } : {}),
    });
    // The services as the composition builds them, sharing one change feed.
    const feed = new ChangeFeed({ db: this.db, bus: this.bus });
    this.devices = new DeviceService({
      db: this.db,
      feed,
      driverManager: this.driverManager,
      stateManager: this.stateManager,
      secrets: this.secrets,
    });
    this.io = new IoService({
      db: this.db,
      feed,
      stateManager: this.stateManager,
      // Without an interval every webhook call applies at once.
      throttle: new WebhookThrottle({ stateManager: this.stateManager, intervalMs: () => 0 }),
      metrics: this.metrics,
    });
    void this.app.register(createDevicesRouter({ devices: this.devices }), { prefix: "/api/devices" });
    void this.app.register(createIoRouter({ io: this.io }), { prefix: "/api" });
  }

  /** One request; a JSON answer is parsed and must not carry a `password` key anywhere. */
  async call(method: InjectOptions["method"], url: string, payload?: unknown): Promise<ApiResponse> {
    const response = await this.app.inject({
      method,
      url,
      ...(payload === undefined ? {} : { payload: payload as InjectOptions["payload"] }),
    });
    const body: unknown = response.body === "" ? undefined : response.json();
    expect(passwordKeyPaths(body), `${method} ${url}`).toEqual([]);
    return { status: response.statusCode, body };
  }

  /** The events published since the last flush, in bus order; none may carry a `password` key. */
  flush(): StateChangeEvent[] {
    this.bus.flush();
    const events = this.#batches.splice(0).flat();
    expect(passwordKeyPaths(events)).toEqual([]);
    return events;
  }

  /** Forgets what was sent and published so far. */
  reset(): void {
    this.flush();
    this.sent.length = 0;
  }

  driverOf(deviceId: number): FakeDriver {
    const found = this.drivers.find((entry) => entry.deviceId === deviceId);
    if (!found) throw new Error(`no driver was built for device ${deviceId}`);
    return found.driver;
  }

  async dispose(): Promise<void> {
    await this.app.close();
    this.bus.close();
    this.t.dispose();
  }
}
