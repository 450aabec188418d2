/**
 * The inputs, outputs and wiring API, mounted at /api: lists, virtual rows, edits, whole-set
 * wiring replacement, and the operator's forced states. The routes validate and shape the
 * answers; the I/O service does the work, and its refusals reach the app's error handler as
 * typed errors.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ApiReply } from "../../contract/index.ts";
import type { IoService } from "../services/io-service.ts";
import { IO_MESSAGES, isIdArray, parseCreateName, parseIoPatch } from "./io-requests.ts";
import { bodyOf, has, refuse, requireId, sendJsonText } from "./require-id.ts";

/**
 * Where requireSignedIn is left out, the two output routes that consult it go straight on to the
 * service.
 */
export interface IoRouterDeps {
  io: IoService;
  /** An HTTP destination output's requests are set by this machine or a signed-in session only. */
  requireSignedIn?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

type IdParams = { Params: { id: string } };

/**
 * Builds the plugin around one I/O service. Routes with an id run in a fixed order: check the id,
 * check the body where one is needed, then call the service. When requireId gives null the handler
 * returns the reply object, which tells Fastify that the answer is handled there and that no
 * second one should be sent.
 */
export function createIoRouter(deps: IoRouterDeps): FastifyPluginAsync {
  const { io } = deps;

  return async function ioRouter(scope: FastifyInstance): Promise<void> {
    scope.get("/inputs", async (_request, reply) => sendJsonText(reply, await io.listInputsJson()));
    scope.get("/outputs", async (_request, reply) => sendJsonText(reply, await io.listOutputsJson()));

    scope.post("/inputs", async (request, reply) => {
      const parsed = parseCreateName(bodyOf(request.body));
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      const view = await io.createInput(parsed.value);
      // The satisfies clause exists at compile time only: it checks the body against the
      // contract's entry for this route and leaves the value sent as it is.
      return reply.code(201).send(view satisfies ApiReply<"POST /api/inputs">);
    });

    scope.post("/outputs", async (request, reply) => {
      const parsed = parseCreateName(bodyOf(request.body));
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      const view = await io.createOutput(parsed.value);
      return reply.code(201).send(view satisfies ApiReply<"POST /api/outputs">);
    });

    scope.delete<IdParams>("/inputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      await io.deleteInput(id);
      // Reached only once the service's promise has resolved; a rejected delete skips this line,
      // so the answer never claims a deletion that was refused.
      return { id, deleted: true } satisfies ApiReply<"DELETE /api/inputs/:id">;
    });

    scope.delete<IdParams>("/outputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      // The service is asked about ownership first, so an output that no destination owns is
      // deleted without a sign-in.
      if (deps.requireSignedIn && io.ownedByDestination(id)) {
        await deps.requireSignedIn(request, reply);
        // The gate reports a refusal by sending the answer, not by a return value. Without this
        // check the delete would still go ahead after the caller had been refused.
        if (reply.sent) return reply;
      }
      io.deleteOutput(id);
      return { id, deleted: true } satisfies ApiReply<"DELETE /api/outputs/:id">;
    });

    scope.patch<IdParams>("/inputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const parsed = parseIoPatch(bodyOf(request.body), "input");
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      return (await io.updateInput(id, parsed.value)) satisfies ApiReply<"PATCH /api/inputs/:id">;
    });

    scope.patch<IdParams>("/outputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const body = bodyOf(request.body);
      // Looks at the raw body before it is parsed, so a caller the gate refuses gets that answer
      // and not a 400 about the patch. A patch with neither key skips the gate.
      if (deps.requireSignedIn && (has(body, "onRequest") || has(body, "offRequest"))) {
        await deps.requireSignedIn(request, reply);
        if (reply.sent) return reply;
      }
      const parsed = parseIoPatch(body, "output");
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      return (await io.updateOutput(id, parsed.value)) satisfies ApiReply<"PATCH /api/outputs/:id">;
    });

    scope.put<IdParams>("/inputs/:id/outputs", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const { outputIds } = bodyOf(request.body);
      // Checked before the service is called, so a refused list leaves the wiring as it was.
      if (!isIdArray(outputIds)) return refuse(reply, 400, IO_MESSAGES.outputIds);
      return (await io.rewireInput(id, outputIds)) satisfies ApiReply<"PUT /api/inputs/:id/outputs">;
    });

    scope.put<IdParams>("/outputs/:id/inputs", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const { inputIds } = bodyOf(request.body);
      if (!isIdArray(inputIds)) return refuse(reply, 400, IO_MESSAGES.inputIds);
      return (await io.rewireOutput(id, inputIds)) satisfies ApiReply<"PUT /api/outputs/:id/inputs">;
    });

    scope.post<IdParams>("/inputs/:id/state", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const { state } = bodyOf(request.body);
      // No coercion: the text "true", the number 1 and a missing field are all refused with 400.
      if (typeof state !== "boolean") return refuse(reply, 400, IO_MESSAGES.state);
      await io.setInputState(id, state);
      // Echoes the state that was asked for, once the service has accepted it; nothing is read
      // back.
      return { id, state } satisfies ApiReply<"POST /api/inputs/:id/state">;
    });

    scope.post<IdParams>("/outputs/:id/state", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const { state } = bodyOf(request.body);
      if (typeof state !== "boolean") return refuse(reply, 400, IO_MESSAGES.state);
      await io.forceOutputState(id, state);
      return { id, state } satisfies ApiReply<"POST /api/outputs/:id/state">;
    });

    scope.post<IdParams>("/outputs/:id/recompute", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      // Takes no body. Unlike the two routes above, the state in the answer is the one the service
      // returns.
      const state = await io.recomputeOutput(id);
      return { id, state } satisfies ApiReply<"POST /api/outputs/:id/recompute">;
    });
  };
}
