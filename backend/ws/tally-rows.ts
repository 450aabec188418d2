/**
 * What a push restricted to one output (a tally page) may carry: the output, its owner device
 * and the inputs wired to it. Read from the database when such a connection opens and once per
 * pushed batch, for each output that has such connections.
 */
import { DEVICE_PAYLOAD_EXTRA_FIELDS } from "../../contract/index.ts";
import type { StateChangeEvent } from "../../contract/index.ts";
import { devicePayload, inputPayload, outputPayload } from "../core/entity-json.ts";
import type { DbClient } from "../db/client.ts";

/** The rows a tally page of one output hears about. */
export interface TallyScope {
  ownerId: number | null;
  inputIds: readonly number[];
}

export interface TallyRowSource {
  /** The output's owner and wired inputs; null when there is no such output. */
  scopeOf(outputId: number): TallyScope | null;
  /**
   * Every row of the scope as changes to lay over an empty page: the owner device, the wired
   * inputs, then the output; only an "output-removed" when there is no such output.
   */
  snapshotOf(outputId: number): StateChangeEvent[];
}

export function sameScope(a: TallyScope | null, b: TallyScope | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.ownerId === b.ownerId &&
    a.inputIds.length === b.inputIds.length &&
    a.inputIds.every((id, i) => b.inputIds[i] === id)
  );
}

/** Whether a change concerns the output's page under either of two scopes (before and after). */
export function concernsTally(
  change: StateChangeEvent,
  outputId: number,
  scopes: readonly (TallyScope | null)[],
): boolean {
  switch (change.kind) {
    case "output":
    case "output-removed":
      return change.id === outputId;
    case "device":
    case "device-removed":
      return scopes.some((scope) => scope !== null && scope.ownerId === change.id);
    case "input":
    case "input-removed":
      return scopes.some((scope) => scope !== null && scope.inputIds.includes(change.id));
    default:
      return false;
  }
}

/** The scope and snapshot of an output, read from the database. */
export class TallyRows implements TallyRowSource {
  readonly #db: Pick<DbClient, "outputs" | "inputs" | "links" | "devices">;

  constructor(db: Pick<DbClient, "outputs" | "inputs" | "links" | "devices">) {
    this.#db = db;
  }

  scopeOf(outputId: number): TallyScope | null {
    const output = this.#db.outputs.findById(outputId);
    if (!output) return null;
    return { ownerId: output.ownerId, inputIds: this.#db.links.inputIdsOf(outputId) };
  }

  snapshotOf(outputId: number): StateChangeEvent[] {
    const output = this.#db.outputs.findWithInputIds(outputId);
    if (!output) return [{ kind: "output-removed", id: outputId }];
    const changes: StateChangeEvent[] = [];
    const owner = output.ownerId === null ? undefined : this.#db.devices.findById(output.ownerId);
    if (owner)
      changes.push({
        kind: "device",
        id: owner.id,
        device: devicePayload(owner, DEVICE_PAYLOAD_EXTRA_FIELDS),
      });
    if (output.inputIds.length > 0) {
      for (const input of this.#db.inputs.findManyWithOutputIds({ ids: output.inputIds })) {
        changes.push({
          kind: "input",
          id: input.id,
          input: inputPayload(input, ["outputIds", "description", "animationSpeed"]),
        });
      }
    }
    changes.push({
      kind: "output",
      id: output.id,
      output: outputPayload(output, ["inputIds", "description"]),
    });
    return changes;
  }
}
