// /api/xbee: the coordinator's port (listing, scan, choice), its configuration profile, guarded
// writes and restores, and the network identity with the pairing window and join policy.

import { SerialQueue } from "../common/serial-queue.ts";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ApiReply, JoinPolicy, RadioValidationErrorBody } from "../../contract/index.ts";
import type { DbClient } from "../db/client.ts";
import { getNetworkPanId, isValidPanId, saveNetworkPanId } from "../xbee/network-identity.ts";
import {
  listSerialPorts,
  looksLikeXBeeAdapter,
  scanForCoordinator,
  xbeeVendorIds,
} from "../xbee/port-discovery.ts";
import type { ListedPort, PortEntry, ScanResult } from "../xbee/port-discovery.ts";
import {
  RadioWriteValidationError,
  diffRadioProfiles,
  restoreRadioProfile,
  writeRadioParameters,
} from "../xbee/provisioning.ts";
import type { ProfileLike, RadioWriteResult } from "../xbee/provisioning.ts";
import { readRadioConfig } from "../xbee/radio-profile.ts";
import { saveSerialConfig } from "../xbee/serial-config-store.ts";
import { XBEE_BAUD_RATE } from "../xbee/serial-port.ts";
import { SIMULATED_PORT_PREFIX } from "../xbee/serialport-adapter.ts";
import { hasControlCharacters } from "../common/control-characters.ts";
import { linkStatusView, type XBeeManager } from "../xbee/xbee-manager.ts";
import { TALLY_TYPE_PREFIX } from "../../contract/vocabulary.ts";

export const XBEE_MESSAGES = {
  notConnected: "Coordinator is not connected",
  pathRequired: "path is required",
  profileRequired: "profile (a saved radio profile object) is required",
  writesRequired: "writes (an array of {command, hex}) is required",
  panIdInvalid: "panId must be 1-16 hex characters",
  policyInvalid: 'policy must be "hardened" or "boot-window"',
  pathControlCharacters: "path must not contain control characters",
  simulatedPathRefused: `A simulated coordinator ("${SIMULATED_PORT_PREFIX}…") is only accepted when the backend was started in demo mode or with one`,
} as const;

/** Whether a port path names the simulated mesh. */
export function isSimulatedPath(path: string): boolean {
  return path.startsWith(SIMULATED_PORT_PREFIX);
}

/** Window length when NJ gives none of its own (0: joining closed, 255: always open). */
export const DEFAULT_PAIRING_WINDOW_SECONDS = 60;
const JOIN_POLICY_NJ = { hardened: "00", "boot-window": "FE" } as const satisfies Record<JoinPolicy, string>;

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

export interface XBeeRouterDeps {
  db: Pick<DbClient, "serialModuleConfig" | "radioNetworkConfig" | "devices">;
  xbee: Pick<XBeeManager, "getStatus" | "getState" | "queryAT" | "reconfigure">;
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
  listPorts?: () => Promise<PortEntry[]>;
  scan?: (baudRate: number, knownConnectedPath: () => string | null) => Promise<ScanResult[]>;
  /** USB vendor ids of likely coordinator adapters (default: the built-in set). */
  vendorIds?: ReadonlySet<string>;
  /**
   * Runs module-writing routes one at a time, in arrival order, so that one request's rollback
   * can never undo another request's verified change; one per backend.
   */
  writeQueue?: SerialQueue;
}

type Body = Record<string, unknown>;

function bodyOf(request: FastifyRequest): Body {
  const body = request.body;
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

function isProfile(value: unknown): value is ProfileLike {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Array.isArray((value as { parameters?: unknown }).parameters)
  );
}

/** Numbers and numeric text that give a finite value above 0; anything else the default. */
function readBaudRate(value: unknown): number {
  let rate = Number.NaN;
  if (typeof value === "number") rate = value;
  else if (typeof value === "string" && value.trim() !== "") rate = Number(value);
  return Number.isFinite(rate) && rate > 0 ? rate : XBEE_BAUD_RATE;
}

export function createXBeeRouter(deps: XBeeRouterDeps): FastifyPluginAsync {
  const { db, xbee } = deps;
  const listPorts = deps.listPorts ?? (() => listSerialPorts());
  const vendorIds = deps.vendorIds ?? xbeeVendorIds({});
  const scan =
    deps.scan ?? ((baudRate, connectedPath) => scanForCoordinator(baudRate, connectedPath, { vendorIds }));
  const writeQueue = deps.writeQueue ?? new SerialQueue();

  const connected = (): boolean => xbee.getState() === "connected";
  const onlineTransceivers = (): number => db.devices.count({ typePrefix: TALLY_TYPE_PREFIX, online: true });

  /** Answers 503 and returns true when the link is down. */
  const refuseWithoutLink = (reply: FastifyReply): boolean => {
    if (connected()) return false;
    void reply.code(503).send({ error: XBEE_MESSAGES.notConnected });
    return true;
  };

  /** A validation error as 400 with its refusals; anything else goes on to the generic answer. */
  const answerValidation = (reply: FastifyReply, err: unknown): FastifyReply => {
    if (err instanceof RadioWriteValidationError) {
      return reply
        .code(400)
        .send({ error: err.message, refused: err.refused } satisfies RadioValidationErrorBody);
    }
    throw err;
  };

  const readHex = async (command: string): Promise<string | null> => {
    try {
      const response = await xbee.queryAT(command);
      return response.status === 0 ? response.value.toString("hex").toUpperCase() : null;
    } catch {
      return null;
    }
  };

  /** Route options of the radio writes: refused before their bodies are looked at. */
  const signedInOnly = deps.requireSignedIn ? { onRequest: deps.requireSignedIn } : {};

  return async function xbeeRouter(scope: FastifyInstance): Promise<void> {
    if (deps.requireAuth) scope.addHook("onRequest", deps.requireAuth);

    scope.get("/ports", async (request, reply) => {
      const query = (request.query ?? {}) as Record<string, unknown>;
      if (query.probe === "true") {
        if (deps.requireSignedIn) {
          await deps.requireSignedIn(request, reply);
          if (reply.sent) return reply;
        }
        // Asked before each port: a link that comes up during the scan is still never reopened.
        const livePath = (): string | null => {
          const status = xbee.getStatus();
          return status.state === "connected" ? status.path : null;
        };
        return (await scan(XBEE_BAUD_RATE, livePath)) satisfies ApiReply<"GET /api/xbee/ports">;
      }
      const ports = await listPorts();
      return ports.map((entry): ListedPort => ({
        ...entry,
        likelyXBeeByVendor: looksLikeXBeeAdapter(entry, vendorIds),
      })) satisfies ApiReply<"GET /api/xbee/ports">;
    });

    scope.post("/connect", async (request, reply) => {
      if (deps.requireSignedIn) {
        await deps.requireSignedIn(request, reply);
        if (reply.sent) return reply;
      }
      const body = bodyOf(request);
      if (typeof body.path !== "string" || body.path === "") {
        return reply.code(400).send({ error: XBEE_MESSAGES.pathRequired });
      }
      if (hasControlCharacters(body.path)) {
        return reply.code(400).send({ error: XBEE_MESSAGES.pathControlCharacters });
      }
      if (isSimulatedPath(body.path) && deps.allowSimulatedPaths !== true) {
        return reply.code(400).send({ error: XBEE_MESSAGES.simulatedPathRefused });
      }
      const baudRate = readBaudRate(body.baudRate);
      await xbee.reconfigure(body.path, baudRate);
      saveSerialConfig(db, { port: body.path, baudRate });
      return linkStatusView(xbee.getStatus()) satisfies ApiReply<"POST /api/xbee/connect">;
    });

    scope.get("/config", async (_request, reply) => {
      if (refuseWithoutLink(reply)) return reply;
      return (await readRadioConfig(xbee)) satisfies ApiReply<"GET /api/xbee/config">;
    });

    scope.post("/config/diff", async (request, reply) => {
      if (refuseWithoutLink(reply)) return reply;
      const { profile } = bodyOf(request);
      if (!isProfile(profile)) return reply.code(400).send({ error: XBEE_MESSAGES.profileRequired });
      const live = await readRadioConfig(xbee);
      return {
        diff: diffRadioProfiles(profile, live),
        live,
      } satisfies ApiReply<"POST /api/xbee/config/diff">;
    });

    scope.post("/config/write", signedInOnly, async (request, reply) => {
      if (refuseWithoutLink(reply)) return reply;
      const body = bodyOf(request);
      if (!Array.isArray(body.writes)) return reply.code(400).send({ error: XBEE_MESSAGES.writesRequired });
      const writes: unknown[] = body.writes;
      const allowReforming = body.allowReforming === true;
      let result: RadioWriteResult;
      try {
        result = await writeQueue.run(() =>
          writeRadioParameters(xbee, writes, { allowReforming, persist: body.persist === true }),
        );
      } catch (err) {
        return answerValidation(reply, err);
      }
      const online = allowReforming ? onlineTransceivers() : 0;
      const warning =
        online > 0
          ? `${online} Tally Transceiver(s) were online — a re-forming change interrupts them while the mesh rebuilds`
          : undefined;
      const answer: ApiReply<"POST /api/xbee/config/write"> =
        warning === undefined ? result : { ...result, warning };
      return reply.code(result.ok ? 200 : 500).send(answer);
    });

    scope.post("/config/restore", signedInOnly, async (request, reply) => {
      if (refuseWithoutLink(reply)) return reply;
      const body = bodyOf(request);
      const { profile } = body;
      if (!isProfile(profile)) return reply.code(400).send({ error: XBEE_MESSAGES.profileRequired });
      try {
        const result = await writeQueue.run(() =>
          restoreRadioProfile(xbee, profile, {
            allowReforming: body.allowReforming === true,
            allowDifferentModule: body.allowDifferentModule === true,
            persist: body.persist === true,
          }),
        );
        return reply
          .code(result.ok ? 200 : 500)
          .send(result satisfies ApiReply<"POST /api/xbee/config/restore">);
      } catch (err) {
        return answerValidation(reply, err);
      }
    });

    scope.get("/network", async () => {
      const configuredPanId = getNetworkPanId(db);
      if (!connected()) return { configuredPanId, module: null } satisfies ApiReply<"GET /api/xbee/network">;
      const configuredId = await readHex("ID");
      const operatingPan = await readHex("OP");
      const operatingPan16 = await readHex("OI");
      const channel = await readHex("CH");
      const nodeJoinTime = await readHex("NJ");
      // A module whose ID is zero forms a network with a PAN of its own choosing: the stored id
      // matches when it is that operating PAN.
      const moduleId = configuredId !== null && isZeroId(configuredId) ? operatingPan : configuredId;
      const matchesConfig =
        configuredPanId !== null && moduleId !== null ? sameId(configuredPanId, moduleId) : null;
      return {
        configuredPanId,
        module: { configuredId, operatingPan, operatingPan16, channel, nodeJoinTime, matchesConfig },
      } satisfies ApiReply<"GET /api/xbee/network">;
    });

    scope.post("/network/pan", signedInOnly, async (request, reply) => {
      const body = bodyOf(request);
      const { panId } = body;
      if (!isValidPanId(panId)) return reply.code(400).send({ error: XBEE_MESSAGES.panIdInvalid });
      const apply = body.apply === true;
      if (apply && refuseWithoutLink(reply)) return reply;
      const configuredPanId = saveNetworkPanId(db, panId);
      if (!apply) return { configuredPanId, write: null } satisfies ApiReply<"POST /api/xbee/network/pan">;
      // A validation error here is unexpected and takes the generic failure path.
      const write = await writeQueue.run(() =>
        writeRadioParameters(xbee, [{ command: "ID", hex: panId }], {
          allowReforming: true,
          persist: body.persist === true,
        }),
      );
      const online = onlineTransceivers();
      const answer: ApiReply<"POST /api/xbee/network/pan"> =
        online > 0
          ? {
              configuredPanId,
              write,
              warning: `${online} Tally Transceiver(s) were online — they must rejoin the re-formed network`,
            }
          : { configuredPanId, write };
      return reply.code(write.ok ? 200 : 500).send(answer);
    });

    scope.post("/network/pairing-window", signedInOnly, async (_request, reply) => {
      if (refuseWithoutLink(reply)) return reply;
      const { windowSeconds, cbStatus } = await writeQueue.run(async () => {
        const seconds = await pairingWindowSeconds();
        // The commissioning button pressed twice: an action, not a setting; nothing persists.
        const cb = await xbee.queryAT("CB", { parameter: Uint8Array.of(0x02) });
        return { windowSeconds: seconds, cbStatus: cb.status };
      });
      if (cbStatus !== 0) return reply.code(500).send({ error: `CB2 rejected with AT status ${cbStatus}` });
      return { ok: true, windowSeconds } satisfies ApiReply<"POST /api/xbee/network/pairing-window">;
    });

    scope.post("/network/join-policy", signedInOnly, async (request, reply) => {
      if (refuseWithoutLink(reply)) return reply;
      const body = bodyOf(request);
      const { policy } = body;
      if (policy !== "hardened" && policy !== "boot-window") {
        return reply.code(400).send({ error: XBEE_MESSAGES.policyInvalid });
      }
      const result = await writeQueue.run(() =>
        writeRadioParameters(xbee, [{ command: "NJ", hex: JOIN_POLICY_NJ[policy as JoinPolicy] }], {
          persist: body.persist === true,
        }),
      );
      const answer: ApiReply<"POST /api/xbee/network/join-policy"> = { policy, ...result };
      return reply.code(result.ok ? 200 : 500).send(answer);
    });
  };

  /** Two hex ids name the same network whatever their leading zeros ("ABC" is "0ABC"). */
  function sameId(a: string, b: string): boolean {
    return a.replace(/^0+/, "").toUpperCase() === b.replace(/^0+/, "").toUpperCase();
  }

  function isZeroId(hex: string): boolean {
    return /^0*$/.test(hex);
  }

  /** NJ's value when it reads as 1-254 seconds, otherwise the default window. */
  async function pairingWindowSeconds(): Promise<number> {
    try {
      const response = await xbee.queryAT("NJ");
      const value = response.value;
      if (response.status !== 0 || value.length === 0 || value.length > 6)
        return DEFAULT_PAIRING_WINDOW_SECONDS;
      const seconds = value.readUIntBE(0, value.length);
      return seconds >= 1 && seconds <= 254 ? seconds : DEFAULT_PAIRING_WINDOW_SECONDS;
    } catch {
      return DEFAULT_PAIRING_WINDOW_SECONDS;
    }
  }
}
