/**
 * The backend service: configuration from the environment, composition of every component,
 * start-up, the HTTP mount table, and the ordered shutdown that darkens every transceiver first.
 *
 *   DATABASE_URL=file:./app.db?connection_limit=1 npx tsx backend/main.ts
 */
import { realpathSync } from "node:fs";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import fastifyStatic from "@fastify/static";
import { createHttpApp, HostCheck, setNotFound } from "./api/middleware.ts";
import { AuthState } from "./auth/auth-state.ts";
import { createRequireAuth } from "./auth/gate.ts";
import { PasswordWorker } from "./auth/password-worker.ts";
import { SessionStore } from "./auth/session-store.ts";
import { MessageRouter } from "./core/message-router.ts";
import type { DispatchMessage } from "./core/message-router.ts";
import { Metrics } from "./core/metrics.ts";
import { StateChangeBus } from "./core/state-change-bus.ts";
import { StateManager } from "./core/state-manager.ts";
import { TallyIngestion } from "./core/tally-ingestion.ts";
import { WebhookThrottle } from "./core/webhook-throttle.ts";
import { DatabaseHost, WAL_CHECKPOINT_INTERVAL_MS } from "./db/client.ts";
import type { DbClient } from "./db/client.ts";
import { isDatabaseError } from "./db/errors.ts";
import path from "node:path";
import { createAuthRouter } from "./api/auth-router.ts";
import { createDevicesRouter } from "./api/devices-router.ts";
import { createFirmwareRouter } from "./api/firmware-router.ts";
import { createIoRouter } from "./api/io-router.ts";
import { createSystemRouter } from "./api/system-router.ts";
import { createWebhookGate, createWebhookRouter } from "./api/webhook-router.ts";
import { createXBeeRouter } from "./api/xbee-router.ts";
import { DriverManager } from "./drivers/driver-manager.ts";
import { SecretBox } from "./secrets/secret-box.ts";
import { readLatestTallyVersion, resolveFirmwareDir } from "./firmware/manifest.ts";
import { createHealthRouter } from "./health/health-router.ts";
import { createWebSocketServer } from "./ws/websocket-server.ts";
import type { WebSocketPushServer } from "./ws/websocket-server.ts";
import type { SerialPortFactory } from "./xbee/serial-port.ts";
import { getSerialConfig } from "./xbee/serial-config-store.ts";
import { createPlatformPortFactory } from "./xbee/serialport-adapter.ts";
import { createSimulatedPortFactory } from "./xbee/sim/simulated-coordinator.ts";
import { XBeeManager } from "./xbee/xbee-manager.ts";
import type { XBeeManagerOptions } from "./xbee/xbee-manager.ts";

export const DEFAULT_PORT = 5000;
export const DEFAULT_XBEE_BAUD_RATE = 115200;
export const INACTIVE_DEVICE_SWEEP_INTERVAL_MS = 5000;
export { WAL_CHECKPOINT_INTERVAL_MS };
export const GRACEFUL_SHUTDOWN_FORCE_EXIT_MS = 5000;

export interface BackendConfig {
  /** TCP port of the HTTP API, the WebSocket and the dashboard files; 0 lets the system choose. */
  port: number;
  /** Directory of the built dashboard to serve at "/", or null. */
  dashboardDir: string | null;
  xbee: { path: string; baudRate: number };
  /** DATABASE_URL, read by the database client. */
  databaseUrl: string | undefined;
  /** FIRMWARE_DIR, or the development checkout's "firmware/dist". */
  firmwareDir: string;
}

type Env = Readonly<Record<string, string | undefined>>;

function readDecimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const trimmed = text.trim();
  const value = /^\d{1,10}$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** The backend's settings from its environment; fails with a clear message on a malformed number. */
export function loadConfig(env: Env = process.env): BackendConfig {
  const dashboardDir = env.SERVE_DASHBOARD_DIR;
  return {
    port: readDecimal(env, "PORT", DEFAULT_PORT, 0, 65535),
    dashboardDir: dashboardDir !== undefined && dashboardDir !== "" ? dashboardDir : null,
    xbee: {
      path: env.XBEE_SERIAL_PORT ?? "",
      baudRate: readDecimal(env, "XBEE_BAUD_RATE", DEFAULT_XBEE_BAUD_RATE, 1, 0xffff_ffff),
    },
    databaseUrl: env.DATABASE_URL,
    firmwareDir: resolveFirmwareDir(env),
  };
}

/** What the composition root needs of the driver manager (tests hand in a double). */
export interface DriverManagerLike {
  loadFromDb(): Promise<void>;
  connectAll(): Promise<void>;
  disconnectAll(): Promise<void>;
  /** Completes once the drivers' queued batches and link-loss cleaning have run. */
  settle?(): Promise<void>;
}

export interface Timers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AppOverrides {
  /** Port factory of the coordinator link; defaults to the platform's, with "sim:" paths simulated. */
  portFactory?: SerialPortFactory;
  /** Further link manager options (reconnect delays in tests). */
  xbee?: Partial<Omit<XBeeManagerOptions, "path" | "baudRate" | "portFactory">>;
  driverManager?: DriverManagerLike;
  /** Whether the console is captured for the status page (default true). */
  captureConsole?: boolean;
  hostCheck?: HostCheck;
  timers?: Timers;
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
  /** The life cycle of the drivers (start-up, shutdown); a test may hand in a double. */
  driverManager: DriverManagerLike;
  /** The driver instances behind the devices API. */
  drivers: DriverManager;
  /** Protects switcher passwords at rest. */
  secrets: SecretBox;
  metrics: Metrics;
  authState: AuthState;
  passwordWorker: PasswordWorker;
  sessions: SessionStore;
  /** Coalesces floods of the webhook state URLs. */
  webhookThrottle: WebhookThrottle;
  hostCheck: HostCheck;
  lifecycle: Lifecycle;
  config: BackendConfig;
  /** The port the HTTP server listens on once it does; the configured port before. */
  listeningPort(): number;
}

export interface RunningServer extends AppContext {
  webSocketServer: WebSocketPushServer;
  /** The ordered shutdown; a second call waits for the first and does nothing else. */
  close(): Promise<void>;
}

export type MountGate = "none" | "webhook" | "login";

/** One entry of the mount table; `plugin` is null for areas whose router does not exist yet. */
export interface Mount {
  order: number;
  prefix: string;
  gate: MountGate;
  router: string;
  plugin: FastifyPluginAsync | null;
}

/**
 * The mount table, in its fixed order. The "login" mounts get the login gate in front of them,
 * the "webhook" mount the webhook URLs' own gate, which lets open webhooks through.
 */
export function buildMountTable(ctx: AppContext): Mount[] {
  const { config } = ctx;
  return [
    {
      order: 1,
      prefix: "/api/health",
      gate: "none",
      router: "health",
      plugin: createHealthRouter({
        database: ctx.database,
        xbee: ctx.xbeeManager,
        port: () => ctx.listeningPort(),
        servesDashboard: config.dashboardDir !== null,
        readLatestTallyVersion: () => readLatestTallyVersion(config.firmwareDir),
      }),
    },
    {
      order: 2,
      prefix: "/api/auth",
      gate: "none",
      router: "login gate routes",
      plugin: createAuthRouter({ authState: ctx.authState, sessions: ctx.sessions }),
    },
    {
      order: 3,
      prefix: "/api",
      gate: "webhook",
      router: "webhook state URLs",
      plugin: createWebhookRouter({ db: ctx.db, throttle: ctx.webhookThrottle, metrics: ctx.metrics }),
    },
    {
      order: 4,
      prefix: "/api/devices",
      gate: "login",
      router: "devices",
      plugin: createDevicesRouter({
        db: ctx.db,
        bus: ctx.bus,
        driverManager: ctx.drivers,
        stateManager: ctx.stateManager,
        secrets: ctx.secrets,
      }),
    },
    {
      order: 5,
      prefix: "/api",
      gate: "login",
      router: "inputs, outputs and wiring",
      plugin: createIoRouter({
        db: ctx.db,
        bus: ctx.bus,
        stateManager: ctx.stateManager,
        metrics: ctx.metrics,
      }),
    },
    {
      order: 6,
      prefix: "/api/xbee",
      gate: "login",
      router: "coordinator ports and radio",
      plugin: createXBeeRouter({ db: ctx.db, xbee: ctx.xbeeManager }),
    },
    {
      order: 7,
      prefix: "/api/firmware",
      gate: "login",
      router: "firmware flashing",
      plugin: createFirmwareRouter({ xbee: ctx.xbeeManager, firmwareDir: () => config.firmwareDir }),
    },
    {
      order: 8,
      prefix: "/api/system",
      gate: "login",
      router: "system",
      plugin: createSystemRouter({
        db: ctx.db,
        bus: ctx.bus,
        drivers: ctx.drivers,
        stateManager: ctx.stateManager,
        metrics: ctx.metrics,
        dispatchQueueDepth: () => ctx.messageRouter.getQueueDepth(),
        dbHealth: () => ctx.database.getDbHealthCounters(),
      }),
    },
    {
      order: 9,
      prefix: "/",
      gate: "none",
      router: "dashboard files",
      plugin:
        config.dashboardDir === null
          ? null
          : async (scope) => {
              await scope.register(fastifyStatic, { root: config.dashboardDir!, index: "index.html" });
            },
    },
  ];
}

type GateHook = ReturnType<typeof createRequireAuth>;

function mountAll(
  app: FastifyInstance,
  mounts: readonly Mount[],
  gates: { requireAuth: GateHook; webhookGate: GateHook },
): void {
  for (const mount of mounts) {
    const plugin = mount.plugin;
    if (!plugin) continue;
    app.register(
      async (scope) => {
        if (mount.gate === "login") scope.addHook("onRequest", gates.requireAuth);
        if (mount.gate === "webhook") scope.addHook("onRequest", gates.webhookGate);
        await scope.register(plugin);
      },
      mount.prefix === "/" ? {} : { prefix: mount.prefix },
    );
  }
}

const platformTimers: Timers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** Composes every component and the HTTP application; connects nothing and listens on nothing. */
export function createApp(config: BackendConfig, overrides: AppOverrides = {}): AppContext {
  const lifecycle = new Lifecycle();
  const hostCheck = overrides.hostCheck ?? new HostCheck();

  // 1. The HTTP application with the rules in front of every route.
  const app = createHttpApp({ isClosing: () => lifecycle.closing, hostCheck });

  // 2. The database client.
  const database = new DatabaseHost({ databaseUrl: config.databaseUrl });
  const db = database.getDbClient();

  // 3. The change bus (75 ms window).
  const bus = new StateChangeBus();

  // 4. The login gate's state (reads "disabled" until loaded), hashing on a thread of its own so
  //    that logins never hold the thread pool the serial port uses, and the empty session store.
  const passwordWorker = new PasswordWorker();
  const authState = new AuthState({ db, derive: passwordWorker.derive });
  const sessions = new SessionStore();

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

  // 8. The state manager.
  const stateManager = new StateManager({ db, router: dispatchGate, bus });

  // 9. Tally ingestion.
  const tallyIngestion = new TallyIngestion({
    db,
    stateManager,
    bus,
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
  const drivers = new DriverManager({
    db,
    stateManager,
    bus,
    metrics,
    secrets,
    onError: (deviceId, err) => console.error(`[driver ${deviceId}] error:`, err),
  });
  const driverManager = overrides.driverManager ?? drivers;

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
    driverManager,
    drivers,
    secrets,
    metrics,
    authState,
    passwordWorker,
    sessions,
    webhookThrottle,
    hostCheck,
    lifecycle,
    config,
    listeningPort: () => boundPort ?? config.port,
  };
  app.addHook("onListen", async () => {
    const address = app.server.address();
    if (address && typeof address === "object") boundPort = address.port;
  });

  // 12. The mounts, in order; unknown paths under /api meet the login gate before the 404.
  const requireAuth = createRequireAuth({ authState, sessions });
  const webhookGate = createWebhookGate({ authState, sessions });
  mountAll(app, buildMountTable(ctx), { requireAuth, webhookGate });
  setNotFound(app, requireAuth);
  return ctx;
}

async function listenEverywhere(app: FastifyInstance, port: number): Promise<void> {
  try {
    await app.listen({ port, host: "::" });
  } catch (err) {
    // A machine without IPv6 cannot bind "::"; every IPv4 interface is then the whole set.
    const code = (err as { code?: unknown }).code;
    if (code !== "EAFNOSUPPORT" && code !== "EADDRNOTAVAIL") throw err;
    await app.listen({ port, host: "0.0.0.0" });
  }
}

/**
 * Waits for the drivers' link-loss cleaning (which runs on their ingestion chains and then on the
 * state manager's chain) to finish, so the all-strips OFF comes after every change it causes.
 */
async function settleDriverCleanup(drivers: DriverManagerLike, stateManager: StateManager): Promise<void> {
  // Status callbacks that a driver's stop queued run on the next turns of the loop.
  await new Promise<void>((resolve) => setImmediate(resolve));
  await drivers.settle?.();
  await stateManager.exclusive(() => undefined);
}

/** Composes, loads the gate's settings, starts the link and the drivers, listens, attaches the push. */
export async function startServer(
  config: BackendConfig,
  overrides: AppOverrides = {},
): Promise<RunningServer> {
  const ctx = createApp(config, overrides);
  const timers = overrides.timers ?? platformTimers;
  const handles: unknown[] = [];
  let webSocketServer: WebSocketPushServer | null = null;

  try {
    await ctx.authState.load();

    const saved = getSerialConfig(ctx.db);
    if (saved) await ctx.xbeeManager.reconfigure(saved.port, saved.baudRate);
    else ctx.xbeeManager.connect();

    await ctx.driverManager.loadFromDb();
    await ctx.driverManager.connectAll();

    await listenEverywhere(ctx.app, config.port);
    console.log(`Orvenne server listening on port ${ctx.listeningPort()}`);

    webSocketServer = createWebSocketServer({
      server: ctx.app.server,
      bus: ctx.bus,
      metrics: ctx.metrics,
      authState: ctx.authState,
      sessions: ctx.sessions,
      hostCheck: ctx.hostCheck,
      isClosing: () => ctx.lifecycle.closing,
    });

    handles.push(
      timers.setInterval(() => {
        try {
          ctx.tallyIngestion.sweepInactiveDevices();
        } catch (err) {
          console.error("[tally] inactive-device sweep failed:", err);
          if (isDatabaseError(err)) ctx.database.reportDbError(err);
        }
      }, INACTIVE_DEVICE_SWEEP_INTERVAL_MS),
      timers.setInterval(() => ctx.database.checkpointWal(), WAL_CHECKPOINT_INTERVAL_MS),
    );
  } catch (err) {
    // Release what was started, so an in-process caller is not left with a half-started service.
    ctx.lifecycle.closing = true;
    for (const handle of handles) timers.clearInterval(handle);
    webSocketServer?.close();
    void ctx.driverManager.disconnectAll().catch(() => undefined);
    await ctx.xbeeManager.disconnect().catch(() => undefined);
    await ctx.app.close().catch(() => undefined);
    ctx.database.close();
    await ctx.passwordWorker.close();
    ctx.metrics.uninstallConsoleCapture();
    throw err;
  }

  const push = webSocketServer;
  let closing: Promise<void> | null = null;

  async function runClose(): Promise<void> {
    ctx.lifecycle.closing = true;
    let firstError: unknown = null;
    const step = async (work: () => unknown): Promise<void> => {
      try {
        await work();
      } catch (err) {
        firstError ??= err;
      }
    };
    // 1. Timers.
    for (const handle of handles) timers.clearInterval(handle);
    // 2. Drivers, and the state changes their link loss causes; the last intent of a webhook
    //    burst lands now rather than after the database has closed.
    await step(() => ctx.driverManager.disconnectAll());
    await step(() => ctx.webhookThrottle.flush());
    await step(() => settleDriverCleanup(ctx.driverManager, ctx.stateManager));
    // 3. Every strip off while the link is up; nothing is enqueued after it.
    await step(async () => {
      if (ctx.xbeeManager.getState() === "connected") {
        ctx.stateManager.turnOffAllTallyDeviceLeds();
        ctx.lifecycle.dispatchSealed = true;
        await ctx.messageRouter.drain();
      }
      ctx.lifecycle.dispatchSealed = true;
    });
    // 4. The coordinator link.
    await step(() => ctx.xbeeManager.disconnect());
    // 5. The push clients, idle keep-alive connections, then the HTTP server.
    await step(() => {
      push.close();
      ctx.bus.close();
      ctx.app.server.closeIdleConnections();
    });
    await step(() => ctx.app.close());
    // 6. The database, after the last batched last-seen times.
    await step(() => ctx.tallyIngestion.flushPendingLastSeen());
    await step(() => ctx.database.close());
    await step(() => ctx.passwordWorker.close());
    ctx.metrics.uninstallConsoleCapture();
    if (firstError !== null) throw firstError;
  }

  return {
    ...ctx,
    webSocketServer: push,
    close() {
      closing ??= runClose();
      return closing;
    },
  };
}

/**
 * The process: start, then shut down gracefully on the parent's {"type":"shutdown"} message,
 * SIGTERM, SIGINT, or the loss of the parent's message channel. A request that arrives while
 * the server is still starting shuts it down as soon as it is up.
 */
export async function main(config: BackendConfig | null = null, overrides: AppOverrides = {}): Promise<void> {
  let started: Promise<RunningServer>;
  let shuttingDown = false;
  const shutdown = (): void => {
    if (shuttingDown) return;
    shuttingDown = true;
    const forceExit = setTimeout(() => process.exit(0), GRACEFUL_SHUTDOWN_FORCE_EXIT_MS);
    started
      .then((server) => server.close())
      .catch((err: unknown) => console.error("[server] error during graceful shutdown:", err))
      .finally(() => {
        clearTimeout(forceExit);
        process.exit(0);
      });
  };

  process.on("message", (message: unknown) => {
    if (
      typeof message === "object" &&
      message !== null &&
      (message as { type?: unknown }).type === "shutdown"
    ) {
      shutdown();
    }
  });
  // The desktop shell died: an orphaned backend would hold the port and the database.
  if (process.send) process.on("disconnect", shutdown);
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);

  try {
    started = startServer(config ?? loadConfig(), overrides);
    await started;
  } catch (err) {
    console.error("Failed to start server:", err);
    process.exit(1);
  }
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(new URL(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) void main();
