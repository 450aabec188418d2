/**
 * Tally links, mounted at /api behind the login gate: a new read-only link to one output's tally
 * page, and the end of every link.
 */
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import type { ApiReply } from "../../contract/index.ts";
import { TALLY_PAGE_PATH, TALLY_PUSH_QUERY } from "../../contract/index.ts";
import type { TallyLinkStore } from "../auth/tally-links.ts";
import { refuse, requireId } from "./require-id.ts";

/**
 * The router needs no more of the store than making and revoking tokens, so a test can pass a
 * small object in its place.
 */
export interface TallyRouterDeps {
  tallyLinks: Pick<TallyLinkStore, "create" | "revokeAll">;
  outputExists(id: number): boolean;
}

type IdParams = { Params: { id: string } };

export function createTallyRouter(deps: TallyRouterDeps): FastifyPluginAsync {
  return async function tallyRouter(scope: FastifyInstance): Promise<void> {
    scope.post<IdParams>("/outputs/:id/tally-link", async (request, reply) => {
      // A null id means that requireId has already answered 404, so the handler only hands the
      // reply back to Fastify.
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      // Checked before a token is made, so that a request for an output that does not exist leaves
      // no link behind.
      if (!deps.outputExists(id)) return refuse(reply, 404, `Output ${id} not found`);
      const token = deps.tallyLinks.create(id);
      // A path without scheme or host; the caller puts its own origin in front.
      const path = `${TALLY_PAGE_PATH}/${id}?${TALLY_PUSH_QUERY.key}=${token}`;
      return reply.code(201).send({ token, path } satisfies ApiReply<"POST /api/outputs/:id/tally-link">);
    });

    scope.delete("/tally-links", async () => {
      return { revoked: deps.tallyLinks.revokeAll() } satisfies ApiReply<"DELETE /api/tally-links">;
    });
  };
}
