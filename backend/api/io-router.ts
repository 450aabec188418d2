/**
 * The inputs, outputs and wiring API, mounted at /api: lists, virtual rows, edits, whole-set
 * wiring replacement, and the operator's forced states. Every change runs through the state
 * manager (recomputation and LED commands) and the change bus (dashboards), as a change from
 * the radio or a switcher does.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import { inputPayload, outputPayload } from "../core/change-payloads.ts";
import { isModeValue } from "../core/logic-gates.ts";
import type { ChangePublisher, StateManager } from "../core/state-manager.ts";
import type { DbClient } from "../db/client.ts";
import { RecordNotFoundError } from "../db/errors.ts";
import type { InputPatch, InputWithOutputIds, OutputPatch, OutputWithInputIds } from "../db/rows.ts";
import {
  bodyOf,
  has,
  isIntegerIn,
  isNonBlankString,
  refuse,
  requireId,
  type RequestBody,
} from "./require-id.ts";

export type IoKind = "input" | "output";

/** The prefix of default names of virtual rows: "IN 7", "OUT 1". */
export const DEFAULT_NAME_PREFIX: Readonly<Record<IoKind, string>> = Object.freeze({
  input: "IN",
  output: "OUT",
});
/** The capitalised word of not-found messages. */
export const KIND_LABEL: Readonly<Record<IoKind, string>> = Object.freeze({
  input: "Input",
  output: "Output",
});
/** What the modes 0-3 mean, as the mode refusal names them. */
export const MODE_MEANINGS: Readonly<Record<IoKind, string>> = Object.freeze({
  input: "toggle/color/rainbow/pulse",
  output: "OR/AND/NOT/XOR",
});
/** The `type` of a row without hardware. */
export const VIRTUAL_TYPE = "VIR";
const MAX_ANIMATION_SPEED = 255;

export const IO_MESSAGES = {
  name: "name must be a non-empty string",
  description: "description must be a string",
  value: 'value must be a "[r,g,b]" triple of 0-255 integers',
  animationSpeed: "animationSpeed must be an integer 1-255, or null for the default",
  outputIds: "outputIds must be an array of positive integers",
  inputIds: "inputIds must be an array of positive integers",
  missingOutputIds: "one or more outputIds do not exist",
  missingInputIds: "one or more inputIds do not exist",
  state: "state must be a boolean",
  deviceOwnedInput: "device-owned inputs are deleted with their device",
  deviceOwnedOutput: "device-owned outputs are deleted with their device",
} as const;

export const modeMessage = (kind: IoKind): string => `mode must be an integer 0-3 (${MODE_MEANINGS[kind]})`;
export const ioNotFound = (kind: IoKind, id: number): string => `${KIND_LABEL[kind]} ${id} not found`;

export interface InputView {
  id: number;
  name: string;
  description: string | null;
  ownerId: number | null;
  type: string;
  port: number;
  mode: number;
  value: string;
  state: boolean;
  animationSpeed: number | null;
  outputIds: number[];
}

export interface OutputView {
  id: number;
  name: string;
  description: string | null;
  ownerId: number | null;
  type: string;
  port: number;
  mode: number;
  value: string;
  state: boolean;
  inputIds: number[];
}

export function serializeInput(input: InputWithOutputIds): InputView {
  return {
    id: input.id,
    name: input.name,
    description: input.description,
    ownerId: input.ownerId,
    type: input.type,
    port: input.port,
    mode: input.mode,
    value: input.value,
    state: input.state,
    animationSpeed: input.animationSpeed,
    outputIds: [...input.outputIds],
  };
}

export function serializeOutput(output: OutputWithInputIds): OutputView {
  return {
    id: output.id,
    name: output.name,
    description: output.description,
    ownerId: output.ownerId,
    type: output.type,
    port: output.port,
    mode: output.mode,
    value: output.value,
    state: output.state,
    inputIds: [...output.inputIds],
  };
}

/** Colour text: JSON of exactly three whole numbers 0-255, e.g. "[0, 128, 255]". */
export function isRgbTriple(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  return Array.isArray(parsed) && parsed.length === 3 && parsed.every((part) => isIntegerIn(part, 0, 255));
}

/** An array of whole numbers greater than 0; an empty array counts. */
export function isIdArray(value: unknown): value is number[] {
  return (
    Array.isArray(value) && value.every((id) => typeof id === "number" && Number.isInteger(id) && id > 0)
  );
}

/**
 * The next default number among existing names: one more than the highest "{prefix} {digits}",
 * 1 when none matches. Gaps are never refilled.
 */
export function nextDefaultNumber(names: Iterable<string>, prefix: string): bigint {
  const pattern = new RegExp(`^${prefix} ([0-9]+)$`);
  let highest = 0n;
  for (const name of names) {
    const match = pattern.exec(name);
    // Digits beyond the safe integer range still count exactly.
    if (match) {
      const number = BigInt(match[1]!);
      if (number > highest) highest = number;
    }
  }
  return highest + 1n;
}

type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The optional `name` of a create: trimmed, or null for a default name. */
export function parseCreateName(body: RequestBody): Parsed<string | null> {
  if (!has(body, "name")) return { ok: true, value: null };
  if (!isNonBlankString(body.name)) return { ok: false, error: IO_MESSAGES.name };
  return { ok: true, value: body.name.trim() };
}

/** The writable fields of a PATCH, validated in order; `animationSpeed` is read for inputs only. */
export function parseIoPatch(body: RequestBody, kind: "input"): Parsed<InputPatch>;
export function parseIoPatch(body: RequestBody, kind: "output"): Parsed<OutputPatch>;
export function parseIoPatch(body: RequestBody, kind: IoKind): Parsed<InputPatch | OutputPatch> {
  const patch: InputPatch = {};
  if (has(body, "name")) {
    if (!isNonBlankString(body.name)) return { ok: false, error: IO_MESSAGES.name };
    patch.name = body.name.trim();
  }
  if (has(body, "description")) {
    if (typeof body.description !== "string") return { ok: false, error: IO_MESSAGES.description };
    const description = body.description.trim();
    patch.description = description === "" ? null : description;
  }
  if (has(body, "mode")) {
    if (!isModeValue(body.mode)) return { ok: false, error: modeMessage(kind) };
    patch.mode = body.mode;
  }
  if (has(body, "value")) {
    if (!isRgbTriple(body.value)) return { ok: false, error: IO_MESSAGES.value };
    // Stored as submitted, blanks and all.
    patch.value = body.value;
  }
  if (kind === "input" && has(body, "animationSpeed")) {
    const speed = body.animationSpeed;
    if (speed !== null && !isIntegerIn(speed, 1, MAX_ANIMATION_SPEED)) {
      return { ok: false, error: IO_MESSAGES.animationSpeed };
    }
    patch.animationSpeed = speed;
  }
  return { ok: true, value: patch };
}

function unique(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}

export interface IoRouterDeps {
  db: DbClient;
  bus: ChangePublisher;
  stateManager: Pick<
    StateManager,
    "processInputStateChange" | "manualOutputChange" | "reevaluateOutput" | "reassertOutput"
  >;
  metrics: { recordAppLatency(ms: number): void };
  /** Monotonic milliseconds, for the latency of operator actions. */
  monotonicNow?: () => number;
}

export function createIoRouter(deps: IoRouterDeps): FastifyPluginAsync {
  const { db, bus, stateManager, metrics } = deps;
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
  /** The tail of the creation chain: one virtual-row creation at a time. */
  let createTail: Promise<unknown> = Promise.resolve();

  /** Runs `work` after every earlier creation has finished, whether it succeeded or failed. */
  function serializeCreate<T>(work: () => T | Promise<T>): Promise<T> {
    const run = createTail.then(work, work);
    createTail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function nameForNewVirtual(kind: IoKind): string {
    const rows =
      kind === "input" ? db.inputs.findMany({ ownerId: null }) : db.outputs.findMany({ ownerId: null });
    const prefix = DEFAULT_NAME_PREFIX[kind];
    return `${prefix} ${nextDefaultNumber(
      rows.map((row) => row.name),
      prefix,
    )}`;
  }

  function publishInput(input: InputWithOutputIds): void {
    bus.publish({
      kind: "input",
      id: input.id,
      input: inputPayload(input, {
        outputIds: [...input.outputIds],
        description: input.description,
        animationSpeed: input.animationSpeed,
      }),
    });
  }

  function publishOutput(output: OutputWithInputIds): void {
    bus.publish({
      kind: "output",
      id: output.id,
      output: outputPayload(output, { inputIds: [...output.inputIds], description: output.description }),
    });
  }

  function republishInputs(ids: readonly number[]): void {
    if (ids.length === 0) return;
    for (const input of db.inputs.findManyWithOutputIds({ ids })) publishInput(input);
  }

  function republishOutputs(ids: readonly number[]): void {
    if (ids.length === 0) return;
    for (const output of db.outputs.findManyWithInputIds({ ids })) publishOutput(output);
  }

  async function reevaluateEach(outputIds: readonly number[]): Promise<void> {
    for (const outputId of outputIds) await stateManager.reevaluateOutput(outputId);
  }

  /** A body's `state`, or null after answering 400. */
  function requireState(body: RequestBody, reply: FastifyReply): boolean | null {
    if (typeof body.state === "boolean") return body.state;
    void refuse(reply, 400, IO_MESSAGES.state);
    return null;
  }

  return async function ioRouter(scope: FastifyInstance): Promise<void> {
    scope.get("/inputs", async () => db.inputs.findManyWithOutputIds().map(serializeInput));

    scope.get("/outputs", async () => db.outputs.findManyWithInputIds().map(serializeOutput));

    scope.post("/inputs", async (request, reply) => {
      const parsed = parseCreateName(bodyOf(request.body));
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      const view = await serializeCreate(() => {
        const input = db.inputs.create({
          name: parsed.value ?? nameForNewVirtual("input"),
          type: VIRTUAL_TYPE,
        });
        const created = { ...input, outputIds: [] };
        publishInput(created);
        return serializeInput(created);
      });
      return reply.code(201).send(view);
    });

    scope.post("/outputs", async (request, reply) => {
      const parsed = parseCreateName(bodyOf(request.body));
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      const view = await serializeCreate(() => {
        const output = db.outputs.create({
          name: parsed.value ?? nameForNewVirtual("output"),
          type: VIRTUAL_TYPE,
        });
        const created = { ...output, inputIds: [] };
        publishOutput(created);
        return serializeOutput(created);
      });
      return reply.code(201).send(view);
    });

    scope.delete<{ Params: { id: string } }>("/inputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const input = db.inputs.findWithOutputIds(id);
      if (!input) return refuse(reply, 404, ioNotFound("input", id));
      if (input.ownerId !== null) return refuse(reply, 409, IO_MESSAGES.deviceOwnedInput);
      db.inputs.delete(id);
      bus.publish({ kind: "input-removed", id });
      await reevaluateEach(input.outputIds);
      republishOutputs(input.outputIds);
      return { id, deleted: true };
    });

    scope.delete<{ Params: { id: string } }>("/outputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const output = db.outputs.findWithInputIds(id);
      if (!output) return refuse(reply, 404, ioNotFound("output", id));
      if (output.ownerId !== null) return refuse(reply, 409, IO_MESSAGES.deviceOwnedOutput);
      db.outputs.delete(id);
      bus.publish({ kind: "output-removed", id });
      // An output feeds nothing, so nothing is recomputed.
      republishInputs(output.inputIds);
      return { id, deleted: true };
    });

    scope.patch<{ Params: { id: string } }>("/inputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const body = bodyOf(request.body);
      const parsed = parseIoPatch(body, "input");
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      try {
        db.inputs.update(id, parsed.value);
      } catch (err) {
        if (err instanceof RecordNotFoundError) return refuse(reply, 404, ioNotFound("input", id));
        throw err;
      }
      const written = db.inputs.findWithOutputIds(id);
      if (!written) return refuse(reply, 404, ioNotFound("input", id));
      publishInput(written);
      // A speed change alters nothing the recomputation would notice, so it is resent as well.
      const speedChanged = has(body, "animationSpeed");
      for (const outputId of written.outputIds) {
        await stateManager.reevaluateOutput(outputId);
        if (speedChanged) stateManager.reassertOutput(outputId);
      }
      return serializeInput(written);
    });

    scope.patch<{ Params: { id: string } }>("/outputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const parsed = parseIoPatch(bodyOf(request.body), "output");
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      try {
        db.outputs.update(id, parsed.value);
      } catch (err) {
        if (err instanceof RecordNotFoundError) return refuse(reply, 404, ioNotFound("output", id));
        throw err;
      }
      const written = db.outputs.findWithInputIds(id);
      if (!written) return refuse(reply, 404, ioNotFound("output", id));
      // A new gate can flip the state at once; the dashboards learn the result through the bus.
      await stateManager.reevaluateOutput(id);
      republishOutputs([id]);
      return serializeOutput(written);
    });

    scope.put<{ Params: { id: string } }>("/inputs/:id/outputs", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const { outputIds } = bodyOf(request.body);
      if (!isIdArray(outputIds)) return refuse(reply, 400, IO_MESSAGES.outputIds);
      if (!db.inputs.findById(id)) return refuse(reply, 404, ioNotFound("input", id));
      const wanted = unique(outputIds);
      if (db.outputs.count({ ids: wanted }) < wanted.length) {
        return refuse(reply, 400, IO_MESSAGES.missingOutputIds);
      }
      const { previous, current } = db.links.replaceInputOutputLinks(id, wanted);
      const affected = unique([...previous, ...current]);
      await reevaluateEach(affected);
      const input = db.inputs.findWithOutputIds(id);
      if (input) publishInput(input);
      republishOutputs(affected);
      if (!input) return refuse(reply, 404, ioNotFound("input", id));
      return serializeInput(input);
    });

    scope.put<{ Params: { id: string } }>("/outputs/:id/inputs", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const { inputIds } = bodyOf(request.body);
      if (!isIdArray(inputIds)) return refuse(reply, 400, IO_MESSAGES.inputIds);
      if (!db.outputs.findById(id)) return refuse(reply, 404, ioNotFound("output", id));
      const wanted = unique(inputIds);
      if (db.inputs.count({ ids: wanted }) < wanted.length) {
        return refuse(reply, 400, IO_MESSAGES.missingInputIds);
      }
      const { previous, current } = db.links.replaceOutputInputLinks(id, wanted);
      await stateManager.reevaluateOutput(id);
      republishOutputs([id]);
      republishInputs(unique([...previous, ...current]));
      const output = db.outputs.findWithInputIds(id);
      if (!output) return refuse(reply, 404, ioNotFound("output", id));
      return serializeOutput(output);
    });

    scope.post<{ Params: { id: string } }>("/inputs/:id/state", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const state = requireState(bodyOf(request.body), reply);
      if (state === null) return reply;
      if (!db.inputs.findById(id)) return refuse(reply, 404, ioNotFound("input", id));
      const startedAt = monotonicNow();
      try {
        await stateManager.processInputStateChange(id, state);
      } catch (err) {
        // Deleted between the check and the write.
        if (err instanceof RecordNotFoundError) return refuse(reply, 404, ioNotFound("input", id));
        throw err;
      }
      metrics.recordAppLatency(monotonicNow() - startedAt);
      return { id, state };
    });

    scope.post<{ Params: { id: string } }>("/outputs/:id/state", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const state = requireState(bodyOf(request.body), reply);
      if (state === null) return reply;
      const startedAt = monotonicNow();
      try {
        await stateManager.manualOutputChange(id, state);
      } catch (err) {
        if (err instanceof Error && err.message.includes("not found")) return refuse(reply, 404, err.message);
        throw err;
      }
      metrics.recordAppLatency(monotonicNow() - startedAt);
      republishOutputs([id]);
      return { id, state };
    });

    scope.post<{ Params: { id: string } }>("/outputs/:id/recompute", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      if (!db.outputs.findById(id)) return refuse(reply, 404, ioNotFound("output", id));
      await stateManager.reevaluateOutput(id);
      const output = db.outputs.findById(id);
      if (!output) return refuse(reply, 404, ioNotFound("output", id));
      return { id, state: output.state };
    });
  };
}
