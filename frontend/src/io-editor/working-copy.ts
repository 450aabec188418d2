/**
 * The I/O editor's working copy: its values at opening (the baseline), the fields and wiring a
 * save sends, the counterpart lists with their search, and the webhook address choices.
 */
import { INPUT_MODE, WEBHOOK_KEY_PARAMETER } from "../../../contract/index.ts";
import type {
  GateMode,
  HealthReply,
  InputMode,
  InputPriority,
  UpdateInputRequest,
  UpdateOutputRequest,
  WebhookAction,
} from "../../../contract/index.ts";
import type { DeviceMap, InputRow, IoKind, OutputRow } from "../store/records.ts";
import { groupByOwner } from "../vocabulary/categories.ts";
import { colorToHex, hexToColor } from "../vocabulary/colors.ts";
import { DEFAULT_ANIMATION_SPEED } from "../vocabulary/modes.ts";

export type EditorTarget = { kind: "input"; row: InputRow } | { kind: "output"; row: OutputRow };

export interface WorkingCopy {
  name: string;
  description: string;
  mode: number;
  /** #rrggbb for the colour picker. */
  color: string;
  speed: number;
  /** An input's priority; outputs keep "other" and never send it. */
  priority: InputPriority;
  linkedIds: ReadonlySet<number>;
}

export const SEARCH_RESULTS_SHOWN = 8;
export const ARMED_MS = 4000;
export const COPIED_MS = 1500;
export const SPEED_MIN = 1;
export const SPEED_MAX = 16;
export const EDITOR_WEBHOOK_ACTIONS: readonly WebhookAction[] = ["toggle", "on", "off"];

export function linkedIdsOf(target: EditorTarget): number[] {
  return target.kind === "input" ? target.row.outputIds : target.row.inputIds;
}

export function initialWorkingCopy(target: EditorTarget): WorkingCopy {
  const row = target.row;
  return {
    name: row.name,
    description: row.description ?? "",
    mode: row.mode,
    color: colorToHex(row.value),
    speed:
      target.kind === "input"
        ? (target.row.animationSpeed ?? DEFAULT_ANIMATION_SPEED)
        : DEFAULT_ANIMATION_SPEED,
    priority: target.kind === "input" ? target.row.priority : "other",
    linkedIds: new Set(linkedIdsOf(target)),
  };
}

/**
 * The fields to patch: those whose working value differs from the value at opening. Comparing
 * with the opening values, not the live row, leaves another operator's concurrent edits alone;
 * the colour goes only when the picker moved, so a stored text the picker cannot show survives.
 */
export function changedFields(
  kind: IoKind,
  opening: WorkingCopy,
  working: WorkingCopy,
): UpdateInputRequest | UpdateOutputRequest {
  const patch: UpdateInputRequest & UpdateOutputRequest = {};
  if (working.name !== opening.name) patch.name = working.name;
  if (working.description !== opening.description) patch.description = working.description;
  if (working.mode !== opening.mode) patch.mode = working.mode as InputMode & GateMode;
  const value = hexToColor(working.color);
  if (working.color.toLowerCase() !== opening.color && value !== null) patch.value = value;
  if (kind === "input" && working.speed !== opening.speed) {
    (patch as UpdateInputRequest).animationSpeed = working.speed;
  }
  if (kind === "input" && working.priority !== opening.priority) {
    (patch as UpdateInputRequest).priority = working.priority;
  }
  return patch;
}

/**
 * The wiring to send, or null when the working copy added and removed nothing: the row's current
 * links with the working copy's additions and removals applied, sorted. Links another operator
 * made while the editor was open survive.
 */
export function wiringToSend(
  currentIds: readonly number[],
  baseline: ReadonlySet<number>,
  working: ReadonlySet<number>,
): number[] | null {
  const added = [...working].filter((id) => !baseline.has(id));
  const removed = new Set([...baseline].filter((id) => !working.has(id)));
  if (added.length === 0 && removed.size === 0) return null;
  const next = new Set(currentIds.filter((id) => !removed.has(id)));
  for (const id of added) next.add(id);
  return [...next].sort((a, b) => a - b);
}

export interface Counterpart {
  kind: IoKind;
  row: InputRow | OutputRow;
  owner: string;
}

/** The other side of the wiring, sorted by owner ("Virtual" last), then port, then id. */
export function counterparts(
  kind: IoKind,
  inputs: readonly InputRow[],
  outputs: readonly OutputRow[],
  devices: DeviceMap,
): Counterpart[] {
  const otherKind: IoKind = kind === "input" ? "output" : "input";
  const rows: (InputRow | OutputRow)[] = kind === "input" ? [...outputs] : [...inputs];
  return groupByOwner(rows, devices).flatMap((group) =>
    group.rows.map((row) => ({ kind: otherKind, row, owner: group.name })),
  );
}

export interface SearchResult {
  shown: Counterpart[];
  more: number;
  /** True when the query is not empty and nothing matched. */
  none: boolean;
}

/** Runs of letters and runs of digits, joined by single spaces: "CAM1 · LED-2" gives "cam 1 led 2". */
function words(text: string): string {
  return (text.toLowerCase().match(/\p{L}+|\p{N}+/gu) ?? []).join(" ");
}

/**
 * The query's words as one phrase to find in the owner's and the row's words together, so that
 * "cam 1 led 2" (or "cam1 led2", or "led 2 cam 1") finds LED 2 of "CAM 1" and not LED 1 of
 * "CAM 2"; a number at either end is whole, so "cam 1 led 2" does not find "CAM 1 LED 21".
 * Null without any word.
 */
function phrasePattern(query: string): RegExp | null {
  const phrase = words(query);
  if (phrase === "") return null;
  const before = /^\p{N}/u.test(phrase) ? "(?<!\\p{N})" : "";
  const after = /\p{N}$/u.test(phrase) ? "(?!\\p{N})" : "";
  return new RegExp(`${before}${phrase}${after}`, "u");
}

/**
 * The unlinked counterparts a search finds, in list order: those whose name or owner name holds
 * the text, and those whose owner and name together hold its words as a phrase.
 */
export function searchCounterparts(
  all: readonly Counterpart[],
  linked: ReadonlySet<number>,
  text: string,
): SearchResult {
  const query = text.trim().toLowerCase();
  if (query === "") return { shown: [], more: 0, none: false };
  const phrase = phrasePattern(query);
  const matches = all.filter((c) => {
    if (linked.has(c.row.id)) return false;
    const name = c.row.name.toLowerCase();
    const owner = c.owner.toLowerCase();
    if (name.includes(query) || owner.includes(query)) return true;
    if (phrase === null) return false;
    return phrase.test(`${words(owner)} ${words(name)}`) || phrase.test(`${words(name)} ${words(owner)}`);
  });
  return {
    shown: matches.slice(0, SEARCH_RESULTS_SHOWN),
    more: Math.max(0, matches.length - SEARCH_RESULTS_SHOWN),
    none: matches.length === 0,
  };
}

/** "one sweep ≈ 2.1s" for a duration in milliseconds. */
export function speedText(mode: number, durationMs: number): string {
  return `one ${mode === INPUT_MODE.RAINBOW ? "sweep" : "breath"} ≈ ${(durationMs / 1000).toFixed(1)}s`;
}

export interface WebhookBase {
  label: string;
  base: string;
  lan: boolean;
}

/**
 * The addresses webhook URLs can use: every LAN address of the health body except link-local
 * ones, then the dashboard's own backend base. The first entry is the one preselected.
 */
export function webhookBases(health: HealthReply | null, backendBase: string): WebhookBase[] {
  const lan = (health?.network.addresses ?? [])
    .filter((address) => !address.startsWith("169.254."))
    .map((address) => ({
      label: address,
      base: `http://${address}:${health!.network.port}`,
      lan: true,
    }));
  return [...lan, { label: `${backendBase} (this dashboard's address)`, base: backendBase, lan: false }];
}

/** Whether the webhook URLs need the system's key, and the key when this page may see it. */
export interface WebhookKeyState {
  required: boolean;
  key: string | null;
}

/** A webhook URL; with the key as its `key` query parameter when one is given. */
export function webhookUrl(
  base: string,
  id: number,
  action: WebhookAction,
  key: string | null = null,
): string {
  const url = `${base}/api/inputs/${id}/state/${action}`;
  return key === null ? url : `${url}?${WEBHOOK_KEY_PARAMETER}=${encodeURIComponent(key)}`;
}
