/** The setup page's rules: choices, the radio facts, backup files, danger actions, the security card. */
import type { ApiBody, ApiReply, AuthStatusView } from "../api/types.ts";
import type { Tone } from "../widgets/Badge.tsx";

export type NetworkReply = ApiReply<"GET /api/xbee/network">;
export type ModuleNetwork = NonNullable<NetworkReply["module"]>;
export type BackupDocument = ApiReply<"GET /api/system/backup">;

// --- webhooks ---------------------------------------------------------------------------------

export const FLOOD_CHOICES: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: "Off — apply every request instantly" },
  { value: 50, label: "Standard — up to 20 changes/sec per input" },
  { value: 250, label: "Smooth — up to 4 changes/sec per input" },
  { value: 1000, label: "Damped — 1 change/sec per input" },
];

/** The four choices, and a fifth for a stored value that is none of them. */
export function floodChoices(current: number): ReadonlyArray<{ value: number; label: string }> {
  return FLOOD_CHOICES.some((choice) => choice.value === current)
    ? FLOOD_CHOICES
    : [...FLOOD_CHOICES, { value: current, label: `Custom — one change per ${current}ms` }];
}

// --- radio ------------------------------------------------------------------------------------

/** A hex id without its leading zeros ("0" when nothing is left). */
export function shortHex(hex: string): string {
  const short = hex.replace(/^0+/, "");
  return short === "" ? "0" : short.toUpperCase();
}

/** An id that identifies something: present and not all zeros. */
export function isRealId(hex: string | null | undefined): hex is string {
  return typeof hex === "string" && shortHex(hex) !== "0";
}

export interface BadgeFace {
  text: string;
  tone: Tone;
  title?: string;
}

export type JoinPolicyKnown = "hardened" | "open" | null;

export const BOOT_WINDOW_TITLE =
  "Factory default: any board can join while the window is open after a radio power-up. Harden below to allow joining only via the pairing button.";

/** The join policy from the module's NJ hex text. */
export function joinPolicyBadge(nodeJoinTime: string | null): BadgeFace & { policy: JoinPolicyKnown } {
  const seconds = nodeJoinTime === null ? Number.NaN : Number.parseInt(nodeJoinTime, 16);
  if (nodeJoinTime === null || !/^[0-9a-f]+$/i.test(nodeJoinTime) || Number.isNaN(seconds)) {
    return { text: "unknown", tone: "muted", policy: null };
  }
  if (seconds === 0) return { text: "hardened -- pairing only", tone: "ok", policy: "hardened" };
  if (seconds === 255) return { text: "always open", tone: "error", policy: "open" };
  return {
    text: `open ${seconds}s after power-up`,
    tone: "degraded",
    title: BOOT_WINDOW_TITLE,
    policy: "open",
  };
}

export function matchBadge(matchesConfig: boolean | null): BadgeFace {
  if (matchesConfig === true) return { text: "matches", tone: "ok" };
  if (matchesConfig === false) return { text: "mismatch", tone: "degraded" };
  return { text: "no id claimed yet", tone: "muted" };
}

/** "0x{hex} ({decimal})", or null when unreadable. */
export function channelText(channel: string | null): string | null {
  if (channel === null || !/^[0-9a-f]+$/i.test(channel)) return null;
  return `0x${channel.toUpperCase()} (${Number.parseInt(channel, 16)})`;
}

/**
 * The id "Adopt current network id" would store: the module's operating PAN, else its configured
 * id (neither counts when all zeros), offered only while no id is stored or the radio differs.
 */
export function adoptableId(network: NetworkReply | null): string | null {
  const module = network?.module;
  if (!module) return null;
  const id = isRealId(module.operatingPan)
    ? module.operatingPan
    : isRealId(module.configuredId)
      ? module.configuredId
      : null;
  if (id === null) return null;
  if (network.configuredPanId !== null && module.matchesConfig !== false) return null;
  return shortHex(id);
}

export const JOIN_POLICY_CONFIRM = {
  hardened: {
    title: "Harden joining?",
    message:
      'Writes join policy "never open automatically" to the coordinator radio\'s flash, so it survives power cycles. New Tally Transceivers can then only join while a pairing window is open (the pairing button gives 60 seconds). Boards already on the mesh are unaffected -- but do this at the bench with them powered, so you can watch everything stay on.',
  },
  "boot-window": {
    title: "Restore boot join window?",
    message:
      "Restores the factory default: the radio accepts new joins for ~254 seconds after every power-up. Written to the radio's flash.",
  },
} as const;

/** A radio write the module refused: its reason, else the status it was answered with. */
export function refusedWriteText(result: { ok: boolean; failure?: { reason: string } }): string | null {
  if (result.ok) return null;
  return result.failure?.reason || "Request failed: 500";
}

// --- backup and restore -----------------------------------------------------------------------

/** "orvenne-backup-2026-05-04T18-30-05-123Z.json" */
export function backupFileName(now: Date): string {
  return `orvenne-backup-${now.toISOString().replace(/[:.]/g, "-")}.json`;
}

export function backupText(document: unknown): string {
  return JSON.stringify(document, null, 2);
}

export type ParsedBackup = { ok: true; content: BackupDocument } | { ok: false; error: string };

/** A chosen file's text as a backup document, with the message for one that is not. */
export function parseBackupText(fileName: string, text: string): ParsedBackup {
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    return { ok: false, error: `"${fileName}" isn't valid JSON` };
  }
  return recognizeBackup(fileName, content);
}

/** A parsed document the backend would take as a backup: a numeric version and the four row lists. */
export function recognizeBackup(fileName: string, content: unknown): ParsedBackup {
  const doc = content as Partial<Record<keyof BackupDocument, unknown>> | null;
  const recognised =
    typeof doc === "object" &&
    doc !== null &&
    !Array.isArray(doc) &&
    typeof doc.version === "number" &&
    Array.isArray(doc.devices) &&
    Array.isArray(doc.inputs) &&
    Array.isArray(doc.outputs) &&
    Array.isArray(doc.links);
  if (!recognised) return { ok: false, error: `"${fileName}" isn't a recognized backup file` };
  return { ok: true, content: content as BackupDocument };
}

export interface RowCounts {
  devices: number;
  inputs: number;
  outputs: number;
}

export function restoreMessage(fileName: string, current: RowCounts, next: RowCounts): string {
  return `Replace the current ${current.devices} device(s), ${current.inputs} input(s), and ${current.outputs} output(s) with ${next.devices} device(s), ${next.inputs} input(s), and ${next.outputs} output(s) from "${fileName}"? This cannot be undone.`;
}

// --- danger zone ------------------------------------------------------------------------------

export type DangerActionId =
  "clear-virtual-inputs" | "clear-virtual-outputs" | "unwire-all" | "clear-everything";

export interface DangerCounts {
  deviceCount: number;
  virtualInputCount: number;
  virtualOutputCount: number;
  wiredOutputCount: number;
}

export interface DangerAction {
  id: DangerActionId;
  button: string;
  count: (counts: DangerCounts) => number;
  disabled: (counts: DangerCounts) => boolean;
  title: string;
  message: (n: number) => string;
  confirm: string;
}

export const DANGER_ACTIONS: readonly DangerAction[] = [
  {
    id: "clear-virtual-inputs",
    button: "Clear all virtual inputs",
    count: (c) => c.virtualInputCount,
    disabled: (c) => c.virtualInputCount === 0,
    title: "Clear all virtual inputs?",
    message: (n) => `Delete all ${n} virtual input(s)? This cannot be undone.`,
    confirm: "Clear inputs",
  },
  {
    id: "clear-virtual-outputs",
    button: "Clear all virtual outputs",
    count: (c) => c.virtualOutputCount,
    disabled: (c) => c.virtualOutputCount === 0,
    title: "Clear all virtual outputs?",
    message: (n) => `Delete all ${n} virtual output(s)? This cannot be undone.`,
    confirm: "Clear outputs",
  },
  {
    id: "unwire-all",
    button: "Unwire everything",
    count: (c) => c.wiredOutputCount,
    disabled: (c) => c.wiredOutputCount === 0,
    title: "Unwire everything?",
    message: (n) =>
      `Remove all wiring on ${n} output(s)? Every tally light will go dark until rewired. This cannot be undone.`,
    confirm: "Unwire all",
  },
  {
    id: "clear-everything",
    button: "Clear everything -- devices, IO, and wiring",
    count: (c) => c.deviceCount,
    disabled: (c) => c.deviceCount === 0 && c.virtualInputCount === 0 && c.virtualOutputCount === 0,
    title: "Clear everything?",
    message: (n) =>
      `Delete all ${n} device(s) (Tally Transceivers will re-register unwired if they contact the server again) and every input/output/wire. This cannot be undone -- consider a backup download first.`,
    confirm: "Clear everything",
  },
];

export function dangerAction(id: string): DangerAction | undefined {
  return DANGER_ACTIONS.find((action) => action.id === id);
}

// --- security ---------------------------------------------------------------------------------

export const FIELD_CHECK_MESSAGE = "Enter a username and a password of at least 8 characters.";

/** The trimmed name and the password as typed, or null when they do not pass the check. */
export function checkCredentialFields(
  username: string,
  password: string,
): { username: string; password: string } | null {
  const trimmed = username.trim();
  return trimmed !== "" && password.length >= 8 ? { username: trimmed, password } : null;
}

export type SecurityView = "enabled" | "enabled-editing" | "disabled-saved" | "disabled-editing";

export function securityView(
  auth: Pick<AuthStatusView, "enabled" | "hasCredentials">,
  editing: boolean,
): SecurityView {
  if (auth.enabled) return editing ? "enabled-editing" : "enabled";
  return auth.hasCredentials && !editing ? "disabled-saved" : "disabled-editing";
}

export type EnableBody = ApiBody<"POST /api/auth/enable">;

/**
 * The body of "Turn on" / "Set credentials & turn on": the typed credentials when none are saved
 * or the card is editing (null when they fail the check), else `enabled` alone.
 */
export function turnOnBody(
  auth: Pick<AuthStatusView, "hasCredentials">,
  editing: boolean,
  username: string,
  password: string,
): EnableBody | null {
  if (auth.hasCredentials && !editing) return { enabled: true };
  const fields = checkCredentialFields(username, password);
  return fields === null ? null : { enabled: true, ...fields };
}
