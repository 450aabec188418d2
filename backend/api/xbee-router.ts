// /api/xbee: the coordinator's port (listing, scan, choice), its configuration profile, guarded
// writes and restores, and the network identity with the pairing window and join policy. The
// routes validate and shape the answers; the radio network service does the work, and its
// refusals reach the app's error handler as typed errors.

import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ApiReply } from "../../contract/index.ts";
import type { RadioNetworkService } from "../services/radio-network-service.ts";
import { isValidPanId } from "../xbee/network-identity.ts";
import { bodyOf, refuse } from "./require-id.ts";
import { isProfile, parsePortChoice, XBEE_MESSAGES } from "./xbee-requests.ts";

export { isSimulatedPath } from "./xbee-requests.ts";

/**
 * A hook refuses by sending the reply itself. Routes that call one by hand ignore its result and
 * must check `reply.sent` before going on.
 */
type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface XBeeRouterDeps {
  radio: RadioNetworkService;
  /** The login gate, run before every route of this router. */
  requireAuth?: Hook;
  /**
   * Run before choosing the coordinator's port, before a probing scan (which writes to every
   * serial port) and before every write to the radio (profile writes and restores, the PAN id,
   * the pairing window, the join policy): this machine or a signed-in browser only, whether the
   * gate is on or off.
   */
  requireSignedIn?: Hook;
  /** Whether "sim:" paths may be chosen: only in demo mode or when started with one. */
  allowSimulatedPaths?: boolean;
}

/** A radio write's answer: 200 when the write held, 500 when it failed and was rolled back. */
const written = (reply: FastifyReply, ok: boolean, answer: unknown): FastifyReply =>
  reply.code(ok ? 200 : 500).send(answer);

export function createXBeeRouter(deps: XBeeRouterDeps): FastifyPluginAsync {
  const { radio } = deps;

  /** Route options of the radio writes: refused before their bodies are looked at. */
  const signedInOnly = deps.requireSignedIn ? { onRequest: deps.requireSignedIn } : {};
  /** Runs the signed-in rule inside a route; true when it has answered. */
  const refusedUnlessSignedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (deps.requireSignedIn) await deps.requireSignedIn(request, reply);
    return reply.sent;
  };

  return async function xbeeRouter(scope: FastifyInstance): Promise<void> {
    if (deps.requireAuth) scope.addHook("onRequest", deps.requireAuth);

    scope.get("/ports", async (request, reply) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      if (query.probe !== "true") return (await radio.listPorts()) satisfies ApiReply<"GET /api/xbee/ports">;
      if (await refusedUnlessSignedIn(request, reply)) return reply;
      return (await radio.scanPorts()) satisfies ApiReply<"GET /api/xbee/ports">;
    });

    scope.post("/connect", async (request, reply) => {
      if (await refusedUnlessSignedIn(request, reply)) return reply;
      const parsed = parsePortChoice(bodyOf(request.body), deps.allowSimulatedPaths === true);
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      const { path, baudRate } = parsed.value;
      return (await radio.choosePort(path, baudRate)) satisfies ApiReply<"POST /api/xbee/connect">;
    });

    scope.get("/config", async () => (await radio.readProfile()) satisfies ApiReply<"GET /api/xbee/config">);

    scope.post("/config/diff", async (request, reply) => {
      radio.requireLink();
      const { profile } = bodyOf(request.body);
      if (!isProfile(profile)) return refuse(reply, 400, XBEE_MESSAGES.profileRequired);
      return (await radio.diffProfile(profile)) satisfies ApiReply<"POST /api/xbee/config/diff">;
    });

    scope.post("/config/write", signedInOnly, async (request, reply) => {
      radio.requireLink();
      const body = bodyOf(request.body);
      if (!Array.isArray(body.writes)) return refuse(reply, 400, XBEE_MESSAGES.writesRequired);
      const result = await radio.writeParameters(body.writes, {
        allowReforming: body.allowReforming === true,
        persist: body.persist === true,
      });
      return written(reply, result.ok, result satisfies ApiReply<"POST /api/xbee/config/write">);
    });

    scope.post("/config/restore", signedInOnly, async (request, reply) => {
      radio.requireLink();
      const body = bodyOf(request.body);
      if (!isProfile(body.profile)) return refuse(reply, 400, XBEE_MESSAGES.profileRequired);
      const result = await radio.restoreProfile(body.profile, {
        allowReforming: body.allowReforming === true,
        allowDifferentModule: body.allowDifferentModule === true,
        persist: body.persist === true,
      });
      return written(reply, result.ok, result satisfies ApiReply<"POST /api/xbee/config/restore">);
    });

    scope.get("/network", async () => (await radio.network()) satisfies ApiReply<"GET /api/xbee/network">);

    scope.post("/network/pan", signedInOnly, async (request, reply) => {
      const body = bodyOf(request.body);
      if (!isValidPanId(body.panId)) return refuse(reply, 400, XBEE_MESSAGES.panIdInvalid);
      const answer = await radio.setPanId(body.panId, {
        apply: body.apply === true,
        persist: body.persist === true,
      });
      return written(
        reply,
        answer.write?.ok ?? true,
        answer satisfies ApiReply<"POST /api/xbee/network/pan">,
      );
    });

    scope.post(
      "/network/pairing-window",
      signedInOnly,
      async () =>
        (await radio.openPairingWindow()) satisfies ApiReply<"POST /api/xbee/network/pairing-window">,
    );

    scope.post("/network/join-policy", signedInOnly, async (request, reply) => {
      radio.requireLink();
      const { policy, persist } = bodyOf(request.body);
      if (policy !== "hardened" && policy !== "boot-window") {
        return refuse(reply, 400, XBEE_MESSAGES.policyInvalid);
      }
      const result = await radio.setJoinPolicy(policy, { persist: persist === true });
      return written(reply, result.ok, result satisfies ApiReply<"POST /api/xbee/network/join-policy">);
    });
  };
}
