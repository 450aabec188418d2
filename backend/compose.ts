/**
 * The composition of the backend: every component, constructed in order and wired to the
 * others, with the HTTP application and its routes. Connects nothing and listens on nothing.
 */
import type { Timers } from "./common/timers.ts";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { ConnectionGuard } from "./api/connection-guard.ts";
import { connectionLimits, createHttpApp, DEFAULT_HTTP_TIMEOUTS, HostCheck } from "./api/middleware.ts";
import { AuthState, WEBHOOK_KEY_PURPOSE } from "./auth/auth-state.ts";
import { PasswordWorker } from "./auth/password-worker.ts";
import { SessionStore } from "./auth/session-store.ts";
import { TallyLinkStore } from "./auth/tally-links.ts";
import type { BackendConfig } from "./config.ts";
import { ChangeFeed } from "./core/change-feed.ts";
import { MessageRouter } from "./core/message-router.ts";
import type { DispatchMessage } from "./core/message-router.ts";
import { Metrics } from "./core/metrics.ts";
import { StateChangeBus } from "./core/state-change-bus.ts";
import { StateManager } from "./core/state-manager.ts";
import { TallyIngestion } from "./core/tally-ingestion.ts";
import { WebhookThrottle } from "./core/webhook-throttle.ts";
import { DatabaseHost } from "./db/client.ts";
import { TallyLinkTable } from "./db/tally-link-table.ts";
import type { DbClient } from "./db/client.ts";
import { isDatabaseError } from "./db/errors.ts";
import { BackupService } from "./backup/backup-service.ts";
import { DriverManager } from "./drivers/driver-manager.ts";
import { DESTINATION_TYPES } from "../contract/drivers.ts";
import type { DriverManagerOptions } from "./drivers/driver-manager.ts";
import { mountRoutes } from "./http-app.ts";
import { SecretBox } from "./secrets/secret-box.ts";
import { DeviceService } from "./services/device-service.ts";
import { IoService } from "./services/io-service.ts";
import { RadioNetworkService } from "./services/radio-network-service.ts";
import type { SerialPortFactory } from "./xbee/serial-port.ts";
import { createPlatformPortFactory } from "./xbee/serialport-adapter.ts";
import { createSimulatedPortFactory } from "./xbee/sim/simulated-coordinator.ts";
import { XBeeManager } from "./xbee/xbee-manager.ts";
import type { XBeeManagerOptions } from "./xbee/xbee-manager.ts";
import type { FirmwareRouterDeps } from "./api/firmware-router.ts";

/** What a test may put in place of the firmware router's hardware access. */
export type FirmwareOverrides = Pick<FirmwareRouterDeps, "listPorts" | "probeIdentity" | "flash">;

export interface AppOverrides {
  /** Port factory of the coordinator link; defaults to the platform's, with "sim:" paths simulated. */
  portFactory?: SerialPortFactory;
  /** Further link manager options (reconnect delays in tests). */
  xbee?: Partial<Omit<XBeeManagerOptions, "path" | "baudRate" | "portFactory">>;
  /** Builds the driver manager from the options the composition gives it (tests hand in a subclass). */
  createDriverManager?: (options: DriverManagerOptions) => DriverManager;
  /** Whether the console is captured for the status page (default true). */
  captureConsole?: boolean;
  hostCheck?: HostCheck;
  /** The backend's own intervals (the inactive-device sweep, the WAL checkpoint). */
  timers?: Pick<Timers, "setInterval" | "clearInterval">;
  /** The firmware router's board listing, identity probe and flash (tests hand in stand-in boards). */
  firmware?: FirmwareOverrides;
}

/** The shutdown flags that the request hooks, the poll answers and the dispatch gate read. */
export class Lifecycle {
  /** Set at the start of close. */
  closing = false;
  /** Set right after the all-strips OFF: nothing reaches the dispatch queue any more. */
  dispatchSealed = false;
}

export interface AppContext {
  app: FastifyInstance;
  database: DatabaseHost;
  db: DbClient;
  xbeeManager: XBeeManager;
  messageRouter: MessageRouter;
  stateManager: StateManager;
  tallyIngestion: TallyIngestion;
  bus: StateChangeBus;
  /** The drivers behind the devices API, and their life cycle (start-up, shutdown). */
  drivers: DriverManager;
  /** Export, restore and wipe of the show. */
  backup: BackupService;
  /** Devices: create, edit, start, stop, identify and delete, with the driver manager. */
  devices: DeviceService;
  /** Inputs, outputs and wiring: virtual rows, edits, forced states and webhook switches. */
  io: IoService;
  /** The coordinator's port, profile, guarded writes and network identity. */
  radio: RadioNetworkService;
  /** Protects switcher passwords at rest. */
  secrets: SecretBox;
  metrics: Metrics;
  authState: AuthState;
  /** Hashes passwords on a thread of its own. */
  passwordWorker: PasswordWorker;
  sessions: SessionStore;
  /** Read-only links to one output's tally page (loaded at start). */
  tallyLinks: TallyLinkStore;
  /** Coalesces floods of the webhook state URLs. */
  webhookThrottle: WebhookThrottle;
  hostCheck: HostCheck;
  lifecycle: Lifecycle;
  config: BackendConfig;
  /** The firmware router's hardware seams; empty outside tests. */
  firmware: FirmwareOverrides;
  /** The port the HTTP server listens on once it does; the configured port before. */
  listeningPort(): number;
}

/** Composes every component and the HTTP application; connects nothing and listens on nothing. */
export function createApp(config: BackendConfig, overrides: AppOverrides = {}): AppContext {
  const lifecycle = new Lifecycle();
  const hostCheck = overrides.hostCheck ?? new HostCheck({ allowedNames: config.allowedHosts });

  // 1. The HTTP application with the rules in front of every route.
  const connectionGuard = new ConnectionGuard({ limits: connectionLimits(DEFAULT_HTTP_TIMEOUTS) });
  // Changes asked while a restore writes wait for it; the backup service is built in step 10.
  const app = createHttpApp({
    isClosing: () => lifecycle.closing,
    hostCheck,
    whenWritesResume: () => backup.whenWritesResume(),
    lanAccess: config.lanAccess,
    dashboardOrigins: config.dashboardOrigins,
    connectionGuard,
  });

  // 2. The database client.
  const database = new DatabaseHost({ databaseUrl: config.databaseUrl });
  const db = database.getDbClient();

  // 3. The change bus (75 ms window).
  const bus = new StateChangeBus();

  // 4. The login gate's state (reads "disabled" until loaded), hashing on a thread of its own so
  //    that logins never hold the thread pool the serial port uses, and the empty session store.
  const passwordWorker = new PasswordWorker();
  //    The webhook key is sealed under the same key file as the switcher passwords.
  const authState = new AuthState({
    db,
    derive: passwordWorker.derive,
    sealer: new SecretBox({ keyDir: path.dirname(database.databasePath), purpose: WEBHOOK_KEY_PURPOSE }),
  });
  const sessions = new SessionStore();
  //    The tally links, read again whenever a restore or wipe replaced the rows they point at.
  const tallyLinks = new TallyLinkStore({ table: new TallyLinkTable(db.connection) });
  bus.onReload(() => {
    try {
      tallyLinks.load();
    } catch (err) {
      console.error("[db] failed to read the tally links again:", err);
    }
  });

  // 5. Metrics, and at once the console capture.
  const metrics = new Metrics();
  if (overrides.captureConsole !== false) metrics.installConsoleCapture();

  // 6. The coordinator link.
  const xbeeManager = new XBeeManager({
    ...overrides.xbee,
    path: config.xbee.path,
    baudRate: config.xbee.baudRate,
    portFactory:
      overrides.portFactory ?? createPlatformPortFactory({ simulated: createSimulatedPortFactory() }),
  });
  xbeeManager.on("error", (err) => console.error(`[xbee] ${err.message}`));

  // 7. The dispatch queue.
  const messageRouter = new MessageRouter({
    link: xbeeManager,
    metrics,
    onDispatchError: (message, err) =>
      console.error(`[dispatch] failed to send to ${message.deviceAddress}:`, err),
  });
  // After the shutdown's all-strips OFF nothing else may reach the queue.
  const dispatchGate = {
    enqueue(message: DispatchMessage): void {
      if (!lifecycle.dispatchSealed) messageRouter.enqueue(message);
    },
  };

  // 8. The one change feed every writer publishes its row changes through, and the state manager.
  const changeFeed = new ChangeFeed({ db, bus });
  const stateManager = new StateManager({ db, router: dispatchGate, bus, feed: changeFeed });

  // 9. Tally ingestion.
  const tallyIngestion = new TallyIngestion({
    db,
    stateManager,
    bus,
    feed: changeFeed,
    metrics,
    isLinkConnected: () => xbeeManager.getState() === "connected",
    shouldAnswerPolls: () => !lifecycle.closing,
  });

  // 9b. The webhook flood throttle; its interval is the login settings' current one.
  const webhookThrottle = new WebhookThrottle({
    stateManager,
    intervalMs: () => authState.webhookMinIntervalMs(),
  });

  // 10. The driver manager, with the key that protects stored switcher passwords.
  const secrets = new SecretBox({ keyDir: path.dirname(database.databasePath) });
  const driverOptions: DriverManagerOptions = {
    db,
    stateManager,
    bus,
    feed: changeFeed,
    metrics,
    secrets,
    onError: (deviceId, err) => console.error(`[driver ${deviceId}] error:`, err),
  };
  const drivers = overrides.createDriverManager?.(driverOptions) ?? new DriverManager(driverOptions);
  // A destination's output changes leave the dispatch queue for its driver, which only notes them.
  for (const type of DESTINATION_TYPES) {
    messageRouter.registerDriver({ id: type, send: (change) => drivers.sendToDestination(change) });
  }
  const backup = new BackupService({ db, bus, drivers, stateManager });

  // 10b. The services under the routes, publishing their row changes through the same feed.
  const devices = new DeviceService({ db, feed: changeFeed, driverManager: drivers, stateManager, secrets });
  const io = new IoService({
    db,
    feed: changeFeed,
    stateManager,
    throttle: webhookThrottle,
    metrics,
    destinations: drivers,
  });
  const radio = new RadioNetworkService({ db, xbee: xbeeManager, vendorIds: config.xbee.vendorIds });

  // 11. The link events.
  xbeeManager.on("tallyStatus", (sourceAddress64Hex, data) => {
    tallyIngestion.ingest({ sourceAddress64Hex, data }).catch((err: unknown) => {
      console.error(`[tally] failed to ingest status from ${sourceAddress64Hex}:`, err);
      // Every poll touches the database, so its failures are the breaker's fastest signal;
      // a poll that merely fails to parse is not one.
      if (isDatabaseError(err)) database.reportDbError(err);
    });
  });
  xbeeManager.on("stateChange", (state, previous) => {
    console.log(`[xbee] ${previous} -> ${state}`);
    if (previous === "connected" && state !== "connected") {
      try {
        tallyIngestion.markAllOffline();
      } catch (err) {
        console.error("[tally] failed to mark devices offline after link loss:", err);
      }
    }
  });

  let boundPort: number | null = null;
  const ctx: AppContext = {
    app,
    database,
    db,
    xbeeManager,
    messageRouter,
    stateManager,
    tallyIngestion,
    bus,
    drivers,
    backup,
    devices,
    io,
    radio,
    secrets,
    metrics,
    authState,
    passwordWorker,
    sessions,
    tallyLinks,
    webhookThrottle,
    hostCheck,
    lifecycle,
    config,
    firmware: overrides.firmware ?? {},
    listeningPort: () => boundPort ?? config.port,
  };
  app.addHook("onListen", async () => {
    const address = app.server.address();
    if (address && typeof address === "object") boundPort = address.port;
  });

  // 12. The mounts, in order.
  mountRoutes(ctx);
  return ctx;
}
