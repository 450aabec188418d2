/**
 * The backend's HTTP application: the mount table, a plain array in its fixed order, and the
 * mounting of it behind the gates each entry names.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import fastifyStatic from "@fastify/static";
import fs from "node:fs/promises";
import path from "node:path";
import { TALLY_PAGE_PATH } from "../contract/index.ts";
import { createDurableAnswers, setNotFound } from "./api/middleware.ts";
import { createAuthRouter } from "./api/auth-router.ts";
import { createDevicesRouter } from "./api/devices-router.ts";
import { createFirmwareRouter } from "./api/firmware-router.ts";
import { createIoRouter } from "./api/io-router.ts";
import { createSystemRouter } from "./api/system-router.ts";
import { createTallyRouter } from "./api/tally-router.ts";
import { createWebhookGate, createWebhookRouter } from "./api/webhook-router.ts";
import { createXBeeRouter, isSimulatedPath } from "./api/xbee-router.ts";
import { createRequireAuth, createRequireSignedIn } from "./auth/gate.ts";
import type { AppContext } from "./compose.ts";
import { readLatestTallyVersion } from "./firmware/manifest.ts";
import { createHealthRouter } from "./health/health-router.ts";

export type MountGate = "none" | "webhook" | "login";

/** One entry of the mount table; `plugin` is null for an area that is switched off. */
export interface Mount {
  prefix: string;
  gate: MountGate;
  router: string;
  plugin: FastifyPluginAsync | null;
  /**
   * Whether the mount's successful POST, PUT, PATCH and DELETE answers wait until the database
   * has synced them to disk (`createDurableAnswers`). Every "login" mount carries the operator's
   * writes and always does; a mount without the gate opts in here.
   */
  durable?: true;
}

/**
 * The mount table, in its fixed order. The "login" mounts get the login gate in front of them,
 * the "webhook" mount the webhook URLs' own gate, which lets open webhooks through.
 */
export function buildMountTable(ctx: AppContext): Mount[] {
  const { config } = ctx;
  // Actions a browser on the LAN may take only while signed in, whether the gate is on or off.
  const requireSignedIn = createRequireSignedIn({ sessions: ctx.sessions });
  return [
    {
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
      prefix: "/api/auth",
      gate: "none",
      router: "login gate routes",
      plugin: createAuthRouter({ authState: ctx.authState, sessions: ctx.sessions }),
      durable: true,
    },
    {
      prefix: "/api",
      gate: "webhook",
      router: "webhook state URLs",
      plugin: createWebhookRouter({ io: ctx.io }),
    },
    {
      prefix: "/api/devices",
      gate: "login",
      router: "devices",
      plugin: createDevicesRouter({ devices: ctx.devices, requireSignedIn }),
    },
    {
      prefix: "/api",
      gate: "login",
      router: "inputs, outputs and wiring",
      plugin: createIoRouter({ io: ctx.io, requireSignedIn }),
    },
    {
      prefix: "/api",
      gate: "login",
      router: "tally links",
      plugin: createTallyRouter({
        tallyLinks: ctx.tallyLinks,
        outputExists: (id) => ctx.db.outputs.findById(id) !== undefined,
      }),
    },
    {
      prefix: "/api/xbee",
      gate: "login",
      router: "coordinator ports and radio",
      plugin: createXBeeRouter({
        radio: ctx.radio,
        requireSignedIn,
        allowSimulatedPaths: isSimulatedPath(config.xbee.path),
      }),
    },
    {
      prefix: "/api/firmware",
      gate: "login",
      router: "firmware flashing",
      plugin: createFirmwareRouter({
        ...ctx.firmware,
        xbee: ctx.xbeeManager,
        firmwareDir: () => config.firmwareDir,
      }),
    },
    {
      prefix: "/api/system",
      gate: "login",
      router: "system",
      plugin: createSystemRouter({
        backup: ctx.backup,
        metrics: ctx.metrics,
        dispatchQueueDepth: () => ctx.messageRouter.getQueueDepth(),
        dbHealth: () => ctx.database.getDbHealthCounters(),
        requireSignedIn,
      }),
    },
    {
      prefix: "/",
      gate: "none",
      router: "dashboard files",
      plugin:
        config.dashboardDir === null
          ? null
          : async (scope) => {
              await scope.register(fastifyStatic, { root: config.dashboardDir!, index: "index.html" });
              registerTallyPages(scope, config.dashboardDir!);
            },
    },
  ];
}

/** The tally page's document in the dashboard build. */
export const TALLY_DOCUMENT = "tally.html";

/**
 * The tally page at "/tally" and "/tally/{outputId}": one document of the dashboard build (its
 * relative asset paths start from the root). Who may see which output is decided by the push it
 * opens, so the document itself is served like the dashboard's. The query may carry a tally
 * link's token: no referrer goes out with it.
 */
function registerTallyPages(scope: FastifyInstance, dashboardDir: string): void {
  const file = path.join(dashboardDir, TALLY_DOCUMENT);
  const serve = async (_request: unknown, reply: FastifyReply): Promise<FastifyReply> => {
    let html: string;
    try {
      html = await fs.readFile(file, "utf8");
    } catch {
      return reply.code(404).send({ error: "The tally page is not part of this dashboard build" });
    }
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("referrer-policy", "no-referrer")
      .send(html);
  };
  scope.get(TALLY_PAGE_PATH, serve);
  scope.get(`${TALLY_PAGE_PATH}/`, serve);
  scope.get(`${TALLY_PAGE_PATH}/:id`, serve);
}

type GateHook = ReturnType<typeof createRequireAuth>;

function mountAll(
  app: FastifyInstance,
  mounts: readonly Mount[],
  hooks: {
    requireAuth: GateHook;
    webhookGate: GateHook;
    durableAnswers: ReturnType<typeof createDurableAnswers>;
  },
): void {
  for (const mount of mounts) {
    const plugin = mount.plugin;
    if (!plugin) continue;
    app.register(
      async (scope) => {
        if (mount.gate === "login") scope.addHook("onRequest", hooks.requireAuth);
        if (mount.gate === "webhook") scope.addHook("onRequest", hooks.webhookGate);
        // The webhook URLs are tally sources, like a switcher: their state writes stay cheap.
        if (mount.gate === "login" || mount.durable) scope.addHook("onSend", hooks.durableAnswers);
        await scope.register(plugin);
      },
      mount.prefix === "/" ? {} : { prefix: mount.prefix },
    );
  }
}

/** Mounts the table in order; unknown paths under /api meet the login gate before the 404. */
export function mountRoutes(ctx: AppContext): void {
  const requireAuth = createRequireAuth({ authState: ctx.authState, sessions: ctx.sessions });
  const webhookGate = createWebhookGate({ authState: ctx.authState, sessions: ctx.sessions });
  const durableAnswers = createDurableAnswers({ sync: () => ctx.database.sync() });
  mountAll(ctx.app, buildMountTable(ctx), { requireAuth, webhookGate, durableAnswers });
  setNotFound(ctx.app, requireAuth);
}

/** Listens on every interface: "::" where the machine has IPv6, every IPv4 interface otherwise. */
export async function listenEverywhere(app: FastifyInstance, port: number): Promise<void> {
  try {
    await app.listen({ port, host: "::" });
  } catch (err) {
    // A machine without IPv6 cannot bind "::"; every IPv4 interface is then the whole set.
    const code = (err as { code?: unknown }).code;
    if (code !== "EAFNOSUPPORT" && code !== "EADDRNOTAVAIL") throw err;
    await app.listen({ port, host: "0.0.0.0" });
  }
}
