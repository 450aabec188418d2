// The one guarded write path to the coordinator radio: writes are validated against the catalogue's
// risk classes, preceded by a snapshot, verified by reading back and undone in reverse order when
// anything fails; the non-volatile save (WR) is sent only on request and only after every write
// verified. Comparison and restore of saved profiles sit on top of it.

import { errorText } from "../common/error-text.ts";
import { RADIO_PARAMETERS, findRadioParameter, readRadioConfig } from "./radio-profile.ts";
import type { RadioLink, RadioParameter, RadioProfile } from "./radio-profile.ts";
import type {
  AppliedWrite,
  DiffEntry,
  RadioProfileDiff,
  RadioWriteResult,
  Refusal,
  RestoreResult,
  RollbackEntry,
  UnreadableEntry,
  WriteFailure,
  WriteRequest,
} from "../../contract/radio.ts";

export type {
  AppliedWrite,
  DiffEntry,
  RadioProfileDiff,
  RadioWriteResult,
  Refusal,
  RestoreResult,
  RollbackEntry,
  UnreadableEntry,
  WriteFailure,
  WriteRequest,
};

/** Writing flash takes longer than a read. */
export const WR_TIMEOUT_MS = 5000;

/** Refuses a write request before anything touches the module. */
export class RadioWriteValidationError extends Error {
  readonly refused: Refusal[];

  constructor(message: string, refused: Refusal[] = []) {
    super(message);
    this.name = "RadioWriteValidationError";
    this.refused = refused;
  }
}

export interface ValidatedWrite {
  command: string;
  /** Upper-case, even-length hex of the bytes. */
  hex: string;
  bytes: Buffer;
  parameter: RadioParameter;
}

export interface WriteOptions {
  allowReforming?: boolean;
  persist?: boolean;
  timeoutMs?: number;
}

export interface RestoreOptions extends WriteOptions {
  allowDifferentModule?: boolean;
}

/** A profile as a client sends it back: only `parameters` is relied on, and read defensively. */
export type ProfileLike = Pick<RadioProfile, "parameters"> | { parameters: readonly unknown[] };

const HEX_PATTERN = /^[0-9A-Fa-f]+$/;

/**
 * A value's hex text upper-cased with every leading "00" pair removed ("00" when nothing is
 * left): modules drop or add leading zero bytes when they report some values.
 */
export function canonicalHex(hex: string): string {
  let text = hex.toUpperCase();
  while (text.startsWith("00")) text = text.slice(2);
  return text === "" ? "00" : text;
}

/** The value of a command in a profile: its hex when the reading is `ok`, else null (unreadable). */
export function profileValue(profile: ProfileLike, command: string): string | null {
  for (const reading of profile.parameters as readonly unknown[]) {
    if (typeof reading !== "object" || reading === null) continue;
    const { command: readingCommand, ok, hex } = reading as Record<string, unknown>;
    if (readingCommand !== command) continue;
    return ok === true && typeof hex === "string" ? hex : null;
  }
  return null;
}

function moduleSerial(profile: ProfileLike): string | null {
  const sh = profileValue(profile, "SH");
  const sl = profileValue(profile, "SL");
  return sh === null || sl === null ? null : canonicalHex(sh + sl);
}

/** Compares a reference profile with a live one over the catalogue, in catalogue order. */
export function diffRadioProfiles(reference: ProfileLike, live: ProfileLike): RadioProfileDiff {
  const diff: RadioProfileDiff = {
    sameModule: null,
    identityMismatches: [],
    configDrift: [],
    configMatchCount: 0,
    operationalChanges: [],
    unreadable: [],
  };
  for (const entry of RADIO_PARAMETERS) {
    const referenceHex = profileValue(reference, entry.command);
    const liveHex = profileValue(live, entry.command);
    if (referenceHex === null || liveHex === null) {
      diff.unreadable.push({
        command: entry.command,
        reference: referenceHex === null,
        live: liveHex === null,
      });
      continue;
    }
    const match = canonicalHex(referenceHex) === canonicalHex(liveHex);
    const diffEntry: DiffEntry = {
      command: entry.command,
      name: entry.name,
      kind: entry.kind,
      referenceHex,
      liveHex,
      match,
    };
    if (entry.kind === "config") {
      if (match) diff.configMatchCount += 1;
      else diff.configDrift.push(diffEntry);
    } else if (!match) {
      (entry.kind === "identity" ? diff.identityMismatches : diff.operationalChanges).push(diffEntry);
    }
  }
  const referenceSerial = moduleSerial(reference);
  const liveSerial = moduleSerial(live);
  if (referenceSerial !== null && liveSerial !== null) diff.sameModule = referenceSerial === liveSerial;
  return diff;
}

function requestText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** Checks every write request against the catalogue and the risk classes; refuses as a whole. */
export function validateWrites(writes: readonly unknown[], allowReforming: boolean): ValidatedWrite[] {
  if (writes.length === 0) throw new RadioWriteValidationError("No writes requested");
  const refused: Refusal[] = [];
  const validated: ValidatedWrite[] = [];
  const seen = new Set<string>();
  for (const request of writes) {
    const fields =
      typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
    const command = requestText(fields.command).toUpperCase();
    const refuse = (reason: string): void => {
      refused.push({ command, reason });
    };
    const parameter = findRadioParameter(command);
    if (!parameter) {
      refuse("not a catalogued parameter");
      continue;
    }
    if (seen.has(command)) {
      refuse("duplicated in this request");
      continue;
    }
    seen.add(command);
    if (parameter.kind !== "config") {
      refuse(`${parameter.kind} parameters are read-only`);
      continue;
    }
    if (parameter.writeRisk === "lockout") {
      refuse(
        "lockout-class parameter (can sever the app's own link to the module) — refused; use XCTU deliberately if this must change",
      );
      continue;
    }
    if (parameter.writeRisk === "reforming" && !allowReforming) {
      refuse("reforming-class parameter (the network re-forms; never mid-show) — requires allowReforming");
      continue;
    }
    const text = typeof fields.hex === "string" ? fields.hex.trim() : "";
    if (!HEX_PATTERN.test(text)) {
      refuse("value must be non-empty hex bytes");
      continue;
    }
    const upper = text.toUpperCase();
    const hex = upper.length % 2 === 1 ? `0${upper}` : upper;
    validated.push({ command, hex, bytes: Buffer.from(hex, "hex"), parameter });
  }
  if (refused.length > 0) {
    const listed = refused.map((r) => `${r.command} (${r.reason})`).join("; ");
    throw new RadioWriteValidationError(`Refused: ${listed}`, refused);
  }
  return validated;
}

function queryOptions(timeoutMs: number | undefined, parameter?: Uint8Array) {
  return {
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
    ...(parameter === undefined ? {} : { parameter }),
  };
}

/**
 * Sets every applied value back, last first, without read-back or WR. An empty previous value
 * cannot be set back (a query without a parameter only reads), so its entry reports not restored.
 */
async function rollBack(
  link: Pick<RadioLink, "queryAT">,
  applied: readonly AppliedWrite[],
  timeoutMs: number | undefined,
): Promise<RollbackEntry[]> {
  const outcome: RollbackEntry[] = [];
  for (const entry of [...applied].reverse()) {
    if (entry.previousHex === "") {
      outcome.push({ command: entry.command, ok: false });
      continue;
    }
    try {
      const response = await link.queryAT(
        entry.command,
        queryOptions(timeoutMs, Buffer.from(entry.previousHex, "hex")),
      );
      outcome.push({ command: entry.command, ok: response.status === 0 });
    } catch {
      outcome.push({ command: entry.command, ok: false });
    }
  }
  return outcome;
}

/** The reason one target failed, or null when it was set and verified. */
async function applyOne(
  link: Pick<RadioLink, "queryAT">,
  write: ValidatedWrite,
  timeoutMs: number | undefined,
): Promise<string | null> {
  try {
    const set = await link.queryAT(write.command, queryOptions(timeoutMs, write.bytes));
    if (set.status !== 0) return `set rejected with AT status ${set.status}`;
    const readBack = await link.queryAT(write.command, queryOptions(timeoutMs));
    if (readBack.status !== 0) return `read-back failed with AT status ${readBack.status}`;
    const reported = readBack.value.toString("hex").toUpperCase();
    if (canonicalHex(reported) !== canonicalHex(write.hex)) {
      return `read-back mismatch: wrote ${write.hex}, module reports ${reported}`;
    }
    return null;
  } catch (err) {
    return errorText(err);
  }
}

/**
 * Validates, snapshots every target, then sets and verifies one target at a time; on the first
 * failure the applied ones are rolled back in reverse. WR follows only with `persist`.
 */
export async function writeRadioParameters(
  link: Pick<RadioLink, "queryAT">,
  writes: readonly unknown[],
  opts: WriteOptions = {},
): Promise<RadioWriteResult> {
  const { timeoutMs } = opts;
  const targets = validateWrites(writes, opts.allowReforming === true);

  const snapshot: string[] = [];
  for (const target of targets) {
    const response = await link.queryAT(target.command, queryOptions(timeoutMs));
    if (response.status !== 0) {
      throw new RadioWriteValidationError(
        `Cannot snapshot ${target.command} before writing (AT status ${response.status}) — nothing was changed`,
        [{ command: target.command, reason: `snapshot read failed with AT status ${response.status}` }],
      );
    }
    snapshot.push(response.value.toString("hex").toUpperCase());
  }

  const applied: AppliedWrite[] = [];
  for (const [index, target] of targets.entries()) {
    const reason = await applyOne(link, target, timeoutMs);
    if (reason !== null) {
      const rolledBack = await rollBack(link, applied, timeoutMs);
      return {
        ok: false,
        applied,
        persisted: false,
        failure: { command: target.command, reason, rolledBack },
      };
    }
    applied.push({ command: target.command, previousHex: snapshot[index]!, newHex: target.hex });
  }

  if (opts.persist === true) {
    // No answer within the time-out passes through: the applied values stay set in RAM.
    const response = await link.queryAT("WR", { timeoutMs: WR_TIMEOUT_MS });
    if (response.status !== 0) {
      const rolledBack = await rollBack(link, applied, timeoutMs);
      return {
        ok: false,
        applied,
        persisted: false,
        failure: { command: "WR", reason: `WR rejected with AT status ${response.status}`, rolledBack },
      };
    }
    return { ok: true, applied, persisted: true };
  }
  return { ok: true, applied, persisted: false };
}

/**
 * Reads the live module, compares it with the saved profile and writes the saved value of every
 * drifted config parameter except the lockout class, through the guarded write path.
 */
export async function restoreRadioProfile(
  link: RadioLink,
  saved: ProfileLike,
  opts: RestoreOptions = {},
): Promise<RestoreResult> {
  const live = await readRadioConfig(link, opts.timeoutMs);
  const diff = diffRadioProfiles(saved, live);
  if (diff.sameModule === false && opts.allowDifferentModule !== true) {
    throw new RadioWriteValidationError(
      "Profile was captured from a different module (serial mismatch) — pass allowDifferentModule to provision a replacement",
      [{ command: "SH/SL", reason: "serial mismatch" }],
    );
  }
  const skipped: Refusal[] = [];
  const writes: WriteRequest[] = [];
  for (const drift of diff.configDrift) {
    if (findRadioParameter(drift.command)?.writeRisk === "lockout") {
      skipped.push({
        command: drift.command,
        reason: "lockout-class — restore by hand in XCTU if genuinely drifted",
      });
    } else {
      writes.push({ command: drift.command, hex: drift.referenceHex });
    }
  }
  if (writes.length === 0) return { ok: true, applied: [], persisted: false, diff, skipped };
  const result = await writeRadioParameters(link, writes, opts);
  return { ...result, diff, skipped };
}
