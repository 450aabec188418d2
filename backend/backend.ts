/**
 * The backend as one object: `start()` loads the gate's settings, starts the link and the
 * drivers, listens and attaches the push; `close()` is the ordered shutdown that darkens every
 * transceiver first, written as named steps.
 */
import { createApp } from "./compose.ts";
import type { AppContext, AppOverrides } from "./compose.ts";
import { platformTimers } from "./common/timers.ts";
import type { BackendConfig } from "./config.ts";
import { WAL_CHECKPOINT_INTERVAL_MS } from "./db/client.ts";
import { DatabaseLock } from "./db/database-lock.ts";
import { parseDatabaseUrl } from "./db/database-url.ts";
import { isDatabaseError } from "./db/errors.ts";
import { listenEverywhere } from "./http-app.ts";
import { isSimulatedPath } from "./api/xbee-router.ts";
import { createWebSocketServer } from "./ws/websocket-server.ts";
import { TallyRows } from "./ws/tally-rows.ts";
import { HEARTBEAT_INTERVAL_MS } from "../contract/index.ts";
import type { WebSocketPushServer } from "./ws/websocket-server.ts";
import { getSerialConfig } from "./xbee/serial-config-store.ts";

export const INACTIVE_DEVICE_SWEEP_INTERVAL_MS = 5000;
export { WAL_CHECKPOINT_INTERVAL_MS };

export interface Backend extends AppContext {
  /** The push server; set by `start()`. */
  webSocketServer: WebSocketPushServer | null;
  /** Starts every component; on failure releases what was started and rejects. */
  start(): Promise<void>;
  /** The ordered shutdown; a second call waits for the first and does nothing else. */
  close(): Promise<void>;
}

export interface RunningServer extends Backend {
  readonly webSocketServer: WebSocketPushServer;
}

/** One step of the shutdown; a failing step is remembered and the next one still runs. */
interface ShutdownStep {
  name: string;
  run(): unknown;
}

/**
 * Waits for the drivers' link-loss cleaning (which runs on their ingestion chains and then on the
 * state manager's chain) to finish, so the all-strips OFF comes after every change it causes.
 */
async function settleDriverCleanup(ctx: AppContext): Promise<void> {
  // Status callbacks that a driver's stop queued run on the next turns of the loop.
  await new Promise<void>((resolve) => setImmediate(resolve));
  await ctx.drivers.settle();
  await ctx.stateManager.exclusive(() => undefined);
}

/**
 * The saved port choice, unless it names the simulated mesh while this start did not ask for one
 * (a choice stored by a LAN caller must never swap the real radio for a simulation at a restart),
 * or this start asked for the simulated mesh (a rehearsal never drives the saved real radio).
 */
function usableSavedPort<T extends { port: string }>(
  saved: T | null | undefined,
  startedWith: string,
): T | null {
  if (!saved) return null;
  if (isSimulatedPath(startedWith) && !isSimulatedPath(saved.port)) {
    console.log(
      `[xbee] started on the simulated mesh "${startedWith}"; the saved port "${saved.port}" waits`,
    );
    return null;
  }
  if (isSimulatedPath(saved.port) && !isSimulatedPath(startedWith)) {
    console.warn(`[xbee] ignoring the saved simulated port "${saved.port}": not started in demo mode`);
    return null;
  }
  return saved;
}

/** Composes the backend; `start()` brings it up. */
export function createBackend(config: BackendConfig, overrides: AppOverrides = {}): Backend {
  // One backend per database, decided before anything touches the file or the radio.
  const lock = new DatabaseLock(parseDatabaseUrl(config.databaseUrl));
  lock.acquire();
  let ctx: AppContext;
  try {
    ctx = createApp(config, overrides);
  } catch (err) {
    lock.release();
    throw err;
  }
  const timers = overrides.timers ?? platformTimers();
  const handles: unknown[] = [];
  let closing: Promise<void> | null = null;

  const clearTimers = (): void => {
    for (const handle of handles.splice(0)) timers.clearInterval(handle);
  };

  async function startComponents(): Promise<void> {
    await ctx.authState.load();
    ctx.tallyLinks.load();

    // Listening comes before the drivers and the radio: a port already in use ends the start
    // before anything has touched the coordinator.
    await listenEverywhere(ctx.app, config.port);

    backend.webSocketServer = createWebSocketServer({
      server: ctx.app.server,
      bus: ctx.bus,
      metrics: ctx.metrics,
      authState: ctx.authState,
      sessions: ctx.sessions,
      hostCheck: ctx.hostCheck,
      lanAccess: config.lanAccess,
      dashboardOrigins: config.dashboardOrigins,
      isClosing: () => ctx.lifecycle.closing,
      heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
      tallyLinks: ctx.tallyLinks,
      tallyRows: new TallyRows(ctx.db),
    });

    await ctx.drivers.loadFromDb();
    await ctx.drivers.connectAll();

    // The coordinator last: the first polls find the server listening and every driver loaded,
    // so no start-up work stands between a poll and its answer.
    const saved = usableSavedPort(getSerialConfig(ctx.db), config.xbee.path);
    if (saved) await ctx.xbeeManager.reconfigure(saved.port, saved.baudRate);
    else ctx.xbeeManager.connect();
    // Announced once everything is up: the line is the start-up's "ready".
    console.log(`Orvenne server listening on port ${ctx.listeningPort()}`);

    handles.push(
      timers.setInterval(() => {
        try {
          ctx.tallyIngestion.sweepInactiveDevices();
        } catch (err) {
          console.error("[tally] inactive-device sweep failed:", err);
          if (isDatabaseError(err)) ctx.database.reportDbError(err);
        }
      }, INACTIVE_DEVICE_SWEEP_INTERVAL_MS),
      timers.setInterval(() => void ctx.database.checkpointInBackground(), WAL_CHECKPOINT_INTERVAL_MS),
    );
  }

  /** Releases what a failed start began, so an in-process caller is not left half-started. */
  async function releaseAfterFailedStart(): Promise<void> {
    ctx.lifecycle.closing = true;
    clearTimers();
    backend.webSocketServer?.close();
    void ctx.drivers.disconnectAll().catch(() => undefined);
    await ctx.xbeeManager.disconnect().catch(() => undefined);
    await ctx.app.close().catch(() => undefined);
    ctx.database.close();
    await ctx.passwordWorker.close();
    ctx.metrics.uninstallConsoleCapture();
    lock.release();
  }

  const shutdownSteps: readonly ShutdownStep[] = [
    { name: "timers", run: clearTimers },
    // Every destination's outputs off while its link is up, bounded: a multiviewer or a light
    // must not keep showing the last tally of a server that is gone.
    { name: "destinations off", run: () => ctx.drivers.darkenDestinations() },
    // The drivers, and the state changes their link loss causes; the last intent of a webhook
    // burst lands now rather than after the database has closed.
    { name: "drivers", run: () => ctx.drivers.disconnectAll() },
    { name: "webhook throttle", run: () => ctx.webhookThrottle.flush() },
    { name: "driver link-loss cleaning", run: () => settleDriverCleanup(ctx) },
    {
      // Every strip off while the link is up; nothing is enqueued after it.
      name: "all strips off",
      run: async () => {
        if (ctx.xbeeManager.getState() === "connected") {
          ctx.stateManager.turnOffAllTallyDeviceLeds();
          ctx.lifecycle.dispatchSealed = true;
          await ctx.messageRouter.drain();
          // Written is not yet sent: the OFF frames have left once the line is empty.
          await ctx.xbeeManager.drain();
        }
        ctx.lifecycle.dispatchSealed = true;
      },
    },
    { name: "coordinator link", run: () => ctx.xbeeManager.disconnect() },
    // Frames that arrived before the link closed are stored before the database closes.
    { name: "tally frames received", run: () => ctx.tallyIngestion.whenIdle() },
    {
      // The push clients, then idle keep-alive connections, before the HTTP server.
      name: "push and idle connections",
      run: () => {
        backend.webSocketServer?.close();
        ctx.bus.close();
        ctx.app.server.closeIdleConnections();
      },
    },
    { name: "HTTP server", run: () => ctx.app.close() },
    // The database, after the last batched last-seen times.
    { name: "last-seen times", run: () => ctx.tallyIngestion.flushPendingLastSeen() },
    { name: "database", run: () => ctx.database.close() },
    { name: "password worker", run: () => ctx.passwordWorker.close() },
    // Last: the next backend may open the database now.
    { name: "database lock", run: () => lock.release() },
    { name: "console capture", run: () => ctx.metrics.uninstallConsoleCapture() },
  ];

  async function runShutdown(): Promise<void> {
    ctx.lifecycle.closing = true;
    let firstError: unknown = null;
    for (const step of shutdownSteps) {
      try {
        await step.run();
      } catch (err) {
        firstError ??= err;
      }
    }
    if (firstError !== null) throw firstError;
  }

  const backend: Backend = Object.assign(ctx, {
    webSocketServer: null,
    async start(): Promise<void> {
      try {
        await startComponents();
      } catch (err) {
        await releaseAfterFailedStart();
        throw err;
      }
    },
    close(): Promise<void> {
      closing ??= runShutdown();
      return closing;
    },
  });
  return backend;
}

/** Composes and starts the backend. */
export async function startServer(
  config: BackendConfig,
  overrides: AppOverrides = {},
): Promise<RunningServer> {
  const backend = createBackend(config, overrides);
  await backend.start();
  return backend as RunningServer;
}
