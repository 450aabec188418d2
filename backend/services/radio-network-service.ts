/**
 * The coordinator's radio: the listing, scan and choice of its serial port, its configuration profile, the
 * guarded writes and restores, and the network identity with the pairing window and the join
 * policy. Writes to the module run one at a time, in arrival order, so that one request's
 * rollback can never undo another's verified change.
 */
import type {
  ConfigDiffReply,
  ConfigWriteReply,
  JoinPolicy,
  JoinPolicyReply,
  LinkStatusView,
  NetworkPanReply,
  NetworkReply,
  PairingWindowReply,
  RadioProfile,
  RestoreResult,
} from "../../contract/index.ts";
import { TALLY_TYPE_PREFIX } from "../../contract/vocabulary.ts";
import { SerialQueue } from "../common/serial-queue.ts";
import type { DbClient } from "../db/client.ts";
import { getNetworkPanId, saveNetworkPanId } from "../xbee/network-identity.ts";
import {
  RadioWriteValidationError,
  diffRadioProfiles,
  restoreRadioProfile,
  writeRadioParameters,
} from "../xbee/provisioning.ts";
import type { ProfileLike, RestoreOptions, WriteOptions } from "../xbee/provisioning.ts";
import {
  listSerialPorts,
  looksLikeXBeeAdapter,
  scanForCoordinator,
  xbeeVendorIds,
} from "../xbee/port-discovery.ts";
import type { ListedPort, PortEntry, ScanResult } from "../xbee/port-discovery.ts";
import { readRadioConfig } from "../xbee/radio-profile.ts";
import { saveSerialConfig } from "../xbee/serial-config-store.ts";
import { XBEE_BAUD_RATE } from "../xbee/serial-port.ts";
import { linkStatusView, type XBeeManager } from "../xbee/xbee-manager.ts";
import { RefusedError } from "./errors.ts";

export const RADIO_REFUSALS = {
  notConnected: "Coordinator is not connected",
} as const;

/** Window length when NJ gives none of its own (0: joining closed, 255: always open). */
export const DEFAULT_PAIRING_WINDOW_SECONDS = 60;
const JOIN_POLICY_NJ = { hardened: "00", "boot-window": "FE" } as const satisfies Record<JoinPolicy, string>;

/** Two hex ids name the same network whatever their leading zeros ("ABC" is "0ABC"). */
function sameId(a: string, b: string): boolean {
  return a.replace(/^0+/, "").toUpperCase() === b.replace(/^0+/, "").toUpperCase();
}

function isZeroId(hex: string): boolean {
  return /^0*$/.test(hex);
}

/** A validation refusal of the guarded write path as a 400 that names every refused parameter. */
function refusedWrite(err: unknown): never {
  if (err instanceof RadioWriteValidationError) {
    throw new RefusedError(400, err.message, { refused: err.refused });
  }
  throw err;
}

export interface RadioNetworkServiceOptions {
  db: Pick<DbClient, "serialModuleConfig" | "radioNetworkConfig" | "devices">;
  xbee: Pick<XBeeManager, "getStatus" | "getState" | "queryAT" | "reconfigure">;
  listPorts?: () => Promise<PortEntry[]>;
  scan?: (baudRate: number, knownConnectedPath: () => string | null) => Promise<ScanResult[]>;
  /** USB vendor ids of likely coordinator adapters (default: the built-in set). */
  vendorIds?: ReadonlySet<string>;
}

export class RadioNetworkService {
  readonly #db: RadioNetworkServiceOptions["db"];
  readonly #xbee: RadioNetworkServiceOptions["xbee"];
  readonly #listPorts: () => Promise<PortEntry[]>;
  readonly #scan: NonNullable<RadioNetworkServiceOptions["scan"]>;
  readonly #vendorIds: ReadonlySet<string>;
  /** The module-writing operations, one at a time in arrival order. */
  readonly #writes = new SerialQueue();

  constructor(options: RadioNetworkServiceOptions) {
    this.#db = options.db;
    this.#xbee = options.xbee;
    this.#listPorts = options.listPorts ?? (() => listSerialPorts());
    const vendorIds = options.vendorIds ?? xbeeVendorIds({});
    this.#vendorIds = vendorIds;
    this.#scan =
      options.scan ??
      ((baudRate, connectedPath) => scanForCoordinator(baudRate, connectedPath, { vendorIds }));
  }

  /** The serial ports, each with the guess whether its adapter's vendor makes coordinators; opens nothing. */
  async listPorts(): Promise<ListedPort[]> {
    const ports = await this.#listPorts();
    return ports.map((entry) => ({
      ...entry,
      likelyXBeeByVendor: looksLikeXBeeAdapter(entry, this.#vendorIds),
    }));
  }

  /** Probes every port for a coordinator; the live link's port is reported, never probed. */
  scanPorts(): Promise<ScanResult[]> {
    // Asked before each port: a link that comes up during the scan is still never reopened.
    return this.#scan(XBEE_BAUD_RATE, () => {
      const status = this.#xbee.getStatus();
      return status.state === "connected" ? status.path : null;
    });
  }

  /** RefusedError 503 while the link to the coordinator is down. */
  requireLink(): void {
    if (!this.#connected()) throw new RefusedError(503, RADIO_REFUSALS.notConnected);
  }

  /** Retargets the link to another port and keeps the choice for the next start. */
  async choosePort(path: string, baudRate: number): Promise<LinkStatusView> {
    await this.#xbee.reconfigure(path, baudRate);
    saveSerialConfig(this.#db, { port: path, baudRate });
    return linkStatusView(this.#xbee.getStatus());
  }

  async readProfile(): Promise<RadioProfile> {
    this.requireLink();
    return readRadioConfig(this.#xbee);
  }

  /** A saved profile compared with the live module's. */
  async diffProfile(profile: ProfileLike): Promise<ConfigDiffReply> {
    this.requireLink();
    const live = await readRadioConfig(this.#xbee);
    return { diff: diffRadioProfiles(profile, live), live };
  }

  /** The guarded write of parameters; `ok` is false when a write failed and was rolled back. */
  async writeParameters(writes: readonly unknown[], options: WriteOptions): Promise<ConfigWriteReply> {
    this.requireLink();
    const result = await this.#writes
      .run(() => writeRadioParameters(this.#xbee, writes, options))
      .catch(refusedWrite);
    const online = options.allowReforming === true ? this.#onlineTransceivers() : 0;
    const warning =
      online > 0
        ? `${online} Tally Transceiver(s) were online — a re-forming change interrupts them while the mesh rebuilds`
        : undefined;
    return warning === undefined ? result : { ...result, warning };
  }

  /** Writes a saved profile back to the module through the guarded write path. */
  async restoreProfile(profile: ProfileLike, options: RestoreOptions): Promise<RestoreResult> {
    this.requireLink();
    return this.#writes.run(() => restoreRadioProfile(this.#xbee, profile, options)).catch(refusedWrite);
  }

  /** The stored network id and, while the link is up, what the module reports about its network. */
  async network(): Promise<NetworkReply> {
    const configuredPanId = getNetworkPanId(this.#db);
    if (!this.#connected()) return { configuredPanId, module: null };
    const configuredId = await this.#readHex("ID");
    const operatingPan = await this.#readHex("OP");
    const operatingPan16 = await this.#readHex("OI");
    const channel = await this.#readHex("CH");
    const nodeJoinTime = await this.#readHex("NJ");
    // A module whose ID is zero forms a network with a PAN of its own choosing: the stored id
    // matches when it is that operating PAN.
    const moduleId = configuredId !== null && isZeroId(configuredId) ? operatingPan : configuredId;
    const matchesConfig =
      configuredPanId !== null && moduleId !== null ? sameId(configuredPanId, moduleId) : null;
    return {
      configuredPanId,
      module: { configuredId, operatingPan, operatingPan16, channel, nodeJoinTime, matchesConfig },
    };
  }

  /**
   * Stores a valid network id and, with `apply`, writes it to the module (which re-forms the
   * network); the id stays stored when the write fails.
   */
  async setPanId(panId: string, options: { apply: boolean; persist: boolean }): Promise<NetworkPanReply> {
    if (options.apply) this.requireLink();
    const configuredPanId = saveNetworkPanId(this.#db, panId);
    if (!options.apply) return { configuredPanId, write: null };
    // A validation error here is unexpected and takes the generic failure path.
    const write = await this.#writes.run(() =>
      writeRadioParameters(this.#xbee, [{ command: "ID", hex: panId }], {
        allowReforming: true,
        persist: options.persist,
      }),
    );
    const online = this.#onlineTransceivers();
    return online > 0
      ? {
          configuredPanId,
          write,
          warning: `${online} Tally Transceiver(s) were online — they must rejoin the re-formed network`,
        }
      : { configuredPanId, write };
  }

  /** Presses the commissioning button twice: joining opens for NJ's window; nothing persists. */
  async openPairingWindow(): Promise<PairingWindowReply> {
    this.requireLink();
    const { windowSeconds, cbStatus } = await this.#writes.run(async () => {
      const seconds = await this.#pairingWindowSeconds();
      // An action, not a setting.
      const cb = await this.#xbee.queryAT("CB", { parameter: Uint8Array.of(0x02) });
      return { windowSeconds: seconds, cbStatus: cb.status };
    });
    if (cbStatus !== 0) throw new RefusedError(500, `CB2 rejected with AT status ${cbStatus}`);
    return { ok: true, windowSeconds };
  }

  /** Sets who may join the network, through the guarded write. */
  async setJoinPolicy(policy: JoinPolicy, options: { persist: boolean }): Promise<JoinPolicyReply> {
    this.requireLink();
    const result = await this.#writes.run(() =>
      writeRadioParameters(this.#xbee, [{ command: "NJ", hex: JOIN_POLICY_NJ[policy] }], options),
    );
    return { policy, ...result };
  }

  #connected(): boolean {
    return this.#xbee.getState() === "connected";
  }

  #onlineTransceivers(): number {
    return this.#db.devices.count({ typePrefix: TALLY_TYPE_PREFIX, online: true });
  }

  async #readHex(command: string): Promise<string | null> {
    try {
      const response = await this.#xbee.queryAT(command);
      return response.status === 0 ? response.value.toString("hex").toUpperCase() : null;
    } catch {
      return null;
    }
  }

  /** NJ's value when it reads as 1-254 seconds, otherwise the default window. */
  async #pairingWindowSeconds(): Promise<number> {
    try {
      const response = await this.#xbee.queryAT("NJ");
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
