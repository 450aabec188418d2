/**
 * The inputs, outputs and wiring API, mounted at /api: lists, virtual rows, edits, whole-set
 * wiring replacement, and the operator's forced states. Every change runs through the state
 * manager (recomputation and LED commands) and the change feed (dashboards), as a change from
 * the radio or a switcher does.
 */
import { SerialQueue } from "../common/serial-queue.ts";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";
import {
  INPUT_VIEW_FIELDS,
  OUTPUT_VIEW_FIELDS,
  VIRTUAL_IO_TYPE,
  type ApiReply,
} from "../../contract/index.ts";
import { ChangeFeed, ChangeSet, type ChangePublisher } from "../core/change-feed.ts";
import { inputView, outputView } from "../core/entity-json.ts";
import { isModeValue } from "../core/logic-gates.ts";
import type { StateManager } from "../core/state-manager.ts";
import type { DbClient } from "../db/client.ts";
import { RecordNotFoundError } from "../db/errors.ts";
import type { InputPatch, OutputPatch } from "../db/rows.ts";
import {
  bodyOf,
  has,
  isIntegerIn,
  isNonBlankString,
  refuse,
  requireId,
  sendJsonText,
  type RequestBody,
} from "./require-id.ts";

/**
 * The key of the three text tables below, so a new kind fails to compile until each table has an
 * entry for it.
 */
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
export const VIRTUAL_TYPE = VIRTUAL_IO_TYPE;
/**
 * The upper bound that parseIoPatch enforces; the lower bound 1 is written there, and the refusal
 * text in IO_MESSAGES repeats the range in words, so the three change together.
 */
const MAX_ANIMATION_SPEED = 255;

/**
 * Fixed refusal texts. The two device-owned ones go out with 409, the rest with 400; texts that
 * depend on a kind or an id are built by modeMessage and ioNotFound.
 */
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

/**
 * For an output this reads "mode must be an integer 0-3 (OR/AND/NOT/XOR)".
 */
export const modeMessage = (kind: IoKind): string => `mode must be an integer 0-3 (${MODE_MEANINGS[kind]})`;
export const ioNotFound = (kind: IoKind, id: number): string => `${KIND_LABEL[kind]} ${id} not found`;

/** Colour text: JSON of exactly three whole numbers 0-255, e.g. "[0, 128, 255]". */
export function isRgbTriple(value: unknown): value is string {
  // A real array is refused too: the colour travels and is stored as text.
  if (typeof value !== "string") return false;
  let parsed: unknown;
  try {
    // JSON.parse throws on malformed text, the empty string included; the catch turns that into a
    // plain refusal.
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  // The array test has to come first, because "null" is valid JSON and reading its length would
  // throw. "[1,2]" parses but fails on length.
  return Array.isArray(parsed) && parsed.length === 3 && parsed.every((part) => isIntegerIn(part, 0, 255));
}

/** An array of whole numbers greater than 0; an empty array counts. */
export function isIdArray(value: unknown): value is number[] {
  // Number.isInteger drops 1.5, NaN and Infinity. Repeated ids pass, so callers remove them before
  // counting rows.
  return (
    Array.isArray(value) && value.every((id) => typeof id === "number" && Number.isInteger(id) && id > 0)
  );
}

/**
 * The next default number among existing names: one more than the highest "{prefix} {digits}",
 * 1 when none matches. Gaps are never refilled.
 */
export function nextDefaultNumber(names: Iterable<string>, prefix: string): bigint {
  // Anchored at both ends and case-sensitive: with prefix IN, "IN 7" matches while "MAIN 7", "IN
  // 7b" and "in 7" do not. The prefix enters the pattern unescaped, so it must contain no regular
  // expression characters.
  const pattern = new RegExp(`^${prefix} ([0-9]+)$`);
  let highest = 0n;
  for (const name of names) {
    const match = pattern.exec(name);
    // Digits beyond the safe integer range still count exactly.
    if (match) {
      // The comparison is by number, not by text: "IN 2", "IN 10" and "Cam" give a highest of 10
      // and a result of 11. Leading zeros do not matter, so "IN 007" counts as 7.
      const number = BigInt(match[1]!);
      if (number > highest) highest = number;
    }
  }
  return highest + 1n;
}

/**
 * What the body parsers return instead of answering themselves: a route sends `error` with 400, or
 * goes on with `value`.
 */
type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** The optional `name` of a create: trimmed, or null for a default name. */
export function parseCreateName(body: RequestBody): Parsed<string | null> {
  // Absence alone selects the default name; a name that is present but blank is refused.
  if (!has(body, "name")) return { ok: true, value: null };
  if (!isNonBlankString(body.name)) return { ok: false, error: IO_MESSAGES.name };
  return { ok: true, value: body.name.trim() };
}

/** The writable fields of a PATCH, validated in order; `animationSpeed` is read for inputs only. */
export function parseIoPatch(body: RequestBody, kind: "input"): Parsed<InputPatch>;
/**
 * The overloads tie the kind to its patch type, so callers patching an output get a type made for
 * outputs.
 */
export function parseIoPatch(body: RequestBody, kind: "output"): Parsed<OutputPatch>;
/**
 * The first invalid field ends the parse, so a route writes the whole patch or nothing. Absent
 * fields leave no key in the patch, and a body without known fields yields an empty patch, which
 * still counts as valid.
 */
export function parseIoPatch(body: RequestBody, kind: IoKind): Parsed<InputPatch | OutputPatch> {
  const patch: InputPatch = {};
  if (has(body, "name")) {
    if (!isNonBlankString(body.name)) return { ok: false, error: IO_MESSAGES.name };
    patch.name = body.name.trim();
  }
  if (has(body, "description")) {
    if (typeof body.description !== "string") return { ok: false, error: IO_MESSAGES.description };
    const description = body.description.trim();
    // A description of blanks alone, such as "   ", is cleared to null rather than stored as empty
    // text.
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
  // An output's body may carry animationSpeed; it is passed over without an error, which keeps the
  // key out of an output patch.
  if (kind === "input" && has(body, "animationSpeed")) {
    const speed = body.animationSpeed;
    // Null skips the range check and is stored as null, which selects the default speed. 0 is
    // refused; 1 and 255 are the accepted ends.
    if (speed !== null && !isIntegerIn(speed, 1, MAX_ANIMATION_SPEED)) {
      return { ok: false, error: IO_MESSAGES.animationSpeed };
    }
    patch.animationSpeed = speed;
  }
  return { ok: true, value: patch };
}

/**
 * A Set keeps first-seen order, so [3, 1, 3] becomes [3, 1].
 */
function unique(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}

/** Ids without repeats, lowest first: the order in which the rows are read. */
function ascending(ids: Iterable<number>): number[] {
  // The comparator is needed because a plain sort compares numbers as text and would put 10 before
  // 9. The sort works on the new array from unique, so the caller's list keeps its order.
  return unique(ids).sort((a, b) => a - b);
}

/**
 * What the router needs from outside. The clock is optional so that latency can be measured
 * against a controlled time source.
 */
export interface IoRouterDeps {
  db: DbClient;
  bus: ChangePublisher;
  /**
   * Narrowed to the four methods the routes call, so a substitute has to provide just these.
   */
  stateManager: Pick<
    StateManager,
    "processInputStateChange" | "manualOutputChange" | "reevaluateOutput" | "reassertOutput"
  >;
  metrics: { recordAppLatency(ms: number): void };
  /** Monotonic milliseconds, for the latency of operator actions. */
  monotonicNow?: () => number;
}

/**
 * The feed and the creation queue are made once per call and shared by the routes through this
 * closure.
 */
export function createIoRouter(deps: IoRouterDeps): FastifyPluginAsync {
  const { db, stateManager, metrics } = deps;
  const feed = new ChangeFeed({ db, bus: deps.bus });
  const monotonicNow = deps.monotonicNow ?? (() => performance.now());
  /** One virtual-row creation at a time, each after every earlier one has finished. */
  const creations = new SerialQueue();
  // Inputs and outputs share the one queue. The returned promise carries the work's result, or its
  // failure, back to the waiting route.
  const serializeCreate = <T>(work: () => T | Promise<T>): Promise<T> => creations.run(work);

  // Looks at rows without an owner alone, so names of device-owned rows do not push the number up.
  // A name typed by a user does count: with a virtual "IN 40" present, the next default is "IN
  // 41". Call it inside the queued work together with the insert, so that the number is still free
  // when it is used.
  function nameForNewVirtual(kind: IoKind): string {
    const rows =
      kind === "input" ? db.inputs.findMany({ ownerId: null }) : db.outputs.findMany({ ownerId: null });
    const prefix = DEFAULT_NAME_PREFIX[kind];
    return `${prefix} ${nextDefaultNumber(
      rows.map((row) => row.name),
      prefix,
    )}`;
  }

  // One output at a time, each awaited before the next. A failure stops the loop and rejects,
  // leaving the later outputs without recomputation; an empty list does nothing.
  async function reevaluateEach(outputIds: readonly number[]): Promise<void> {
    for (const outputId of outputIds) await stateManager.reevaluateOutput(outputId);
  }

  /** A body's `state`, or null after answering 400. */
  function requireState(body: RequestBody, reply: FastifyReply): boolean | null {
    // Strings such as "true" and numbers such as 1 are refused. Since false is a valid answer,
    // callers must compare the result with null and not test its truthiness.
    if (typeof body.state === "boolean") return body.state;
    void refuse(reply, 400, IO_MESSAGES.state);
    return null;
  }

  return async function ioRouter(scope: FastifyInstance): Promise<void> {
    // The `satisfies` clause makes the compiler check that each listed field is a key of the
    // reply's rows; it does not notice a field left out of the list.
    scope.get(
      "/inputs",
      // SQLite builds the list's JSON on a thread of its own: reading 5,000 rows into objects here
      // would hold the event loop for many milliseconds. The text is the JSON of
      // `findManyWithOutputIds().map(inputView)`.
      async (_request, reply) =>
        sendJsonText(
          reply,
          await db.inputs.listJson(
            INPUT_VIEW_FIELDS satisfies readonly (keyof ApiReply<"GET /api/inputs">[number])[],
          ),
        ),
    );

    // outputView is not called here, so a field added to it must be added to OUTPUT_VIEW_FIELDS as
    // well for the list and the single-row replies to agree.
    scope.get(
      "/outputs",
      // The text is the JSON of `findManyWithInputIds().map(outputView)`.
      async (_request, reply) =>
        sendJsonText(
          reply,
          await db.outputs.listJson(
            OUTPUT_VIEW_FIELDS satisfies readonly (keyof ApiReply<"GET /api/outputs">[number])[],
          ),
        ),
    );

    scope.post("/inputs", async (request, reply) => {
      const parsed = parseCreateName(bodyOf(request.body));
      // Refused before queueing, so an invalid body never waits for other creations.
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      // Choosing the name, inserting the row and publishing it form one unit of queued work.
      const view = await serializeCreate(() => {
        const input = db.inputs.create({
          name: parsed.value ?? nameForNewVirtual("input"),
          type: VIRTUAL_TYPE,
        });
        feed.publish(new ChangeSet().inputs([input.id], "edit"));
        // A row just created has no wiring, so the empty list is supplied without another query.
        return inputView({ ...input, outputIds: [] });
      });
      return reply.code(201).send(view satisfies ApiReply<"POST /api/inputs">);
    });

    scope.post("/outputs", async (request, reply) => {
      const parsed = parseCreateName(bodyOf(request.body));
      if (!parsed.ok) return refuse(reply, 400, parsed.error);
      // The same steps as for inputs, with "OUT" numbers counted over virtual outputs.
      const view = await serializeCreate(() => {
        const output = db.outputs.create({
          name: parsed.value ?? nameForNewVirtual("output"),
          type: VIRTUAL_TYPE,
        });
        feed.publish(new ChangeSet().outputs([output.id], "edit"));
        return outputView({ ...output, inputIds: [] });
      });
      return reply.code(201).send(view satisfies ApiReply<"POST /api/outputs">);
    });

    scope.delete<{ Params: { id: string } }>("/inputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      // On null, requireId has already answered; returning the reply tells Fastify that the
      // response is taken care of.
      if (id === null) return reply;
      // The wiring is read before the delete, because afterwards the row can no longer tell which
      // outputs it fed.
      const input = db.inputs.findWithOutputIds(id);
      if (!input) return refuse(reply, 404, ioNotFound("input", id));
      // A null ownerId marks a virtual row, the one kind that may be deleted here.
      if (input.ownerId !== null) return refuse(reply, 409, IO_MESSAGES.deviceOwnedInput);
      db.inputs.delete(id);
      // The removal goes out before the recomputations that follow from it.
      feed.publish(new ChangeSet().removedInputs([id]));
      // Each output that listened to this input now has one source fewer, so its state is worked
      // out again.
      await reevaluateEach(input.outputIds);
      // These outputs are announced even if their state stayed the same, since their list of
      // inputs changed.
      feed.publish(new ChangeSet().outputs(ascending(input.outputIds), "edit"));
      return { id, deleted: true } satisfies ApiReply<"DELETE /api/inputs/:id">;
    });

    scope.delete<{ Params: { id: string } }>("/outputs/:id", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const output = db.outputs.findWithInputIds(id);
      if (!output) return refuse(reply, 404, ioNotFound("output", id));
      if (output.ownerId !== null) return refuse(reply, 409, IO_MESSAGES.deviceOwnedOutput);
      // The inputs that fed this output are announced with the removal because their own outputIds
      // lost an entry.
      db.outputs.delete(id);
      // An output feeds nothing, so nothing is recomputed.
      feed.publish(new ChangeSet().removedOutputs([id]).inputs(ascending(output.inputIds), "edit"));
      return { id, deleted: true } satisfies ApiReply<"DELETE /api/outputs/:id">;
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
        // A missing row is a 404; any other failure goes on to the application's error handling.
        if (err instanceof RecordNotFoundError) return refuse(reply, 404, ioNotFound("input", id));
        throw err;
      }
      // Read back with its wiring: the list drives the loop below, and the same snapshot becomes
      // the reply.
      const written = db.inputs.findWithOutputIds(id);
      if (!written) return refuse(reply, 404, ioNotFound("input", id));
      feed.publish(new ChangeSet().inputs([id], "edit"));
      // A speed change alters nothing the recomputation would notice, so it is resent as well.
      const speedChanged = has(body, "animationSpeed");
      for (const outputId of written.outputIds) {
        // Runs for any patch, even one that changes the name alone. The recomputation finishes
        // first, so the resend follows its result.
        await stateManager.reevaluateOutput(outputId);
        if (speedChanged) stateManager.reassertOutput(outputId);
      }
      return inputView(written) satisfies ApiReply<"PATCH /api/inputs/:id">;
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
      // This snapshot predates the recomputation and is what the reply is built from, so nothing
      // the recomputation changes appears in the reply.
      const written = db.outputs.findWithInputIds(id);
      if (!written) return refuse(reply, 404, ioNotFound("output", id));
      // A new gate can flip the state at once; the dashboards learn the result through the bus.
      await stateManager.reevaluateOutput(id);
      feed.publish(new ChangeSet().outputs([id], "edit"));
      return outputView(written) satisfies ApiReply<"PATCH /api/outputs/:id">;
    });

    scope.put<{ Params: { id: string } }>("/inputs/:id/outputs", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      // A missing outputIds is undefined here and is refused by the array check.
      const { outputIds } = bodyOf(request.body);
      if (!isIdArray(outputIds)) return refuse(reply, 400, IO_MESSAGES.outputIds);
      if (!db.inputs.findById(id)) return refuse(reply, 404, ioNotFound("input", id));
      // Repeats must go before the count below: [4, 4] would find one row against a length of two
      // and be refused wrongly.
      const wanted = unique(outputIds);
      // With [4, 9] and no output 9, the count is 1 against 2, and the request is refused before
      // any link changes. An empty list passes and removes all the input's links.
      if (db.outputs.count({ ids: wanted }) < wanted.length) {
        return refuse(reply, 400, IO_MESSAGES.missingOutputIds);
      }
      const { previous, current } = db.links.replaceInputOutputLinks(id, wanted);
      // Both lost and gained outputs need recomputing: previous [1, 2] and current [2, 3] give [1,
      // 2, 3].
      const affected = unique([...previous, ...current]);
      await reevaluateEach(affected);
      feed.publish(new ChangeSet().inputs([id], "edit").outputs(ascending(affected), "edit"));
      // Read again after the awaits, during which another request may have deleted the input.
      const input = db.inputs.findWithOutputIds(id);
      if (!input) return refuse(reply, 404, ioNotFound("input", id));
      return inputView(input) satisfies ApiReply<"PUT /api/inputs/:id/outputs">;
    });

    scope.put<{ Params: { id: string } }>("/outputs/:id/inputs", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const { inputIds } = bodyOf(request.body);
      if (!isIdArray(inputIds)) return refuse(reply, 400, IO_MESSAGES.inputIds);
      if (!db.outputs.findById(id)) return refuse(reply, 404, ioNotFound("output", id));
      // Deduplicated for the same count comparison as in the opposite direction.
      const wanted = unique(inputIds);
      if (db.inputs.count({ ids: wanted }) < wanted.length) {
        return refuse(reply, 400, IO_MESSAGES.missingInputIds);
      }
      const { previous, current } = db.links.replaceOutputInputLinks(id, wanted);
      // One output changed its sources, so one recomputation is enough, while every input linked
      // before or after is announced.
      await stateManager.reevaluateOutput(id);
      feed.publish(
        new ChangeSet().outputs([id], "edit").inputs(ascending([...previous, ...current]), "edit"),
      );
      const output = db.outputs.findWithInputIds(id);
      if (!output) return refuse(reply, 404, ioNotFound("output", id));
      return outputView(output) satisfies ApiReply<"PUT /api/outputs/:id/inputs">;
    });

    scope.post<{ Params: { id: string } }>("/inputs/:id/state", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      // The body is checked before existence, so an invalid state sent to a missing input gets
      // 400, not 404.
      const state = requireState(bodyOf(request.body), reply);
      if (state === null) return reply;
      if (!db.inputs.findById(id)) return refuse(reply, 404, ioNotFound("input", id));
      // The clock starts after the checks, so the sample covers the state manager's work alone.
      const startedAt = monotonicNow();
      try {
        await stateManager.processInputStateChange(id, state);
      } catch (err) {
        // Deleted between the check and the write.
        if (err instanceof RecordNotFoundError) return refuse(reply, 404, ioNotFound("input", id));
        throw err;
      }
      // Reached on success only; refused and failed requests add no sample.
      metrics.recordAppLatency(monotonicNow() - startedAt);
      return { id, state } satisfies ApiReply<"POST /api/inputs/:id/state">;
    });

    scope.post<{ Params: { id: string } }>("/outputs/:id/state", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      const state = requireState(bodyOf(request.body), reply);
      if (state === null) return reply;
      const startedAt = monotonicNow();
      try {
        // There is no lookup beforehand: a missing output shows itself by the error thrown here.
        await stateManager.manualOutputChange(id, state);
      } catch (err) {
        // The 404 depends on the words "not found" in the error's message, which is also passed on
        // as the reply. Rewording that message at its source would turn the 404 into an unhandled
        // failure.
        if (err instanceof Error && err.message.includes("not found")) return refuse(reply, 404, err.message);
        throw err;
      }
      metrics.recordAppLatency(monotonicNow() - startedAt);
      feed.publish(new ChangeSet().outputs([id], "edit"));
      return { id, state } satisfies ApiReply<"POST /api/outputs/:id/state">;
    });

    scope.post<{ Params: { id: string } }>("/outputs/:id/recompute", async (request, reply) => {
      const id = requireId(request.params.id, reply);
      if (id === null) return reply;
      // This route reads no body; the id is its whole input.
      if (!db.outputs.findById(id)) return refuse(reply, 404, ioNotFound("output", id));
      await stateManager.reevaluateOutput(id);
      // Read a second time because the row fetched for the check is older than the recomputation
      // and may hold the previous state.
      const output = db.outputs.findById(id);
      if (!output) return refuse(reply, 404, ioNotFound("output", id));
      return { id, state: output.state } satisfies ApiReply<"POST /api/outputs/:id/recompute">;
    });
  };
}
