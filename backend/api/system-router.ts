/**
 * The system router, mounted at /api/system behind the login gate: the live metrics of the
 * status page, and the backup document that exports, restores (with fresh ids) or wipes every
 * device, input, output and wiring link through the backup service. A restore's body is taken as
 * raw bytes and handed on unread: reading 10 MB of JSON is the backup service's thread's work.
 */
import type {
  FastifyError,
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
} from "fastify";
import type { ApiReply } from "../../contract/index.ts";
import type { BackupService } from "../backup/backup-service.ts";
import type { DbHealthCounters, Metrics } from "../core/metrics.ts";
import type { BodyTimeoutConfig, ReplacementRouteConfig } from "./middleware.ts";
import { refuse } from "./require-id.ts";

/** A large show's own backup exceeds the API's ordinary 100 kB body limit. */
export const RESTORE_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export const RESTORE_BODY_TIMEOUT_MS = 120_000;

export const SYSTEM_MESSAGES = {
  restoreBodyTooLarge: `request body too large (limit ${RESTORE_BODY_LIMIT_BYTES / (1024 * 1024)} MB)`,
} as const;

export interface SystemRouterDeps {
  backup: Pick<BackupService, "export" | "restore" | "wipe">;
  /** Null when the backend runs without metrics. */
  metrics: Pick<Metrics, "snapshot"> | null;
  /** The outbound dispatch queue's waiting entries now. */
  dispatchQueueDepth: () => number;
  /** The database error breaker's counters now. */
  dbHealth: () => DbHealthCounters;
  /**
   * Run before a wipe and a restore: this machine or a signed-in browser only, whether the
   * login gate is on or off.
   */
  requireSignedIn?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/** The 413 of the restore route names its own limit; every other failure goes to the app's handler. */
/** JSON bodies as they arrived; a body of any other type counts as none, as on every route. */
function restoreBodyParsers(scope: FastifyInstance): void {
  scope.removeAllContentTypeParsers();
  for (const type of ["application/json", /^application\/[\w.+-]+\+json$/]) {
    scope.addContentTypeParser(type, { parseAs: "buffer", bodyLimit: RESTORE_BODY_LIMIT_BYTES }, keepBytes);
  }
  scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: RESTORE_BODY_LIMIT_BYTES }, noBody);
}

function keepBytes(_request: FastifyRequest, body: Buffer, done: (err: null, body: Buffer) => void): void {
  done(null, body);
}

function noBody(_request: FastifyRequest, _body: Buffer, done: (err: null, body: unknown) => void): void {
  done(null, {});
}

async function restoreErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE" || error.statusCode === 413) {
    return refuse(reply, 413, SYSTEM_MESSAGES.restoreBodyTooLarge);
  }
  throw error;
}

export function createSystemRouter(deps: SystemRouterDeps): FastifyPluginAsync {
  const { backup } = deps;
  // Refused before a body is read: a restore's may be 10 MB.
  const signedInOnly = deps.requireSignedIn ? { onRequest: deps.requireSignedIn } : {};

  return async function systemRouter(scope: FastifyInstance): Promise<void> {
    scope.get("/metrics", async (_request, reply) =>
      reply.send(
        (deps.metrics
          ? deps.metrics.snapshot(deps.dispatchQueueDepth(), deps.dbHealth())
          : null) satisfies ApiReply<"GET /api/system/metrics">,
      ),
    );

    scope.get("/backup", async () => backup.export() satisfies ApiReply<"GET /api/system/backup">);

    scope.post(
      "/clear-all",
      { ...signedInOnly, config: { replacesEverything: true } satisfies ReplacementRouteConfig },
      async () => (await backup.wipe()) satisfies ApiReply<"POST /api/system/clear-all">,
    );

    await scope.register(async (restoreScope) => {
      restoreBodyParsers(restoreScope);
      restoreScope.post(
        "/restore",
        {
          ...signedInOnly,
          bodyLimit: RESTORE_BODY_LIMIT_BYTES,
          errorHandler: restoreErrorHandler,
          // 10 MB over a slow LAN link: longer than other bodies may take.
          config: {
            bodyTimeoutMs: RESTORE_BODY_TIMEOUT_MS,
            replacesEverything: true,
          } satisfies BodyTimeoutConfig & ReplacementRouteConfig,
        },
        async (request, reply) => {
          const outcome = await backup.restore(request.body);
          if (!outcome.ok) return refuse(reply, outcome.busy ? 409 : 400, outcome.error);
          return outcome.restored satisfies ApiReply<"POST /api/system/restore">;
        },
      );
    });
  };
}
