/**
 * The devices API over the real driver manager and drivers, on a migrated temporary SQLite file:
 * what the listener tests set through the API and then reach over loopback sockets. Each manager
 * and app the rig made is closed by `dispose()`, the drivers' sockets with them.
 */
import type { FastifyInstance } from "fastify";
import { createDevicesRouter } from "../../backend/api/devices-router.ts";
import { createHttpApp, HostCheck } from "../../backend/api/middleware.ts";
import { ChangeFeed } from "../../backend/core/change-feed.ts";
import { StateChangeBus } from "../../backend/core/state-change-bus.ts";
import { StateManager } from "../../backend/core/state-manager.ts";
import { DriverManager } from "../../backend/drivers/driver-manager.ts";
import { DeviceService } from "../../backend/services/device-service.ts";
import { ManualTimers } from "./manual-timers.ts";
import { createTempDatabase, type TempDatabase } from "./temp-database.ts";

export class DriverDevicesRig {
  readonly t: TempDatabase = createTempDatabase();
  readonly bus = new StateChangeBus({ timers: new ManualTimers() });
  readonly #managers: DriverManager[] = [];
  readonly #apps: FastifyInstance[] = [];

  /** A driver manager whose driver failures fail the test. */
  newManager(): DriverManager {
    const manager = new DriverManager({
      db: this.t.db,
      stateManager: this.#stateManager(),
      bus: this.bus,
      onError: (deviceId, err) => {
        throw new Error(`driver ${deviceId} failed: ${String(err)}`);
      },
    });
    this.#managers.push(manager);
    return manager;
  }

  /** The devices router at /api/devices over `manager`. */
  newApp(manager: DriverManager): FastifyInstance {
    const app = createHttpApp({ isClosing: () => false, hostCheck: new HostCheck() });
    const devices = new DeviceService({
      db: this.t.db,
      feed: new ChangeFeed({ db: this.t.db, bus: this.bus }),
      driverManager: manager,
      stateManager: this.#stateManager(),
    });
    void app.register(createDevicesRouter({ devices }), { prefix: "/api/devices" });
    this.#apps.push(app);
    return app;
  }

  async dispose(): Promise<void> {
    await Promise.all(this.#apps.map((app) => app.close()));
    await Promise.all(this.#managers.map((manager) => manager.removeAll()));
    this.bus.close();
    this.t.dispose();
  }

  #stateManager(): StateManager {
    return new StateManager({ db: this.t.db, router: { enqueue: () => undefined }, bus: this.bus });
  }
}
