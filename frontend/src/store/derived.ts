/*
 * Turns the store's row maps into per-device lookups and into flat input and output lists with
 * counts. Both functions build new containers on every call, so two calls on the same maps give
 * equal but not identical results. Memo closes that gap: wrapped around such a function, it hands
 * back the same result object until an argument is replaced.
 */
import { deviceCategory, type DeviceCategory } from "../vocabulary/categories.ts";
import type { DeviceMap, InputMap, InputRow, OutputMap, OutputRow } from "./records.ts";

export interface DeviceLists {
  deviceNames: ReadonlyMap<number, string>;
  deviceCategories: ReadonlyMap<number, DeviceCategory>;
  offlineDeviceIds: ReadonlySet<number>;
}

export interface IoLists {
  inputList: readonly InputRow[];
  outputList: readonly OutputRow[];
  virtualInputCount: number;
  virtualOutputCount: number;
  /** Outputs with at least one wired input. */
  wiredOutputCount: number;
}

export function deviceLists(devices: DeviceMap): DeviceLists {
  const deviceNames = new Map<number, string>();
  const deviceCategories = new Map<number, DeviceCategory>();
  const offlineDeviceIds = new Set<number>();
  for (const device of devices.values()) {
    deviceNames.set(device.id, device.name);
    deviceCategories.set(device.id, deviceCategory(device));
    if (!device.online) offlineDeviceIds.add(device.id);
  }
  return { deviceNames, deviceCategories, offlineDeviceIds };
}

export function ioLists(inputs: InputMap, outputs: OutputMap): IoLists {
  const inputList = [...inputs.values()];
  const outputList = [...outputs.values()];
  return {
    inputList,
    outputList,
    virtualInputCount: inputList.filter((row) => row.ownerId === null).length,
    virtualOutputCount: outputList.filter((row) => row.ownerId === null).length,
    wiredOutputCount: outputList.filter((row) => row.inputIds.length > 0).length,
  };
}

/** Remembers the last result of `compute` and its arguments; recomputes when an argument was replaced. */
export class Memo<Args extends readonly unknown[], Result> {
  readonly #compute: (...args: Args) => Result;
  #args: Args | null = null;
  #result: Result | undefined;

  constructor(compute: (...args: Args) => Result) {
    this.#compute = compute;
  }

  get(...args: Args): Result {
    // Arguments are compared by identity, so a map changed in place would go unnoticed and the old
    // result would be returned.
    if (this.#args === null || args.some((arg, i) => !Object.is(arg, this.#args![i]))) {
      this.#result = this.#compute(...args);
      // Stored after the computation: if compute throws, the earlier arguments stay and a retry
      // with the new ones computes again.
      this.#args = args;
    }
    return this.#result as Result;
  }
}
