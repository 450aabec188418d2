/**
 * "Connect to camera…": a switcher source's program and preview inputs wired to a board's front
 * strip, rear strip or both in one step. The pieces here are pure: the sources a switcher offers,
 * the boards with their strips, and the wiring and priorities one connection sends.
 */
import {
  TRANSCEIVER_STRIP_PORTS,
  type InputPriority,
  type TransceiverStrip,
} from "../../../contract/index.ts";
import type { DeviceMap, DeviceRow, InputRow, OutputRow } from "../store/records.ts";
import { isTallyType } from "./card-rules.ts";

/** One source of a switcher: its program input (even port) and preview input (the odd port after it). */
export interface SourcePair {
  /** The program port, which names the pair. */
  port: number;
  /** The source's name: its inputs' shared name without " PGM" / " PST". */
  label: string;
  pgm: InputRow | null;
  pst: InputRow | null;
}

export type StripChoice = TransceiverStrip | "both";
export const STRIP_CHOICES: readonly { value: StripChoice; label: string }[] = [
  { value: "front", label: "Front" },
  { value: "rear", label: "Rear" },
  { value: "both", label: "Both" },
];

/** The strip a transceiver output's port drives: 1 the front, 2 the rear; null for any other port. */
export function stripOfPort(port: number): TransceiverStrip | null {
  if (port === TRANSCEIVER_STRIP_PORTS.front) return "front";
  if (port === TRANSCEIVER_STRIP_PORTS.rear) return "rear";
  return null;
}

/** "front" or "rear" for a transceiver's strip output, null for any other output. */
export function stripOf(
  output: Pick<OutputRow, "port" | "ownerId">,
  devices: DeviceMap,
): TransceiverStrip | null {
  const owner = output.ownerId === null ? undefined : devices.get(output.ownerId);
  return owner && isTallyType(owner.type) ? stripOfPort(output.port) : null;
}

function sourceName(input: InputRow): string {
  return input.name.replace(/ (PGM|PST)$/, "");
}

/** The switcher's sources in port order; a source whose preview input is missing (OBS without studio mode) keeps its program one. */
export function sourcePairs(deviceId: number, inputs: Iterable<InputRow>): SourcePair[] {
  const pairs = new Map<number, SourcePair>();
  for (const input of inputs) {
    if (input.ownerId !== deviceId) continue;
    const port = input.port - (input.port % 2);
    const pair = pairs.get(port) ?? { port, label: "", pgm: null, pst: null };
    if (input.port % 2 === 0) pair.pgm = input;
    else pair.pst = input;
    pair.label = sourceName(pair.pgm ?? input);
    pairs.set(port, pair);
  }
  return [...pairs.values()].sort((a, b) => a.port - b.port);
}

export interface CameraBoard {
  device: DeviceRow;
  front: OutputRow | null;
  rear: OutputRow | null;
}

/** Every transceiver with its two strips, by name then id. */
export function cameraBoards(devices: DeviceMap, outputs: Iterable<OutputRow>): CameraBoard[] {
  const boards = new Map<number, CameraBoard>();
  for (const device of devices.values()) {
    if (isTallyType(device.type)) boards.set(device.id, { device, front: null, rear: null });
  }
  for (const output of outputs) {
    const board = output.ownerId === null ? undefined : boards.get(output.ownerId);
    const strip = board ? stripOf(output, devices) : null;
    if (board && strip) board[strip] = output;
  }
  return [...boards.values()].sort(
    (a, b) => a.device.name.localeCompare(b.device.name) || a.device.id - b.device.id,
  );
}

/** The strips a choice wires, those the board has. */
export function chosenStrips(board: CameraBoard, choice: StripChoice): OutputRow[] {
  const strips = choice === "both" ? [board.front, board.rear] : [board[choice]];
  return strips.filter((strip): strip is OutputRow => strip !== null);
}

export interface CameraConnection {
  /** Each strip's new list of inputs: its current ones, then the source's inputs it lacked. */
  wiring: { outputId: number; inputIds: number[] }[];
  /** The source's inputs whose priority is not yet the one their tally means. */
  priorities: { inputId: number; priority: InputPriority }[];
}

/** What wiring the source to the strips sends; strips that already carry both inputs send nothing. */
export function cameraConnection(pair: SourcePair, strips: readonly OutputRow[]): CameraConnection {
  const sourceIds = [pair.pgm, pair.pst].flatMap((input) => (input ? [input.id] : []));
  const wiring = strips.flatMap((strip) => {
    const missing = sourceIds.filter((id) => !strip.inputIds.includes(id));
    return missing.length === 0 ? [] : [{ outputId: strip.id, inputIds: [...strip.inputIds, ...missing] }];
  });
  const priorities: CameraConnection["priorities"] = [];
  if (pair.pgm && pair.pgm.priority !== "program")
    priorities.push({ inputId: pair.pgm.id, priority: "program" });
  if (pair.pst && pair.pst.priority !== "preview")
    priorities.push({ inputId: pair.pst.id, priority: "preview" });
  return { wiring, priorities };
}
