/**
 * The devices API, mounted at /api/devices: the dashboard's snapshot of every device with its
 * inputs, outputs and wiring, and the life of switcher devices (create, start, stop, edit,
 * delete). Transceivers register themselves over the radio and are only edited, identified and
 * deleted here. The routes validate and shape the answers; the device service does the work, and
 * its refusals reach the app's error handler as typed errors.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ApiReply } from "../../contract/index.ts";
import type { DeviceService } from "../services/device-service.ts";
import { parseCreate, parsePatch } from "./device-requests.ts";
import { parseCreateName, parseOutputRequest } from "./io-requests.ts";
import { bodyOf, has, refuse, requireId, sendJsonText } from "./require-id.ts";
import { isDestinationType } from "../drivers/destination-support.ts";

export interface DevicesRouterDeps {
  devices: DeviceService;
  /**
   * Callers on this machine pass, others need a session: a destination's receiver and URLs are
   * requests this server makes, so a browser of the LAN may not set them without signing in.
   */
  requireSignedIn?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

export function createDevicesRouter(deps: DevicesRouterDeps): FastifyPluginAsync {
  const { devices } = deps;
  /** Runs the signed-in rule inside a route; true when it has answered. */
  const refusedUnlessSignedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    if (deps.requireSignedIn) await deps.requireSignedIn(request, reply);
    return reply.sent;
  };

  return async function devicesRouter(scope: FastifyInstance): Promise<void> {
    scope.get("/", async (_request, reply) => sendJsonText(reply, await devices.listJson()));

    scope.post("/", async (request, reply) => {
      const body = bodyOf(request.body);
      if (typeof body.type === "string" && isDestinationType(body.type)) {
        if (await refusedUnlessSignedIn(request, reply)) return reply;
      }
      const parsed = parseCreate(body, devices);
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      return reply.code(201).send(devices.create(parsed.value) satisfies ApiReply<"POST /api/devices">);
    });

    // The connection switches look the driver up directly: anything unmanaged is one 404.
    scope.post<{ Params: { id: string } }>("/:id/connect", async (request) => {
      const status = devices.start(Number(request.params.id));
      return { status } satisfies ApiReply<"POST /api/devices/:id/connect">;
    });

    scope.post<{ Params: { id: string } }>("/:id/disconnect", async (request) => {
      const status = await devices.stop(Number(request.params.id));
      return { status } satisfies ApiReply<"POST /api/devices/:id/disconnect">;
    });

    scope.patch<{ Params: { id: string } }>("/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const current = devices.find(id);
      if (isDestinationType(current.type) && (await refusedUnlessSignedIn(request, reply))) return reply;
      const parsed = parsePatch(bodyOf(request.body), current, devices);
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      return (await devices.update(current, parsed.value)) satisfies ApiReply<"PATCH /api/devices/:id">;
    });

    scope.post<{ Params: { id: string } }>("/:id/outputs", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      if (await refusedUnlessSignedIn(request, reply)) return reply;
      const body = bodyOf(request.body);
      const name = parseCreateName(body);
      if (!name.ok) return refuse(reply, 400, name.error);
      const onRequest = has(body, "onRequest") ? parseOutputRequest(body.onRequest, "onRequest") : null;
      if (onRequest && !onRequest.ok) return refuse(reply, 400, onRequest.error);
      const offRequest = has(body, "offRequest") ? parseOutputRequest(body.offRequest, "offRequest") : null;
      if (offRequest && !offRequest.ok) return refuse(reply, 400, offRequest.error);
      const output = devices.addDestinationOutput(id, {
        name: name.value,
        onRequest: onRequest?.value ?? null,
        offRequest: offRequest?.value ?? null,
      });
      return reply.code(201).send(output satisfies ApiReply<"POST /api/devices/:id/outputs">);
    });

    scope.post<{ Params: { id: string } }>("/:id/identify", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      devices.identify(id);
      return { ok: true } satisfies ApiReply<"POST /api/devices/:id/identify">;
    });

    scope.delete<{ Params: { id: string } }>("/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      await devices.remove(id);
      return { id, deleted: true } satisfies ApiReply<"DELETE /api/devices/:id">;
    });
  };
}
