/**
 * Inputs, outputs and their wiring: virtual rows, edits, whole-set wiring replacement, the
 * operator's forced states and the webhook URLs' switches. Every change runs through the state
 * manager (recomputation and LED commands) and the change feed (dashboards), as a change from
 * the radio or a switcher does.
 */
import {
  INPUT_VIEW_FIELDS,
  OUTPUT_VIEW_FIELDS,
  VIRTUAL_IO_TYPE,
  type InputView,
  type OutputView,
} from "../../contract/index.ts";
import { SerialQueue } from "../common/serial-queue.ts";
import { ChangeSet, type ChangeFeed } from "../core/change-feed.ts";
import { inputView, outputView } from "../core/entity-json.ts";
import { InputNotFoundError, type StateManager } from "../core/state-manager.ts";
import type { WebhookAction, WebhookThrottle } from "../core/webhook-throttle.ts";
import type { DbClient } from "../db/client.ts";
import { RecordNotFoundError } from "../db/errors.ts";
import type { InputPatch, OutputPatch } from "../db/rows.ts";
import { NotFoundError, RefusedError } from "./errors.ts";
import { isDestinationType } from "../drivers/destination-support.ts";
import { HTTP_OUT_TYPE } from "../drivers/http-destination-driver.ts";
import type { DriverManager } from "../drivers/driver-manager.ts";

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
/** The `type` of a row without hardware. */
export const VIRTUAL_TYPE = VIRTUAL_IO_TYPE;

export const IO_REFUSALS = {
  missingOutputIds: "one or more outputIds do not exist",
  missingInputIds: "one or more inputIds do not exist",
  deviceOwnedInput: "device-owned inputs are deleted with their device",
  deviceOwnedOutput: "device-owned outputs are deleted with their device",
  requestsNotHttp: "onRequest and offRequest only apply to outputs of HTTP destinations",
} as const;

export const ioNotFound = (kind: IoKind, id: number): string => `${KIND_LABEL[kind]} ${id} not found`;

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

function unique(ids: Iterable<number>): number[] {
  return [...new Set(ids)];
}

/** Ids without repeats, lowest first: the order in which the rows are read. */
function ascending(ids: Iterable<number>): number[] {
  return unique(ids).sort((a, b) => a - b);
}

/** Existence only: the cheapest read there is, since every webhook call, folded or not, makes it. */
const INPUT_EXISTS_SQL = 'SELECT 1 AS "found" FROM "Input" WHERE "id" = ?';

function namesMissingInput(err: unknown): boolean {
  return err instanceof InputNotFoundError || (err instanceof RecordNotFoundError && err.table === "Input");
}

export interface IoServiceOptions {
  db: DbClient;
  feed: Pick<ChangeFeed, "publish">;
  stateManager: Pick<
    StateManager,
    "processInputStateChange" | "manualOutputChange" | "reevaluateOutput" | "reassertOutput"
  >;
  /** Folds floods of the webhook URLs. */
  throttle: Pick<WebhookThrottle, "submit">;
  metrics: { recordAppLatency(ms: number): void };
  /** The destinations' drivers, told of an output deleted from under them. */
  destinations?: Pick<DriverManager, "forgetDestinationOutput">;
  /** Monotonic milliseconds, for the latency of operator actions and webhook calls. */
  monotonicNow?: () => number;
}

export class IoService {
  readonly #db: DbClient;
  readonly #feed: Pick<ChangeFeed, "publish">;
  readonly #stateManager: IoServiceOptions["stateManager"];
  readonly #throttle: Pick<WebhookThrottle, "submit">;
  readonly #metrics: IoServiceOptions["metrics"];
  readonly #monotonicNow: () => number;
  readonly #destinations: IoServiceOptions["destinations"];
  /** One virtual-row creation at a time, each after every earlier one has finished. */
  readonly #creations = new SerialQueue();

  constructor(options: IoServiceOptions) {
    this.#db = options.db;
    this.#feed = options.feed;
    this.#stateManager = options.stateManager;
    this.#throttle = options.throttle;
    this.#metrics = options.metrics;
    this.#monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.#destinations = options.destinations;
  }

  /**
   * The JSON of every input, built by SQLite on a thread of its own: reading 5,000 rows into
   * objects here would hold the event loop for many milliseconds. The text is the JSON of
   * `findManyWithOutputIds().map(inputView)`.
   */
  listInputsJson(): Promise<Buffer> {
    return this.#db.inputs.listJson(INPUT_VIEW_FIELDS satisfies readonly (keyof InputView)[]);
  }

  /** The JSON of every output: `findManyWithInputIds().map(outputView)`. */
  listOutputsJson(): Promise<Buffer> {
    return this.#db.outputs.listJson(OUTPUT_VIEW_FIELDS satisfies readonly (keyof OutputView)[]);
  }

  /** A virtual input, named `name` or "IN {next}". */
  createInput(name: string | null): Promise<InputView> {
    return this.#creations.run(() => {
      const input = this.#db.inputs.create({
        name: name ?? this.#nameForNewVirtual("input"),
        type: VIRTUAL_TYPE,
      });
      this.#feed.publish(new ChangeSet().inputs([input.id], "edit"));
      return inputView({ ...input, outputIds: [] });
    });
  }

  /** A virtual output, named `name` or "OUT {next}". */
  createOutput(name: string | null): Promise<OutputView> {
    return this.#creations.run(() => {
      const output = this.#db.outputs.create({
        name: name ?? this.#nameForNewVirtual("output"),
        type: VIRTUAL_TYPE,
      });
      this.#feed.publish(new ChangeSet().outputs([output.id], "edit"));
      return outputView({ ...output, inputIds: [] });
    });
  }

  /** Deletes a virtual input and recomputes the outputs it fed. */
  async deleteInput(id: number): Promise<void> {
    const input = this.#db.inputs.findWithOutputIds(id);
    if (!input) throw new NotFoundError(ioNotFound("input", id));
    if (input.ownerId !== null) throw new RefusedError(409, IO_REFUSALS.deviceOwnedInput);
    this.#db.inputs.delete(id);
    // The removal goes out before the recomputations that follow from it.
    this.#feed.publish(new ChangeSet().removedInputs([id]));
    await this.#reevaluateEach(input.outputIds);
    this.#feed.publish(new ChangeSet().outputs(ascending(input.outputIds), "edit"));
  }

  /** Whether an output belongs to a destination (its removal changes what this server sends). */
  ownedByDestination(id: number): boolean {
    const ownerId = this.#db.outputs.findById(id)?.ownerId ?? null;
    const type = ownerId === null ? null : this.#ownerType(ownerId);
    return type !== null && isDestinationType(type);
  }

  /** Deletes a virtual output; an output feeds nothing, so nothing is recomputed. */
  deleteOutput(id: number): void {
    const output = this.#db.outputs.findWithInputIds(id);
    if (!output) throw new NotFoundError(ioNotFound("output", id));
    // An HTTP destination's outputs are the operator's own: added and removed one by one.
    if (output.ownerId !== null && this.#ownerType(output.ownerId) !== HTTP_OUT_TYPE) {
      throw new RefusedError(409, IO_REFUSALS.deviceOwnedOutput);
    }
    this.#db.outputs.delete(id);
    if (output.ownerId !== null) this.#destinations?.forgetDestinationOutput(output.ownerId, id);
    this.#feed.publish(new ChangeSet().removedOutputs([id]).inputs(ascending(output.inputIds), "edit"));
  }

  /** Edits an input and recomputes its outputs; a new speed is resent to them as well. */
  async updateInput(id: number, patch: InputPatch): Promise<InputView> {
    this.#update("input", () => this.#db.inputs.update(id, patch), id);
    const written = this.#db.inputs.findWithOutputIds(id);
    if (!written) throw new NotFoundError(ioNotFound("input", id));
    this.#feed.publish(new ChangeSet().inputs([id], "edit"));
    // A speed change alters nothing the recomputation would notice, so it is resent as well.
    const speedChanged = Object.hasOwn(patch, "animationSpeed");
    for (const outputId of written.outputIds) {
      await this.#stateManager.reevaluateOutput(outputId);
      if (speedChanged) this.#stateManager.reassertOutput(outputId);
    }
    return inputView(written);
  }

  /** Edits an output and recomputes it: a new gate can flip the state at once. */
  async updateOutput(id: number, patch: OutputPatch): Promise<OutputView> {
    const current = this.#db.outputs.findById(id);
    if (!current) throw new NotFoundError(ioNotFound("output", id));
    const ownerType = current.ownerId === null ? null : this.#ownerType(current.ownerId);
    const requests = Object.hasOwn(patch, "onRequest") || Object.hasOwn(patch, "offRequest");
    if (requests && ownerType !== HTTP_OUT_TYPE) throw new RefusedError(400, IO_REFUSALS.requestsNotHttp);
    this.#update("output", () => this.#db.outputs.update(id, patch), id);
    const written = this.#db.outputs.findWithInputIds(id);
    if (!written) throw new NotFoundError(ioNotFound("output", id));
    // The dashboards learn the recomputed state through the bus.
    await this.#stateManager.reevaluateOutput(id);
    // A destination shows the name and calls the requests: an edit of either goes out at once.
    if (ownerType !== null && isDestinationType(ownerType)) this.#stateManager.reassertOutput(id);
    this.#feed.publish(new ChangeSet().outputs([id], "edit"));
    return outputView(written);
  }

  /** Replaces the outputs an input feeds and recomputes every output on both sides. */
  async rewireInput(id: number, outputIds: readonly number[]): Promise<InputView> {
    const db = this.#db;
    if (!db.inputs.findById(id)) throw new NotFoundError(ioNotFound("input", id));
    const wanted = unique(outputIds);
    if (db.outputs.count({ ids: wanted }) < wanted.length) {
      throw new RefusedError(400, IO_REFUSALS.missingOutputIds);
    }
    const { previous, current } = db.links.replaceInputOutputLinks(id, wanted);
    const affected = unique([...previous, ...current]);
    await this.#reevaluateEach(affected);
    this.#feed.publish(new ChangeSet().inputs([id], "edit").outputs(ascending(affected), "edit"));
    const input = db.inputs.findWithOutputIds(id);
    if (!input) throw new NotFoundError(ioNotFound("input", id));
    return inputView(input);
  }

  /** Replaces the inputs that feed an output and recomputes it. */
  async rewireOutput(id: number, inputIds: readonly number[]): Promise<OutputView> {
    const db = this.#db;
    if (!db.outputs.findById(id)) throw new NotFoundError(ioNotFound("output", id));
    const wanted = unique(inputIds);
    if (db.inputs.count({ ids: wanted }) < wanted.length) {
      throw new RefusedError(400, IO_REFUSALS.missingInputIds);
    }
    const { previous, current } = db.links.replaceOutputInputLinks(id, wanted);
    await this.#stateManager.reevaluateOutput(id);
    this.#feed.publish(
      new ChangeSet().outputs([id], "edit").inputs(ascending([...previous, ...current]), "edit"),
    );
    const output = db.outputs.findWithInputIds(id);
    if (!output) throw new NotFoundError(ioNotFound("output", id));
    return outputView(output);
  }

  /** The operator switches an input, as its source would. */
  async setInputState(id: number, state: boolean): Promise<void> {
    if (!this.#db.inputs.findById(id)) throw new NotFoundError(ioNotFound("input", id));
    const startedAt = this.#monotonicNow();
    try {
      await this.#stateManager.processInputStateChange(id, state);
    } catch (err) {
      // Deleted between the check and the write.
      if (err instanceof RecordNotFoundError) throw new NotFoundError(ioNotFound("input", id));
      throw err;
    }
    this.#metrics.recordAppLatency(this.#monotonicNow() - startedAt);
  }

  /** The operator forces an output's state over its gate. */
  async forceOutputState(id: number, state: boolean): Promise<void> {
    const startedAt = this.#monotonicNow();
    try {
      await this.#stateManager.manualOutputChange(id, state);
    } catch (err) {
      // The output is missing, or was deleted before its turn came.
      if (!this.#db.outputs.findById(id)) throw new NotFoundError(ioNotFound("output", id));
      throw err;
    }
    this.#metrics.recordAppLatency(this.#monotonicNow() - startedAt);
    this.#feed.publish(new ChangeSet().outputs([id], "edit"));
  }

  /** Recomputes an output from its inputs; returns the resulting state. */
  async recomputeOutput(id: number): Promise<boolean> {
    if (!this.#db.outputs.findById(id)) throw new NotFoundError(ioNotFound("output", id));
    await this.#stateManager.reevaluateOutput(id);
    const output = this.#db.outputs.findById(id);
    if (!output) throw new NotFoundError(ioNotFound("output", id));
    return output.state;
  }

  /**
   * A webhook URL's switch, through the flood throttle; returns the input's new state. Every
   * verb is checked here: a folded call never touches the database itself. Only the row's
   * existence is read; its state is left to the throttle, so that two concurrent toggles never
   * apply the same value.
   */
  async switchByWebhook(id: number, action: WebhookAction): Promise<boolean> {
    const startedAt = this.#monotonicNow();
    if (this.#db.runRaw(INPUT_EXISTS_SQL, id).rows.length === 0) {
      throw new NotFoundError(ioNotFound("input", id));
    }
    let state: boolean;
    try {
      state = await this.#throttle.submit(id, action);
    } catch (err) {
      // Deleted between the look-up and a direct apply.
      if (namesMissingInput(err)) throw new NotFoundError(ioNotFound("input", id));
      throw err;
    }
    this.#metrics.recordAppLatency(this.#monotonicNow() - startedAt);
    return state;
  }

  #update(kind: IoKind, write: () => unknown, id: number): void {
    try {
      write();
    } catch (err) {
      if (err instanceof RecordNotFoundError) throw new NotFoundError(ioNotFound(kind, id));
      throw err;
    }
  }

  #ownerType(ownerId: number): string | null {
    return this.#db.devices.findById(ownerId)?.type ?? null;
  }

  #nameForNewVirtual(kind: IoKind): string {
    const db = this.#db;
    const rows =
      kind === "input" ? db.inputs.findMany({ ownerId: null }) : db.outputs.findMany({ ownerId: null });
    const prefix = DEFAULT_NAME_PREFIX[kind];
    return `${prefix} ${nextDefaultNumber(
      rows.map((row) => row.name),
      prefix,
    )}`;
  }

  async #reevaluateEach(outputIds: readonly number[]): Promise<void> {
    for (const outputId of outputIds) await this.#stateManager.reevaluateOutput(outputId);
  }
}
