import { errorText } from "../common/error-text.ts";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { isLoopbackAddress } from "../auth/loopback.ts";
import { linkStatusView, type XBeeLinkStatus } from "../xbee/xbee-manager.ts";
import type { ApiReply } from "../../contract/routes.ts";
import type { HealthReply } from "../../contract/health.ts";
import type { HealthStatus } from "../../contract/vocabulary.ts";

type InterfaceList = ReturnType<typeof os.networkInterfaces>;

export interface HealthRouterDeps {
  /**
   * The database host: its heartbeat ("SELECT 1", the file still the one opened, writes working
   * after a failed one) throws what is wrong, and its error breaker counts the outcome.
   */
  database: { heartbeat(): void; reportDbSuccess(): void; reportDbError(err: unknown): void };
  xbee: { getStatus(): XBeeLinkStatus };
  /** The configured port (read per request, so a port chosen by the system is reported). */
  port: () => number;
  servesDashboard: boolean;
  /** The firmware manifest's `tallyApiVersion`, read afresh for every request. */
  readLatestTallyVersion: () => Promise<number | null>;
  /** Monotonic milliseconds. */
  monotonicNow?: () => number;
  networkInterfaces?: () => InterfaceList;
}

/** Every non-internal IPv4 address, in the order the operating system lists them. */
export function lanIpv4Addresses(interfaces: InterfaceList): string[] {
  const addresses: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as the number 4.
      const family = entry.family as string | number;
      if ((family === "IPv4" || family === 4) && !entry.internal) addresses.push(entry.address);
    }
  }
  return addresses;
}

export const HEALTH_MESSAGES = {
  databaseFailing: "the database is not working -- the details are shown on the computer running the server",
  linkFailing:
    "the coordinator link reported an error -- the details are shown on the computer running the server",
} as const;

/**
 * What a caller on another machine is shown: no absolute path (the coordinator's port by its
 * name only) and no raw error text, which can name files and folders of this machine.
 */
function forRemoteCaller(body: HealthReply): HealthReply {
  return {
    ...body,
    database: {
      ok: body.database.ok,
      error: body.database.error === null ? null : HEALTH_MESSAGES.databaseFailing,
    },
    xbee: {
      ...body.xbee,
      path: body.xbee.path === "" ? "" : path.basename(body.xbee.path),
      lastError: body.xbee.lastError === null ? null : HEALTH_MESSAGES.linkFailing,
    },
  };
}

/**
 * GET /api/health (mounted at that prefix): liveness, database, coordinator link, LAN addresses,
 * whether the caller sits on this machine, and the firmware version the installation carries.
 * The start time is the moment the router is built.
 */
export function createHealthRouter(deps: HealthRouterDeps): FastifyPluginAsync {
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
  const networkInterfaces = deps.networkInterfaces ?? (() => os.networkInterfaces());
  const startedAt = monotonicNow();

  return async function healthRouter(scope: FastifyInstance): Promise<void> {
    scope.get("/", async (request, reply) => {
      const link = deps.xbee.getStatus();
      let database: HealthReply["database"];
      try {
        deps.database.heartbeat();
        deps.database.reportDbSuccess();
        database = { ok: true, error: null };
      } catch (err) {
        deps.database.reportDbError(err);
        database = { ok: false, error: errorText(err) };
      }
      const status: HealthStatus = !database.ok ? "error" : link.state === "connected" ? "ok" : "degraded";
      let latestTallyVersion: number | null;
      try {
        latestTallyVersion = await deps.readLatestTallyVersion();
      } catch {
        latestTallyVersion = null;
      }
      const isLocal = isLoopbackAddress(request.socket.remoteAddress);
      const body: HealthReply = {
        status,
        server: { uptimeSeconds: Math.round((monotonicNow() - startedAt) / 1000) },
        database,
        xbee: linkStatusView(link),
        network: {
          port: deps.port(),
          addresses: lanIpv4Addresses(networkInterfaces()),
          servesDashboard: deps.servesDashboard,
        },
        client: { isLocal },
        firmware: { latestTallyVersion },
      };
      const shown = isLocal ? body : forRemoteCaller(body);
      return reply.code(database.ok ? 200 : 503).send(shown satisfies ApiReply<"GET /api/health">);
    });
  };
}
