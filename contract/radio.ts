/**
 * Request bodies and replies of the coordinator radio API at /api/xbee: port listing and choice,
 * the configuration profile, guarded writes and restores, and the network identity.
 */
import type { ErrorBody } from "./errors.ts";
import type { JoinPolicy, LinkState, RadioWriteRisk } from "./vocabulary.ts";

/** The coordinator link's status; date-times as ISO 8601 UTC text. */
export interface LinkStatusView {
  state: LinkState;
  path: string;
  lastConnectedAt: string | null;
  lastActivityAt: string | null;
  lastError: string | null;
  /** What the operator can do about `lastError` (a denied port, a missing one), or null. */
  hint: string | null;
}

/** The ways out shown beside the coordinator link's last error. */
export const LINK_HINTS = {
  linuxPermission:
    "Add your user to the dialout group (sudo usermod -aG dialout $USER), then log out and in.",
  permission: "This user may not open the port: give it access to the serial device, then reconnect.",
  missing: "The port does not exist: plug the coordinator in, or choose its port again (Reconfigure).",
  busy: "Another program holds the port: close it (a serial monitor, another Orvenne), and the link reconnects.",
} as const;

/** One serial port as the platform enumerates it; a field it does not report is absent. */
export interface PortEntry {
  path: string;
  manufacturer?: string;
  vendorId?: string;
  productId?: string;
  serialNumber?: string;
  friendlyName?: string;
}

/** GET /api/xbee/ports: a port with the guess from its USB vendor id and manufacturer. */
export interface ListedPort extends PortEntry {
  likelyXBeeByVendor: boolean;
}

/** What asking one port for its firmware version found. */
export interface ProbeResult {
  isXBeeCoordinator: boolean;
  firmwareVersionHex: string | null;
  error: string | null;
}

/** GET /api/xbee/ports?probe=true: a port with the answer of an active probe. */
export interface ScanResult extends PortEntry, ProbeResult {
  likelyXBeeByVendor: boolean;
  currentlyConnected: boolean;
}

/** The query of GET /api/xbee/ports. */
export interface PortsQuery {
  /** "true" probes every port instead of only listing them. */
  probe?: string;
}

/**
 * The coordinator's serial line speed, the modules' factory setting: the backend opens the port at
 * it and the launch form starts from it, unless a saved choice or a setting names another.
 */
export const COORDINATOR_BAUD_RATE = 115200;

/** POST /api/xbee/connect: the coordinator's port; the baud rate defaults to `COORDINATOR_BAUD_RATE`. */
export interface ConnectRadioRequest {
  path: string;
  baudRate?: number;
}

export type RadioParameterGroup = "identity" | "network" | "addressing" | "security" | "serial" | "rf";
export type RadioParameterFormat = "text" | "number" | "hex";
export type RadioParameterKind = "identity" | "config" | "operational";

/** One catalogued parameter read from the module. */
export interface RadioReading {
  command: string;
  name: string;
  group: RadioParameterGroup;
  /** The AT status; null when the query got no answer. */
  status: number | null;
  ok: boolean;
  hex: string | null;
  value: string | number | null;
  /** Only when the query failed without an answer. */
  error?: string;
}

export interface GenerationAssessment {
  vrHex: string | null;
  hvHex: string | null;
  family: string;
  ceRuntimeSettable: boolean | null;
  detail: string;
}

/** GET /api/xbee/config: the module's configuration, read without writing anything. */
export interface RadioProfile {
  readAt: string;
  port: string;
  serialNumber: string | null;
  generation: GenerationAssessment;
  parameters: RadioReading[];
  notes: string[];
}

/** A catalogued parameter's metadata (writes are judged by `writeRisk`). */
export interface RadioParameter {
  command: string;
  name: string;
  group: RadioParameterGroup;
  format: RadioParameterFormat;
  kind: RadioParameterKind;
  /** Only on kind "config". */
  writeRisk?: RadioWriteRisk;
}

export interface DiffEntry {
  command: string;
  name: string;
  kind: RadioParameterKind;
  referenceHex: string;
  liveHex: string;
  match: boolean;
}

export interface UnreadableEntry {
  command: string;
  reference: boolean;
  live: boolean;
}

export interface RadioProfileDiff {
  sameModule: boolean | null;
  identityMismatches: DiffEntry[];
  configDrift: DiffEntry[];
  configMatchCount: number;
  operationalChanges: DiffEntry[];
  unreadable: UnreadableEntry[];
}

/** POST /api/xbee/config/diff: a saved profile to compare with the live module. */
export interface ConfigDiffRequest {
  profile: RadioProfile;
}

export interface ConfigDiffReply {
  diff: RadioProfileDiff;
  live: RadioProfile;
}

/** One parameter write: the AT command and the value's bytes as hex. */
export interface WriteRequest {
  command: string;
  hex: string;
}

/** A write the guarded write path refused before touching the module. */
export interface Refusal {
  command: string;
  reason: string;
}

export interface AppliedWrite {
  command: string;
  previousHex: string;
  newHex: string;
}

export interface RollbackEntry {
  command: string;
  ok: boolean;
}

export interface WriteFailure {
  command: string;
  reason: string;
  rolledBack: RollbackEntry[];
}

/** The outcome of a guarded write: answered 200 when `ok`, else 500. */
export interface RadioWriteResult {
  ok: boolean;
  applied: AppliedWrite[];
  persisted: boolean;
  failure?: WriteFailure;
}

/** POST /api/xbee/config/write. Flags count only when exactly true. */
export interface ConfigWriteRequest {
  writes: WriteRequest[];
  allowReforming?: boolean;
  persist?: boolean;
}

/** The write's outcome, with a warning when transceivers were online during a re-forming change. */
export interface ConfigWriteReply extends RadioWriteResult {
  warning?: string;
}

/** POST /api/xbee/config/restore. Flags count only when exactly true. */
export interface ConfigRestoreRequest {
  profile: RadioProfile;
  allowReforming?: boolean;
  allowDifferentModule?: boolean;
  persist?: boolean;
}

export interface RestoreResult extends RadioWriteResult {
  diff: RadioProfileDiff;
  skipped: Refusal[];
}

/** The 400 of a refused write or restore: the message and every refused parameter. */
export interface RadioValidationErrorBody extends ErrorBody {
  refused: Refusal[];
}

/** What the module reports about its network; each value as upper-case hex, null when unreadable. */
export interface ModuleNetworkView {
  configuredId: string | null;
  operatingPan: string | null;
  operatingPan16: string | null;
  channel: string | null;
  nodeJoinTime: string | null;
  /** Whether the module's ID is the stored network id; null when either is unknown. */
  matchesConfig: boolean | null;
}

/** GET /api/xbee/network: `module` is null while the link is down. */
export interface NetworkReply {
  configuredPanId: string | null;
  module: ModuleNetworkView | null;
}

/** POST /api/xbee/network/pan: stores the network id, and writes it to the module with `apply`. */
export interface NetworkPanRequest {
  /** 1-16 hex characters. */
  panId: string;
  apply?: boolean;
  persist?: boolean;
}

export type NetworkPanReply =
  | { configuredPanId: string; write: null }
  | { configuredPanId: string; write: RadioWriteResult; warning?: string };

/** POST /api/xbee/network/pairing-window. */
export interface PairingWindowReply {
  ok: true;
  windowSeconds: number;
}

/** POST /api/xbee/network/join-policy. */
export interface JoinPolicyRequest {
  policy: JoinPolicy;
  persist?: boolean;
}

export interface JoinPolicyReply extends RadioWriteResult {
  policy: JoinPolicy;
}
