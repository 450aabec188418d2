/**
 * The webhook state URLs, GET or POST /api/inputs/:id/state/on|off|toggle with no body, for tools
 * that cannot sign in with a cookie (a Stream Deck, a show controller, a scheduled job). Mounted
 * at /api ahead of the login gate with a gate of its own: only these three verbs on inputs are
 * reachable without a session, so a caller can switch an input whose id it knows but cannot list,
 * read, rename or rewire anything. Calls go through the flood throttle.
 *
 * Browsers are refused when the call comes from a page of another site (an image tag or a no-cors
 * POST on a page the operator opens): `Sec-Fetch-Site` "cross-site" or "same-site", or an Origin
 * that is not this server's own. Switch panels and scripts send neither. A refused call gets the
 * answer of an unknown id, so that a page learns nothing about which inputs exist.
 *
 * Headers alone cannot stop an image tag on a page of another machine of the LAN: a browser
 * sends no Sec-Fetch-Site to plain-HTTP private addresses, and an image carries no Origin. For
 * that the system can require its webhook key in every URL (`?key=…`); a call without it, or
 * with another, gets the unknown-id answer as well, whoever makes it.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { WEBHOOK_KEY_PARAMETER, type ApiReply } from "../../contract/index.ts";
import type { AuthState } from "../auth/auth-state.ts";
import { AUTHENTICATION_REQUIRED, isAuthenticated } from "../auth/gate.ts";
import type { SessionStore } from "../auth/session-store.ts";
import { isWebhookAction } from "../core/webhook-throttle.ts";
import type { IoService } from "../services/io-service.ts";
import { isCrossSiteOrigin } from "./middleware.ts";
import { refuse, requireId } from "./require-id.ts";

export const WEBHOOK_MESSAGES = {
  badAction: "action must be on, off, or toggle",
  inputNotFound: (id: number) => `Input ${id} not found`,
} as const;

export interface WebhookGateDeps {
  authState: Pick<AuthState, "isEnabled" | "allowsOpenWebhooks" | "acceptsWebhookKey">;
  sessions: Pick<SessionStore, "isValid">;
}

/** The key a call carries: the one `key` query parameter; none when absent or given twice. */
function keyOf(request: FastifyRequest): string | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  const key = query?.[WEBHOOK_KEY_PARAMETER];
  return typeof key === "string" ? key : undefined;
}

/**
 * The webhook URLs' own gate. First the sign-in rule: a request passes when the login gate is
 * off, when open webhooks are allowed, when it comes from this machine (the connection's peer
 * address, never a header), or when it carries a valid session cookie. Then, while the key is
 * required, the key: a call without the right one is answered as the handler answers an unknown
 * input (after the same id and action checks), also from this machine, since a page opened
 * here calls from here. Reads memory only.
 */
export function createWebhookGate(deps: WebhookGateDeps) {
  return async function webhookGate(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const signedInRulePasses =
      !deps.authState.isEnabled() ||
      deps.authState.allowsOpenWebhooks() ||
      isAuthenticated(deps, request.socket.remoteAddress, request.headers.cookie);
    if (!signedInRulePasses) {
      await reply.code(401).send({ error: AUTHENTICATION_REQUIRED });
      return;
    }
    if (deps.authState.acceptsWebhookKey(keyOf(request))) return;
    const params = request.params as { id?: string; action?: string };
    const id = requireId(params.id, reply);
    if (id === null) return;
    if (!isWebhookAction(params.action ?? "")) {
      await refuse(reply, 404, WEBHOOK_MESSAGES.badAction);
      return;
    }
    await refuse(reply, 404, WEBHOOK_MESSAGES.inputNotFound(id));
  };
}

export interface WebhookRouterDeps {
  /** Checks the input, switches it through the flood throttle and records the call's latency. */
  io: Pick<IoService, "switchByWebhook">;
}

const REFUSED_FETCH_SITES = new Set(["cross-site", "same-site"]);

/** Whether a browser sent this call for a page of another site. */
export function comesFromAnotherSite(request: FastifyRequest): boolean {
  const fetchSite = request.headers["sec-fetch-site"];
  if (typeof fetchSite === "string" && REFUSED_FETCH_SITES.has(fetchSite.trim().toLowerCase())) return true;
  return isCrossSiteOrigin(request.headers.origin, request.headers.host, request.protocol);
}

export function createWebhookRouter(deps: WebhookRouterDeps): FastifyPluginAsync {
  const { io } = deps;

  return async function webhookRouter(scope: FastifyInstance): Promise<void> {
    scope.route<{ Params: { id: string; action: string } }>({
      method: ["GET", "POST"],
      url: "/inputs/:id/state/:action",
      // A HEAD (a link preview, a prefetch) must not switch anything.
      exposeHeadRoute: false,
      handler: async (request, reply) => {
        const id = requireId(request.params.id, reply);
        if (id === null) return reply;
        const { action } = request.params;
        if (!isWebhookAction(action)) return refuse(reply, 404, WEBHOOK_MESSAGES.badAction);
        if (comesFromAnotherSite(request)) return refuse(reply, 404, WEBHOOK_MESSAGES.inputNotFound(id));
        // A refusal of the service (an unknown input) is answered by the app's error handler.
        const state = await io.switchByWebhook(id, action);
        return { id, state } satisfies ApiReply<"POST /api/inputs/:id/state/:action"> &
          ApiReply<"GET /api/inputs/:id/state/:action">;
      },
    });
  };
}
