// /api/firmware: flash candidates, board identities and the guided flash. Only callers on this
// machine get through (the board has to be plugged into it), judged by the connection's peer
// address and never by a header; one flash runs at a time.

import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ApiReply } from "../../contract/index.ts";
import { isLoopbackAddress } from "../auth/loopback.ts";
import {
  IDENTIFY_TIMEOUT_MS,
  flashPort,
  listFlashCandidates,
  parseBoardIdentity,
  probeIdentity,
} from "../firmware/flasher.ts";
import type { BoardIdentity, FlashResult } from "../firmware/flasher.ts";
import { readLatestTallyVersion } from "../firmware/manifest.ts";
import { listSerialPorts } from "../xbee/port-discovery.ts";
import type { PortEntry } from "../xbee/port-discovery.ts";
import type { XBeeManager } from "../xbee/xbee-manager.ts";
import { refuse } from "./require-id.ts";

export const FIRMWARE_MESSAGES = {
  localOnly:
    "Firmware flashing is only available on the computer running this server -- the board has to be plugged into it.",
  identifyBusy: "A flash is in progress -- try again when it finishes.",
  pathRequired: "path is required -- pick a candidate from /candidates",
  coordinatorPort: "That port is the radio Coordinator, not a tally board.",
  notCandidate: "That port is not a flash candidate -- pick one from /candidates.",
  flashBusy: "A flash is already in progress -- one board at a time.",
} as const;

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface FirmwareRouterDeps {
  /**
   * Only the status path is read, the port the Coordinator sits on, so a plain object with a
   * getStatus method is enough to build the router.
   */
  xbee: Pick<XBeeManager, "getStatus">;
  /** The login gate, run before the local-only rule. */
  requireAuth?: Hook;
  /** The firmware directory, asked at every use. */
  firmwareDir: () => string;
  /**
   * These three replace the real port listing, identity probe and flash; whichever is left out
   * falls back to the imported function.
   */
  listPorts?: () => Promise<PortEntry[]>;
  probeIdentity?: (portPath: string, timeoutMs: number) => Promise<string>;
  flash?: (portPath: string, firmwareDir: string) => Promise<FlashResult>;
}

export function createFirmwareRouter(deps: FirmwareRouterDeps): FastifyPluginAsync {
  const firmwareDir = deps.firmwareDir;
  const listPorts = deps.listPorts ?? (() => listSerialPorts());
  const probe = deps.probeIdentity ?? ((portPath, timeoutMs) => probeIdentity(portPath, timeoutMs));
  const flash = deps.flash ?? ((portPath, dir) => flashPort(portPath, { firmwareDir: dir }));
  // The busy latch: set for the whole run of a flash.
  let flashing = false;

  // The Coordinator's path is read afresh on each call, so the list follows a radio that has moved
  // to another port since the router was built.
  const candidates = () => listFlashCandidates(deps.xbee.getStatus().path, listPorts);

  return async function firmwareRouter(scope: FastifyInstance): Promise<void> {
    // Fastify runs onRequest hooks in the order they were added, so a caller without a login gets
    // the gate's answer before the local-only refusal below.
    if (deps.requireAuth) scope.addHook("onRequest", deps.requireAuth);
    scope.addHook("onRequest", async (request, reply) => {
      if (!isLoopbackAddress(request.socket.remoteAddress)) {
        return refuse(reply, 403, FIRMWARE_MESSAGES.localOnly);
      }
      return undefined;
    });

    scope.get(
      "/candidates",
      async () =>
        ({
          candidates: await candidates(),
          latestTallyVersion: await readLatestTallyVersion(firmwareDir()),
          flashing,
        }) satisfies ApiReply<"GET /api/firmware/candidates">,
    );

    scope.get("/identify", async (_request, reply) => {
      if (flashing) return refuse(reply, 409, FIRMWARE_MESSAGES.identifyBusy);
      const list = await candidates();
      const answers = await Promise.all(
        list.map(async (candidate): Promise<[string, BoardIdentity | null]> => {
          // The catch sits inside each probe, so a board that fails to answer or sends an
          // unreadable identity becomes null. Outside it, one rejection would make Promise.all
          // drop the answers of all the other boards.
          try {
            return [candidate.path, parseBoardIdentity(await probe(candidate.path, IDENTIFY_TIMEOUT_MS))];
          } catch {
            return [candidate.path, null];
          }
        }),
      );
      return { identities: Object.fromEntries(answers) } satisfies ApiReply<"GET /api/firmware/identify">;
    });

    scope.post("/flash", async (request, reply) => {
      const body = request.body;
      // A request without a usable body may arrive as undefined, null or a string, and typeof null
      // is "object", hence both tests. Anything without a string path ends as "" and gets the 400.
      const given = typeof body === "object" && body !== null ? (body as { path?: unknown }).path : undefined;
      const portPath = typeof given === "string" ? given.trim() : "";
      if (portPath === "") return refuse(reply, 400, FIRMWARE_MESSAGES.pathRequired);
      // Tested before the candidates, so the Coordinator's port gets its own 409 and not the
      // general "not a flash candidate" answer.
      if (portPath === deps.xbee.getStatus().path) {
        return refuse(reply, 409, FIRMWARE_MESSAGES.coordinatorPort);
      }
      if (flashing) return refuse(reply, 409, FIRMWARE_MESSAGES.flashBusy);
      // Only a port the candidates list (a tally board's vendor) is touched at all.
      if (!(await candidates()).some((candidate) => candidate.path === portPath)) {
        return refuse(reply, 400, FIRMWARE_MESSAGES.notCandidate);
      }
      // The listing above is awaited, so two requests can both pass the first busy check. The
      // second to resume finds the latch set here. No await may come between this check and the
      // assignment, or both could flash.
      if (flashing) return refuse(reply, 409, FIRMWARE_MESSAGES.flashBusy);
      flashing = true;
      try {
        const result = await flash(portPath, firmwareDir());
        // A flash that ran but reports ok as false answers 422 with the same result body; one that
        // throws passes through the finally to Fastify's error handling.
        return reply.code(result.ok ? 200 : 422).send(result satisfies ApiReply<"POST /api/firmware/flash">);
      } finally {
        // Released on failure too; otherwise one rejected flash would leave every later flash and
        // identify refused with 409 until a restart.
        flashing = false;
      }
    });
  };
}
